import { baseName, fileHandle } from "../../platform/fs";
import { type ShareOutcome, shareFile } from "../../platform/share";
import { logger } from "../../core/logger";
import { textExportFileName } from "./export";
import {
  type ExportBookmark,
  type ExportLine,
  bilingualText,
  cuesOf,
  exportableText,
  safeFileName,
  timedText,
  toSrt,
  toWebVtt,
} from "./subtitles";

/**
 * The two exports of a detail screen. Both hand one file to the platform's share sheet and
 * report its outcome; the sheet that asked closes only on success.
 */

/** Shares the recording file exactly as it is on disk, with the record's name as text. */
export async function exportAudio(name: string, audioPath: string): Promise<ShareOutcome> {
  // The File of an OPFS handle is read from disk as it is sent, never copied whole.
  const file = await (await fileHandle(audioPath)).getFile();
  const type = audioPath.endsWith(".wav") ? "audio/wav" : "application/octet-stream";
  const outcome = await shareFile({ file: { name: baseName(audioPath), type, data: file }, text: name });
  if (outcome === "success") logger.d(`>>> detail: shared the audio ${baseName(audioPath)}`);
  return outcome;
}

/** Shares the transcript text as a UTF-8 file (no byte-order mark) named after the record. */
export async function exportText(name: string, text: string): Promise<ShareOutcome> {
  const fileName = textExportFileName(name);
  const data = new Blob([new TextEncoder().encode(exportableText(text))], { type: "text/plain" });
  const outcome = await shareFile({ file: { name: fileName, type: "text/plain", data } });
  if (outcome === "success") logger.d(`>>> detail: shared the text ${fileName}`);
  return outcome;
}

/** What the subtitle and document exports are made from. */
export interface DetailExports {
  readonly lines: readonly ExportLine[];
  /** Length of the recording in milliseconds (0 when unknown): where the last cue ends. */
  readonly recordingMs: number;
  /** The record has translations (simultaneous and face-to-face): the bilingual text is offered. */
  readonly bilingual: boolean;
  /** The record's bookmarks, earliest first: rows of the timed text, notes of the WebVTT file. */
  readonly bookmarks?: readonly ExportBookmark[];
}

export type DocumentExport = "srt" | "vtt" | "timed" | "bilingual";

/**
 * Shares one of the further exports as a UTF-8 file (no byte-order mark) under a name that is
 * safe on every system: subtitles (SRT, WebVTT), the text with times, the bilingual text.
 */
export async function exportDocument(
  name: string,
  kind: DocumentExport,
  exports: DetailExports,
): Promise<ShareOutcome> {
  const { fileName, type, content } = documentOf(name, kind, exports);
  const data = new Blob([new TextEncoder().encode(content)], { type });
  const outcome = await shareFile({ file: { name: fileName, type, data } });
  if (outcome === "success") logger.d(`>>> detail: shared ${fileName}`);
  return outcome;
}

export function documentOf(
  name: string,
  kind: DocumentExport,
  { lines, recordingMs, bookmarks = [] }: DetailExports,
): { fileName: string; type: string; content: string } {
  switch (kind) {
    case "srt":
      return {
        fileName: safeFileName(name, "srt"),
        type: "application/x-subrip",
        content: toSrt(cuesOf(lines, recordingMs)),
      };
    case "vtt":
      return {
        fileName: safeFileName(name, "vtt"),
        type: "text/vtt",
        content: toWebVtt(cuesOf(lines, recordingMs), bookmarks),
      };
    case "timed":
      return {
        fileName: safeFileName(name, "txt"),
        type: "text/plain",
        content: timedText(lines, bookmarks),
      };
    case "bilingual":
      return {
        fileName: safeFileName(name === "" ? "transcript-bilingual" : `${name}-bilingual`, "txt"),
        type: "text/plain",
        content: bilingualText(lines),
      };
  }
}

import { baseName, fileHandle } from "../../platform/fs";
import { type ShareOutcome, shareFile } from "../../platform/share";
import { logger } from "../../core/logger";
import { textExportFileName } from "./export";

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
  const data = new Blob([new TextEncoder().encode(text)], { type: "text/plain" });
  const outcome = await shareFile({ file: { name: fileName, type: "text/plain", data } });
  if (outcome === "success") logger.d(`>>> detail: shared the text ${fileName}`);
  return outcome;
}

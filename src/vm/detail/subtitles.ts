/**
 * Exports people can use elsewhere: SRT and WebVTT subtitles, a text with a time before each
 * sentence, and a bilingual text. Pure functions from a record's lines to file contents.
 *
 * Times come from the recording: a line's `begin`, and its sentences' times where the line
 * keeps them, all milliseconds from the start of the recording file. A line's `end` is not an
 * offset in the recording in every stored record (some hold the wall-clock instant the line was
 * closed), so it is used only when it lies between the line's start and the recording's end.
 *
 * Transcripts are outside input. Subtitle formats read markup and structure out of plain text
 * (a blank line ends a cue, "-->" starts one, tags style it), so cue texts are made inert for
 * each format; direction overrides, embeddings and isolates are dropped from every export, as
 * they could make a file show something other than what it holds.
 */

/** A sentence of a line with its audio times; `end` is 0 while unknown. */
export interface ExportSentence {
  readonly text: string;
  readonly translation?: string;
  readonly begin: number;
  readonly end: number;
}

/** One transcript line as the exports read it. */
export interface ExportLine {
  readonly source: string;
  /** Absent for records without translations. */
  readonly translation?: string;
  readonly begin: number;
  readonly end: number;
  /** The line's sentences with their times; empty when the line keeps none. */
  readonly sentences: readonly ExportSentence[];
}

/** One subtitle: milliseconds from the start of the recording. */
export interface Cue {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** How long a cue lasts when nothing tells (the last line of a record of unknown length). */
const FALLBACK_CUE_MS = 3000;

/**
 * The cues of a record: one per sentence where the line keeps sentence times, one per line
 * otherwise, in order; empty texts give no cue. A cue ends where its sentence or line ends,
 * else where the next one begins, else at the end of the recording; cues never overlap and each
 * lasts a while, as strict players require.
 */
export function cuesOf(lines: readonly ExportLine[], recordingMs: number): Cue[] {
  const pieces: { text: string; start: number; end: number; next: number | null }[] = [];
  lines.forEach((line, i) => {
    const lineEnd = plausibleEnd(line.begin, line.end, recordingMs);
    const nextLine =
      lines.slice(i + 1).find((l) => l.begin > line.begin && l.source.trim() !== "")?.begin ?? null;
    if (line.sentences.length === 0) {
      pieces.push({ text: line.source, start: line.begin, end: lineEnd, next: nextLine });
      return;
    }
    line.sentences.forEach((s, j) => {
      const following = line.sentences[j + 1]?.begin ?? nextLine;
      pieces.push({
        text: s.text,
        start: s.begin,
        end: plausibleEnd(s.begin, s.end, recordingMs),
        next: following,
      });
    });
  });
  const cues: { start: number; end: number; text: string }[] = [];
  for (const piece of pieces) {
    const text = piece.text.trim();
    if (text === "") continue;
    let start = Math.max(piece.start, 0);
    let end = piece.end;
    if (end <= start) end = piece.next !== null && piece.next > start ? piece.next : 0;
    if (end <= start) end = recordingMs > start ? recordingMs : start + FALLBACK_CUE_MS;
    // Cues follow one another without overlapping: a cue that runs into the next is cut where
    // the next begins; one that would begin no later than the previous waits for its end.
    const previous = cues.at(-1);
    if (previous) {
      if (start > previous.start) previous.end = Math.min(previous.end, start);
      else start = previous.end;
      if (end <= start) end = start + FALLBACK_CUE_MS;
    }
    cues.push({ start, end, text });
  }
  return cues;
}

function plausibleEnd(begin: number, end: number, recordingMs: number): number {
  const limit = recordingMs > 0 ? recordingMs : Number.MAX_SAFE_INTEGER;
  return end > begin && end <= limit ? end : 0;
}

/** SubRip text: numbered cues, "hh:mm:ss,mmm --> hh:mm:ss,mmm", a blank line after each. */
export function toSrt(cues: readonly Cue[]): string {
  return cues
    .map(
      (cue, i) =>
        `${String(i + 1)}\n${stamp(cue.start, ",")} --> ${stamp(cue.end, ",")}\n${srtText(cue.text)}\n`,
    )
    .join("\n");
}

/** A bookmark as the exports write it: its moment and the name the user gave it. */
export interface ExportBookmark {
  readonly at: number;
  readonly name: string;
}

/**
 * A WebVTT file: the signature line, then each cue with its timings and escaped text; each
 * bookmark is a note just before the first cue that starts at or after it.
 */
export function toWebVtt(cues: readonly Cue[], bookmarks: readonly ExportBookmark[] = []): string {
  const body: string[] = [];
  let next = 0;
  const notesUntil = (ms: number) => {
    for (; next < bookmarks.length && bookmarks[next].at <= ms; next++) {
      const mark = bookmarks[next];
      // A note ends at its first blank line and may not hold "-->": one line, cleaned of both.
      const name = plain(mark.name).replace(/\s+/g, " ").replaceAll("-->", "->").trim();
      body.push(`NOTE Bookmark ${stamp(mark.at, ".")}${name ? ` ${name}` : ""}\n`);
    }
  };
  for (const cue of cues) {
    notesUntil(cue.start);
    body.push(`${stamp(cue.start, ".")} --> ${stamp(cue.end, ".")}\n${vttText(cue.text)}\n`);
  }
  notesUntil(Infinity);
  return ["WEBVTT\n", ...body].join("\n");
}

/**
 * Each line as a paragraph; within it every sentence on its own row with its start time before
 * it ("[00:01:05] …"), as the subtitles time them. A line that keeps no sentence times is one
 * row with the line's start.
 */
export function timedText(lines: readonly ExportLine[], bookmarks: readonly ExportBookmark[] = []): string {
  const paragraphs: string[] = [];
  let next = 0;
  // Each bookmark is a row of its own ("[00:00:12] ★ name") before the first sentence at or
  // after its moment; the ones after every sentence close the text.
  const marksUntil = (ms: number): string => {
    let out = "";
    for (; next < bookmarks.length && bookmarks[next].at <= ms; next++) {
      const name = plain(bookmarks[next].name).replace(/\s+/g, " ").trim();
      out += `[${hms(bookmarks[next].at)}] ★${name ? ` ${name}` : ""}\n`;
    }
    return out;
  };
  for (const line of lines) {
    const rows =
      line.sentences.length > 0
        ? line.sentences.map((s) => ({ at: s.begin, text: s.text }))
        : [{ at: line.begin, text: line.source }];
    const kept = rows.filter((row) => row.text.trim() !== "");
    if (kept.length === 0) continue;
    paragraphs.push(
      kept.map((row) => `${marksUntil(row.at)}[${hms(row.at)}] ${plain(row.text).trim()}\n`).join(""),
    );
  }
  const rest = marksUntil(Infinity);
  if (rest !== "") paragraphs.push(rest);
  return paragraphs.join("\n");
}

/**
 * Each source sentence followed by its translation: sentence by sentence where the line keeps
 * sentences with their own translations, line by line otherwise.
 */
export function bilingualText(lines: readonly ExportLine[]): string {
  const pairs: [string, string][] = [];
  for (const line of lines) {
    const own = line.sentences.length > 0 && line.sentences.every((s) => s.translation !== undefined);
    if (own) for (const s of line.sentences) pairs.push([s.text, s.translation ?? ""]);
    else pairs.push([line.source, line.translation ?? ""]);
  }
  return pairs
    .filter(([source, translation]) => source.trim() !== "" || translation.trim() !== "")
    .map(([source, translation]) => `${plain(source)}\n${plain(translation)}\n`)
    .join("\n");
}

/** Characters no common file system takes in a name, or that would make it a path. */
// eslint-disable-next-line no-control-regex -- control characters are what this removes
const UNSAFE_NAME = /[/\\:*?"<>|\u0000-\u001F\u007F]/g;
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/** Names Windows keeps for devices, whatever the extension. */
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
/** Bytes of the name before its extension: well inside the usual limit of 255. */
const MAX_NAME_BYTES = 180;

/**
 * A file name readable on every system: the record's name with `/ \ : * ? " < > |` and control
 * characters replaced by "_", direction overrides dropped (they can disguise an extension),
 * no leading or trailing dots and spaces, no device name, at most 180 UTF-8 bytes, then
 * `.extension`. An empty name becomes "transcript".
 */
export function safeFileName(name: string, extension: string): string {
  let base = name
    .replace(DIRECTION_CONTROLS, "")
    .replace(LONE_SURROGATE, "_")
    .replace(UNSAFE_NAME, "_")
    .replace(/^[\s.]+|[\s.]+$/g, "");
  base = truncateUtf8(base, MAX_NAME_BYTES).replace(/[\s.]+$/, "");
  if (base === "") base = "transcript";
  if (RESERVED.test(base)) base = `_${base}`;
  return `${base}.${extension}`;
}

function truncateUtf8(text: string, maxBytes: number): string {
  const encoder = new TextEncoder();
  if (encoder.encode(text).length <= maxBytes) return text;
  let out = "";
  let bytes = 0;
  for (const char of text) {
    const size = encoder.encode(char).length;
    if (bytes + size > maxBytes) break;
    out += char;
    bytes += size;
  }
  return out;
}

function stamp(ms: number, separator: "," | "."): string {
  const total = Math.max(0, Math.round(ms));
  const millis = total % 1000;
  return `${hms(total)}${separator}${String(millis).padStart(3, "0")}`;
}

/** Hours (two digits or more), minutes and seconds. */
function hms(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/**
 * The plain transcript as exported: direction overrides, embeddings and isolates, NUL and
 * carriage returns dropped, as from every other export; everything else as stored.
 */
export function exportableText(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this removes
  return text.replace(DIRECTION_CONTROLS, "").replace(/[\u0000\r]/g, "");
}

/** One line of plain text: controls and direction overrides out, breaks as spaces. */
function plain(text: string): string {
  return (
    text
      .replace(DIRECTION_CONTROLS, "")
      .replace(/(?:\r\n|[\r\n\u2028\u2029])+/g, " ")
      // eslint-disable-next-line no-control-regex -- control characters are what this removes
      .replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, " ")
  );
}

/**
 * SubRip has no escapes, and players read HTML-like tags and "{\...}" override blocks in cue
 * text: angle brackets become their look-alike quotation marks and an override's brace its
 * full-width form, so nothing styles, hides or splits a cue.
 */
function srtText(text: string): string {
  return plain(text).replace(/</g, "\u2039").replace(/>/g, "\u203A").replace(/\{\\/g, "\uFF5B\\");
}

/** WebVTT defines escapes: "&", "<" and ">" are written as character references. */
function vttText(text: string): string {
  return plain(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * Search matching that ignores letter case and character width: "Budget", "budget" and the
 * full-width "ｂｕｄｇｅｔ" are one word to a person, so they are one word to every search
 * (the library's names and transcripts, its index, and the detail screen's search).
 *
 * A text is folded one character at a time: each character, with the combining marks that
 * follow it, goes through compatibility normalisation (NFKC: full-width and half-width forms,
 * ligatures, circled and squared forms) and then lower case, with the final sigma taken as
 * sigma. Folding per character rather than the whole text at once keeps a map from every folded
 * unit back to the characters it came from, so a match found in folded text is shown on the
 * text as stored; a query is folded by the same rule, so both always agree.
 */

/** Marks that join the character before them: combining marks and the half-width (semi-)voiced marks. */
const JOINING = /[\p{M}\uFF9E\uFF9F]/u;

const cache = new Map<string, string>();
const CACHE_LIMIT = 20_000;

function foldCharacter(c: string): string {
  let folded = cache.get(c);
  if (folded === undefined) {
    folded = c.normalize("NFKC").toLowerCase().replace(/ς/g, "σ").normalize("NFKC");
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(c, folded);
  }
  return folded;
}

/** True when every unit is ASCII, where folding is plain lower case and keeps every offset. */
function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** The end of the character (with its joining marks) that starts at `at`. */
function characterEnd(text: string, at: number): number {
  const code = text.charCodeAt(at);
  let end = at + (code >= 0xd800 && code <= 0xdbff && at + 1 < text.length ? 2 : 1);
  while (end < text.length) {
    const next = text.codePointAt(end) ?? 0;
    if (!isJoining(next)) break;
    end += next > 0xffff ? 2 : 1;
  }
  return end;
}

function isJoining(code: number): boolean {
  // The common scripts' plain letters first, without a regular expression.
  if (code < 0x300 || (code >= 0x4e00 && code <= 0x9fff)) return false;
  if (code >= 0x3040 && code <= 0x30ff) return code === 0x3099 || code === 0x309a;
  return JOINING.test(String.fromCodePoint(code));
}

/** A folded text with the way back to the text it was folded from. */
export interface FoldedText {
  readonly folded: string;
  /** The stored text's range `[start, end)` that a folded range `[from, to)` (to > from) came from. */
  sourceRange(from: number, to: number): [number, number];
}

/** The folded form of `text`, for comparing; see `foldWithMap` for finding places. */
export function foldText(text: string): string {
  if (isAscii(text)) return text.toLowerCase();
  let out = "";
  for (let at = 0; at < text.length;) {
    const end = characterEnd(text, at);
    out += foldCharacter(text.slice(at, end));
    at = end;
  }
  return out;
}

/** `text` folded, with each folded unit's source range kept where folding moved offsets. */
export function foldWithMap(text: string): FoldedText {
  if (isAscii(text)) return identity(text.toLowerCase());
  let out = "";
  // Filled lazily: as long as every character folds to as many units as it had, offsets agree.
  let starts: number[] | null = null;
  let ends: number[] | null = null;
  for (let at = 0; at < text.length;) {
    const end = characterEnd(text, at);
    const folded = foldCharacter(text.slice(at, end));
    if (starts === null && folded.length !== end - at) {
      starts = [];
      ends = [];
      for (let i = 0; i < out.length; i++) {
        starts.push(i);
        ends.push(i + 1);
      }
    }
    if (starts !== null && ends !== null) {
      if (folded.length === end - at) {
        for (let i = 0; i < folded.length; i++) {
          starts.push(at + i);
          ends.push(at + i + 1);
        }
      } else {
        for (let i = 0; i < folded.length; i++) {
          starts.push(at);
          ends.push(end);
        }
      }
    }
    out += folded;
    at = end;
  }
  if (starts === null || ends === null) return identity(out);
  const s = starts;
  const e = ends;
  return {
    folded: out,
    sourceRange: (from, to) => [s[from] ?? text.length, e[to - 1] ?? text.length],
  };
}

function identity(folded: string): FoldedText {
  return { folded, sourceRange: (from, to) => [from, to] };
}

/** `text` contains `query`, both folded. An empty query is in every text. */
export function foldedIncludes(text: string, foldedQuery: string): boolean {
  return foldText(text).includes(foldedQuery);
}

/** One place of a query in a stored text, in UTF-16 code units of that text. */
export interface TextPlace {
  readonly start: number;
  readonly end: number;
}

/**
 * Every place of `foldedQuery` in `text`. `overlapping` starts the next look one folded unit
 * after the previous start (each occurrence counts); otherwise after its end (for emphasis).
 */
export function foldedPlaces(text: string, foldedQuery: string, overlapping: boolean): TextPlace[] {
  const places: TextPlace[] = [];
  if (foldedQuery === "") return places;
  const map = foldWithMap(text);
  const step = overlapping ? 1 : foldedQuery.length;
  for (let at = map.folded.indexOf(foldedQuery); at >= 0; at = map.folded.indexOf(foldedQuery, at + step)) {
    const [start, end] = map.sourceRange(at, at + foldedQuery.length);
    // Two folded matches inside one stored character are one place of that character.
    const last = places[places.length - 1];
    if (last && last.start === start && last.end === end) continue;
    places.push({ start, end });
  }
  return places;
}

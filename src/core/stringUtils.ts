/**
 * Text helpers used when recognised sentences are split and merged, and for texts that may
 * hold the words "null" or "<null>" from the host's backend.
 */

// Inclusive UTF-16 code-unit ranges counted as punctuation. The full-width block includes
// full-width letters and digits, and 0x5B-0x60 includes the underscore: both on purpose.
const PUNCTUATION_RANGES: readonly (readonly [number, number])[] = [
  [0x21, 0x2f],
  [0x3a, 0x40],
  [0x5b, 0x60],
  [0x7b, 0x7e],
  [0xff01, 0xff5e],
  [0x3001, 0x301f],
];

/** True when the text, trimmed, is exactly one code unit in a punctuation range. */
export function isPunctuation(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.length !== 1) return false;
  const c = trimmed.charCodeAt(0);
  return PUNCTUATION_RANGES.some(([low, high]) => c >= low && c <= high);
}

/** The text without its first code unit when that one is punctuation. */
export function removeFirstPunctuation(text: string): string {
  if (text.length === 0) return text;
  return isPunctuation(text.charAt(0)) ? text.slice(1) : text;
}

/** Empty, "null" or "<null>" in any case; a text of blanks is not empty. */
export function isStrEmpty(text: string | null | undefined): boolean {
  if (text === null || text === undefined || text.length === 0) return true;
  const lower = text.toLowerCase();
  return lower === "null" || lower === "<null>";
}

export function isStrNotEmpty(text: string | null | undefined): boolean {
  return !isStrEmpty(text);
}

/**
 * Drops the first code unit unless it is an ASCII letter, digit, underscore or white space,
 * so a leading CJK letter goes exactly like a leading "。".
 */
export function removeLeadingPunctuation(text: string): string {
  return /^[^\w\s]/.test(text) ? text.slice(1) : text;
}

/** Everything before the last "."; the text itself when it has none. */
export function removeExtension(text: string): string {
  const dot = text.lastIndexOf(".");
  return dot < 0 ? text : text.slice(0, dot);
}

/** Sentence punctuation of the scripts that put spaces between words, maybe followed by closing quotes or brackets. */
const SPACED_SENTENCE_END = /[.!?;:\u2026]["'\u2019\u201d)\]]*$/u;
/** A letter or digit of a script that puts spaces between words (not Chinese or Japanese, not full width). */
const SPACED_START = /^(?![\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\uff00-\uffef])[\p{L}\p{N}]/u;

/**
 * `a` followed by `b`, with one space between them when `a` ends a sentence and `b` begins
 * the next with a letter or digit of a script that uses spaces, so English pieces read
 * "everyone. Thank you" rather than "everyone.Thank you". Chinese and Japanese stay unspaced,
 * and nothing is added when either side already has the space.
 */
export function joinSpaced(a: string, b: string): string {
  if (a === "" || b === "") return a + b;
  return SPACED_SENTENCE_END.test(a) && SPACED_START.test(b) ? `${a} ${b}` : a + b;
}

/** The separator `joinSpaced(a, b)` puts between `a` and `b`: " " or "". */
export function spacedSeparator(a: string, b: string): string {
  return joinSpaced(a, b).length > a.length + b.length ? " " : "";
}

/** `text` without `prefix` where it leads; a text that does not begin with it stays whole. */
export function removeLeading(text: string, prefix: string): string {
  return prefix !== "" && text.startsWith(prefix) ? text.slice(prefix.length) : text;
}

export const StringUtils = { isPunctuation, removeFirstPunctuation };

/** A chainable text accumulator. */
export class StringBuilder {
  private buffer = "";

  append(text: string): this {
    this.buffer += text;
    return this;
  }

  toString(): string {
    return this.buffer;
  }
}

/** The rename field takes at most this many characters (user-perceived, not UTF-16 units). */
export const RENAME_MAX_CHARS = 20;

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** Number of user-perceived characters, so an emoji or a combined letter counts once. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** `text` cut to at most `max` characters, never splitting a character. */
export function limitChars(text: string, max: number = RENAME_MAX_CHARS): string {
  let n = 0;
  let end = 0;
  for (const { segment, index } of segmenter.segment(text)) {
    if (n === max) break;
    n++;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

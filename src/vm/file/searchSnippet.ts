/**
 * The few words around a search match that a result card shows. Pure functions.
 */

/** A snippet in three parts; the match is emphasised between the other two. */
export interface SearchSnippet {
  readonly before: string;
  readonly match: string;
  readonly after: string;
  /** Text was left out before `before` (the card shows an ellipsis there). */
  readonly cutStart: boolean;
  /** Text was left out after `after`. */
  readonly cutEnd: boolean;
}

/** Code units of context kept on each side: about a phrase before, a line's worth after. */
export const SNIPPET_BEFORE = 14;
export const SNIPPET_AFTER = 48;

/**
 * Direction controls (embeddings, overrides, isolates, marks) and line breaks. A transcript is
 * outside input: an override inside a snippet could turn the text around it backwards or hide
 * the match, so snippets drop them; the detail screen shows the text as stored.
 */
const CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const BREAKS = /[\r\n\t\u2028\u2029]+/g;

/**
 * The snippet of `text` around the match of `length` units at `position`. The cut never splits
 * a surrogate pair, and however long the text (a megabyte, say), the snippet stays short.
 */
export function snippetOf(text: string, position: number, length: number): SearchSnippet {
  const end = position + length;
  let from = pairSafe(text, Math.max(0, position - SNIPPET_BEFORE), -1);
  let to = pairSafe(text, Math.min(text.length, end + SNIPPET_AFTER), 1);
  // In text with spaces between words, a cut falls between words rather than inside one, as
  // long as that keeps most of the context.
  const space = from > 0 ? text.indexOf(" ", from) : -1;
  if (space >= 0 && space < position && space - from < SNIPPET_BEFORE / 2) from = space + 1;
  const lastSpace = to < text.length ? text.lastIndexOf(" ", to) : -1;
  if (lastSpace > end && to - lastSpace < SNIPPET_AFTER / 2) to = lastSpace;
  return {
    before: clean(text.slice(from, position)),
    match: clean(text.slice(position, end)),
    after: clean(text.slice(end, to)),
    cutStart: from > 0,
    cutEnd: to < text.length,
  };
}

function clean(part: string): string {
  return part.replace(CONTROLS, "").replace(BREAKS, " ");
}

/** Moves a cut that would fall inside a surrogate pair out of it, in direction `step`. */
function pairSafe(text: string, at: number, step: -1 | 1): number {
  if (at <= 0 || at >= text.length) return at;
  const prev = text.charCodeAt(at - 1);
  const next = text.charCodeAt(at);
  const inside = prev >= 0xd800 && prev <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return inside ? at + step : at;
}

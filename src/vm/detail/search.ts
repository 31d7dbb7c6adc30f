/**
 * Search inside one record's transcript, the emphasis of a query in a displayed text, and the
 * scroll decision that brings a matched line into view. Pure functions: the screens call them
 * and keep the results in their own state.
 */

import { foldText, foldedPlaces } from "../../core/textFold";

/** One occurrence of the query. `position` is in UTF-16 code units of the searched text. */
export interface SearchMatch {
  readonly itemIndex: number;
  readonly isTranslated: boolean;
  readonly position: number;
}

/** The texts of one transcript line that search looks at. */
export interface SearchableLine {
  readonly source: string;
  /** Absent on the transcription screen, whose lines have no translation. */
  readonly translation?: string;
}

/**
 * Every occurrence of `query` in each line's source text, then in its translation, line by
 * line. Overlapping occurrences count separately (the next search starts one unit after the
 * previous hit). Letter case and character width are ignored ("Budget" finds "budget" and
 * "ｂｕｄｇｅｔ"), as in the library's search. An empty query finds nothing.
 */
export function findMatches(lines: readonly SearchableLine[], query: string): SearchMatch[] {
  const matches: SearchMatch[] = [];
  const folded = foldText(query);
  if (folded === "") return matches;
  lines.forEach((line, itemIndex) => {
    for (const place of foldedPlaces(line.source, folded, true)) {
      matches.push({ itemIndex, isTranslated: false, position: place.start });
    }
    if (line.translation !== undefined) {
      for (const place of foldedPlaces(line.translation, folded, true)) {
        matches.push({ itemIndex, isTranslated: true, position: place.start });
      }
    }
  });
  return matches;
}

/** A piece of a displayed text: emphasised when it is an occurrence of the query. */
export interface TextRun {
  readonly text: string;
  readonly emphasised: boolean;
}

/**
 * At most this many occurrences of one text are emphasised at once. A one-letter query in a
 * text of 100,000 letters would otherwise render 100,000 marks and freeze the screen; the
 * match count stays exact, and the emphasised window follows the selected match.
 */
export const MAX_EMPHASISED = 200;

/**
 * Cuts `text` into plain and emphasised runs. Unlike the match list, emphasis does not
 * overlap: after an occurrence the scan continues at its end. Joined, the runs give `text`.
 * With more than `MAX_EMPHASISED` occurrences, only those nearest `around` (an offset, the
 * selected match's) are emphasised; the rest stay plain text.
 */
export function emphasisRuns(text: string, query: string, around: number | null = null): TextRun[] {
  const folded = foldText(query);
  if (folded === "") return [{ text, emphasised: false }];
  const places = foldedPlaces(text, folded, false);
  let first = 0;
  let last = places.length;
  if (places.length > MAX_EMPHASISED) {
    let pivot = 0;
    if (around !== null) {
      while (pivot < places.length - 1 && (places[pivot]?.end ?? 0) <= around) pivot++;
    }
    first = Math.min(Math.max(0, pivot - MAX_EMPHASISED / 2), places.length - MAX_EMPHASISED);
    last = first + MAX_EMPHASISED;
  }
  const runs: TextRun[] = [];
  let from = 0;
  for (let i = first; i < last; i++) {
    const place = places[i];
    if (!place || place.start < from) continue;
    if (place.start > from) runs.push({ text: text.slice(from, place.start), emphasised: false });
    // The text as stored: it may differ from the query in case and width.
    runs.push({ text: text.slice(place.start, place.end), emphasised: true });
    from = place.end;
  }
  if (from < text.length || runs.length === 0) runs.push({ text: text.slice(from), emphasised: false });
  return runs;
}

/** Lines closer than this to either edge of the screen are scrolled into the comfortable zone. */
export const SCROLL_MARGIN = 100;

export interface ScrollGeometry {
  /** Distance from the top of the screen to the card's top edge. */
  readonly top: number;
  /** Distance from the card's bottom edge to the bottom of the screen. */
  readonly below: number;
  readonly offset: number;
  readonly maxOffset: number;
}

/**
 * The scroll offset that brings a card comfortably into view, or null when it already is.
 * `cameFrom` is for a card just brought in from beyond one edge of the screen (a long list lays
 * out only the cards near the view): it lands as the move from off screen would have put it,
 * its edge on that side at the margin, even where it would already count as comfortable.
 * A card too near the top wins over one too near the bottom (a card taller than the screen
 * keeps its top visible).
 */
export function scrollTargetFor(g: ScrollGeometry, cameFrom?: "above" | "below"): number | null {
  if (cameFrom === undefined && g.top >= SCROLL_MARGIN && g.below >= SCROLL_MARGIN) return null;
  const fromAbove = cameFrom === undefined ? g.top < SCROLL_MARGIN : cameFrom === "above";
  const raw = fromAbove ? g.offset - (SCROLL_MARGIN - g.top) : g.offset + (SCROLL_MARGIN - g.below);
  return Math.min(Math.max(raw, 0), Math.max(g.maxOffset, 0));
}

/** A run of a paragraph; `current` marks the occurrence the position indicator points at. */
export interface MarkedRun extends TextRun {
  readonly current: boolean;
}

/**
 * The emphasis runs of `text` cut into paragraphs, one list per paragraph: `ends` holds each
 * paragraph's end offset, ascending (the last is the text's length). The emphasised run that
 * covers offset `current` (the current match's position) is marked; an occurrence that spans
 * a paragraph end is emphasised on both sides.
 */
export function paragraphRuns(
  text: string,
  ends: readonly number[],
  query: string,
  current: number | null,
): MarkedRun[][] {
  const paragraphs: MarkedRun[][] = ends.map(() => []);
  let start = 0;
  let paragraph = 0;
  for (const run of emphasisRuns(text, query, current)) {
    const runEnd = start + run.text.length;
    const isCurrent =
      run.emphasised && current !== null && current >= start && current < Math.max(runEnd, start + 1);
    let from = start;
    while (from < runEnd || (run.text.length === 0 && from === start)) {
      while (paragraph < ends.length - 1 && ends[paragraph] <= from) paragraph++;
      const to = Math.min(runEnd, ends[paragraph] ?? runEnd);
      const piece = text.slice(from, Math.max(to, from));
      paragraphs[paragraph].push({ text: piece, emphasised: run.emphasised, current: isCurrent });
      if (to <= from) break;
      from = to;
    }
    start = runEnd;
  }
  return paragraphs;
}

import type { SearchMatch } from "../../vm/detail/search";
import { type MarkedRun, paragraphRuns } from "../../vm/detail/search";
import type { TranscriptSpot } from "../../vm/detail/follow";

/**
 * How the transcript's cards are cut into the rows of the virtual list. A line's sentences are
 * drawn as paragraphs; a card of many paragraphs (one long recording run can hold thousands)
 * becomes several rows, each holding a few paragraphs, with the card's frame drawn around
 * them. So the list mounts only the paragraphs near the view, and opening, scrolling or
 * playing a long run costs what a screenful costs. Pure functions: the screen keeps the
 * layout of its current lines and asks it which row holds a place.
 */

/** Paragraphs one row holds at most: about a screenful on a small phone. */
export const PARAGRAPHS_PER_ROW = 8;

/** What the layout needs of a line. */
export interface RowSourceLine {
  readonly source: string;
  readonly translation?: string;
  readonly sentences?: readonly { readonly text: string; readonly translation?: string }[];
}

/** One row of the list: part (or all) of one line's card. */
export interface TranscriptRow {
  readonly line: number;
  /** The line's paragraphs [from, to) drawn in this row; 0 and 0 for a line without them. */
  readonly from: number;
  readonly to: number;
  /** The row holds the card's head (speaker and time). */
  readonly first: boolean;
  /** The row holds the card's end (and a translation of the whole line). */
  readonly last: boolean;
}

export interface TranscriptLayout {
  readonly rows: readonly TranscriptRow[];
  /** Index of each line's first row. */
  readonly firstRow: readonly number[];
  /** Per line: each paragraph's end offset in the source, or null when it has no paragraphs. */
  readonly sourceEnds: readonly (readonly number[] | null)[];
  /**
   * Per line: each paragraph's end offset in the translation, when every sentence carries its
   * own translation and together they make the line's translation; null otherwise (the
   * translation is then shown whole at the card's end).
   */
  readonly translationEnds: readonly (readonly number[] | null)[];
}

export function layoutTranscript(lines: readonly RowSourceLine[]): TranscriptLayout {
  const rows: TranscriptRow[] = [];
  const firstRow: number[] = [];
  const sourceEnds: (number[] | null)[] = [];
  const translationEnds: (number[] | null)[] = [];
  lines.forEach((line, index) => {
    firstRow.push(rows.length);
    const ends = paragraphEnds(line);
    sourceEnds.push(ends);
    translationEnds.push(ends ? ownTranslationEnds(line) : null);
    const count = ends?.length ?? 0;
    if (count === 0) {
      rows.push({ line: index, from: 0, to: 0, first: true, last: true });
      return;
    }
    for (let from = 0; from < count; from += PARAGRAPHS_PER_ROW) {
      const to = Math.min(count, from + PARAGRAPHS_PER_ROW);
      rows.push({ line: index, from, to, first: from === 0, last: to === count });
    }
  });
  return { rows, firstRow, sourceEnds, translationEnds };
}

/**
 * The sentences' end offsets, when they make up the line's text exactly (search positions are
 * offsets into that text); null when the line has no sentences or they disagree with it.
 */
function paragraphEnds(line: RowSourceLine): number[] | null {
  const sentences = line.sentences;
  if (!sentences || sentences.length === 0) return null;
  const ends: number[] = [];
  let at = 0;
  for (const s of sentences) {
    if (!line.source.startsWith(s.text, at)) return null;
    at += s.text.length;
    ends.push(at);
  }
  return at === line.source.length ? ends : null;
}

function ownTranslationEnds(line: RowSourceLine): number[] | null {
  const translation = line.translation;
  const sentences = line.sentences;
  if (translation === undefined || !sentences) return null;
  const ends: number[] = [];
  let at = 0;
  for (const s of sentences) {
    if (s.translation === undefined || !translation.startsWith(s.translation, at)) return null;
    at += s.translation.length;
    ends.push(at);
  }
  return at === translation.length ? ends : null;
}

/** The row of a line that shows its paragraph `paragraph` (the head row for -1 or none). */
export function rowOfParagraph(layout: TranscriptLayout, line: number, paragraph: number): number {
  const first = layout.firstRow[line];
  if (first === undefined) return -1;
  const count = layout.sourceEnds[line]?.length ?? 0;
  if (paragraph < 0 || count === 0) return first;
  return first + Math.floor(Math.min(paragraph, count - 1) / PARAGRAPHS_PER_ROW);
}

/** The row a playing spot is drawn in. */
export function rowOfSpot(layout: TranscriptLayout, spot: TranscriptSpot): number {
  return rowOfParagraph(layout, spot.line, spot.sentence);
}

/** The row that shows a search match. */
export function rowOfMatch(layout: TranscriptLayout, match: SearchMatch): number {
  const line = match.itemIndex;
  const first = layout.firstRow[line];
  if (first === undefined) return -1;
  const ends = match.isTranslated ? layout.translationEnds[line] : layout.sourceEnds[line];
  if (!ends) {
    // A whole translation sits at the card's end; a whole text in the card's only row.
    return match.isTranslated ? lastRowOf(layout, line) : first;
  }
  return rowOfParagraph(layout, line, paragraphAt(ends, match.position));
}

function lastRowOf(layout: TranscriptLayout, line: number): number {
  const next = layout.firstRow[line + 1];
  return (next ?? layout.rows.length) - 1;
}

/** The paragraph whose text holds `offset`: the first whose end lies beyond it. */
export function paragraphAt(ends: readonly number[], offset: number): number {
  let low = 0;
  let high = ends.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((ends[mid] ?? 0) > offset) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** Where the current match lies, as the marks need it. */
export interface CurrentHit {
  readonly line: number;
  readonly isTranslated: boolean;
  readonly position: number;
}

/**
 * The emphasis of the query in every line, cut into the paragraphs the cards draw, worked out
 * once per line on first use and kept for as long as the query and the current match stay.
 */
export class TranscriptMarks {
  private readonly sources = new Map<number, MarkedRun[][]>();
  private readonly translations = new Map<number, MarkedRun[][]>();

  constructor(
    private readonly lines: readonly RowSourceLine[],
    private readonly layout: TranscriptLayout,
    private readonly query: string,
    private readonly current: CurrentHit | undefined,
  ) {}

  /** The source's runs, one list per paragraph (a single one for a line without paragraphs). */
  source(line: number): MarkedRun[][] {
    return this.runs(line, false);
  }

  /** The translation's runs, one list per paragraph when the sentences carry their own. */
  translation(line: number): MarkedRun[][] {
    return this.runs(line, true);
  }

  private runs(line: number, translated: boolean): MarkedRun[][] {
    const cache = translated ? this.translations : this.sources;
    let runs = cache.get(line);
    if (!runs) {
      const text = (translated ? this.lines[line]?.translation : this.lines[line]?.source) ?? "";
      const ends = (translated ? this.layout.translationEnds : this.layout.sourceEnds)[line];
      runs = paragraphRuns(text, ends ?? [text.length], this.query, this.hit(line, translated));
      cache.set(line, runs);
    }
    return runs;
  }

  private hit(line: number, translated: boolean): number | null {
    const c = this.current;
    return c && c.line === line && c.isTranslated === translated ? c.position : null;
  }
}

import type { Sentence } from "../../db/model/sentence";

/**
 * Which part of a transcript a playback position is in: the sentence being heard, or, for a
 * line stored without sentences, the whole line. Pure functions over the record's lines.
 */

/** A line as far as playback cares: where it begins and, when it has them, its sentences. */
export interface TimedLine {
  readonly begin: number;
  readonly sentences?: readonly Sentence[];
}

/** A place in the transcript; `sentence` is -1 for a line without sentences. */
export interface TranscriptSpot {
  readonly line: number;
  readonly sentence: number;
}

export interface Timeline {
  /** Start times, ascending. */
  readonly starts: Float64Array;
  readonly spots: readonly TranscriptSpot[];
}

export const NO_TIMELINE: Timeline = { starts: new Float64Array(0), spots: [] };

/**
 * Every sentence (or sentence-less line) in transcript order with its start. Starts that run
 * backwards (a clock reset by an old recording, a hand-made record) are lifted to the one
 * before, so the search below stays a binary search and the order on screen is kept.
 */
export function buildTimeline(lines: readonly TimedLine[]): Timeline {
  let count = 0;
  for (const line of lines) count += line.sentences && line.sentences.length > 0 ? line.sentences.length : 1;
  const starts = new Float64Array(count);
  const spots: TranscriptSpot[] = new Array<TranscriptSpot>(count);
  let at = 0;
  let last = Number.NEGATIVE_INFINITY;
  lines.forEach((line, index) => {
    const sentences = line.sentences ?? [];
    if (sentences.length === 0) {
      last = Math.max(last, line.begin);
      starts[at] = last;
      spots[at++] = { line: index, sentence: -1 };
      return;
    }
    sentences.forEach((sentence, s) => {
      last = Math.max(last, sentence.begin);
      starts[at] = last;
      spots[at++] = { line: index, sentence: s };
    });
  });
  return { starts, spots };
}

/** Index into the timeline of the spot playing at `ms`: the last start at or before it; -1 before all. */
export function spotIndexAt(timeline: Timeline, ms: number): number {
  const { starts } = timeline;
  let lo = 0;
  let hi = starts.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid] <= ms) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

export function sameSpot(a: TranscriptSpot | null, b: TranscriptSpot | null): boolean {
  return a === b || (a !== null && b !== null && a.line === b.line && a.sentence === b.sentence);
}

import type { GapSpan } from "../../db/model/gap";
import type { Sentence } from "../../db/model/sentence";

/** What the gap steps need of a line. */
interface GapLine<S extends Sentence> {
  readonly sentences?: readonly S[];
  readonly gaps?: readonly GapSpan[];
}

/**
 * The line with `gap` added and only its first `keep` sentences left (the one being spoken when
 * recognition was lost goes: its audio is in the gap). `make` builds the copy from the kept
 * sentences (null when the line has none, so its text stays as it is) and the new gaps.
 */
export function withGapAfter<S extends Sentence, L extends GapLine<S>>(
  line: L,
  gap: GapSpan,
  keep: number,
  make: (line: L, sentences: readonly S[] | null, gaps: readonly GapSpan[]) => L,
): L {
  const sentences = line.sentences && line.sentences.length > 0 ? line.sentences.slice(0, keep) : null;
  return make(line, sentences, [...(line.gaps ?? []), gap]);
}

/** The line with its open gap (end 0) ended at `end`; the line itself when it has none. */
export function withOpenGapClosed<L extends GapLine<Sentence>>(
  line: L,
  end: number,
  make: (line: L, gaps: readonly GapSpan[]) => L,
): L {
  const gaps = line.gaps ?? [];
  if (!gaps.some((g) => g.end === 0)) return line;
  // A gap that ends where it began holds no audio: nothing to transcribe, so it is dropped.
  const closed = gaps
    .map((g) => (g.end === 0 ? { ...g, end: Math.max(g.begin, end) } : g))
    .filter((g) => g.end > g.begin);
  return make(line, closed);
}

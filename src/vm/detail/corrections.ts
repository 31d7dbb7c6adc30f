import type { Sentence } from "../../db/model/sentence";
import { joinSentences } from "../../db/model/sentence";

/**
 * A correction of one sentence: the list with that sentence's text replaced (its times and
 * any translation kept) and the line's text joined from it again. Null when the sentence is
 * not there or already reads so.
 */
export function correctSentence<S extends Sentence>(
  sentences: readonly S[],
  index: number,
  text: string,
): { sentences: S[]; text: string } | null {
  const target = sentences[index];
  if (target === undefined || target.text === text) return null;
  const next = sentences.slice();
  next[index] = { ...target, text };
  return { sentences: next, text: joinSentences(next) };
}

/** `list` with element `index` replaced by `item`. */
export function replacedAt<T>(list: readonly T[], index: number, item: T): T[] {
  const next = list.slice();
  next[index] = item;
  return next;
}

/**
 * One recognised sentence of a line, with where it sits in the recording.
 *
 * A line of a live recording holds a whole run's text; its sentences split that text into the
 * pieces the recogniser finalised, each timed on the recording's audio clock (milliseconds
 * from the start of the recording file, the same clock as the line's `begin`). The line's text
 * is always its sentences' texts joined without separators, so a reader that ignores the
 * sentences still reads the whole transcript. Lines stored before sentences existed, and lines
 * of abilities that keep none, have an empty list.
 */
export interface Sentence {
  readonly text: string;
  /** Audio offset where the sentence began. */
  readonly begin: number;
  /** Audio offset where it ended; 0 while the sentence is still being spoken. */
  readonly end: number;
}

/** A sentence of a simultaneous interpretation, with its own translation beside it. */
export interface TranslatedSentence extends Sentence {
  /** "" until the translation of this sentence arrived. */
  readonly translatedText: string;
}

export function sentencesEqual<S extends Sentence>(
  a: readonly S[],
  b: readonly S[],
  same: (x: S, y: S) => boolean = sameSentence,
): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
  return true;
}

export function sameSentence(x: Sentence, y: Sentence): boolean {
  return x.text === y.text && x.begin === y.begin && x.end === y.end;
}

export function sameTranslatedSentence(x: TranslatedSentence, y: TranslatedSentence): boolean {
  return sameSentence(x, y) && x.translatedText === y.translatedText;
}

/** The texts joined as the line keeps them. */
export function joinSentences(sentences: readonly Sentence[]): string {
  let text = "";
  for (const sentence of sentences) text += sentence.text;
  return text;
}

export function sentencesToString(sentences: readonly Sentence[]): string {
  return `[${sentences.map((s) => `${s.text}@${String(s.begin)}-${String(s.end)}`).join(", ")}]`;
}

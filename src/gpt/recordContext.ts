import { formatHMS } from "../core/dateUtil";
import { logger } from "../core/logger";

/**
 * The text a question about one recording is put to the model with: the recording's name and
 * date, its sentences with their times (and translations), and the question, in a prompt that
 * keeps the model to that text and asks it to cite times as [HH:MM:SS].
 *
 * A long recording does not fit the model's context. Then the sentences sent are the ones most
 * relevant to the question, by BM25 over sentences, with their neighbours for sense, in time
 * order. Words are letters and digits in lower case; Chinese and Japanese are written without
 * spaces, so their runs count as overlapping character pairs, which match words of two or more
 * characters without a dictionary. The ranking is ours: it is a few dozen lines over an
 * inverted index built once per record text, which makes each question cost what its matches
 * cost rather than what the record holds, and search libraries bring their own tokenisers and
 * a far larger bundle for what is a single score.
 */

/** One sentence as the context carries it. */
export interface ContextSentence {
  /** Milliseconds from the start of the recording. */
  readonly begin: number;
  readonly text: string;
  /** Its translation, when the record has one. */
  readonly translation?: string;
}

export interface ContextRecord {
  readonly name: string;
  /** The recording's date as the library shows it. */
  readonly date: string;
  readonly sentences: readonly ContextSentence[];
}

export interface BuiltContext {
  /** What is sent to the model. */
  readonly prompt: string;
  /** How many of the record's sentences it carries. */
  readonly sentences: number;
  /** Whether the record was cut down to the sentences relevant to the question. */
  readonly ranked: boolean;
}

/**
 * Characters the whole prompt may take by default. The configured chat model takes 8k tokens
 * in all; a Chinese character is about a token, and the answer needs room of its own.
 */
export const DEFAULT_CONTEXT_CHARS = 6000;
/** Below this a prompt could not hold its own instructions and a few sentences. */
export const MIN_CONTEXT_CHARS = 1000;

export const TRANSCRIPT_HEADER = "Transcript:";
export const QUESTION_HEADER = "Question:";

const INSTRUCTIONS =
  "You answer questions about one recording. Answer only from its transcript below; " +
  "if the transcript does not say, answer that the recording does not mention it. " +
  "Each transcript line starts with the time the sentence was said, as [HH:MM:SS]. " +
  "After every statement, cite the time of each sentence you used, written exactly as " +
  "[HH:MM:SS]. Answer in the language of the question.";

const K1 = 1.2;
const B = 0.75;

/** The terms of a text: lower-case words of letters and digits, and pairs of CJK characters. */
export function terms(text: string): string[] {
  const out: string[] = [];
  forEachTerm(text, (term) => out.push(term));
  return out;
}

/**
 * Walks the terms of `text` by character code: a record's index reads every sentence once,
 * and a loop over codes costs a fraction of what Unicode-class regular expressions do there.
 */
function forEachTerm(text: string, emit: (term: string) => void): void {
  const lower = text.toLowerCase();
  let word = -1; // start of the word being read, or -1
  let cjkRun = 0; // CJK characters in a row so far
  let previous = ""; // the CJK character before this one
  const endWord = (at: number) => {
    if (word >= 0) emit(lower.slice(word, at));
    word = -1;
  };
  const endRun = () => {
    if (cjkRun === 1) emit(previous);
    cjkRun = 0;
  };
  for (let i = 0; i < lower.length;) {
    const code = lower.codePointAt(i)!;
    const width = code > 0xffff ? 2 : 1;
    const kind = charKind(code, lower, i, width);
    if (kind === CJK_CHAR) {
      endWord(i);
      const char = lower.slice(i, i + width);
      if (cjkRun > 0) emit(previous + char);
      previous = char;
      cjkRun++;
    } else if (kind === WORD_CHAR) {
      endRun();
      if (word < 0) word = i;
    } else {
      endWord(i);
      endRun();
    }
    i += width;
  }
  endWord(lower.length);
  endRun();
}

const OTHER = 0;
const WORD_CHAR = 1;
const CJK_CHAR = 2;
const LETTER_OR_DIGIT = /[\p{L}\p{N}\p{M}]/u;

function charKind(code: number, text: string, at: number, width: number): number {
  if (code < 0x80) {
    return (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a)
      ? WORD_CHAR
      : OTHER;
  }
  if (
    (code >= 0x3040 && code <= 0x30ff) || // hiragana, katakana (with the long vowel mark)
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xac00 && code <= 0xd7af) || // hangul syllables
    (code >= 0x31f0 && code <= 0x31ff) ||
    (code >= 0x20000 && code <= 0x3134f)
  ) {
    // The kana middle dot and other punctuation in that block separate words.
    return code === 0x30fb || code === 0x30a0 ? OTHER : CJK_CHAR;
  }
  if (code >= 0x3000 && code <= 0x303f) return OTHER; // CJK punctuation
  if (code >= 0xff01 && code <= 0xff5e) {
    // Full-width letters and digits count as words; full-width punctuation does not.
    const c = code - 0xfee0;
    return (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a)
      ? WORD_CHAR
      : OTHER;
  }
  return LETTER_OR_DIGIT.test(text.slice(at, at + width)) ? WORD_CHAR : OTHER;
}

/** One sentence as it is written into the prompt, with its line break. */
export function contextLine(sentence: ContextSentence): string {
  const translation = sentence.translation?.trim();
  return `[${formatHMS(sentence.begin)}] ${oneLine(sentence.text)}${
    translation ? ` / ${oneLine(translation)}` : ""
  }\n`;
}

/** Line breaks inside a sentence would read as a new transcript line. */
function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, " ").trim();
}

/**
 * A record's text ready for questions: each sentence's prompt line and the inverted index of
 * its terms. Built once per record text; every question then reads only the postings of its
 * own terms.
 */
export class RecordContext {
  private readonly lines: string[];
  private readonly totalChars: number;
  /** Per term: the sentences holding it, in order, and how often each holds it. */
  private readonly postings = new Map<string, { ids: number[]; tfs: number[] }>();
  private readonly lengths: Uint32Array;
  private readonly averageLength: number;
  private readonly head: string;

  constructor(record: ContextRecord) {
    const n = record.sentences.length;
    this.lines = new Array<string>(n);
    this.lengths = new Uint32Array(n);
    let chars = 0;
    let termTotal = 0;
    for (let i = 0; i < n; i++) {
      const sentence = record.sentences[i]!;
      const line = contextLine(sentence);
      this.lines[i] = line;
      chars += line.length;
      let length = 0;
      const at = i;
      forEachTerm(
        sentence.translation ? `${sentence.text} ${sentence.translation}` : sentence.text,
        (term) => {
          length++;
          // One look-up per term: a term met again in the same sentence counts up its last posting.
          const posting = this.postings.get(term);
          if (!posting) {
            this.postings.set(term, { ids: [at], tfs: [1] });
          } else if (posting.ids[posting.ids.length - 1] === at) {
            posting.tfs[posting.tfs.length - 1]!++;
          } else {
            posting.ids.push(at);
            posting.tfs.push(1);
          }
        },
      );
      this.lengths[i] = length;
      termTotal += length;
    }
    this.totalChars = chars;
    this.averageLength = n > 0 ? Math.max(1, termTotal / n) : 1;
    this.head =
      `${INSTRUCTIONS}\n\nRecording: ${oneLine(record.name)}\nDate: ${oneLine(record.date)}\n\n` +
      `${TRANSCRIPT_HEADER}\n`;
  }

  get sentenceCount(): number {
    return this.lines.length;
  }

  /**
   * The prompt for `question` within `budgetChars` characters: the whole record when it fits,
   * otherwise its most relevant sentences in time order.
   */
  build(question: string, budgetChars: number = DEFAULT_CONTEXT_CHARS): BuiltContext {
    const tail = `\n${QUESTION_HEADER}\n${question}`;
    const room = Math.max(0, Math.max(budgetChars, MIN_CONTEXT_CHARS) - this.head.length - tail.length);
    let chosen: number[];
    let ranked = false;
    if (this.totalChars <= room) {
      chosen = [];
      for (let i = 0; i < this.lines.length; i++) chosen.push(i);
    } else {
      ranked = true;
      chosen = this.relevant(question, room);
    }
    let body = "";
    for (const i of chosen) body += this.lines[i];
    const prompt = this.head + body + tail;
    logger.d(
      `====> ask: question of ${[...question].length} chars, context ${chosen.length} of ` +
        `${this.lines.length} sentences, ${prompt.length} chars${ranked ? " (ranked)" : ""}`,
    );
    return { prompt, sentences: chosen.length, ranked };
  }

  /** Indexes of the sentences to send, in time order, their lines taking at most `room` characters. */
  private relevant(question: string, room: number): number[] {
    const n = this.lines.length;
    const scores = new Map<number, number>();
    for (const term of new Set(terms(question))) {
      const posting = this.postings.get(term);
      if (!posting) continue;
      const { ids: list, tfs } = posting;
      const idf = Math.log(1 + (n - list.length + 0.5) / (list.length + 0.5));
      for (let k = 0; k < list.length; k++) {
        const i = list[k]!;
        const tf = tfs[k]!;
        const norm = tf + K1 * (1 - B + (B * this.lengths[i]!) / this.averageLength);
        scores.set(i, (scores.get(i) ?? 0) + (idf * tf * (K1 + 1)) / norm);
      }
    }
    const byScore = [...scores.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0]).map(([i]) => i);
    const taken = new Set<number>();
    let used = 0;
    const take = (i: number): void => {
      if (i < 0 || i >= n || taken.has(i)) return;
      const length = this.lines[i]!.length;
      if (used + length > room) return;
      taken.add(i);
      used += length;
    };
    for (const i of byScore) take(i);
    // The sentence before and after each match, best matches first: what was said around it.
    for (const i of byScore) {
      if (!taken.has(i)) continue;
      take(i - 1);
      take(i + 1);
    }
    if (taken.size === 0) {
      // Nothing in the record shares a word with the question (a request to sum it up, say):
      // sentences spread evenly over the whole recording.
      const average = this.totalChars / Math.max(1, n);
      const wanted = Math.max(1, Math.floor(room / Math.max(1, average)));
      const step = Math.max(1, n / wanted);
      for (let x = 0; x < n; x += step) take(Math.floor(x));
    }
    return [...taken].sort((a, b) => a - b);
  }
}

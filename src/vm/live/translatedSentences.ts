import { type Sentence, type TranslatedSentence, joinSentences } from "../../db/model/sentence";
import { removeFirstPunctuation } from "../../core/stringUtils";

/**
 * The sentences of an interpretation's lines with the translation of each.
 *
 * A translation arrives as a result of its own, some time after its sentence became final:
 * usually right after it, but it may come once the next sentence is under way, after the line
 * was split, after a stop, or never. So each final sentence waits for its translation, and a
 * translation goes to the waiting sentence it names (the recogniser sends the source sentence
 * with it); only when it names none that waits does it go to the oldest one still waiting.
 * The lines' texts are made by the interpretation's own rules (prefixes cut at a split, leading
 * punctuation removed), so the sentences are fitted to each line's text: they always join to
 * exactly that text, which is what the detail's paragraphs and search offsets rely on.
 */

interface Waiting {
  line: number;
  index: number;
  key: string;
}

interface LineSentences {
  timed: readonly Sentence[];
  /** Translations by position in `timed`. */
  translations: Map<number, string>;
  /** Sentences of `timed` already seen final. */
  known: number;
}

/** Final sentences that may wait for a translation at once; older ones stop waiting. */
const MAX_WAITING = 16;

export class SentenceTranslations {
  private readonly lines = new Map<number, LineSentences>();
  private waiting: Waiting[] = [];
  private current = -1;

  /**
   * The timed sentences of `line` after a result (a line's sentences only grow, and the first
   * `finished` of them are final). A new line number makes that line the current one.
   */
  timed(line: number, sentences: readonly Sentence[], finished: number): void {
    if (line !== this.current) {
      this.current = line;
      this.forgetSettled();
    }
    let entry = this.lines.get(line);
    if (!entry) {
      entry = { timed: [], translations: new Map(), known: 0 };
      this.lines.set(line, entry);
    }
    entry.timed = sentences;
    const final = Math.min(finished, sentences.length);
    for (let i = entry.known; i < final; i++) {
      if (!entry.translations.has(i)) this.waiting.push({ line, index: i, key: matchKey(sentences[i].text) });
    }
    entry.known = Math.max(entry.known, final);
    if (this.waiting.length > MAX_WAITING) this.waiting = this.waiting.slice(-MAX_WAITING);
  }

  /**
   * A final translation of `source` (null when the recogniser did not say) arrived. Returns
   * the line whose sentence took it, or null when no sentence could.
   */
  translated(source: string | null | undefined, translation: string): number | null {
    const key = source ? matchKey(source) : "";
    let at = -1;
    if (key !== "") {
      at = this.waiting.findIndex((w) => w.key === key);
      if (at < 0)
        at = this.waiting.findIndex((w) => w.key !== "" && (w.key.includes(key) || key.includes(w.key)));
    }
    if (at < 0) {
      // Not (yet) final: the translation of what is being said now.
      const open = this.openSentence();
      if (open && (key === "" || matches(open.key, key)))
        return this.attach(open.line, open.index, translation);
      if (this.waiting.length === 0) return open ? this.attach(open.line, open.index, translation) : null;
      at = 0;
    }
    const [spot] = this.waiting.splice(at, 1);
    return this.attach(spot.line, spot.index, translation);
  }

  /** The sentences of `line` with their translations, fitted to the line's `text`. */
  sentencesOf(line: number, text: string): TranslatedSentence[] {
    const entry = this.lines.get(line);
    if (!entry) return [];
    const translated = entry.timed.map((s, i) => ({ ...s, translatedText: entry.translations.get(i) ?? "" }));
    return fitSentences(text, translated);
  }

  private attach(line: number, index: number, translation: string): number | null {
    const entry = this.lines.get(line);
    if (!entry) return null;
    entry.translations.set(index, (entry.translations.get(index) ?? "") + translation);
    return line;
  }

  private openSentence(): { line: number; index: number; key: string } | null {
    const entry = this.lines.get(this.current);
    if (!entry || entry.timed.length <= entry.known) return null;
    const index = entry.timed.length - 1;
    if (entry.translations.has(index)) return null;
    return { line: this.current, index, key: matchKey(entry.timed[index].text) };
  }

  /** Earlier lines no sentence of which still waits can take nothing more. */
  private forgetSettled(): void {
    for (const line of this.lines.keys()) {
      if (line !== this.current && !this.waiting.some((w) => w.line === line)) this.lines.delete(line);
    }
  }
}

function matches(a: string, b: string): boolean {
  return a !== "" && b !== "" && (a === b || a.includes(b) || b.includes(a));
}

/** What two renderings of one sentence share: letters and digits, case and width folded. */
function matchKey(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[\p{P}\p{S}\s]/gu, "");
}

/**
 * `sentences` cut to `text`: each sentence found in the text in order (as it is, or without
 * its leading punctuation) keeps its times and takes the text from where it was found to where
 * the next one was, the first one from the start. Sentences the text no longer holds (cut off
 * with an earlier line's prefix, or taken back from the screen) are left out, so the result
 * always joins to `text`.
 */
export function fitSentences<S extends Sentence>(text: string, sentences: readonly S[]): S[] {
  if (joinSentences(sentences) === text) return sentences.slice();
  const found: { at: number; sentence: S }[] = [];
  let cursor = 0;
  for (const sentence of sentences) {
    const spot = locate(text, sentence.text, cursor);
    if (spot === null) continue;
    found.push({ at: spot.at, sentence });
    cursor = spot.at + spot.length;
  }
  if (found.length === 0) return [];
  found[0].at = 0;
  return found.map(({ at, sentence }, i) => ({
    ...sentence,
    text: text.slice(at, found[i + 1]?.at ?? text.length),
  }));
}

function locate(text: string, needle: string, from: number): { at: number; length: number } | null {
  const forms = [needle, removeFirstPunctuation(needle).trimStart()].filter((f) => f !== "");
  for (const form of forms) if (text.startsWith(form, from)) return { at: from, length: form.length };
  for (const form of forms) {
    const at = text.indexOf(form, from);
    if (at >= 0) return { at, length: form.length };
  }
  return null;
}

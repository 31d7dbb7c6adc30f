import { AbilityRecord, definedOnly, type AbilityRecordChanges } from "./abilityRecord";
import { type GapSpan, gapsEqual, gapsToString } from "./gap";
import {
  type TranslatedSentence,
  sameTranslatedSentence,
  sentencesEqual,
  sentencesToString,
} from "./sentence";

export interface SimultaneousTextFields {
  text: string;
  translatedText: string;
  begin: number;
  end: number;
  beginDesc: string;
  /** The line's sentences, each timed and with its own translation; empty for lines without them. */
  sentences: TranslatedSentence[];
  /**
   * Stretches of `translatedText` that were never spoken aloud (the speech had fallen behind
   * the speaker and skipped them), in order; empty when everything was spoken.
   */
  unspoken: UnspokenRange[];
  /** Stretches after this line's text that recognition missed and that wait to be transcribed. */
  gaps: GapSpan[];
}

/** [start, end) in UTF-16 offsets of a line's translation. */
export interface UnspokenRange {
  readonly start: number;
  readonly end: number;
}

function rangesEqual(a: readonly UnspokenRange[], b: readonly UnspokenRange[]): boolean {
  return a.length === b.length && a.every((r, i) => r.start === b[i]?.start && r.end === b[i]?.end);
}

/** One line of a simultaneous interpretation with its translation. */
export class SimultaneousText implements SimultaneousTextFields {
  text: string;
  translatedText: string;
  begin: number;
  end: number;
  beginDesc: string;
  sentences: TranslatedSentence[];
  unspoken: UnspokenRange[];
  gaps: GapSpan[];

  constructor(init: Partial<SimultaneousTextFields> = {}) {
    this.text = init.text ?? "";
    this.translatedText = init.translatedText ?? "";
    this.begin = init.begin ?? 0;
    this.end = init.end ?? 0;
    this.beginDesc = init.beginDesc ?? "";
    this.sentences = init.sentences ?? [];
    this.unspoken = init.unspoken ?? [];
    this.gaps = init.gaps ?? [];
  }

  copy(): SimultaneousText {
    return new SimultaneousText({
      ...this.fields(),
      sentences: this.sentences.slice(),
      unspoken: this.unspoken.slice(),
      gaps: this.gaps.slice(),
    });
  }

  copyWith(changes: {
    begin?: number;
    beginDesc?: string;
    text?: string;
    translatedText?: string;
  }): SimultaneousText {
    return new SimultaneousText({ ...this.fields(), ...definedOnly(changes) });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SimultaneousText &&
      other.text === this.text &&
      other.translatedText === this.translatedText &&
      other.begin === this.begin &&
      other.end === this.end &&
      other.beginDesc === this.beginDesc &&
      sentencesEqual(other.sentences, this.sentences, sameTranslatedSentence) &&
      rangesEqual(other.unspoken, this.unspoken) &&
      gapsEqual(other.gaps, this.gaps)
    );
  }

  toString(): string {
    return (
      `SimultaneousText(text: ${this.text}, translatedText: ${this.translatedText}, ` +
      `begin: ${this.begin}, end: ${this.end}, beginDesc: ${this.beginDesc}` +
      (this.sentences.length > 0 ? `, sentences: ${sentencesToString(this.sentences)}` : "") +
      (this.unspoken.length > 0
        ? `, unspoken: [${this.unspoken.map((r) => `${String(r.start)}-${String(r.end)}`).join(", ")}]`
        : "") +
      (this.gaps.length > 0 ? `, gaps: ${gapsToString(this.gaps)})` : ")")
    );
  }

  private fields(): SimultaneousTextFields {
    return {
      text: this.text,
      translatedText: this.translatedText,
      begin: this.begin,
      end: this.end,
      beginDesc: this.beginDesc,
      sentences: this.sentences,
      unspoken: this.unspoken,
      gaps: this.gaps,
    };
  }
}

/** One simultaneous interpretation. */
export class Simultaneous extends AbilityRecord<SimultaneousText> {
  protected readonly kind = "Simultaneous";

  copyWith(changes: AbilityRecordChanges<SimultaneousText> = {}): Simultaneous {
    return new Simultaneous(this.fieldsWith(changes));
  }
}

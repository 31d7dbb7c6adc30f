import { AbilityRecord, definedOnly, type AbilityRecordChanges } from "./abilityRecord";
import { type GapSpan, gapsEqual, gapsToString } from "./gap";
import { type Sentence, sentencesEqual, sentencesToString } from "./sentence";

export interface LongAsrTextFields {
  text: string;
  begin: number;
  end: number;
  beginDesc: string;
  /** The line's recognised sentences with their audio times; empty for lines without them. */
  sentences: readonly Sentence[];
  /** Stretches after this line's text that recognition missed and that wait to be transcribed. */
  gaps: GapSpan[];
}

/** One transcript line of a real-time transcription. */
export class LongAsrText implements LongAsrTextFields {
  /** Recognised text; the last line of a running recording is rewritten as recognition proceeds. */
  text: string;
  /** Milliseconds from the start of the recording to the moment the line was opened. */
  begin: number;
  /** 0 while the line is open. */
  end: number;
  /** `begin` as "HH:mm:ss", shown beside the line. */
  beginDesc: string;
  sentences: readonly Sentence[];
  gaps: GapSpan[];

  constructor(init: Partial<LongAsrTextFields> = {}) {
    this.text = init.text ?? "";
    this.begin = init.begin ?? 0;
    this.end = init.end ?? 0;
    this.beginDesc = init.beginDesc ?? "";
    this.sentences = init.sentences ?? [];
    this.gaps = init.gaps ?? [];
  }

  copy(): LongAsrText {
    return new LongAsrText({ ...this.fields(), sentences: this.sentences.slice(), gaps: this.gaps.slice() });
  }

  copyWith(changes: { begin?: number; beginDesc?: string }): LongAsrText {
    return new LongAsrText({ ...this.fields(), ...definedOnly(changes) });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LongAsrText &&
      other.text === this.text &&
      other.begin === this.begin &&
      other.end === this.end &&
      other.beginDesc === this.beginDesc &&
      sentencesEqual(other.sentences, this.sentences) &&
      gapsEqual(other.gaps, this.gaps)
    );
  }

  toString(): string {
    const sentences = this.sentences.length > 0 ? `, sentences: ${sentencesToString(this.sentences)}` : "";
    const gaps = this.gaps.length > 0 ? `, gaps: ${gapsToString(this.gaps)}` : "";
    return `LongAsrText(text: ${this.text}, begin: ${this.begin}, end: ${this.end}, beginDesc: ${this.beginDesc}${sentences}${gaps})`;
  }

  private fields(): LongAsrTextFields {
    return {
      text: this.text,
      begin: this.begin,
      end: this.end,
      beginDesc: this.beginDesc,
      sentences: this.sentences,
      gaps: this.gaps,
    };
  }
}

/** One real-time transcription. */
export class LongAsr extends AbilityRecord<LongAsrText> {
  protected readonly kind = "LongAsr";

  copyWith(changes: AbilityRecordChanges<LongAsrText> = {}): LongAsr {
    return new LongAsr(this.fieldsWith(changes));
  }
}

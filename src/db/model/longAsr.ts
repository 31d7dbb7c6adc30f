import { AbilityRecord, definedOnly, type AbilityRecordChanges } from "./abilityRecord";

export interface LongAsrTextFields {
  text: string;
  begin: number;
  end: number;
  beginDesc: string;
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

  constructor(init: Partial<LongAsrTextFields> = {}) {
    this.text = init.text ?? "";
    this.begin = init.begin ?? 0;
    this.end = init.end ?? 0;
    this.beginDesc = init.beginDesc ?? "";
  }

  copy(): LongAsrText {
    return new LongAsrText(this);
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
      other.beginDesc === this.beginDesc
    );
  }

  toString(): string {
    return `LongAsrText(text: ${this.text}, begin: ${this.begin}, end: ${this.end}, beginDesc: ${this.beginDesc})`;
  }

  private fields(): LongAsrTextFields {
    return { text: this.text, begin: this.begin, end: this.end, beginDesc: this.beginDesc };
  }
}

/** One real-time transcription. */
export class LongAsr extends AbilityRecord<LongAsrText> {
  protected readonly kind = "LongAsr";

  copyWith(changes: AbilityRecordChanges<LongAsrText> = {}): LongAsr {
    return new LongAsr(this.fieldsWith(changes));
  }
}

import { AbilityRecord, definedOnly, type AbilityRecordChanges } from "./abilityRecord";

export interface InPersonTextFields {
  srcText: string;
  destText: string;
  begin: number;
  end: number;
  beginDesc: string;
  srcLang: string;
  destLang: string;
  ttsAudio: string;
  isRight: boolean;
}

/** One utterance of a face-to-face conversation. */
export class InPersonText implements InPersonTextFields {
  /** Recognised text in the speaker's language. */
  srcText: string;
  /** Its translation into the other speaker's language. */
  destText: string;
  begin: number;
  end: number;
  beginDesc: string;
  srcLang: string;
  destLang: string;
  ttsAudio: string;
  /** true: the phone side spoke; false: the headphone side. */
  isRight: boolean;

  constructor(init: Partial<InPersonTextFields> = {}) {
    this.srcText = init.srcText ?? "";
    this.destText = init.destText ?? "";
    this.begin = init.begin ?? 0;
    this.end = init.end ?? 0;
    this.beginDesc = init.beginDesc ?? "";
    this.srcLang = init.srcLang ?? "";
    this.destLang = init.destLang ?? "";
    this.ttsAudio = init.ttsAudio ?? "";
    this.isRight = init.isRight ?? true;
  }

  copy(): InPersonText {
    return new InPersonText(this);
  }

  copyWith(changes: { begin?: number; beginDesc?: string; isRight?: boolean }): InPersonText {
    return new InPersonText({ ...this.fields(), ...definedOnly(changes) });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof InPersonText &&
      other.srcText === this.srcText &&
      other.destText === this.destText &&
      other.begin === this.begin &&
      other.end === this.end &&
      other.beginDesc === this.beginDesc &&
      other.srcLang === this.srcLang &&
      other.destLang === this.destLang &&
      other.ttsAudio === this.ttsAudio &&
      other.isRight === this.isRight
    );
  }

  toString(): string {
    return (
      `InPersonText(srcText: ${this.srcText}, destText: ${this.destText}, begin: ${this.begin}, ` +
      `end: ${this.end}, beginDesc: ${this.beginDesc}, srcLang: ${this.srcLang}, ` +
      `destLang: ${this.destLang}, ttsAudio: ${this.ttsAudio}, isRight: ${this.isRight})`
    );
  }

  private fields(): InPersonTextFields {
    return {
      srcText: this.srcText,
      destText: this.destText,
      begin: this.begin,
      end: this.end,
      beginDesc: this.beginDesc,
      srcLang: this.srcLang,
      destLang: this.destLang,
      ttsAudio: this.ttsAudio,
      isRight: this.isRight,
    };
  }
}

/** One face-to-face translation. */
export class InPerson extends AbilityRecord<InPersonText> {
  protected readonly kind = "InPerson";

  copyWith(changes: AbilityRecordChanges<InPersonText> = {}): InPerson {
    return new InPerson(this.fieldsWith(changes));
  }
}

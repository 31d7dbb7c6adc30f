import { AbilityRecord, definedOnly, type AbilityRecordChanges } from "./abilityRecord";

export interface SimultaneousTextFields {
  text: string;
  translatedText: string;
  begin: number;
  end: number;
  beginDesc: string;
}

/** One line of a simultaneous interpretation with its translation. */
export class SimultaneousText implements SimultaneousTextFields {
  text: string;
  translatedText: string;
  begin: number;
  end: number;
  beginDesc: string;

  constructor(init: Partial<SimultaneousTextFields> = {}) {
    this.text = init.text ?? "";
    this.translatedText = init.translatedText ?? "";
    this.begin = init.begin ?? 0;
    this.end = init.end ?? 0;
    this.beginDesc = init.beginDesc ?? "";
  }

  copy(): SimultaneousText {
    return new SimultaneousText(this);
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
      other.beginDesc === this.beginDesc
    );
  }

  toString(): string {
    return (
      `SimultaneousText(text: ${this.text}, translatedText: ${this.translatedText}, ` +
      `begin: ${this.begin}, end: ${this.end}, beginDesc: ${this.beginDesc})`
    );
  }

  private fields(): SimultaneousTextFields {
    return {
      text: this.text,
      translatedText: this.translatedText,
      begin: this.begin,
      end: this.end,
      beginDesc: this.beginDesc,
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

import { asJsonMap, optionalBigInt, optionalText, parseJsonText, stringifyJson, type JsonMap } from "../json";

export interface AiSummaryParamsFields {
  text?: string;
  abilityId?: bigint;
  name?: string;
  createTime?: string;
  durationDesc?: string;
}

/** What a detail screen hands to the AI summary screen (the "summaryInfo" route parameter). Not stored. */
export class AiSummaryParams implements AiSummaryParamsFields {
  /** The transcript to summarise. */
  text?: string;
  /** `dbId` of the ability record. */
  abilityId?: bigint;
  name?: string;
  /** The record's formatted start time. */
  createTime?: string;
  /** The record's formatted length. */
  durationDesc?: string;

  constructor(init: AiSummaryParamsFields = {}) {
    this.text = init.text;
    this.abilityId = init.abilityId;
    this.name = init.name;
    this.createTime = init.createTime;
    this.durationDesc = init.durationDesc;
  }

  static fromJsonText(text: string): AiSummaryParams {
    return AiSummaryParams.fromJson(parseJsonText(text));
  }

  /** Missing or null keys stay absent; a value of the wrong kind throws `RecordFormatError`. */
  static fromJson(json: unknown): AiSummaryParams {
    const what = "AiSummaryParams";
    const map = asJsonMap(json, what);
    return new AiSummaryParams({
      text: optionalText(map, "text", what),
      abilityId: optionalBigInt(map, "abilityId", what),
      name: optionalText(map, "name", what),
      createTime: optionalText(map, "createTime", what),
      durationDesc: optionalText(map, "durationDesc", what),
    });
  }

  copyWith(changes: AiSummaryParamsFields = {}): AiSummaryParams {
    return new AiSummaryParams({
      text: changes.text ?? this.text,
      abilityId: changes.abilityId ?? this.abilityId,
      name: changes.name ?? this.name,
      createTime: changes.createTime ?? this.createTime,
      durationDesc: changes.durationDesc ?? this.durationDesc,
    });
  }

  /** Keys in their fixed order; an absent field is written as null. */
  toJson(): JsonMap {
    return {
      text: this.text ?? null,
      abilityId: this.abilityId ?? null,
      name: this.name ?? null,
      createTime: this.createTime ?? null,
      durationDesc: this.durationDesc ?? null,
    };
  }

  toJsonText(): string {
    return stringifyJson(this.toJson());
  }

  /** A text equal for two payloads exactly when they are equal, for keying holders by payload. */
  keyText(): string {
    return this.toJsonText();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AiSummaryParams &&
      other.text === this.text &&
      other.abilityId === this.abilityId &&
      other.name === this.name &&
      other.createTime === this.createTime &&
      other.durationDesc === this.durationDesc
    );
  }

  toString(): string {
    return (
      `AiSummaryParams(text: ${this.text ?? "null"}, abilityId: ${this.abilityId ?? "null"}, ` +
      `name: ${this.name ?? "null"}, createTime: ${this.createTime ?? "null"}, ` +
      `durationDesc: ${this.durationDesc ?? "null"})`
    );
  }
}

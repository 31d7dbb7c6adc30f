import { shape } from "../../core/recordShape";
import { asJsonMap, jsonFields, nullWhenAbsent, parseJsonText, stringifyJson, type JsonMap } from "../json";

export interface AiSummaryParamsFields {
  text?: string;
  abilityId?: bigint;
  name?: string;
  createTime?: string;
  durationDesc?: string;
}

const kinds = jsonFields("AiSummaryParams");

/** Missing or null keys stay absent, and are written as null; keys in their fixed order. */
const SUMMARY_PARAMS_JSON = shape<AiSummaryParamsFields>({
  text: nullWhenAbsent(kinds.text()),
  abilityId: nullWhenAbsent(kinds.bigInt()),
  name: nullWhenAbsent(kinds.text()),
  createTime: nullWhenAbsent(kinds.text()),
  durationDesc: nullWhenAbsent(kinds.text()),
});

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
    return new AiSummaryParams(SUMMARY_PARAMS_JSON.read(asJsonMap(json, "AiSummaryParams")));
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
    return SUMMARY_PARAMS_JSON.write(this);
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

import { DateTimeMicros } from "../dateTime";
import { dbIdOf, newRecordId } from "../dbId";
import { type Field, shape } from "../../core/recordShape";
import {
  asJsonMap,
  jsonFields,
  parseJsonText,
  RecordFormatError,
  stringifyJson,
  type JsonMap,
} from "../json";
import { definedOnly } from "./abilityRecord";

/**
 * The kinds by which the library filters its entries, in this order. Every member but `all`
 * stands for the stored `LocalFile.type` equal to its position minus one.
 */
export const LocalFileType = {
  all: "all",
  simultaneous: "simultaneous",
  asr: "asr",
  inPerson: "inPerson",
} as const;
export type LocalFileType = (typeof LocalFileType)[keyof typeof LocalFileType];
export const localFileTypes: readonly LocalFileType[] = ["all", "simultaneous", "asr", "inPerson"];

/** The stored `type` a filter stands for; `null` for `all` (no filter). */
export function localFileTypeValue(kind: LocalFileType): number | null {
  switch (kind) {
    case "all":
      return null;
    case "simultaneous":
      return 0;
    case "asr":
      return 1;
    case "inPerson":
      return 2;
    default: {
      const unknownKind: never = kind;
      throw new Error(`Unknown LocalFileType ${String(unknownKind)}`);
    }
  }
}

/** `LocalFile.type` values: which ability produced an entry. */
export const AbilityFileType = { simultaneous: 0, asr: 1, inPerson: 2 } as const;

/** The detail screen opened for an entry of `type`; `null` for a type that opens nothing. */
export function detailPathOfType(type: number): string | null {
  if (type === AbilityFileType.simultaneous) return "/simultaneousDetail";
  if (type === AbilityFileType.asr) return "/asrDetailV2";
  if (type === AbilityFileType.inPerson) return "/inPersonDetail";
  return null;
}

export interface LocalFileFields {
  id: string;
  time: DateTimeMicros;
  duration: number;
  type: number;
  name: string;
  timeFormat: string;
  durationFormat: string;
  abilityId: bigint;
}

const what = "LocalFile";
const kinds = jsonFields(what);

/** The required time, as local ISO-8601 text. */
const isoTime: Field<DateTimeMicros> = {
  read: (value, key) => {
    if (value === undefined || value === null)
      throw new RecordFormatError(`${what} JSON: "${key}" is required`);
    if (typeof value !== "string") throw new RecordFormatError(`${what} JSON: "${key}" must be text`);
    try {
      return DateTimeMicros.parseIso(value);
    } catch (error) {
      throw new RecordFormatError(
        `${what} JSON: "${key}": ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  },
  write: (time) => time.toLocalIsoString(),
};

/** The entry's JSON (the "fileInfo" route parameter): keys in their fixed order; "" and 0 when absent. */
const LOCAL_FILE_JSON = shape<LocalFileFields>({
  id: kinds.text(""),
  time: isoTime,
  name: kinds.text(""),
  duration: kinds.int(0),
  type: kinds.int(0),
  timeFormat: kinds.text(""),
  durationFormat: kinds.text(""),
  abilityId: kinds.bigInt(0n),
});

/** One file-library entry; it points at its ability record through `abilityId`. */
export class LocalFile implements LocalFileFields {
  /** Identity of the entry (not of the ability record). */
  id: string;
  /** Moment the recording started. */
  time: DateTimeMicros;
  /** Length of the recording in milliseconds. */
  duration: number;
  /** 0 simultaneous interpretation, 1 real-time transcription, 2 face-to-face translation. */
  type: number;
  name: string;
  /** `time` as "yyyy/MM/dd HH:mm". */
  timeFormat: string;
  /** `duration` as "HH:mm:ss". */
  durationFormat: string;
  /** `dbId` of the ability record. */
  abilityId: bigint;

  constructor(init: Partial<LocalFileFields> = {}) {
    this.id = init.id ?? newRecordId();
    this.time = init.time ?? DateTimeMicros.now();
    this.duration = init.duration ?? 0;
    this.type = init.type ?? 0;
    this.name = init.name ?? "";
    this.timeFormat = init.timeFormat ?? "";
    this.durationFormat = init.durationFormat ?? "";
    this.abilityId = init.abilityId ?? 0n;
  }

  /** Parses the JSON text of an entry (the "fileInfo" route parameter). */
  static fromJsonText(text: string): LocalFile {
    return LocalFile.fromJson(parseJsonText(text));
  }

  /**
   * An entry from its JSON object (as parsed by lossless-json; plain numbers and bigints are
   * accepted too). Missing or null keys give "" and 0; "time" is required ISO-8601 text.
   * Throws `RecordFormatError` on a value of the wrong kind or a missing or malformed "time".
   */
  static fromJson(json: unknown): LocalFile {
    const map = asJsonMap(json, what);
    // Without its time there is no entry, whatever else is wrong: that is said first.
    isoTime.read(Object.hasOwn(map, "time") ? map.time : undefined, "time");
    return new LocalFile(LOCAL_FILE_JSON.read(map));
  }

  get dbId(): bigint {
    return dbIdOf(this.id);
  }

  /** A copy with the given fields replaced; same `id`, so storing it replaces this entry. */
  copyWith(changes: Partial<Omit<LocalFileFields, "id">> = {}): LocalFile {
    return new LocalFile({ ...this.fields(), ...definedOnly(changes) });
  }

  /** The JSON object, keys in their fixed order; `abilityId` stays a bigint (write it with lossless-json). */
  toJson(): JsonMap {
    return LOCAL_FILE_JSON.write(this);
  }

  /** The JSON text, with `abilityId` as an exact integer. */
  toJsonText(): string {
    return stringifyJson(this.toJson());
  }

  /**
   * A text equal for two entries exactly when they are equal, for keying holders by entry.
   * It uses the epoch instant rather than the local time text, which repeats when clocks go back.
   */
  keyText(): string {
    return stringifyJson([
      this.id,
      this.time.epochMicros,
      this.duration,
      this.type,
      this.name,
      this.timeFormat,
      this.durationFormat,
      this.abilityId,
    ]);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LocalFile &&
      other.id === this.id &&
      other.time.equals(this.time) &&
      other.duration === this.duration &&
      other.type === this.type &&
      other.name === this.name &&
      other.timeFormat === this.timeFormat &&
      other.durationFormat === this.durationFormat &&
      other.abilityId === this.abilityId
    );
  }

  toString(): string {
    return (
      `LocalFile(id: ${this.id}, time: ${this.time}, duration: ${this.duration}, type: ${this.type}, ` +
      `name: ${this.name}, timeFormat: ${this.timeFormat}, durationFormat: ${this.durationFormat}, ` +
      `abilityId: ${this.abilityId})`
    );
  }

  private fields(): LocalFileFields {
    return {
      id: this.id,
      time: this.time,
      duration: this.duration,
      type: this.type,
      name: this.name,
      timeFormat: this.timeFormat,
      durationFormat: this.durationFormat,
      abilityId: this.abilityId,
    };
  }
}

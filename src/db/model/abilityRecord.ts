import { DateTimeMicros } from "../dateTime";
import { dbIdOf, newRecordId } from "../dbId";

/** What every line record offers: equality and a text form. */
export interface LineRecord {
  equals(other: unknown): boolean;
  toString(): string;
}

export interface AbilityRecordFields<L> {
  id: string;
  time: DateTimeMicros;
  lastModified: DateTimeMicros;
  audioPath: string;
  contents: L[];
  duration: number;
  name: string;
}

/** Constructor argument: every field optional; `time` and `lastModified` default to now. */
export type AbilityRecordInit<L> = Partial<AbilityRecordFields<L>>;

/** `copyWith` argument: every field but `id`. */
export type AbilityRecordChanges<L> = Partial<Omit<AbilityRecordFields<L>, "id">>;

/**
 * The fields and behaviour shared by the three ability records (one live recording each).
 * Records are plain mutable values owned by whoever holds them.
 */
export abstract class AbilityRecord<L extends LineRecord> implements AbilityRecordFields<L> {
  id: string;
  /** Moment the recording started. */
  time: DateTimeMicros;
  lastModified: DateTimeMicros;
  /** Absolute path of the recording file (PCM when created, WAV once converted). */
  audioPath: string;
  /** Lines, oldest first. */
  contents: L[];
  duration: number;
  name: string;

  protected abstract readonly kind: string;

  constructor(init: AbilityRecordInit<L> = {}) {
    const now = DateTimeMicros.now();
    this.id = init.id ?? newRecordId();
    this.time = init.time ?? now;
    this.lastModified = init.lastModified ?? now;
    this.audioPath = init.audioPath ?? "";
    this.contents = init.contents ?? [];
    this.duration = init.duration ?? 0;
    this.name = init.name ?? "";
  }

  /** The database key, derived from `id`. */
  get dbId(): bigint {
    return dbIdOf(this.id);
  }

  /** Equal when every field is equal; `contents` by identity of the list. */
  equals(other: unknown): boolean {
    return (
      other instanceof AbilityRecord &&
      other.kind === this.kind &&
      other.id === this.id &&
      other.time.equals(this.time) &&
      other.lastModified.equals(this.lastModified) &&
      other.audioPath === this.audioPath &&
      other.contents === this.contents &&
      other.duration === this.duration &&
      other.name === this.name
    );
  }

  toString(): string {
    return (
      `${this.kind}(id: ${this.id}, time: ${this.time}, lastModified: ${this.lastModified}, ` +
      `audioPath: ${this.audioPath}, contents: [${this.contents.map(String).join(", ")}], ` +
      `duration: ${this.duration}, name: ${this.name})`
    );
  }

  /**
   * The fields of a copy. A `contents` not given is the same list object as the source's
   * (so the copy compares equal); a caller that changes one record's lines in place changes both.
   */
  protected fieldsWith(changes: AbilityRecordChanges<L>): AbilityRecordFields<L> {
    return {
      id: this.id,
      time: changes.time ?? this.time,
      lastModified: changes.lastModified ?? this.lastModified,
      audioPath: changes.audioPath ?? this.audioPath,
      contents: changes.contents ?? this.contents,
      duration: changes.duration ?? this.duration,
      name: changes.name ?? this.name,
    };
  }
}

/** Drops keys whose value is `undefined`, so a spread keeps the source's field. */
export function definedOnly<T extends object>(changes: T): Partial<T> {
  const out: Partial<T> = {};
  for (const key of Object.keys(changes) as (keyof T)[]) {
    if (changes[key] !== undefined) out[key] = changes[key];
  }
  return out;
}

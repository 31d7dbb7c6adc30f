import { DateTimeMicros } from "../dateTime";
import { dbIdOf, newRecordId } from "../dbId";
import { definedOnly } from "./abilityRecord";

export interface DocSummaryFields {
  id: string;
  time: DateTimeMicros;
  text: string;
  abilityId: bigint;
}

/** An AI summary of an ability record. */
export class DocSummary implements DocSummaryFields {
  /** Every summary produced gets a new one. */
  id: string;
  /** Moment the summary was stored. */
  time: DateTimeMicros;
  text: string;
  /** `dbId` of the summarised ability record (0 when there was none). */
  abilityId: bigint;

  constructor(init: Partial<DocSummaryFields> = {}) {
    this.id = init.id ?? newRecordId();
    this.time = init.time ?? DateTimeMicros.now();
    this.text = init.text ?? "";
    this.abilityId = init.abilityId ?? 0n;
  }

  get dbId(): bigint {
    return dbIdOf(this.id);
  }

  copyWith(changes: Partial<Omit<DocSummaryFields, "id">> = {}): DocSummary {
    return new DocSummary({
      id: this.id,
      time: this.time,
      text: this.text,
      abilityId: this.abilityId,
      ...definedOnly(changes),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DocSummary &&
      other.id === this.id &&
      other.time.equals(this.time) &&
      other.text === this.text &&
      other.abilityId === this.abilityId
    );
  }

  toString(): string {
    return `DocSummary(id: ${this.id}, time: ${this.time}, text: ${this.text}, abilityId: ${this.abilityId})`;
  }
}

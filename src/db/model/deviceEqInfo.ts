import { DateTimeMicros } from "../dateTime";
import { dbIdOf, newRecordId } from "../dbId";
import { stringifyJson, type JsonMap } from "../json";
import { definedOnly } from "./abilityRecord";

/**
 * Equaliser bands, stored as the byte of their position.
 * WARNING: stored presets hold these positions; reordering the list changes what they mean.
 */
export const eqTypes = [
  "EQ_31",
  "EQ_62",
  "EQ_125",
  "EQ_250",
  "EQ_500",
  "EQ_1000",
  "EQ_2000",
  "EQ_4000",
  "EQ_8000",
  "EQ_16000",
] as const;
export type EqType = (typeof eqTypes)[number];

/** The stored byte of a band. */
export function eqTypeByte(type: EqType): number {
  return eqTypes.indexOf(type);
}

/** The band of a stored byte; absent or out of range reads back as "EQ_31". */
export function eqTypeFromByte(byte: unknown): EqType {
  return typeof byte === "number" && Number.isInteger(byte) && byte >= 0 && byte < eqTypes.length
    ? eqTypes[byte]
    : "EQ_31";
}

/** One band of an equaliser preset; both fields must be given. */
export class DeviceEqInfoType {
  constructor(
    public value: number,
    public type: EqType,
  ) {}

  copy(): DeviceEqInfoType {
    return new DeviceEqInfoType(this.value, this.type);
  }

  toJson(): JsonMap {
    return { value: this.value, type: this.type };
  }

  equals(other: unknown): boolean {
    return other instanceof DeviceEqInfoType && other.value === this.value && other.type === this.type;
  }

  toString(): string {
    return `DeviceEqInfoType(value: ${this.value}, type: ${this.type})`;
  }
}

export interface DeviceEqInfoFields {
  id: string;
  time: DateTimeMicros;
  mode: number;
  eqConfigList: DeviceEqInfoType[];
  title: string;
  label: string;
  icon: string;
  isDefault: boolean;
}

/** An earphone equaliser preset. Kept in the database; no operation of the module uses it yet. */
export class DeviceEqInfo implements DeviceEqInfoFields {
  id: string;
  time: DateTimeMicros;
  mode: number;
  eqConfigList: DeviceEqInfoType[];
  title: string;
  label: string;
  icon: string;
  isDefault: boolean;

  constructor(init: Partial<DeviceEqInfoFields> = {}) {
    this.id = init.id ?? newRecordId();
    this.time = init.time ?? DateTimeMicros.now();
    this.mode = init.mode ?? 0;
    this.eqConfigList = init.eqConfigList ?? [];
    this.title = init.title ?? "";
    this.label = init.label ?? "";
    this.icon = init.icon ?? "assets/images/eq_zidingyi.png";
    this.isDefault = init.isDefault ?? false;
  }

  get dbId(): bigint {
    return dbIdOf(this.id);
  }

  /** A `eqConfigList` not given is the same list object as the source's. */
  copyWith(changes: Partial<Omit<DeviceEqInfoFields, "id">> = {}): DeviceEqInfo {
    return new DeviceEqInfo({
      id: this.id,
      time: this.time,
      mode: this.mode,
      eqConfigList: this.eqConfigList,
      title: this.title,
      label: this.label,
      icon: this.icon,
      isDefault: this.isDefault,
      ...definedOnly(changes),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      mode: this.mode,
      time: this.time.toLocalIsoString(),
      eqConfigList: this.eqConfigList.map((band) => band.toJson()),
      title: this.title,
      label: this.label,
      icon: this.icon,
      isDefault: this.isDefault,
    };
  }

  toJsonText(): string {
    return stringifyJson(this.toJson());
  }

  /** Every field equal; `eqConfigList` by identity of the list. */
  equals(other: unknown): boolean {
    return (
      other instanceof DeviceEqInfo &&
      other.id === this.id &&
      other.time.equals(this.time) &&
      other.mode === this.mode &&
      other.eqConfigList === this.eqConfigList &&
      other.title === this.title &&
      other.label === this.label &&
      other.icon === this.icon &&
      other.isDefault === this.isDefault
    );
  }

  toString(): string {
    return (
      `DeviceEqInfo(id: ${this.id}, time: ${this.time}, mode: ${this.mode}, ` +
      `eqConfigList: [${this.eqConfigList.map(String).join(", ")}], title: ${this.title}, ` +
      `label: ${this.label}, icon: ${this.icon}, isDefault: ${this.isDefault})`
    );
  }
}

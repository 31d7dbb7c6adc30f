import { type Field, shape } from "../recordShape";
import {
  type BoxReader,
  type BoxRecord,
  type BoxValue,
  type BoxWriter,
  type TypeAdapter,
  isInteger,
  isText,
  optionalField,
  requiredField,
} from "./boxCodec";

// Type identifiers and field numbers are the stored format of existing boxes: never renumber.
export const TYPE_USER_INFO = 0;
export const TYPE_TRANSLATE_PLAY_CONFIG = 1;
export const TYPE_KEY_SETTING_INFO = 2;
export const TYPE_BLE_SCAN = 4;
export const TYPE_DEVICE_KEY_CODE = 5;

type Json = Record<string, unknown>;

// Stored JSON is read leniently: a value absent or of another kind reads as null (or the default).
const jsonText: Field<string | null> = { read: (v) => (typeof v === "string" ? v : null) };
const jsonInt: Field<number | null> = {
  read: (v) => (typeof v === "number" && Number.isInteger(v) ? v : null),
};
const jsonIntOrZero: Field<number> = { read: (v) => jsonInt.read(v, "") ?? 0 };

const USER_INFO_JSON = shape({ nickName: jsonText, avatar: jsonText });
const PLAY_CONFIG_JSON = shape({ speed: jsonInt, pitch: jsonInt, volume: jsonInt });
const BLE_SCAN_JSON = shape({ platformName: jsonText, id: jsonText, rssi: jsonIntOrZero });

export class UserInfoEntity implements BoxRecord {
  readonly boxTypeId = TYPE_USER_INFO;

  constructor(
    readonly nickName: string | null = null,
    readonly avatar: string | null = null,
  ) {}

  copyWith(changes: { nickName?: string | null; avatar?: string | null }): UserInfoEntity {
    return new UserInfoEntity(
      changes.nickName !== undefined ? changes.nickName : this.nickName,
      changes.avatar !== undefined ? changes.avatar : this.avatar,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UserInfoEntity && other.nickName === this.nickName && other.avatar === this.avatar
    );
  }

  toString(): string {
    return `UserInfoEntity(nickName: ${String(this.nickName)},avatar: ${String(this.avatar)})`;
  }

  toJson(): Json {
    return USER_INFO_JSON.write(this);
  }

  static fromJson(json: Json): UserInfoEntity {
    const { nickName, avatar } = USER_INFO_JSON.read(json);
    return new UserInfoEntity(nickName, avatar);
  }
}

export class TranslatePlayConfigEntity implements BoxRecord {
  readonly boxTypeId = TYPE_TRANSLATE_PLAY_CONFIG;

  constructor(
    readonly speed: number | null = 50,
    readonly pitch: number | null = 50,
    readonly volume: number | null = 50,
  ) {}

  copyWith(changes: {
    speed?: number | null;
    pitch?: number | null;
    volume?: number | null;
  }): TranslatePlayConfigEntity {
    return new TranslatePlayConfigEntity(
      changes.speed !== undefined ? changes.speed : this.speed,
      changes.pitch !== undefined ? changes.pitch : this.pitch,
      changes.volume !== undefined ? changes.volume : this.volume,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TranslatePlayConfigEntity &&
      other.speed === this.speed &&
      other.pitch === this.pitch &&
      other.volume === this.volume
    );
  }

  toString(): string {
    return `TranslatePlayConfigEntity(speed: ${String(this.speed)},pitch: ${String(this.pitch)},volume: ${String(this.volume)})`;
  }

  toJson(): Json {
    return PLAY_CONFIG_JSON.write(this);
  }

  static fromJson(json: Json): TranslatePlayConfigEntity {
    const { speed, pitch, volume } = PLAY_CONFIG_JSON.read(json);
    return new TranslatePlayConfigEntity(speed, pitch, volume);
  }
}

/** An earphone key action, stored as one byte; an unknown byte reads as NORMAL. */
export class DeviceKeyCode implements BoxRecord {
  readonly boxTypeId = TYPE_DEVICE_KEY_CODE;

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  static readonly NORMAL = new DeviceKeyCode(0, "NORMAL");
  static readonly MEDIA_PREVIOUS = new DeviceKeyCode(1, "MEDIA_PREVIOUS");
  static readonly MEDIA_NEXT = new DeviceKeyCode(2, "MEDIA_NEXT");
  static readonly MEDIA_PLAY_PAUSE = new DeviceKeyCode(3, "MEDIA_PLAY_PAUSE");
  static readonly MEDIA_VOLUME_UP = new DeviceKeyCode(4, "MEDIA_VOLUME_UP");
  static readonly MEDIA_VOLUME_DOWN = new DeviceKeyCode(5, "MEDIA_VOLUME_DOWN");

  static readonly values: readonly DeviceKeyCode[] = [
    DeviceKeyCode.NORMAL,
    DeviceKeyCode.MEDIA_PREVIOUS,
    DeviceKeyCode.MEDIA_NEXT,
    DeviceKeyCode.MEDIA_PLAY_PAUSE,
    DeviceKeyCode.MEDIA_VOLUME_UP,
    DeviceKeyCode.MEDIA_VOLUME_DOWN,
  ];

  static fromIndex(index: number): DeviceKeyCode {
    return DeviceKeyCode.values[index] ?? DeviceKeyCode.NORMAL;
  }

  toString(): string {
    return `DeviceKeyCode.${this.name}`;
  }
}

const isKeyCode = (v: BoxValue): v is DeviceKeyCode => v instanceof DeviceKeyCode;

/** A key action stored as its index; anything else reads as NORMAL. */
const jsonKeyCode: Field<DeviceKeyCode> = {
  read: (v) => DeviceKeyCode.fromIndex(jsonInt.read(v, "") ?? 0),
  write: (code) => code.index,
};
const KEY_SETTING_JSON = shape({
  leftDoubleClick: jsonKeyCode,
  leftLongPress: jsonKeyCode,
  rightDoubleClick: jsonKeyCode,
  rightLongPress: jsonKeyCode,
});

/** Earphone key assignments. Equality is identity; it has no text form of its own. */
export class KeySettingInfo implements BoxRecord {
  readonly boxTypeId = TYPE_KEY_SETTING_INFO;

  constructor(
    readonly leftDoubleClick: DeviceKeyCode,
    readonly leftLongPress: DeviceKeyCode,
    readonly rightDoubleClick: DeviceKeyCode,
    readonly rightLongPress: DeviceKeyCode,
  ) {}

  copyWith(changes: Partial<Omit<KeySettingInfo, "boxTypeId" | "copyWith" | "toJson">>): KeySettingInfo {
    return new KeySettingInfo(
      changes.leftDoubleClick ?? this.leftDoubleClick,
      changes.leftLongPress ?? this.leftLongPress,
      changes.rightDoubleClick ?? this.rightDoubleClick,
      changes.rightLongPress ?? this.rightLongPress,
    );
  }

  toJson(): Json {
    return KEY_SETTING_JSON.write(this);
  }

  static fromJson(json: Json): KeySettingInfo {
    const keys = KEY_SETTING_JSON.read(json);
    return new KeySettingInfo(
      keys.leftDoubleClick,
      keys.leftLongPress,
      keys.rightDoubleClick,
      keys.rightLongPress,
    );
  }
}

/** A remembered Bluetooth device; two are equal when name and id agree, whatever the signal. */
export class BleScanEntity implements BoxRecord {
  readonly boxTypeId = TYPE_BLE_SCAN;

  constructor(
    readonly platformName: string | null,
    readonly id: string | null,
    readonly rssi: number,
  ) {}

  copyWith(changes: { platformName?: string | null; id?: string | null; rssi?: number }): BleScanEntity {
    return new BleScanEntity(
      changes.platformName !== undefined ? changes.platformName : this.platformName,
      changes.id !== undefined ? changes.id : this.id,
      changes.rssi ?? this.rssi,
    );
  }

  equals(other: unknown): boolean {
    return other instanceof BleScanEntity && other.platformName === this.platformName && other.id === this.id;
  }

  toString(): string {
    return `BleScanEntity(platformName: ${String(this.platformName)}, id: ${String(this.id)})`;
  }

  toJson(): Json {
    return BLE_SCAN_JSON.write(this);
  }

  static fromJson(json: Json): BleScanEntity {
    const { platformName, id, rssi } = BLE_SCAN_JSON.read(json);
    return new BleScanEntity(platformName, id, rssi);
  }
}

export const userInfoAdapter: TypeAdapter<UserInfoEntity> = {
  typeId: TYPE_USER_INFO,
  typeName: "UserInfoEntity",
  write(w: BoxWriter, v: UserInfoEntity) {
    w.fields([
      [0, v.nickName],
      [1, v.avatar],
    ]);
  },
  read(r: BoxReader) {
    const f = r.fields();
    return new UserInfoEntity(
      optionalField(f, 0, this.typeName, isText),
      optionalField(f, 1, this.typeName, isText),
    );
  },
};

export const translatePlayConfigAdapter: TypeAdapter<TranslatePlayConfigEntity> = {
  typeId: TYPE_TRANSLATE_PLAY_CONFIG,
  typeName: "TranslatePlayConfigEntity",
  write(w: BoxWriter, v: TranslatePlayConfigEntity) {
    w.fields([
      [0, v.speed],
      [1, v.pitch],
      [2, v.volume],
    ]);
  },
  read(r: BoxReader) {
    const f = r.fields();
    return new TranslatePlayConfigEntity(
      optionalField(f, 0, this.typeName, isInteger),
      optionalField(f, 1, this.typeName, isInteger),
      optionalField(f, 2, this.typeName, isInteger),
    );
  },
};

export const keySettingInfoAdapter: TypeAdapter<KeySettingInfo> = {
  typeId: TYPE_KEY_SETTING_INFO,
  typeName: "KeySettingInfo",
  // There is no field 2: the numbers jump from the left keys to the right ones.
  write(w: BoxWriter, v: KeySettingInfo) {
    w.fields([
      [0, v.leftDoubleClick],
      [1, v.leftLongPress],
      [3, v.rightDoubleClick],
      [4, v.rightLongPress],
    ]);
  },
  read(r: BoxReader) {
    const f = r.fields();
    return new KeySettingInfo(
      requiredField(f, 0, this.typeName, isKeyCode),
      requiredField(f, 1, this.typeName, isKeyCode),
      requiredField(f, 3, this.typeName, isKeyCode),
      requiredField(f, 4, this.typeName, isKeyCode),
    );
  },
};

export const deviceKeyCodeAdapter: TypeAdapter<DeviceKeyCode> = {
  typeId: TYPE_DEVICE_KEY_CODE,
  typeName: "DeviceKeyCode",
  write(w: BoxWriter, v: DeviceKeyCode) {
    w.byte(v.index);
  },
  read(r: BoxReader) {
    return DeviceKeyCode.fromIndex(r.byte());
  },
};

export const bleScanAdapter: TypeAdapter<BleScanEntity> = {
  typeId: TYPE_BLE_SCAN,
  typeName: "BleScanEntity",
  write(w: BoxWriter, v: BleScanEntity) {
    w.fields([
      [0, v.platformName],
      [1, v.id],
      [2, v.rssi],
    ]);
  },
  read(r: BoxReader) {
    const f = r.fields();
    return new BleScanEntity(
      optionalField(f, 0, this.typeName, isText),
      optionalField(f, 1, this.typeName, isText),
      requiredField(f, 2, this.typeName, isInteger),
    );
  },
};

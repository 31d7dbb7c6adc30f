/** Speed, pitch and volume of synthesised speech; the module only reads it. */
export class TranslatePlayConfigEntity {
  constructor(
    readonly speed: number | undefined = 50,
    readonly pitch: number | undefined = 50,
    readonly volume: number | undefined = 50,
  ) {}

  static readonly defaults = new TranslatePlayConfigEntity(50, 50, 50);

  static fromJson(json: unknown): TranslatePlayConfigEntity | null {
    if (typeof json !== "object" || json === null) return null;
    const r = json as Record<string, unknown>;
    const int = (v: unknown) => (typeof v === "number" && Number.isInteger(v) ? v : undefined);
    return new TranslatePlayConfigEntity(int(r.speed), int(r.pitch), int(r.volume));
  }

  toJson(): { speed: number | null; pitch: number | null; volume: number | null } {
    return { speed: this.speed ?? null, pitch: this.pitch ?? null, volume: this.volume ?? null };
  }

  copyWith(changes: { speed?: number; pitch?: number; volume?: number }): TranslatePlayConfigEntity {
    return new TranslatePlayConfigEntity(
      changes.speed ?? this.speed,
      changes.pitch ?? this.pitch,
      changes.volume ?? this.volume,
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
    const s = (v: number | undefined) => (v === undefined ? "null" : String(v));
    return `TranslatePlayConfigEntity(speed: ${s(this.speed)},pitch: ${s(this.pitch)},volume: ${s(this.volume)})`;
  }
}

/** The part of the "translateConfig" box the speaking state holders read. */
export interface TranslateConfigBox {
  get(key: string, defaultValue: unknown): unknown;
}

export const TRANSLATE_CONFIG_KEY = "translateConfig";

/**
 * The play configuration, from the box when one is open and holds a record; the defaults
 * (50, 50, 50) otherwise. Whatever the box holds that is not such a record is ignored.
 */
export function readTranslatePlayConfig(
  box: TranslateConfigBox | null | undefined,
): TranslatePlayConfigEntity {
  const fallback = TranslatePlayConfigEntity.defaults;
  if (!box) return fallback;
  let stored: unknown;
  try {
    stored = box.get(TRANSLATE_CONFIG_KEY, fallback);
  } catch {
    return fallback;
  }
  if (stored instanceof TranslatePlayConfigEntity) return stored;
  if (stored && typeof stored === "object") {
    const { speed, pitch, volume } = stored as Record<string, unknown>;
    const int = (v: unknown) => (typeof v === "number" && Number.isInteger(v) ? v : undefined);
    return new TranslatePlayConfigEntity(int(speed), int(pitch), int(volume));
  }
  return fallback;
}

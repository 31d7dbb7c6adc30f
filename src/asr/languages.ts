/** Languages as the speech SDK names them, with the fixed Chinese names the screens show. */

export class AsrPair {
  constructor(
    readonly key: string,
    readonly value: string,
  ) {}

  static fromJson(json: unknown): AsrPair | null {
    if (typeof json !== "object" || json === null) return null;
    const { key, value } = json as Record<string, unknown>;
    return typeof key === "string" && typeof value === "string" ? new AsrPair(key, value) : null;
  }

  toJson(): { key: string; value: string } {
    return { key: this.key, value: this.value };
  }

  copyWith(changes: { key?: string; value?: string }): AsrPair {
    return new AsrPair(changes.key ?? this.key, changes.value ?? this.value);
  }

  equals(other: unknown): boolean {
    return other instanceof AsrPair && other.key === this.key && other.value === this.value;
  }

  toString(): string {
    return `AsrPair(key: ${this.key}, value: ${this.value})`;
  }
}

export class Triple<A, B, C> {
  constructor(
    readonly first: A,
    readonly second: B,
    readonly third: C,
  ) {}

  toString(): string {
    return `Triple{first: ${String(this.first)}, second: ${String(this.second)}, third: ${String(this.third)}}`;
  }
}

/** The recognition languages, in the order the language pickers list them. */
export class AsrLanguageType {
  static readonly en = new AsrLanguageType("en", "英语");
  static readonly cn = new AsrLanguageType("cn", "中文");
  static readonly ja = new AsrLanguageType("ja", "日语");
  static readonly ko = new AsrLanguageType("ko", "韩语");
  static readonly ru = new AsrLanguageType("ru", "俄语");
  static readonly fr = new AsrLanguageType("fr", "法语");
  static readonly es = new AsrLanguageType("es", "西班牙语");
  static readonly vi = new AsrLanguageType("vi", "越南语");
  static readonly ar = new AsrLanguageType("ar", "阿拉伯语");
  static readonly de = new AsrLanguageType("de", "德语");
  static readonly it = new AsrLanguageType("it", "意大利语");

  static readonly values: readonly AsrLanguageType[] = [
    AsrLanguageType.en,
    AsrLanguageType.cn,
    AsrLanguageType.ja,
    AsrLanguageType.ko,
    AsrLanguageType.ru,
    AsrLanguageType.fr,
    AsrLanguageType.es,
    AsrLanguageType.vi,
    AsrLanguageType.ar,
    AsrLanguageType.de,
    AsrLanguageType.it,
  ];

  private constructor(
    /** The language code the SDK expects. */
    readonly name: string,
    /** The display name (the same in every interface language). */
    readonly languageName: string,
  ) {}

  get index(): number {
    return AsrLanguageType.values.indexOf(this);
  }

  toString(): string {
    return `AsrLanguageType.${this.name}`;
  }
}

/** Translation targets; the SDK translates between these only, and names English "英文" here. */
const TRANSLATE_LANGUAGES: readonly (readonly [string, string])[] = [
  ["cn", "中文"],
  ["en", "英文"],
  ["ja", "日语"],
  ["ko", "韩语"],
  ["ru", "俄语"],
  ["fr", "法语"],
  ["es", "西班牙语"],
  ["vi", "越南语"],
];

/** The BCP 47 tag of a recognition or translation language code ("cn" is Chinese, "zh"). */
export function languageTag(code: string): string {
  return code === "cn" ? "zh" : code;
}

export const AsrTranslateUtils = {
  /** A new recognition language list, one pair per `AsrLanguageType` member, in member order. */
  asrFormat(): AsrPair[] {
    return AsrLanguageType.values.map((t) => new AsrPair(t.name, t.languageName));
  },

  /** A new translation language list. */
  format(): AsrPair[] {
    return TRANSLATE_LANGUAGES.map(([key, value]) => new AsrPair(key, value));
  },
};

const VOICES: Readonly<Record<string, string>> = {
  cn: "x4_lingxiaoying_assist",
  en: "x4_enus_catherine_profnews",
  ja: "x2_jajp_zhongcun",
  ko: "x2_kokr_miya",
  ru: "x2_ruru_keshu",
  fr: "x2_mariane",
  es: "x2_spes_aurora",
  vi: "x2_vivn_thuhien",
};

export const DEFAULT_VOICE = "x4_enus_catherine_profnews";

/** The synthesis voice for a language code; languages without their own voice get the English one. */
export function languageVcn(code: string): string {
  return Object.hasOwn(VOICES, code) ? (VOICES[code] ?? DEFAULT_VOICE) : DEFAULT_VOICE;
}

import { logger } from "../core/logger";
import { GStorage } from "../core/storage/gStorage";
import { AsrPair, AsrTranslateUtils, Triple, languageVcn } from "./languages";

/** The part of the "setting" box the language defaults read. */
export interface SettingsReader {
  get(key: string, defaultValue: string): unknown;
}

/** Until the settings box is open (or in a test without one) every read yields its default. */
const noSettings: SettingsReader = { get: (_key, defaultValue) => defaultValue };

export const SETTING_ASR_SRC_LANGUAGE = "asrSrcLanguage";
export const SETTING_SIMULTANEOUS_SRC_LANGUAGE = "simultaneousSrcLanguage";
export const SETTING_SIMULTANEOUS_DEST_LANGUAGE = "simultaneousDestLanguage";

export class LocaleHelper {
  private static _instance: LocaleHelper | null = null;
  private static settingsSource: () => SettingsReader | null = () => {
    try {
      return GStorage.setting;
    } catch {
      // The boxes are not open yet: every language falls back to its default.
      return null;
    }
  };

  static get instance(): LocaleHelper {
    return (LocaleHelper._instance ??= new LocaleHelper(() => LocaleHelper.settingsSource() ?? noSettings));
  }

  static set instance(helper: LocaleHelper) {
    LocaleHelper._instance = helper;
  }

  /** Replaces where the settings are read (tests; a host without storage). */
  static useSettings(source: () => SettingsReader | null): void {
    LocaleHelper.settingsSource = source;
  }

  translateList: AsrPair[] = [];
  asrList: AsrPair[] = [];
  defaultAsrLanguage = new AsrPair("cn", "中文");
  defaultSrcLanguage = new AsrPair("cn", "中文");
  defaultDestLanguage = new AsrPair("en", "英语");

  constructor(private readonly settings: () => SettingsReader = () => noSettings) {}

  /** Rebuilds both lists and the defaults; the root view calls it on every build. */
  changeAsrTranslateList(): void {
    this.translateList = AsrTranslateUtils.format();
    this.asrList = AsrTranslateUtils.asrFormat();
    this.defaultAsrLanguage = this.getAsrTranslateLang("cn") ?? this.defaultAsrLanguage;
    this.defaultSrcLanguage = this.getAsrTranslateLang("cn") ?? this.defaultSrcLanguage;
    this.defaultDestLanguage = this.getAsrTranslateLang("en") ?? this.defaultDestLanguage;
  }

  /** The recognition language with this code, or undefined when the list has none. */
  getAsrLang(code: string): AsrPair | undefined {
    return this.asrList.find((p) => p.key === code);
  }

  /** The translation language with this code, or undefined when the list has none. */
  getAsrTranslateLang(code: string): AsrPair | undefined {
    return this.translateList.find((p) => p.key === code);
  }

  /**
   * The transcription language, the interpretation source and target. A stored code that its
   * list does not hold (written by something outside the module) falls back to the default
   * pair instead of failing every screen that asks.
   */
  getDefault(): Triple<AsrPair, AsrPair, AsrPair> {
    const box = this.settings();
    const read = (key: string, fallback: AsrPair): string => {
      const value = box.get(key, fallback.key);
      if (typeof value === "string") return value;
      // Written by something outside the module; said once, not on every screen that asks.
      logger.warnOnce(
        `setting:${key}`,
        `setting "${key}" holds a ${typeof value}, not a text: using "${fallback.key}"`,
      );
      return fallback.key;
    };
    const first =
      this.getAsrLang(read(SETTING_ASR_SRC_LANGUAGE, this.defaultAsrLanguage)) ?? this.defaultAsrLanguage;
    const second =
      this.getAsrTranslateLang(read(SETTING_SIMULTANEOUS_SRC_LANGUAGE, this.defaultSrcLanguage)) ??
      this.defaultSrcLanguage;
    const third =
      this.getAsrTranslateLang(read(SETTING_SIMULTANEOUS_DEST_LANGUAGE, this.defaultDestLanguage)) ??
      this.defaultDestLanguage;
    return new Triple(first, second, third);
  }

  /** The synthesis voice ("vcn") for a language code. */
  getLanguageVcn(code: string): string {
    return languageVcn(code);
  }
}

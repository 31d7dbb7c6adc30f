import { AppLocalizationsEn } from "./en";
import { AppLocalizationsJa } from "./ja";
import { type AppLocalizationsTable, L10N_KEYS } from "./keys";
import { AppLocalizationsZh } from "./zh";

export { AppLocalizationsEn, AppLocalizationsJa, AppLocalizationsZh };
export { L10N_KEYS, type AppLocalizationsTable, type L10nKey } from "./keys";

/** Interface languages, in the order the root view declares them. */
export const SUPPORTED_LOCALES = ["en", "ja", "zh"] as const;
export type SupportedLanguage = (typeof SUPPORTED_LOCALES)[number];

// Retired ISO 639 codes still reported by some systems, mapped to their current code.
const DEPRECATED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
};

/** Language code of a locale text ("zh_TW", "zh-Hant-TW", "ja-JP" ...), lower case, retired codes replaced. */
export function languageCodeOf(locale: string): string {
  const code = (locale.trim().split(/[-_]/)[0] ?? "").toLowerCase();
  return Object.hasOwn(DEPRECATED_LANGUAGE_CODES, code) ? (DEPRECATED_LANGUAGE_CODES[code] ?? code) : code;
}

function asSupported(code: string): SupportedLanguage | null {
  return (SUPPORTED_LOCALES as readonly string[]).includes(code) ? (code as SupportedLanguage) : null;
}

export function isSupportedLocale(locale: string): boolean {
  return asSupported(languageCodeOf(locale)) !== null;
}

const TABLES: Readonly<Record<SupportedLanguage, AppLocalizationsTable>> = {
  en: AppLocalizationsEn,
  ja: AppLocalizationsJa,
  zh: AppLocalizationsZh,
};

/**
 * The table of a locale, chosen by its language code alone. Asking for a language the module
 * does not speak is a programming error: resolve the locale first (`resolveLocale`).
 */
export function lookupAppLocalizations(locale: string): AppLocalizationsTable {
  const language = asSupported(languageCodeOf(locale));
  if (!language) {
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
        "The supported locales are en, ja and zh.",
    );
  }
  return TABLES[language];
}

/**
 * Picks the interface language: the stored preference when there is one, otherwise the first
 * of the platform's preferred locales the module speaks; English when nothing matches.
 */
export function resolveLocale(
  preferred: string | null | undefined,
  platformLocales: readonly string[] = [],
): SupportedLanguage {
  const candidates = preferred ? [preferred] : platformLocales;
  for (const candidate of candidates) {
    const language = asSupported(languageCodeOf(candidate));
    if (language) return language;
  }
  return SUPPORTED_LOCALES[0];
}

/** The table every accessor falls back to when no language table is reachable: all texts "". */
export const AppLocalizationsNone: AppLocalizationsTable = Object.freeze(
  Object.fromEntries(L10N_KEYS.map((key) => [key, ""])) as Record<keyof AppLocalizationsTable, string>,
);

/**
 * printf-like filling: each "%s" takes the next argument in turn; "%%" is a literal "%".
 * A "%s" without an argument left becomes "".
 */
export function formatPrintf(template: string, ...args: readonly string[]): string {
  let next = 0;
  return template.replace(/%[s%]/g, (token) => (token === "%%" ? "%" : (args[next++] ?? "")));
}

/** Replaces every "%s" with `value` (the form of the stop-recording prompt). */
export function replacePlaceholders(template: string, value: string): string {
  return template.split("%s").join(value);
}

/** Texts with their arguments filled in, for the keys that take them. */
export const l10nFormat = {
  /** The note a bookmark dropped while recording shows: where it was dropped. */
  liveMarked: (t: AppLocalizationsTable, time: string): string => formatPrintf(t.liveMarked, time),
  /** A face-to-face button's accessible name: its action, then its side's language. */
  sideButtonName: (t: AppLocalizationsTable, action: string, language: string): string =>
    formatPrintf(t.sideButtonName, action, language),
  permissionSettingPrompt: (t: AppLocalizationsTable, permissionName: string): string =>
    formatPrintf(t.permissionSettingPrompt, permissionName),
  permissionUsageDescriptionWithPlaceholder: (t: AppLocalizationsTable, permissionName: string): string =>
    formatPrintf(t.permissionUsageDescriptionWithPlaceholder, permissionName),
  stopRecordingWithPlaceholderPrompt: (t: AppLocalizationsTable, sideLanguage: string): string =>
    replacePlaceholders(t.stopRecordingWithPlaceholderPrompt, sideLanguage),
};

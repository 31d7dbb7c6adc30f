import { platformLocales } from "../../platform/storage/systemInfo";
import { Prefs } from "../prefs";
import {
  type AppLocalizationsTable,
  AppLocalizationsNone,
  type SupportedLanguage,
  lookupAppLocalizations,
  resolveLocale,
} from "./appLocalizations";

export * from "./appLocalizations";

/** The interface language now: the "locale" preference, else the platform's choice. */
export function currentLanguage(prefs: Prefs = Prefs.instance): SupportedLanguage {
  return resolveLocale(prefs.locale, platformLocales());
}

/**
 * Entry point for screens and lower layers alike.
 * `AppLocalizations.of("ja")` gives the Japanese table; `of(null)` lets the platform choose;
 * `current()` follows the preference store; `none` is the all-empty table.
 */
export const AppLocalizations = {
  of(locale: string | null | undefined): AppLocalizationsTable {
    return lookupAppLocalizations(resolveLocale(locale, platformLocales()));
  },
  current(prefs?: Prefs): AppLocalizationsTable {
    return lookupAppLocalizations(currentLanguage(prefs));
  },
  none: AppLocalizationsNone,
};

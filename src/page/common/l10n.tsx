import { type ReactNode, createContext, useContext, useMemo } from "react";
import {
  type AppLocalizationsTable,
  AppLocalizationsNone,
  type SupportedLanguage,
  lookupAppLocalizations,
} from "../../core/l10n";

interface L10nValue {
  language: SupportedLanguage | null;
  table: AppLocalizationsTable;
}

// Outside the provider no table is reachable: every text is "" rather than a failure.
const L10nContext = createContext<L10nValue>({ language: null, table: AppLocalizationsNone });

/** Makes the table of `language` the one every screen below reads. */
export function L10nProvider({ language, children }: { language: SupportedLanguage; children: ReactNode }) {
  const value = useMemo<L10nValue>(() => ({ language, table: lookupAppLocalizations(language) }), [language]);
  return <L10nContext.Provider value={value}>{children}</L10nContext.Provider>;
}

/** The localized texts of the interface language in effect. */
export function useL10n(): AppLocalizationsTable {
  return useContext(L10nContext).table;
}

/** The interface language in effect; null outside the root view. */
export function useLanguage(): SupportedLanguage | null {
  return useContext(L10nContext).language;
}

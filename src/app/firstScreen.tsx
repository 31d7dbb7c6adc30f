import { StrictMode } from "react";
import { renderToString } from "react-dom/server";
import { SUPPORTED_LOCALES, type SupportedLanguage } from "../core/l10n";
import { PREF_LOCALE, Prefs } from "../core/prefs";
import { AppRouter, ROUTE_HOME } from "../core/router";
import { MemoryKeyValueStore } from "../platform/storage/preferences";
import { firstScreenScript } from "../platform/firstScreen";
import { MyApp } from "./myApp";

/**
 * The build's side of the first screen: the root view's markup on the home route, rendered
 * with `react-dom/server` from the very components the module then hydrates, once per
 * interface language. The theme is no input: it is the root element's data-theme (colours are
 * light-dark() pairs), which the inline script sets, so one markup serves both themes.
 *
 * Runs in Node at build time only; the module never imports it.
 */
export function renderFirstScreen(language: SupportedLanguage): string {
  const store = new MemoryKeyValueStore();
  store.set(PREF_LOCALE, language);
  const prefs = new Prefs(store);
  prefs.reload();
  const router = new AppRouter({ initialLocation: ROUTE_HOME, redirect: () => null });
  // The tree of main.tsx: the same elements, so hydration finds what it renders.
  return renderToString(
    <StrictMode>
      <MyApp router={router} prefs={prefs} />
    </StrictMode>,
  );
}

/**
 * Every variant the build writes, with the inline script that picks one and then starts the
 * module's `entry` script.
 */
export function firstScreenVariants(entry: string | null): {
  variants: Record<SupportedLanguage, string>;
  script: string;
} {
  const variants = {} as Record<SupportedLanguage, string>;
  for (const language of SUPPORTED_LOCALES) variants[language] = renderFirstScreen(language);
  return { variants, script: firstScreenScript(entry) };
}

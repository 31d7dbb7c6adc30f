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
export function renderFirstScreen(language: SupportedLanguage, pushed: string | null = null): string {
  const store = new MemoryKeyValueStore();
  store.set(PREF_LOCALE, language);
  const prefs = new Prefs(store);
  prefs.reload();
  const router = new AppRouter({ initialLocation: ROUTE_HOME, redirect: () => null });
  if (pushed !== null) router.push(pushed);
  // The tree of main.tsx: the same elements, so hydration finds what it renders.
  return renderToString(
    <StrictMode>
      <MyApp router={router} prefs={prefs} />
    </StrictMode>,
  );
}

/**
 * The screens a home card opens that the page's script may put up itself, before the module
 * runs: their markup needs nothing stored and is the same whichever card opened them (the
 * ability is in the location only). Keyed by path; the value is the location rendered.
 */
export const PRERENDERED_NEXT_SCREENS: Readonly<Record<string, string>> = {
  "/selectLanguage": "/selectLanguage?abilityType=1",
};

/**
 * Every variant the build writes (the home screen, and the root view with each screen above
 * pushed over it), with the inline script that picks one and then starts the module's `entry`
 * script.
 */
export function firstScreenVariants(entry: string | null): {
  variants: Record<SupportedLanguage, string>;
  next: Record<string, Record<SupportedLanguage, string>>;
  script: string;
} {
  const variants = {} as Record<SupportedLanguage, string>;
  const next: Record<string, Record<SupportedLanguage, string>> = {};
  for (const language of SUPPORTED_LOCALES) variants[language] = renderFirstScreen(language);
  for (const [path, location] of Object.entries(PRERENDERED_NEXT_SCREENS)) {
    const byLanguage = {} as Record<SupportedLanguage, string>;
    for (const language of SUPPORTED_LOCALES)
      byLanguage[language] = pushedScreen(variants[language], renderFirstScreen(language, location));
    next[path] = byLanguage;
  }
  return { variants, next, script: firstScreenScript(entry) };
}

const HOME_SECTION = /<section [^>]*data-route="\/home"[^>]*>/;

/**
 * What the page's script adds to the home markup `home` to turn it into `pushed` (the root
 * view's markup with a screen pushed over home): the home section's new attributes, as an
 * empty section, and the pushed screen's section. The script sets the first's attributes on
 * the home section on screen and puts the second after it, so the home screen is neither
 * parsed nor laid out anew. Throws when anything else differs, which that would not reproduce.
 */
export function pushedScreen(home: string, pushed: string): string {
  const before = HOME_SECTION.exec(home);
  const after = HOME_SECTION.exec(pushed);
  if (!before || !after || before.index !== after.index) throw new Error("no home section to push over");
  const start = before.index + before[0].length;
  const close = home.indexOf("</section>", start);
  const homeEnd = close + "</section>".length;
  const content = home.slice(start, homeEnd);
  const pushedStart = after.index + after[0].length;
  const suffix = home.slice(homeEnd);
  const tail = pushed.slice(pushedStart + content.length);
  const screenEnd = tail.length - suffix.length;
  // Only sections are nested in the stack view: the home section's close is the first one.
  if (
    close < 0 ||
    home.slice(0, before.index) !== pushed.slice(0, after.index) ||
    pushed.slice(pushedStart, pushedStart + content.length) !== content ||
    !tail.endsWith(suffix) ||
    !tail.startsWith("<section ")
  )
    throw new Error("the home screen's markup changes when a screen is pushed over it");
  return `${after[0]}</section>${tail.slice(0, screenEnd)}`;
}

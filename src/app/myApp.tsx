import { useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { LocaleHelper } from "../asr/localeHelper";
import { currentLanguage } from "../core/l10n";
import { Prefs, type ThemeMode } from "../core/prefs";
import { L10nProvider } from "../page/common/l10n";
import { OverlayHost } from "../page/common/overlay";
import { ToastHost } from "../page/common/toastHost";
import { type AppRouter, routerProvider } from "../core/router";
import "../page/theme.css";
import { RouterView } from "./routerView";

/** How long the colours take to follow a theme change. */
const THEME_FADE_MS = 200;

/**
 * The root view: follows the preference holder (interface language, theme mode) and the
 * router, and hosts the overlays (dialogs, sheets, banner) and toasts above every screen.
 */
export function MyApp({
  router = routerProvider.read(),
  prefs = Prefs.instance,
}: {
  router?: AppRouter;
  prefs?: Prefs;
}) {
  const prefsState = useSyncExternalStore(prefs.subscribe, prefs.getSnapshot);
  const language = currentLanguage(prefs);
  // The language lists carry display names that follow the interface language.
  LocaleHelper.instance.changeAsrTranslateList();
  useDocumentTheme(prefsState.themeMode, language);
  return (
    <L10nProvider language={language}>
      <RouterView router={router} />
      <OverlayHost />
      <ToastHost />
    </L10nProvider>
  );
}

function useDocumentTheme(themeMode: ThemeMode, language: string): void {
  const previous = useRef<ThemeMode | null>(null);
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = language;
    document.title = "orvanta";
  }, [language]);
  useLayoutEffect(() => {
    const root = document.documentElement;
    const animate = previous.current !== null && previous.current !== themeMode;
    previous.current = themeMode;
    root.dataset.theme = themeMode;
    if (!animate) return;
    root.classList.add("theme-animating");
    const timer = setTimeout(() => root.classList.remove("theme-animating"), THEME_FADE_MS + 50);
    return () => {
      clearTimeout(timer);
      root.classList.remove("theme-animating");
    };
  }, [themeMode]);
}

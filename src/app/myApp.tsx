import { type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { LocaleHelper } from "../asr/localeHelper";
import { currentLanguage } from "../core/l10n";
import { Prefs, type ThemeMode } from "../core/prefs";
import { L10nProvider } from "../page/common/l10n";
import { AnnouncerHost } from "../page/common/announcer";
import { OverlayHost } from "../page/common/overlay";
import { ToastHost } from "../page/common/toastHost";
import { type AppRouter, rootNavigatorKey, routerProvider } from "../core/router";
import { closeFlutterPage } from "../core/hostNavigation";
import { ScreenErrorBoundary } from "../page/common/errorBoundary";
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
  const prefsState = useSyncExternalStore(prefs.subscribe, prefs.getSnapshot, prefs.getSnapshot);
  const language = currentLanguage(prefs);
  // The language lists carry display names that follow the interface language.
  LocaleHelper.instance.changeAsrTranslateList();
  useDocumentTheme(prefsState.themeMode, language);
  return (
    <L10nProvider language={language}>
      <RootScreens router={router} />
      <OverlayHost />
      <ToastHost />
      <AnnouncerHost />
    </L10nProvider>
  );
}

/**
 * The router view under the root's error view. It alone follows the stack here: a navigation
 * renders the screens, not the root view with its hosts (a tap's next screen is drawn sooner).
 */
function RootScreens({ router }: { router: AppRouter }) {
  // Any navigation (the host's navigateTo included) renders the stack anew after a failure.
  const stack = useSyncExternalStore(router.subscribe, router.getStack, router.getStack);
  return (
    <ScreenErrorBoundary
      label="root"
      resetKey={stack}
      onBack={() => (router.canPop() ? router.pop() : closeFlutterPage())}
      fallback={(view) => <RootFailure router={router}>{view}</RootFailure>}
    >
      <RouterView router={router} />
    </ScreenErrorBoundary>
  );
}

/**
 * Shown when the router view itself failed: it keeps the router reachable for the host, so a
 * "navigateTo" is still carried out (and renders the stack anew) rather than dropped.
 */
function RootFailure({ router, children }: { router: AppRouter; children: ReactNode }) {
  // A layout effect: attached in the same commit that shows the failure, before any host call.
  useLayoutEffect(() => rootNavigatorKey.attach(router), [router]);
  return <div className="c-stack-view">{children}</div>;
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

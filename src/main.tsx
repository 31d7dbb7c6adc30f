import { StrictMode, useLayoutEffect } from "react";
import { flushSync } from "react-dom";
import { MyApp } from "./app/myApp";
import { AppLifecycle, BackButton } from "./platform/lifecycle";
import { onPlatformCall } from "./platform/system";
import { reportUnhandledRejections, setRejectionReport } from "./platform/unawaited";
import { requestPersistentStorage } from "./platform/storage/systemInfo";
import { afterNextPaint, whenIdle, yieldToMain } from "./platform/paint";
import { prefetchHomeScreens } from "./page/routes";
import {
  discardFirstScreen,
  firstScreenTaken,
  prerenderedLanguage,
  prerenderedRoute,
  replayTap,
  takeOverFirstScreen,
} from "./platform/firstScreen";
import { currentLanguage } from "./core/l10n";
import { Prefs } from "./core/prefs";
import { ROUTE_HOME, routerProvider } from "./core/router";
import { EVENT_CALL_PHONE_DISCONNECT, GlobalEvent } from "./core/event";
import { logger } from "./core/logger";
import { reportUiError, startApp } from "./app/startup";
import { loadBuildTimeAiConfig } from "./app/aiEnvironment";

// Failures of promises nobody waits for, and any rejection left unhandled, are logged like
// every other error.
setRejectionReport((label, error) => logger.e(label, error));
reportUnhandledRejections();
// The host's lifecycle and back calls are answered from the first moment, before any screen
// listens.
void AppLifecycle.instance;
void BackButton.instance;
// The host reports the end of a phone call; the face-to-face screen leaves on it.
onPlatformCall("callPhoneDisconnect", () => {
  GlobalEvent.instance.emit(EVENT_CALL_PHONE_DISCONNECT);
  return true;
});

// The language-model service the build was configured for; the host may replace it later.
loadBuildTimeAiConfig();

function summaryOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Recordings must not be evicted under storage pressure; WebView declines, which changes nothing. */
function requestPersistence(): void {
  requestPersistentStorage().then(
    (persisted) => logger.i(`persistent storage: ${persisted ? "granted" : "not granted"}`),
    (error: unknown) => logger.e("persistent storage request failed", error),
  );
}

/** Reports the root view's first commit (its layout effect runs before that frame paints). */
function FirstCommit({ onCommit }: { onCommit: () => void }) {
  useLayoutEffect(onCommit, [onCommit]);
  return null;
}

/**
 * Whether the root holds the build's markup of what the root view renders now: the home
 * screen on the stack, alone or under the screen the page's script pushed, in the language in
 * effect.
 */
function holdsFirstScreen(container: HTMLElement): boolean {
  const stack = routerProvider.read().getStack();
  const pushed = prerenderedRoute(container);
  return (
    stack.length === (pushed === null ? 1 : 2) &&
    stack[0]?.path === ROUTE_HOME &&
    (pushed === null || stack[1]?.location === pushed) &&
    prerenderedLanguage(container) === currentLanguage(Prefs.instance)
  );
}

startApp(async () => {
  const container = document.getElementById("root");
  if (!container) return;
  // React's DOM renderer is a chunk of its own (the page preloads it): it is evaluated in a task
  // of its own, after the module's, so a tap waits for one of them at most.
  const { createRoot, hydrateRoot } = await import("react-dom/client");
  // A tap that came while the renderer was evaluated is answered first, by the page's script:
  // a card's next screen goes up in this very frame rather than after the take-over.
  await yieldToMain();
  // From here on React answers taps; one made on the markup before is replayed once it is live.
  // A card tapped before may have had its next screen put up already: the stack starts with it.
  const early = takeOverFirstScreen();
  const router = routerProvider.read();
  if (early.route !== null && router.getStack().length === 1 && router.current.path === ROUTE_HOME)
    router.push(early.route);
  const hydrate = holdsFirstScreen(container);
  const committed = new Promise<void>((resolve) => {
    const options = {
      // React's error reports go through the module's UI-error filter instead of the console.
      onUncaughtError: (error: unknown) => reportUiError({ summary: summaryOf(error), error }),
      onCaughtError: (error: unknown) => reportUiError({ summary: summaryOf(error), error }),
      onRecoverableError: (error: unknown) => reportUiError({ summary: summaryOf(error), error }),
    };
    const app = (
      <StrictMode>
        <MyApp />
        <FirstCommit onCommit={resolve} />
      </StrictMode>
    );
    if (hydrate) {
      // The build's markup of this very tree is on screen already: React takes it over as it
      // is, without drawing anything anew, in slices that leave the main thread free for a tap.
      hydrateRoot(container, app, options);
      return;
    }
    // Markup of another screen or language (or none): rendered afresh.
    discardFirstScreen(container);
    const root = createRoot(container, options);
    // Rendered at once, in this task, rather than in one React schedules: the first screen
    // is the one thing to do now, and waiting lets the browser run a frame with nothing in it.
    flushSync(() => root.render(app));
  });
  void committed.then(() => {
    firstScreenTaken(container);
    replayTap(early.tap);
  });
  // Nothing else runs between the root view's render and its first paint: the storage steps
  // and the persistence request wait for that frame (for a second at most, should the root
  // view never commit).
  await Promise.race([
    committed.then(() => afterNextPaint()),
    new Promise((resolve) => setTimeout(resolve, 1000)),
  ]);
  requestPersistence();
  // The screens a start from home leads to that load on first use, fetched when the browser is idle.
  void prefetchHomeScreens(whenIdle);
}).catch((error: unknown) => {
  // Only the steps outside start-up's guarded block can get here (bridge, preferences, the
  // root view itself): the module cannot show anything, so the log is all there is.
  logger.e("start-up failed", error);
});

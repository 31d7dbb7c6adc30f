import {
  type ReactNode,
  Suspense,
  memo,
  useLayoutEffect,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import { BackButton } from "../platform/lifecycle";
import { overlayRegistry } from "../page/common/overlay";
import {
  type BackGuard,
  type Navigation,
  NavigationProvider,
  type RouteScope,
  RouteScopeProvider,
} from "../page/common/route";
import { type AppRouter, type RouteEntry, mainNavigatorKey, rootNavigatorKey } from "../core/router";
import { closeFlutterPage } from "../core/hostNavigation";
import { ROUTES, type RouteScreen } from "../page/routes";
import { NotFoundPage } from "../page/common/notFoundPage";
import { ScreenErrorBoundary } from "../page/common/errorBoundary";
import { PageLoading } from "../page/common/pageLoading";
import { StartupGate } from "../core/startupGate";

/**
 * Draws the router's stack: every entry stays mounted, only the top one is shown, so a covered
 * screen keeps its state (scroll position, inputs, its holder's lease). "none" pages appear at
 * once; "default" pages slide in when pushed. The system back button (host or Escape) goes to
 * an open dialog or sheet first, then to the top screen's guard, then pops.
 */
export function RouterView({
  router,
  routes = ROUTES,
}: {
  router: AppRouter;
  routes?: Readonly<Record<string, RouteScreen>>;
}) {
  const stack = useSyncExternalStore(router.subscribe, router.getStack, router.getStack);
  const guards = useRef(new Map<string, BackGuard>());
  const rendered = useRef(false);
  useEffect(() => {
    rendered.current = true;
  }, []);
  // The host bridge finds the router through the root key while this view is on screen.
  useEffect(() => rootNavigatorKey.attach(router), [router]);
  const container = useRef<HTMLDivElement | null>(null);
  const sections = useRef(new Map<string, HTMLElement>());
  const previous = useRef(stack);
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = stack;
    const leaving = before[before.length - 1];
    const popped =
      leaving !== undefined &&
      stack.length === before.length - 1 &&
      stack.every((entry, i) => before[i]?.key === entry.key);
    if (popped && leaving.route?.kind === "default") {
      slideOut(container.current, sections.current.get(leaving.key));
    }
    // A "go" (the host's navigateTo) replaced every screen: a dialog or sheet one of them had
    // open must not stay over the new screen, where its buttons would act on a screen gone.
    const replaced = before.length > 0 && stack.every((entry) => !before.some((b) => b.key === entry.key));
    if (replaced && before !== stack) overlayRegistry.dismissAll();
    // Sections are forgotten here, not when React detaches them: the slide needs the one just
    // removed, and its ref has been cleared by the time this effect runs.
    const live = new Set(stack.map((entry) => entry.key));
    for (const key of sections.current.keys()) if (!live.has(key)) sections.current.delete(key);
  }, [stack]);
  const registerSection = useCallback((key: string, element: HTMLElement | null) => {
    if (element) sections.current.set(key, element);
  }, []);

  const navigation = useMemo<Navigation>(
    () => ({
      push: (location) => router.push(location),
      pop: () => router.pop(),
      go: (location) => router.go(location),
    }),
    [router],
  );

  /** Back on the screen with `key`: its guard may keep the press; otherwise it is popped. */
  const backFrom = useCallback(
    (key: string): boolean => {
      const current = router.getStack();
      const top = current[current.length - 1];
      if (!top || top.key !== key) return false;
      if (guards.current.get(key)?.()) return true;
      if (current.length <= 1) return false;
      router.pop();
      return true;
    },
    [router],
  );

  useEffect(
    () =>
      BackButton.instance.setHandler(() => {
        if (overlayRegistry.handleBack()) return true;
        const current = router.getStack();
        const top = current[current.length - 1];
        return top ? backFrom(top.key) : false;
      }),
    [router, backFrom],
  );

  /**
   * Leaves the screen with `key` without its guard: a pop when a screen lies below, otherwise
   * the host is asked to close the module. Asked again, it asks again: a host that did not
   * close the first time gets every later request too.
   */
  const leave = useCallback(
    (key: string): void => {
      const current = router.getStack();
      const top = current[current.length - 1];
      if (!top || top.key !== key) return;
      if (current.length > 1) router.pop();
      else closeFlutterPage();
    },
    [router],
  );

  const setGuard = useCallback((key: string, guard: BackGuard | null) => {
    if (guard) guards.current.set(key, guard);
    else guards.current.delete(key);
  }, []);

  return (
    <NavigationProvider value={navigation}>
      <div className="c-stack-view" data-testid="router-view" ref={container}>
        {stack.map((entry, index) => (
          <RouteSlot
            key={entry.key}
            router={router}
            routes={routes}
            entry={entry}
            active={index === stack.length - 1}
            canPop={index > 0}
            animate={rendered.current}
            backFrom={backFrom}
            leave={leave}
            setGuard={setGuard}
            registerSection={registerSection}
          />
        ))}
      </div>
    </NavigationProvider>
  );
}

interface RouteSlotProps {
  router: AppRouter;
  routes: Readonly<Record<string, RouteScreen>>;
  entry: RouteEntry;
  active: boolean;
  canPop: boolean;
  /** Whether a newly mounted "default" page slides in (not at the first render). */
  animate: boolean;
  backFrom: (key: string) => boolean;
  leave: (key: string) => void;
  setGuard: (key: string, guard: BackGuard | null) => void;
  registerSection: (key: string, element: HTMLElement | null) => void;
}

const RouteSlot = memo(function RouteSlot({
  router,
  routes,
  entry,
  active,
  canPop,
  animate,
  backFrom,
  leave,
  setGuard,
  registerSection,
}: RouteSlotProps) {
  // Own keys only, so a path that names a prototype member never finds a "screen".
  const screenOf =
    entry.route && Object.hasOwn(routes, entry.route.path) ? routes[entry.route.path] : undefined;
  // Decided once, at mount: a page that was covered and shows again does not slide.
  const enter = useRef(animate && entry.route?.kind === "default").current;
  const scope = useMemo<RouteScope>(
    () => ({
      location: entry.location,
      active,
      canPop,
      back: () => {
        backFrom(entry.key);
      },
      leave: () => leave(entry.key),
      setGuard: (guard) => setGuard(entry.key, guard),
    }),
    [entry, active, canPop, backFrom, leave, setGuard],
  );
  // The screen element depends on the location only, so re-renders of the stack leave it be.
  const screen = useMemo(
    () => (screenOf ? screenOf(entry.query, entry.location) : <NotFoundPage location={entry.location} />),
    [screenOf, entry],
  );
  const content = (
    <StorageGate path={entry.path}>
      {entry.route?.inShell ? <ShellFrame router={router}>{screen}</ShellFrame> : screen}
    </StorageGate>
  );
  return (
    <section
      ref={(element) => registerSection(entry.key, element)}
      className={`c-route${enter ? " c-route--enter" : ""}`}
      hidden={!active}
      inert={!active}
      aria-hidden={!active}
      data-route={entry.path}
      data-active={active ? "true" : "false"}
    >
      <RouteScopeProvider value={scope}>
        {/* A screen that fails to render (or whose code fails to load) shows the error view;
            the other screens and the router go on. */}
        <ScreenErrorBoundary label={entry.path} resetKey={entry.key} onBack={scope.leave}>
          {/* A screen whose code is still loading shows the page frame with a progress indicator. */}
          {READY_SCREENS.has(entry.path) ? (
            content
          ) : (
            <Suspense fallback={<PageLoading />}>{content}</Suspense>
          )}
        </ScreenErrorBoundary>
      </RouteScopeProvider>
    </section>
  );
});

/**
 * A popped "default" page slides out: React has removed its section already, so a static copy
 * of it is animated above the page below and then dropped. The copy runs no code of the
 * screen (no holder, no effects); it is only pixels for 200 ms.
 */
function slideOut(container: HTMLElement | null, section: HTMLElement | undefined): void {
  if (!container || !section) return;
  const copy = section.cloneNode(true) as HTMLElement;
  copy.removeAttribute("data-route");
  copy.removeAttribute("data-active");
  copy.removeAttribute("hidden");
  copy.setAttribute("inert", "");
  copy.setAttribute("aria-hidden", "true");
  copy.className = "c-route c-route--exit";
  container.append(copy);
  const drop = () => copy.remove();
  copy.addEventListener("animationend", drop, { once: true });
  // Reduced motion (no animation) or a hidden page (no frames): drop it anyway.
  setTimeout(drop, 400);
}

/**
 * Screens whose code comes with the module and that never wait for data to render: they get no
 * loading boundary of their own. Taken over from the build's markup, such a boundary would be
 * hydrated only later, apart from the root (so the first tap on the home screen would hydrate
 * it on the spot, before its handler runs). The language screen's choosers wait for the
 * settings without suspending.
 */
const READY_SCREENS: ReadonlySet<string> = new Set(["/home", "/selectAbilityDialog", "/selectLanguage"]);

/**
 * Screens drawn while start-up is still opening storage: they read none (the picker), or only
 * the settings box, which start-up opens first and the screen waits for itself (the language
 * screen: its frame at once, its choosers with the stored choices).
 */
const DRAWN_BEFORE_STORAGE: ReadonlySet<string> = new Set([
  "/home",
  "/selectAbilityDialog",
  "/selectLanguage",
]);

/** Holds back a screen that reads storage until start-up has opened it. */
function StorageGate({ path, children }: { path: string; children: ReactNode }) {
  const gate = StartupGate.instance;
  const ready = useSyncExternalStore(gate.subscribe, gate.getSnapshot, gate.getSnapshot);
  return ready || DRAWN_BEFORE_STORAGE.has(path) ? children : <PageLoading />;
}

/** The shell route's plain frame: its body is the child screen; it holds the main navigator key. */
function ShellFrame({ router, children }: { router: AppRouter; children: ReactNode }) {
  useEffect(() => mainNavigatorKey.attach(router), [router]);
  return (
    <div className="c-shell" data-testid="shell">
      {children}
    </div>
  );
}

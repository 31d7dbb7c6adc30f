import { memo, useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { BackButton } from "../../platform/lifecycle";
import { overlayRegistry } from "../common/overlay";
import {
  type BackGuard,
  type Navigation,
  NavigationProvider,
  type RouteScope,
  RouteScopeProvider,
} from "../common/route";
import { ROUTES, SHELL_PATHS } from "../routes";
import { NotFoundPage } from "./notFoundPage";
import type { RouteEntry, RouterPort } from "./routerPort";

/**
 * Draws the router's stack: every entry stays mounted, only the top one is shown, so a covered
 * screen keeps its state (scroll position, inputs, its holder's lease). "none" pages appear at
 * once; "default" pages slide in when pushed. The system back button (host or Escape) goes to
 * an open dialog or sheet first, then to the top screen's guard, then pops.
 */
export function RouterView({ router }: { router: RouterPort }) {
  const stack = useSyncExternalStore(router.subscribe, router.getStack);
  const guards = useRef(new Map<string, BackGuard>());
  const rendered = useRef(false);
  useEffect(() => {
    rendered.current = true;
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

  const setGuard = useCallback((key: string, guard: BackGuard | null) => {
    if (guard) guards.current.set(key, guard);
    else guards.current.delete(key);
  }, []);

  return (
    <NavigationProvider value={navigation}>
      <div className="c-stack-view" data-testid="router-view">
        {stack.map((entry, index) => (
          <RouteSlot
            key={entry.key}
            entry={entry}
            active={index === stack.length - 1}
            animate={rendered.current}
            backFrom={backFrom}
            setGuard={setGuard}
          />
        ))}
      </div>
    </NavigationProvider>
  );
}

interface RouteSlotProps {
  entry: RouteEntry;
  active: boolean;
  /** Whether a newly mounted "default" page slides in (not at the first render). */
  animate: boolean;
  backFrom: (key: string) => boolean;
  setGuard: (key: string, guard: BackGuard | null) => void;
}

const RouteSlot = memo(function RouteSlot({ entry, active, animate, backFrom, setGuard }: RouteSlotProps) {
  const def = ROUTES[entry.path];
  // Decided once, at mount: a page that was covered and shows again does not slide.
  const enter = useRef(animate && def?.kind === "default").current;
  const scope = useMemo<RouteScope>(
    () => ({
      location: entry.location,
      active,
      back: () => {
        backFrom(entry.key);
      },
      setGuard: (guard) => setGuard(entry.key, guard),
    }),
    [entry, active, backFrom, setGuard],
  );
  // The screen element depends on the location only, so re-renders of the stack leave it be.
  const screen = useMemo(
    () => (def ? def.screen(entry.query, entry.location) : <NotFoundPage location={entry.location} />),
    [def, entry],
  );
  return (
    <section
      className={`c-route${enter ? " c-route--enter" : ""}`}
      hidden={!active}
      inert={!active}
      aria-hidden={!active}
      data-route={entry.path}
      data-active={active ? "true" : "false"}
    >
      <RouteScopeProvider value={scope}>
        {SHELL_PATHS.has(entry.path) ? (
          <div className="c-shell" data-testid="shell" style={{ height: "100%" }}>
            {screen}
          </div>
        ) : (
          screen
        )}
      </RouteScopeProvider>
    </section>
  );
});

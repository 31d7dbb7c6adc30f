import { type ReactNode, createContext, useContext, useEffect, useRef } from "react";

/** Navigation as screens use it; the router view provides it. */
export interface Navigation {
  /** Puts `location` (path and optional query) on top of the stack. */
  push(location: string): void;
  /** Removes the top screen (nothing happens on the last one). */
  pop(): void;
  /** Replaces the whole stack with what `location` describes. */
  go(location: string): void;
}

/** Answers true to keep the back press (e.g. to ask first in a dialog); false lets the screen go. */
export type BackGuard = () => boolean;

export interface RouteScope {
  /** This screen's location text. */
  location: string;
  /** Whether this screen is the top of the stack (false while covered). */
  active: boolean;
  /** Whether a screen lies below this one (the top bar shows its back arrow only then). */
  canPop: boolean;
  /** Leaves this screen the way the back button does: asks its guard first, then pops. */
  back(): void;
  /**
   * Leaves this screen without asking its guard: pops it when a screen lies below, otherwise
   * asks the host to close the module ("closeFlutterPage"), as the last screen cannot be popped.
   */
  leave(): void;
  /** Installs this screen's back guard; returns the remover. */
  setGuard(guard: BackGuard | null): void;
}

const noop = () => {};
const NavigationContext = createContext<Navigation>({ push: noop, pop: noop, go: noop });
const RouteScopeContext = createContext<RouteScope>({
  location: "",
  active: true,
  canPop: false,
  back: noop,
  leave: noop,
  setGuard: noop,
});

export function NavigationProvider({ value, children }: { value: Navigation; children: ReactNode }) {
  return <NavigationContext.Provider value={value}>{children}</NavigationContext.Provider>;
}

export function RouteScopeProvider({ value, children }: { value: RouteScope; children: ReactNode }) {
  return <RouteScopeContext.Provider value={value}>{children}</RouteScopeContext.Provider>;
}

/** push, pop and go of the module's router. */
export function useNavigation(): Navigation {
  return useContext(NavigationContext);
}

/** The calling screen's place in the stack. */
export function useRouteScope(): RouteScope {
  return useContext(RouteScopeContext);
}

/**
 * Lets a screen keep the back press (the system back button, Escape, the top bar's arrow):
 * `guard` runs first and answers true when it handled the press itself, typically by opening
 * a leave-confirmation dialog whose confirm action pops. The latest `guard` is the one used.
 */
export function useBackGuard(guard: BackGuard): void {
  const { setGuard } = useRouteScope();
  const guardRef = useRef(guard);
  useEffect(() => {
    guardRef.current = guard;
  });
  useEffect(() => {
    setGuard(() => guardRef.current());
    return () => setGuard(null);
  }, [setGuard]);
}

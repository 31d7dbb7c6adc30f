import { useEffect, useRef } from "react";
import { AppLifecycle, type LifecycleTransition } from "../../platform/lifecycle";
import { logger } from "../../core/logger";

export interface PageLifecycleHooks {
  /** The application came back to the foreground and receives input again. */
  onPageResume?: () => void;
  /** The application went to the background. */
  onPagePause?: () => void;
}

/**
 * Ties a page to the lifecycle of the whole application (not of its route): every page alive at
 * a transition hears it, a page covered by another included. The listener is created once at
 * mount and removed at unmount; the hooks may change between renders and the latest ones run.
 */
export function useBasePageState(pageName: string, hooks: PageLifecycleHooks = {}): void {
  const hooksRef = useRef(hooks);
  useEffect(() => {
    hooksRef.current = hooks;
  });
  useEffect(() => {
    return AppLifecycle.instance.subscribe((transition) => {
      handleTransition(pageName, transition, hooksRef.current);
    });
  }, [pageName]);
}

function handleTransition(
  pageName: string,
  transition: LifecycleTransition,
  hooks: PageLifecycleHooks,
): void {
  // The logger has no warning level; info is the nearest that is not an error.
  logger.i(`########################## ${transition}`);
  switch (transition) {
    case "resume":
      logger.d(`${pageName} onPageResume`);
      hooks.onPageResume?.();
      return;
    case "pause":
      logger.d(`${pageName} onPagePause`);
      hooks.onPagePause?.();
      return;
    case "show":
    case "hide":
    case "inactive":
    case "detach":
    case "restart":
      logger.d(`${pageName} on${transition[0]?.toUpperCase() ?? ""}${transition.slice(1)}`);
      return;
    default: {
      const unreachable: never = transition;
      return unreachable;
    }
  }
}

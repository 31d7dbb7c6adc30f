/**
 * Loaded inside the module's frame by browser tests (`import("/e2e/support/uiHarness.tsx")`):
 * mounts small probes of the shared page pieces in a root of their own, beside the module's
 * root view, so hooks and widgets run in the real browser with the real platform layer.
 */
import { createRoot } from "react-dom/client";
import { RouterView } from "../../src/app/routerView";
import { MyApp } from "../../src/app/myApp";
import { ROUTES, type RouteScreen } from "../../src/page/routes";
import { PageFrame } from "../../src/page/common/pageFrame";
import { useBackGuard } from "../../src/page/common/route";
import { AppRouter } from "../../src/core/router";
import { AudioWaveWidget } from "../../src/page/common/audioWave";
import { useBasePageState } from "../../src/page/common/basePageState";
import { L10nProvider } from "../../src/page/common/l10n";
import type { MicPermissionApi } from "../../src/page/common/micPermission";
import { useMicPermissionGate } from "../../src/page/common/permission";

function mountInto(id: string, width: number, node: React.ReactNode): () => void {
  const host = document.createElement("div");
  host.id = id;
  host.style.cssText = `position:fixed;left:0;top:0;width:${width}px;z-index:50;background:#fff`;
  document.body.append(host);
  const root = createRoot(host);
  root.render(<L10nProvider language="en">{node}</L10nProvider>);
  return () => {
    root.unmount();
    host.remove();
  };
}

/** A wave `width` px wide. */
export function mountWave(width: number, active: boolean): () => void {
  return mountInto("probe-wave", width, <AudioWaveWidget active={active} />);
}

/** Counts the lifecycle hooks of `count` page probes in `window.__lifecycleCalls`. */
export function mountLifecycleProbes(count: number): () => void {
  const calls: string[] = [];
  (window as unknown as { __lifecycleCalls: string[] }).__lifecycleCalls = calls;
  const probes = Array.from({ length: count }, (_, i) => (
    <LifecycleProbe key={i} name={`probe${i}`} calls={calls} />
  ));
  return mountInto("probe-lifecycle", 10, <>{probes}</>);
}

function LifecycleProbe({ name, calls }: { name: string; calls: string[] }) {
  useBasePageState(name, {
    onPageResume: () => calls.push(`${name}:resume`),
    onPagePause: () => calls.push(`${name}:pause`),
  });
  return null;
}

export interface GateProbeLog {
  toggles: number;
  queries: number;
  requests: number;
  settings: number;
}

/**
 * A start button behind the microphone gate, with a permission source the test controls:
 * `window.__gate` holds the answers (`granted`, `grantOnRequest`) and counts the calls.
 */
export function mountGateProbe(initiallyGranted: boolean, grantOnRequest: boolean): () => void {
  const state = {
    granted: initiallyGranted,
    grantOnRequest,
    toggles: 0,
    queries: 0,
    requests: 0,
    settings: 0,
  };
  (window as unknown as { __gate: typeof state }).__gate = state;
  const api: MicPermissionApi = {
    isGranted: () => {
      state.queries++;
      return Promise.resolve(state.granted);
    },
    request: () => {
      state.requests++;
      state.granted = state.grantOnRequest;
      return Promise.resolve(state.granted);
    },
    openSettings: () => {
      state.settings++;
    },
  };
  return mountInto("probe-gate", 200, <GateProbe api={api} onToggle={() => state.toggles++} />);
}

function GateProbe({ api, onToggle }: { api: MicPermissionApi; onToggle: () => void }) {
  const gate = useMicPermissionGate(onToggle, api);
  return (
    <button
      type="button"
      data-testid="gate-start"
      data-granted={String(gate.micGranted)}
      onClick={() => void gate.commit()}
    >
      start
    </button>
  );
}

/**
 * A second router view on a router of its own, with two screens: "/a", and "/b" whose back
 * guard keeps the press while `window.__guard.armed` (counting `calls`). It takes over the
 * back button while mounted.
 */
export function mountGuardedRouter(): { push(location: string): void; stack(): string[] } {
  const guard = { armed: true, calls: 0 };
  (window as unknown as { __guard: typeof guard }).__guard = guard;
  const router = new AppRouter({
    initialLocation: "/a",
    routes: [
      { path: "/a", name: "a", kind: "none", params: [], inShell: false },
      { path: "/b", name: "b", kind: "default", params: [], inShell: false },
    ],
  });
  const routes = {
    "/a": () => <PageFrame title="A">a</PageFrame>,
    "/b": () => <GuardedScreen guard={guard} />,
  };
  mountInto(
    "probe-router",
    360,
    <div style={{ height: 300 }}>
      <RouterView router={router} routes={routes} />
    </div>,
  );
  return {
    push: (location) => router.push(location),
    stack: () => router.getStack().map((e) => e.location),
  };
}

function GuardedScreen({ guard }: { guard: { armed: boolean; calls: number } }) {
  useBackGuard(() => {
    guard.calls++;
    return guard.armed;
  });
  return <PageFrame title="B">b</PageFrame>;
}

/**
 * Makes the screen of `path` throw while rendering for as long as `window.__screenFails` is
 * true, as a broken screen would; false lets the original screen render again.
 */
export function breakScreen(path: string): void {
  const table = ROUTES as Record<string, RouteScreen>;
  const original = table[path];
  if (!original) throw new Error(`no screen for ${path}`);
  const flags = window as unknown as { __screenFails: boolean };
  flags.__screenFails = true;
  function Broken({ children }: { children: React.ReactNode }) {
    if (flags.__screenFails) throw new Error("render failed on purpose");
    return <>{children}</>;
  }
  table[path] = (query, location) => <Broken>{original(query, location)}</Broken>;
}

/**
 * Mounts a second root view whose router view fails while `window.__routerFails` is true (its
 * stack entries cannot be read), to show the root's error view; returns the unmount action.
 */
export function mountFailingRoot(): { router: AppRouter; unmount: () => void } {
  const router = new AppRouter({ initialLocation: "/aiChat" });
  const flags = window as unknown as { __routerFails: boolean };
  flags.__routerFails = true;
  const real = router.getStack;
  const poisoned = (stack: ReturnType<typeof real>) =>
    stack.map((entry) => {
      const copy = { ...entry };
      Object.defineProperty(copy, "route", {
        get: () => {
          if (flags.__routerFails) throw new Error("router view failed on purpose");
          return entry.route;
        },
      });
      return copy;
    });
  let last: ReturnType<typeof real> | null = null;
  let lastPoisoned: ReturnType<typeof real> = [];
  router.getStack = () => {
    const stack = real();
    if (stack !== last) {
      last = stack;
      lastPoisoned = poisoned(stack);
    }
    return lastPoisoned;
  };
  router.getSnapshot = router.getStack;
  const unmount = mountInto("probe-root", 360, <MyApp router={router} />);
  return { router, unmount };
}

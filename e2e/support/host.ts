import type { Frame, FrameLocator, Page } from "@playwright/test";
import type { BridgeLogEntry, BridgeValue } from "../../host/bridge";
import type { CorvinaHostApi } from "../../host/main";
import type { MicPermissionState } from "../../host/state";

/**
 * Helpers for browser tests that drive the module through the development host ("/host/").
 * The host page exposes `window.corvinaHost` (see host/main.ts):
 *   call(channel, method, args)  a host-to-module call; resolves with the module's reply
 *   navigateTo(route, params?)   "navigateTo" on the navigation channel
 *   log() / clearLog()           the bridge log (credential arguments masked)
 *   setPermission(state)         the host's microphone permission: "granted", "denied",
 *                                "ask-grant", "ask-deny" (not asked yet; the prompt grants/refuses)
 *   lifecycle(state) / back()    "lifecycle" and "back" on "corvina/platform"
 *   reload() / ready()           reload the module frame / wait until its router view is drawn
 *   closeRequests, keepScreenOn, haptics, settingsOpened   what the module asked of the host
 */
export type { BridgeLogEntry, MicPermissionState };
/** A JSON-ready value (maps, lists, texts, numbers, booleans, null). */
type JsonValue = unknown;

/** Opens the development host and waits until the module in its frame is on screen. */
export async function openHost(page: Page): Promise<void> {
  // The SDK is initialised by each test that needs it, so tests see every SDK call they cause.
  await page.goto("/host/?sdk=manual");
  await page.waitForFunction(() => window.corvinaHost !== undefined);
  await page.evaluate(() => (window.corvinaHost as CorvinaHostApi).ready());
}

/** The module's frame, for locators (`moduleFrame(page).getByText(...)`). */
export function moduleFrame(page: Page): FrameLocator {
  return page.frameLocator("#module-frame");
}

/** The module's frame as a `Frame`, for `evaluate` inside the module. */
export async function moduleFrameHandle(page: Page): Promise<Frame> {
  const handle = await page.locator("#module-frame").elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error("the module frame is not loaded");
  return frame;
}

/** Calls `method` of the module on `channel` from the host; resolves with the reply's result. */
export async function hostCall(
  page: Page,
  channel: string,
  method: string,
  args?: JsonValue,
): Promise<unknown> {
  return page.evaluate(
    ([c, m, a]) =>
      (window.corvinaHost as CorvinaHostApi).call(c, m, (a ?? undefined) as BridgeValue | undefined),
    [channel, method, args ?? null] as const,
  );
}

/** "navigateTo" from the host; the module navigates 100 ms after answering. */
export async function hostNavigate(
  page: Page,
  route: string,
  params?: Record<string, JsonValue>,
): Promise<unknown> {
  return page.evaluate(
    ([r, p]) =>
      (window.corvinaHost as CorvinaHostApi).navigateTo(
        r,
        (p ?? undefined) as Record<string, BridgeValue> | undefined,
      ),
    [route, params ?? null] as const,
  );
}

/** The bridge log so far, oldest first. */
export async function bridgeLog(page: Page): Promise<BridgeLogEntry[]> {
  return page.evaluate(() => (window.corvinaHost as CorvinaHostApi).log());
}

export async function setMicPermission(page: Page, state: MicPermissionState): Promise<void> {
  await page.evaluate((s) => (window.corvinaHost as CorvinaHostApi).setPermission(s), state);
}

/** Sends a lifecycle transition ("pause", "resume", ...) to the module. */
export async function hostLifecycle(page: Page, state: string): Promise<unknown> {
  return page.evaluate((s) => (window.corvinaHost as CorvinaHostApi).lifecycle(s), state);
}

/** Presses the system back button; resolves with the module's answer (false: nothing to go back to). */
export async function hostBack(page: Page): Promise<unknown> {
  return page.evaluate(() => (window.corvinaHost as CorvinaHostApi).back());
}

/** What the module asked of the host so far. */
export async function hostRequests(
  page: Page,
): Promise<{ closeRequests: number; keepScreenOn: boolean; haptics: string[]; settingsOpened: number }> {
  return page.evaluate(() => {
    const h = window.corvinaHost as CorvinaHostApi;
    return {
      closeRequests: h.closeRequests,
      keepScreenOn: h.keepScreenOn,
      haptics: [...h.haptics],
      settingsOpened: h.settingsOpened,
    };
  });
}

/** The module's route stack, bottom first (location texts). */
export async function moduleRouteStack(page: Page): Promise<string[]> {
  const frame = await moduleFrameHandle(page);
  return frame.evaluate(async () => {
    const { routerProvider } = (await import(
      "/src/core/router.ts" as string
    )) as typeof import("../../src/core/router");
    return routerProvider
      .read()
      .getStack()
      .map((e) => e.location);
  });
}

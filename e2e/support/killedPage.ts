import { type BrowserContext, type Page, chromium } from "@playwright/test";
import { ensureStarted } from "../liveSupport";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium";
import { hostCall, openHost } from "./host";

/**
 * Helpers of the tests whose page is killed as Android kills a WebView: each keeps its browser
 * profile on disk, so what the module stored survives the crash as on a phone.
 */

const NAVIGATION = "com.velmora.quorlin/navigation";

/** A browser on the profile at `profile`, its microphone fed by `micArgs`. */
export function launchOnProfile(
  profile: string,
  baseURL: string,
  micArgs: readonly string[],
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...micArgs],
    baseURL,
    viewport: { width: 1200, height: 900 },
    permissions: ["microphone"],
  });
}

/** The development host with the module started and its speech SDK initialised. */
export async function openModule(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openHost(page);
  await ensureStarted(page);
  await hostCall(page, NAVIGATION, "initSparkChainSDK", {
    uid: "u",
    appID: "a",
    apiKey: "k",
    apiSecret: "s",
    rtAsrApiKey: "r",
  });
  return page;
}

/** The renderer dies as Android kills a WebView: no unload, no End; then the browser goes. */
export async function killRenderer(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const crashed = page.waitForEvent("crash", { timeout: 10_000 });
  // The command never answers: the renderer that would answer it is gone.
  cdp.send("Page.crash").catch(() => undefined);
  await crashed;
  await page.close();
  await context.close();
}

import type { Page } from "@playwright/test";
import { hostCall, moduleFrameHandle, openHost } from "./support/host";

/**
 * Waits until the module's own start-up has opened storage (directories, speech clients,
 * record database, boxes). It never runs those steps itself: a second run raced the module's
 * (the record database refuses a second opening, which failed the module's storage block and
 * skipped what follows it, recovery of killed recordings included).
 */
export async function ensureStarted(page: Page): Promise<void> {
  const frame = await moduleFrameHandle(page);
  await frame.evaluate(async () => {
    const gate = (await import(
      "/src/core/startupGate.ts" as string
    )) as typeof import("../src/core/startupGate");
    await gate.StartupGate.instance.whenReady();
  });
}

const NAVIGATION_CHANNEL = "com.velmora.quorlin/navigation";

/** Opens the host with the speech SDK initialised (dummy credentials: the host's engine takes any). */
export async function openWithSdk(page: Page): Promise<void> {
  await openHost(page);
  await ensureStarted(page);
  await hostCall(page, NAVIGATION_CHANNEL, "initSparkChainSDK", {
    uid: "u",
    appID: "a",
    apiKey: "k",
    apiSecret: "s",
    rtAsrApiKey: "r",
  });
}

/** The bytes of a file in the module's file system. */
export async function readModuleFile(page: Page, path: string): Promise<number[]> {
  const frame = await moduleFrameHandle(page);
  return frame.evaluate(async (p) => {
    const fs = (await import(
      "/src/platform/fs/index.ts" as string
    )) as typeof import("../src/platform/fs/index");
    return Array.from(await fs.readFile(p));
  }, path);
}

/** The size of a file in the module's file system, without copying it out. */
export async function moduleFileSize(page: Page, path: string): Promise<number> {
  const frame = await moduleFrameHandle(page);
  return frame.evaluate(async (p) => {
    const fs = (await import(
      "/src/platform/fs/index.ts" as string
    )) as typeof import("../src/platform/fs/index");
    return fs.fileSize(p);
  }, path);
}

/**
 * Keeps the module's main thread busy for `busyMs` out of every `periodMs`, as a slow phone
 * would be; the returned action stops it.
 */
export async function loadMainThread(
  page: Page,
  busyMs: number,
  periodMs: number,
): Promise<() => Promise<void>> {
  const frame = await moduleFrameHandle(page);
  await frame.evaluate(
    ([busy, period]) => {
      const timer = setInterval(() => {
        const until = performance.now() + busy;
        while (performance.now() < until) {
          // spin: nothing else runs on this thread meanwhile
        }
      }, period);
      (window as unknown as { stopLoad: () => void }).stopLoad = () => clearInterval(timer);
    },
    [busyMs, periodMs] as const,
  );
  return async () => {
    await frame.evaluate(() => (window as unknown as { stopLoad: () => void }).stopLoad());
  };
}

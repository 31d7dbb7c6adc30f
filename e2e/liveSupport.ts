import type { Page } from "@playwright/test";
import { moduleFrameHandle } from "./support/host";

/**
 * Runs the start-up steps the module's entry does not run yet (directories, speech clients,
 * record database, boxes); each is skipped when it has run already.
 */
export async function ensureStarted(page: Page): Promise<void> {
  const frame = await moduleFrameHandle(page);
  await frame.evaluate(async () => {
    const s = (await import("/src/shell/startup.ts" as string)) as typeof import("../src/shell/startup");
    const g = (await import(
      "/src/shell/storage/gStorage.ts" as string
    )) as typeof import("../src/shell/storage/gStorage");
    await s.AppInitializer.initialize().catch(() => undefined);
    await g.GStorage.init().catch(() => undefined);
  });
}

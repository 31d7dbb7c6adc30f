import type { Page } from "@playwright/test";
import { moduleFrameHandle } from "./support/host";

/**
 * Runs the start-up steps (directories, speech clients, record database, boxes) when the
 * module's entry has not run them, which is seen by the record database not being open.
 */
export async function ensureStarted(page: Page): Promise<void> {
  const frame = await moduleFrameHandle(page);
  await frame.evaluate(async () => {
    const s = (await import("/src/app/startup.ts" as string)) as typeof import("../src/app/startup");
    const g = (await import(
      "/src/core/storage/gStorage.ts" as string
    )) as typeof import("../src/core/storage/gStorage");
    const d = (await import("/src/db/dbManager.ts" as string)) as typeof import("../src/db/dbManager");
    try {
      void d.DbManager.instance.database;
      return;
    } catch {
      // not started: run the steps below
    }
    await s.AppInitializer.initialize().catch(() => undefined);
    await g.GStorage.init().catch(() => undefined);
  });
}

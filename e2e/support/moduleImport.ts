import type { Frame, Page } from "@playwright/test";

declare global {
  interface Window {
    /** Imports a module of the running module page: the very instance its screens use. */
    moduleImport?: (path: string) => Promise<unknown>;
    /** Opens the record database unless start-up has; waits while start-up is opening it. */
    openRecordDatabase?: () => Promise<void>;
  }
}

/**
 * Installs `window.moduleImport` and `window.openRecordDatabase` in the module's page or frame,
 * for code that tests and benchmarks then evaluate there.
 */
export async function installModuleImport(ctx: Page | Frame): Promise<void> {
  await ctx.evaluate(() => {
    // A dev server that has seen edits serves changed modules under a versioned URL: import
    // the URL the page itself loaded, or the caller would get a second, unused instance.
    const moduleImport = (path: string) => {
      const loaded = performance
        .getEntriesByType("resource")
        .map((e) => e.name)
        .filter((name) => new URL(name).pathname === path);
      return import(/* @vite-ignore */ loaded.at(-1) ?? path);
    };
    window.moduleImport = moduleImport;
    window.openRecordDatabase = async () => {
      const db = (await moduleImport("/src/db/index.ts")) as typeof import("../../src/db/index");
      try {
        void db.DbManager.instance.database;
        return;
      } catch {
        // not open yet
      }
      try {
        await db.DbManager.initDatabase();
      } catch {
        // Start-up is opening it right now: wait for the handle.
        for (let i = 0; i < 100; i++) {
          try {
            void db.DbManager.instance.database;
            break;
          } catch {
            await new Promise((r) => setTimeout(r, 50));
          }
        }
      }
    };
  });
}

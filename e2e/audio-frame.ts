import type { Page } from "@playwright/test";

/** What `evaluate` runs: a function of the one serialisable argument. */
type InFrame<A, T> = (arg: A) => Promise<T>;

/**
 * Runs `fn` (with `arg`) in the development host's module frame once the module is up. The dev
 * server reloads the frame when a source file changes under it; such a reload is retried from
 * `prepare`, never counted as a result.
 */
export async function inModule<A, T>(
  page: Page,
  prepare: () => Promise<void>,
  fn: InFrame<A, T>,
  arg: A,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    await prepare();
    await page.waitForFunction(() => window.corvinaHost !== undefined);
    await page.evaluate(() => window.corvinaHost?.ready());
    const module = await page
      .locator("iframe")
      .elementHandle()
      .then((h) => h?.contentFrame());
    if (!module) throw new Error("no module frame");
    try {
      return (await module.evaluate(fn as (arg: unknown) => Promise<unknown>, arg as unknown)) as T;
    } catch (error) {
      if (attempt >= 3 || !String(error).includes("Execution context was destroyed")) throw error;
    }
  }
}

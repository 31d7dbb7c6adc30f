import type { Page, Route } from "@playwright/test";

// The built page's scripts held back, so that a test sees the page as it is drawn before the
// module (or a part of it) has run.

/** Holds back the scripts whose address matches `pattern` until `release` is called. */
export async function holdScript(page: Page, pattern: RegExp): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Holds back the module's entry script until `release` is called. */
export function holdModuleScript(page: Page): Promise<() => void> {
  return holdScript(page, /\/assets\/index-[^/]*\.js$/);
}

import { expect, test } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { pushRoute, routeStack } from "./detailSupport";

test.use({ launchOptions: { executablePath: chromiumPath() } });

test("a screen whose code is still loading shows the page frame with a progress indicator and a working back arrow", async ({
  page,
}) => {
  // Hold the library screen's code back, as a slow phone would take its time loading it: from
  // the start, since home fetches it ahead in idle time once it is drawn.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/src/page/file/localFilePageV2.tsx*", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto("/");
  await expect(page.locator('section[data-active="true"] .c-page')).toBeVisible();
  await pushRoute(page, "/localFileList");
  // Start-up may still be opening storage on a loaded machine: the same frame then stands first
  // for that, and stays (hidden) behind the one of the loading code.
  const loading = page
    .locator('section[data-active="true"]')
    .getByTestId("page-loading")
    .filter({ visible: true });
  await expect(loading).toBeVisible();
  await expect(loading.getByRole("progressbar")).toBeVisible();
  // The frame of the loading code, once storage is open (slow on a loaded machine).
  await expect(loading.getByTestId("page-back")).toBeVisible({ timeout: 15_000 });
  release();
  await expect(page.getByTestId("screen-localFileList")).toBeVisible();
  await expect(page.getByTestId("page-loading")).toHaveCount(0);

  // The arrow of a loading frame leaves like any back arrow.
  await page.route("**/src/page/file/localFileSearchPage.tsx*", async () => {
    // never answered: the frame stays
  });
  await pushRoute(page, "/localFileSearch");
  await expect(loading).toBeVisible();
  await loading.getByTestId("page-back").click();
  await expect.poll(() => routeStack(page)).toEqual(["/home", "/localFileList"]);
});

import { type Page, expect, test } from "@playwright/test";
import {
  bridgeLog,
  hostBack,
  hostNavigate,
  moduleFrame,
  moduleFrameHandle,
  moduleRouteStack,
  openHost,
} from "./support/host";

/** Makes the screen of `path` throw while rendering, until `window.__screenFails` is cleared. */
async function breakScreen(page: Page, path: string): Promise<void> {
  const frame = await moduleFrameHandle(page);
  await frame.evaluate(async (p) => {
    const h = (await import("/e2e/support/uiHarness.tsx" as string)) as typeof import("./support/uiHarness");
    h.breakScreen(p);
  }, path);
}

test.describe("render errors", () => {
  test.beforeEach(async ({ page }) => {
    await openHost(page);
  });

  test("a screen that throws shows the error view with a way back; the router and the host's navigation go on", async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    await breakScreen(page, "/aiChat");
    const frame = moduleFrame(page);
    // Opened from inside the module: back returns to the picker, which never unmounted.
    const handle = await moduleFrameHandle(page);
    await handle.evaluate(async () => {
      const { routerProvider } = (await import(
        "/src/core/router.ts" as string
      )) as typeof import("../src/core/router");
      routerProvider.read().push("/aiChat");
    });
    const broken = frame.locator('section[data-route="/aiChat"]');
    await expect(broken.getByTestId("screen-error")).toBeVisible();
    await expect(broken.getByRole("alert")).toContainText("Something went wrong");
    expect(errors.some((e) => e.includes("/aiChat") && e.includes("render failed on purpose"))).toBe(true);
    await broken.getByRole("button", { name: "Back" }).click();
    expect(await moduleRouteStack(page)).toEqual(["/home"]);
    await expect(frame.getByRole("heading", { name: "Select your recording mode" })).toBeVisible();

    // Opened by the host as the only screen: the host's next navigateTo is carried out, and
    // back on the error view asks the host to close the module.
    expect(await hostNavigate(page, "/aiChat")).toBe(true);
    await expect(frame.getByTestId("screen-error")).toBeVisible();
    expect(await hostBack(page)).toBe(false);
    await frame.getByRole("button", { name: "Back" }).click();
    await expect
      .poll(async () =>
        (await bridgeLog(page)).some((e) => e.direction === "in" && e.method === "closeFlutterPage"),
      )
      .toBe(true);
    expect(await hostNavigate(page, "/localFileList")).toBe(true);
    await expect(frame.getByText("You don't have any recording items yet.")).toBeVisible();
  });

  test("retry renders the screen again", async ({ page }) => {
    await breakScreen(page, "/aiChat");
    await hostNavigate(page, "/aiChat");
    const frame = moduleFrame(page);
    await expect(frame.getByTestId("screen-error")).toBeVisible();
    const handle = await moduleFrameHandle(page);
    await handle.evaluate(() => ((window as unknown as { __screenFails: boolean }).__screenFails = false));
    await frame.getByTestId("screen-error-retry").click();
    await expect(frame.getByTestId("screen-aiChat")).toBeVisible();
  });
});

test("a failure of the router view itself shows the root's error view, and the host's navigation still reaches the router", async ({
  page,
}) => {
  await openHost(page);
  const handle = await moduleFrameHandle(page);
  await handle.evaluate(async () => {
    const h = (await import("/e2e/support/uiHarness.tsx" as string)) as typeof import("./support/uiHarness");
    (window as unknown as { failing: ReturnType<typeof h.mountFailingRoot> }).failing = h.mountFailingRoot();
  });
  const probe = moduleFrame(page).locator("#probe-root");
  await expect(probe.getByTestId("screen-error")).toBeVisible();
  // The host's navigation still reaches the router: the root key stays attached.
  expect(await hostNavigate(page, "/localFileList")).toBe(true);
  await expect
    .poll(() =>
      handle.evaluate(
        () => (window as unknown as { failing: { router: { location: string } } }).failing.router.location,
      ),
    )
    .toBe("/localFileList");
});

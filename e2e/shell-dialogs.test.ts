import { type Frame, type Page, expect, test } from "@playwright/test";
import { hostBack, moduleFrame, moduleFrameHandle, openHost } from "./support/host";

type DialogModule = typeof import("../src/page/common/dialog");
type ToastModule = typeof import("../src/core/toast");
type PermissionModule = typeof import("../src/page/common/permission");
type Harness = typeof import("./support/uiHarness");

interface Calls {
  confirm: number;
  complete: number;
}

/** Opens the confirmation dialog inside the module; counts its callbacks in window.__calls. */
async function openConfirm(frame: Frame, withCancel: boolean): Promise<void> {
  await frame.evaluate(async (cancel) => {
    const { openConfirmDialogV2 } = (await import("/src/page/common/dialog.tsx" as string)) as DialogModule;
    const calls: Calls = { confirm: 0, complete: 0 };
    (window as unknown as { __calls: Calls }).__calls = calls;
    openConfirmDialogV2(
      "End confirmation",
      "Exit real-time transcription?",
      () => calls.confirm++,
      "End",
      cancel
        ? { cancelText: "cancel", onWhenComplete: () => calls.complete++ }
        : { onWhenComplete: () => calls.complete++ },
    );
  }, withCancel);
}

const calls = (frame: Frame) => frame.evaluate(() => (window as unknown as { __calls: Calls }).__calls);

async function setup(page: Page): Promise<Frame> {
  await page.setViewportSize({ width: 900, height: 900 });
  await openHost(page);
  return moduleFrameHandle(page);
}

test.describe("common dialogs", () => {
  test("a host navigateTo that replaces the screens closes an open dialog through its cancel path", async ({
    page,
  }) => {
    const frame = await setup(page);
    await openConfirm(frame, true);
    await expect(moduleFrame(page).getByRole("alertdialog")).toBeVisible();
    await page.evaluate(() => window.corvinaHost?.navigateTo("/localFileList"));
    await expect(moduleFrame(page).locator('[data-route="/localFileList"]')).toBeVisible();
    await expect(moduleFrame(page).getByRole("alertdialog")).toHaveCount(0);
    expect(await calls(frame)).toEqual({ confirm: 0, complete: 1 });
  });

  test("confirmation dialog: cancel, confirm and an outside tap each close it and complete once", async ({
    page,
  }) => {
    const frame = await setup(page);
    const ui = moduleFrame(page);

    await openConfirm(frame, true);
    const dialog = ui.getByRole("alertdialog");
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("button")).toHaveText(["cancel", "End"]);
    await page.locator(".phone").screenshot({ path: "/tmp/ui-confirm-dialog.png" });
    await dialog.getByRole("button", { name: "cancel" }).click();
    await expect(dialog).toHaveCount(0);
    expect(await calls(frame)).toEqual({ confirm: 0, complete: 1 });

    await openConfirm(frame, false);
    await expect(dialog.getByRole("button")).toHaveText(["End"]);
    await dialog.getByRole("button", { name: "End" }).click();
    await expect(dialog).toHaveCount(0);
    expect(await calls(frame)).toEqual({ confirm: 1, complete: 1 });

    await openConfirm(frame, false);
    await expect(dialog).toBeVisible();
    await ui.locator(".c-dialog-backdrop").click({ position: { x: 10, y: 10 } });
    await expect(dialog).toHaveCount(0);
    expect(await calls(frame)).toEqual({ confirm: 0, complete: 1 });
  });

  test("the system back button closes an open dialog and leaves the screen where it is", async ({ page }) => {
    const frame = await setup(page);
    await openConfirm(frame, true);
    await expect(moduleFrame(page).getByRole("alertdialog")).toBeVisible();
    expect(await hostBack(page)).toBe(true);
    await expect(moduleFrame(page).getByRole("alertdialog")).toHaveCount(0);
    expect(await calls(frame)).toEqual({ confirm: 0, complete: 1 });
  });

  test("error toast shows centred and goes; an empty text shows none; loading shows until dismissed", async ({
    page,
  }) => {
    const frame = await setup(page);
    const ui = moduleFrame(page);
    await frame.evaluate(async () => {
      const { showErrorMessage } = (await import("/src/core/toast.ts" as string)) as ToastModule;
      showErrorMessage("null");
      showErrorMessage("网络连接已断开，请检查您的网络");
    });
    const toast = ui.getByTestId("toast");
    await expect(toast).toHaveText(["网络连接已断开，请检查您的网络"]);
    await page.locator(".phone").screenshot({ path: "/tmp/ui-error-toast.png" });
    await expect(toast).toHaveCount(0, { timeout: 5000 });

    await frame.evaluate(async () => {
      const { showLoading } = (await import("/src/core/toast.ts" as string)) as ToastModule;
      const w = window as unknown as { __dismiss: () => void };
      w.__dismiss = showLoading();
    });
    await expect(ui.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    await page.locator(".phone").screenshot({ path: "/tmp/ui-loading.png" });
    await frame.evaluate(() => {
      const w = window as unknown as { __dismiss: () => void };
      w.__dismiss();
      w.__dismiss(); // a second call must not close someone else's indicator
    });
    await expect(ui.getByTestId("loading")).toHaveCount(0);
  });

  test("bottom sheet: handle, content, the height asked for; closes with a result, and by back without one", async ({
    page,
  }) => {
    const frame = await setup(page);
    const ui = moduleFrame(page);
    const open = () =>
      frame.evaluate(async () => {
        const { openModalBottomSheet } = (await import(
          "/src/page/common/dialog.tsx" as string
        )) as DialogModule;
        const w = window as unknown as { __sheet: Promise<string | undefined> };
        // No JSX here: the builder gets the close function and returns text content.
        w.__sheet = openModalBottomSheet<string>((close) => {
          (window as unknown as { __close: (v: string) => void }).__close = close;
          return "Select the export type based on your requirements";
        }, 0.4);
      });
    await open();
    const sheet = ui.locator(".c-sheet");
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText("Select the export type");
    await expect(sheet.locator(".c-sheet__handle")).toBeVisible();
    const box = await sheet.locator(".c-sheet__column").boundingBox();
    const viewport = await frame.evaluate(() => window.innerHeight);
    expect(Math.abs((box?.height ?? 0) - 0.4 * viewport)).toBeLessThan(12);
    await page.locator(".phone").screenshot({ path: "/tmp/ui-bottom-sheet.png" });
    await frame.evaluate(() => (window as unknown as { __close: (v: string) => void }).__close("txt"));
    expect(
      await frame.evaluate(() => (window as unknown as { __sheet: Promise<string | undefined> }).__sheet),
    ).toBe("txt");
    await expect(sheet).toHaveCount(0);

    await open();
    await expect(sheet).toBeVisible();
    expect(await hostBack(page)).toBe(true);
    expect(
      await frame.evaluate(() => (window as unknown as { __sheet: Promise<string | undefined> }).__sheet),
    ).toBeUndefined();
  });

  test("permission banner shows the usage title and text, and a tap on the dark layer removes it", async ({
    page,
  }) => {
    const frame = await setup(page);
    const ui = moduleFrame(page);
    await frame.evaluate(async () => {
      const { openPermissionDialog } = (await import(
        "/src/page/common/permission.tsx" as string
      )) as PermissionModule;
      const handle = openPermissionDialog(
        "Microphone",
        "Used in scenarios such as face-to-face translation.",
      );
      (window as unknown as { __banner: typeof handle }).__banner = handle;
    });
    const banner = ui.getByTestId("permission-banner");
    await expect(banner).toContainText("Microphone permission usage description");
    await page.locator(".phone").screenshot({ path: "/tmp/ui-permission-banner.png" });
    await banner.click({ position: { x: 100, y: 600 } });
    await expect(banner).toHaveCount(0);
    // Removing an entry the user already dismissed does nothing.
    expect(
      await frame.evaluate(() => {
        const h = (window as unknown as { __banner: { remove(): void; mounted: boolean } }).__banner;
        h.remove();
        return h.mounted;
      }),
    ).toBe(false);
  });
});

test.describe("microphone permission gate", () => {
  const mount = (frame: Frame, granted: boolean, grantOnRequest: boolean) =>
    frame.evaluate(
      async ([g, r]) => {
        const h = (await import("/e2e/support/uiHarness.tsx" as string)) as Harness;
        h.mountGateProbe(g, r);
      },
      [granted, grantOnRequest] as const,
    );
  const gate = (frame: Frame) =>
    frame.evaluate(() => (window as unknown as { __gate: Record<string, number | boolean> }).__gate);

  test("granted at start: the first press toggles without another query", async ({ page }) => {
    const frame = await setup(page);
    await mount(frame, true, true);
    const start = moduleFrame(page).getByTestId("gate-start");
    await expect(start).toHaveAttribute("data-granted", "true");
    await start.click();
    await expect.poll(async () => (await gate(frame)).toggles).toBe(1);
    expect(await gate(frame)).toMatchObject({ queries: 1, requests: 0 });
  });

  test("granted in the prompt: the banner goes and nothing starts until the next press", async ({ page }) => {
    const frame = await setup(page);
    await mount(frame, false, true);
    const ui = moduleFrame(page);
    const start = ui.getByTestId("gate-start");
    await start.click();
    await expect(start).toHaveAttribute("data-granted", "true");
    await expect(ui.getByTestId("permission-banner")).toHaveCount(0);
    expect(await gate(frame)).toMatchObject({ toggles: 0, requests: 1 });
    await start.click();
    await expect.poll(async () => (await gate(frame)).toggles).toBe(1);
  });

  test("refused: the settings dialog has one button; closing it outside removes the banner", async ({
    page,
  }) => {
    const frame = await setup(page);
    await mount(frame, false, false);
    const ui = moduleFrame(page);
    await ui.getByTestId("gate-start").click();
    const dialog = ui.getByRole("alertdialog");
    await expect(dialog).toContainText("Permission request");
    await expect(dialog).toContainText(
      "Turn on or off Microphone in Settings - Apps - Orvanta - Permissions",
    );
    await expect(dialog.getByRole("button")).toHaveText(["To set up"]);
    await expect(ui.getByTestId("permission-banner")).toHaveCount(1);
    await page.locator(".phone").screenshot({ path: "/tmp/ui-permission-settings.png" });
    await ui.locator(".c-dialog-backdrop").click({ position: { x: 300, y: 700 } });
    await expect(dialog).toHaveCount(0);
    await expect(ui.getByTestId("permission-banner")).toHaveCount(0);
    expect(await gate(frame)).toMatchObject({ toggles: 0, settings: 0 });
  });
});

test.describe("audio wave", () => {
  test("a 200 px wave has 40 bars 5 px apart; idle bars are 12.73 px, active ones move", async ({ page }) => {
    const frame = await setup(page);
    const bars = (active: boolean) =>
      frame.evaluate(async (a) => {
        const h = (await import("/e2e/support/uiHarness.tsx" as string)) as Harness;
        const unmount = h.mountWave(200, a);
        await new Promise((r) => setTimeout(r, 200));
        const origin = document.querySelector("#probe-wave .c-wave")?.getBoundingClientRect().left ?? 0;
        const found = [...document.querySelectorAll<HTMLElement>("#probe-wave .c-wave__bar")].map((b) => {
          const rect = b.getBoundingClientRect();
          return { left: rect.left + rect.width / 2 - origin, height: rect.height };
        });
        unmount();
        return found;
      }, active);
    const idle = await bars(false);
    expect(idle.map((b) => b.left)).toEqual(Array.from({ length: 40 }, (_, i) => i * 5));
    for (const b of idle) expect(b.height).toBeCloseTo(12.73, 1);
    const active = await bars(true);
    expect(active).toHaveLength(40);
    for (const b of active) {
      expect(b.height).toBeGreaterThanOrEqual(10 - 0.01);
      expect(b.height).toBeLessThanOrEqual(10 + 13 * 0.7 + 0.01);
    }
    expect(new Set(active.map((b) => b.height.toFixed(2))).size).toBeGreaterThan(1);
  });
});

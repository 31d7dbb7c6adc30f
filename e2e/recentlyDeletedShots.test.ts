/*
 * Seeds three recordings through the app's own modules, puts two of them in the bin, then walks
 * the library, the bin and the selection screen. One test is declared for each of the six pairs of
 * language and theme, and its stages depend on each other: seeding has to come before the first
 * route is pushed, and the last deletion uses up the one recording still in the library. Counts
 * and visible dialogs are awaited before each group of pictures, so that a screen is not captured
 * half drawn.
 */
import { type Page, expect, test } from "@playwright/test";
import { pushRoute } from "./detailSupport";
import { installModuleImport } from "./support/moduleImport";

// Screenshots of "Recently deleted", the delete confirmation and the toast with Undo, for
// looking at (nothing is compared pixel by pixel), with the touch targets measured on the way.

const DAY = 86_400_000;
/**
 * The first entry is also the layout the steps run in, since `shoot` returns to it. Widths must
 * differ because only the width goes into the picture's file name.
 */
const sizes = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
];

/**
 * Position matters: `seed` bins entries 0 and 1 and leaves entry 2 in the library. The test finds
 * its checkboxes by these same positions.
 */
const NAMES: Record<string, string[]> = {
  zh: ["产品周会", "客户访谈：第二轮", "季度预算评审会议纪要（含附件说明）"],
  ja: ["製品定例会議", "顧客インタビュー 第2回", "四半期予算レビュー議事録（添付資料の説明を含む）"],
  en: ["Weekly sync", "Customer interview, round two", "Quarterly budget review with the finance team"],
};

async function openModule(page: Page, locale: string, theme: string): Promise<void> {
  // Registered before `goto`, because an init script runs ahead of the page's own scripts; the app
  // then finds locale and theme already stored on its first load.
  await page.addInitScript(
    ([l, t]) => {
      localStorage.setItem("locale", l!);
      localStorage.setItem("themeMode", t!);
    },
    [locale, theme],
  );
  await page.goto("/");
  await installModuleImport(page);
  await page.evaluate(async () => {
    const gate = (await window.moduleImport!(
      "/src/core/startupGate.ts",
    )) as typeof import("../src/core/startupGate");
    await gate.StartupGate.instance.whenReady();
    await window.openRecordDatabase!();
  });
}

/** Three recordings with audio; the first two binned 2 and 29 days ago. */
async function seed(page: Page, names: string[]): Promise<void> {
  await page.evaluate(
    async ([list, day]) => {
      const seeding = (await window.moduleImport!(
        "/e2e/support/seedRecords.ts",
      )) as typeof import("./support/seedRecords");
      const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
      // Days since deletion, matched by index with `list`; null keeps the recording out of the
      // bin.
      const ago = [2, 29, null];
      for (let i = 0; i < list.length; i++) {
        const seeded = await seeding.seedDetailRecords({
          kind: i === 1 ? "simultaneous" : "asr",
          name: list[i]!,
          seconds: 20 + i * 15,
          lines: [{ source: "Hello.", begin: 0 }],
        });
        const days = ago[i];
        if (days === null || days === undefined) continue;
        const key = db.dbIdOf((JSON.parse(seeded.fileInfo) as { id: string }).id);
        // The deletion time is passed in, so age needs no waiting: 29 days gives now minus 29 ×
        // 86,400,000 = 2,505,600,000 ms.
        await db.DbHelper.instance.binLocalFiles([key], Date.now() - days * day);
      }
    },
    [names, DAY] as const,
  );
}

async function expectTouchable(page: Page, selector: string): Promise<void> {
  // `evaluateAll` measures what matches at that moment and does not wait, so call this once the
  // screen is known to be drawn. The selector covers the whole page, not one screen.
  for (const box of await page
    .locator(selector)
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()))) {
    expect(box.height, selector).toBeGreaterThanOrEqual(48);
    expect(box.width, selector).toBeGreaterThanOrEqual(48);
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `/tmp/bin-shots/${name}-${size.width}.png` });
  }
  await page.setViewportSize(sizes[0]!);
}

for (const locale of ["zh", "ja", "en"]) {
  for (const theme of ["light", "dark"]) {
    test(`recently deleted in ${locale}, ${theme}`, async ({ page }) => {
      await page.setViewportSize(sizes[0]!);
      await openModule(page, locale, theme);
      await seed(page, NAMES[locale]!);

      // The library's way to the bin, beside its other actions.
      await pushRoute(page, "/localFileList");
      // Three seeded minus two binned leaves one card.
      await expect(page.getByTestId("screen-localFileList").getByTestId("local-file-card")).toHaveCount(1);
      await shoot(page, `library-${locale}-${theme}`);

      await pushRoute(page, "/recentlyDeleted");
      const bin = page.getByTestId("screen-recentlyDeleted");
      await expect(bin.getByTestId("bin-row")).toHaveCount(2);
      // Waits for the storage text to be filled in, so the picture does not show it blank.
      await expect(bin.getByTestId("bin-storage")).not.toHaveText(" ");
      await bin.getByRole("checkbox", { name: NAMES[locale]![0]!, exact: true }).click();
      for (const selector of [".rd-btn", ".rd-row__check", ".rd-empty-bin", ".lf-action"]) {
        await expectTouchable(page, selector);
      }
      await shoot(page, `bin-${locale}-${theme}`);

      await bin.locator(".rd-btn--danger").first().click();
      await expect(page.getByRole("alertdialog")).toBeVisible();
      await shoot(page, `bin-forever-${locale}-${theme}`);
      // Leaves the dialog without pressing its danger button, so both binned rows are kept.
      await page.keyboard.press("Escape");
      await expect(page.getByRole("alertdialog")).toHaveCount(0);

      // Back in the library: delete the remaining entry from the selection screen.
      await pushRoute(page, "/localFileChooseOperation");
      const choice = page.getByTestId("screen-localFileChooseOperation");
      await choice.getByRole("checkbox", { name: NAMES[locale]![2]!, exact: true }).click();
      // `nth` counts from zero: this is the second action on the screen, so reordering the actions
      // would press another one.
      await choice.locator(".lf-action").nth(1).click();
      await expect(page.getByRole("alertdialog")).toBeVisible();
      await shoot(page, `delete-confirm-${locale}-${theme}`);
      await page.getByRole("alertdialog").locator(".c-dialog__btn--danger").click();
      await expect(page.getByRole("alertdialog")).toHaveCount(0);
      await expect(page.locator(".c-snackbar")).toBeVisible();
      await expectTouchable(page, ".c-snackbar__action");
      await shoot(page, `undo-toast-${locale}-${theme}`);
    });
  }
}

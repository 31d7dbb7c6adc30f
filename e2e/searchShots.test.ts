/*
 * Registers one test for each pairing of three locales and two themes, six in all. Each seeds a
 * transcription and a simultaneous entry with the same two lines, then goes through the library
 * filter, the library search and the search inside the first entry. Every state is first asserted
 * visible and then handed to shoot(), which saves it at both sizes.
 */
import { type Page, expect, test } from "@playwright/test";
import { detailLaunchArgs, detailLocation, pushRoute, seedDetail } from "./detailSupport";
import { chromiumPath } from "./support/chromium";
import { installModuleImport } from "./support/moduleImport";

// Screenshots of the library's filter chip and no-match states and the detail's no-match
// indicator, for looking at (nothing is compared pixel by pixel), with the chip's clear
// control measured on the way.
test.use({ launchOptions: { executablePath: chromiumPath(), args: detailLaunchArgs } });

const sizes = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
];

/**
 * Goes back to the first size at the end, so the steps after a screenshot always run in the
 * 360-pixel layout.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `/tmp/search-shots/${name}-${size.width}.png` });
  }
  await page.setViewportSize(sizes[0]!);
}

const FILTER_LABEL: Record<string, string> = { zh: "会议纪要", ja: "会議録", en: "Meeting Minutes" };

for (const locale of ["zh", "ja", "en"]) {
  for (const theme of ["light", "dark"]) {
    test(`library and detail search states in ${locale}, ${theme}`, async ({ page }) => {
      await page.setViewportSize(sizes[0]!);
      // Runs before the page's own scripts, so it must be added before goto for the first drawing
      // to have the right language and theme. The values are passed as an argument because the
      // callback can't see the test's variables.
      await page.addInitScript(
        ([l, t]) => {
          localStorage.setItem("locale", l!);
          localStorage.setItem("themeMode", t!);
        },
        [locale, theme],
      );
      await page.goto("/");
      await installModuleImport(page);
      const lines = [
        { source: "今年的预算需要重新审批。The budget is tight.", begin: 0 },
        { source: "下周一进入测试。", begin: 4000 },
      ];
      const seeded = await seedDetail(page, { kind: "asr", name: "产品周会 Weekly sync", seconds: 8, lines });
      await seedDetail(page, { kind: "simultaneous", name: "朝会", seconds: 8, lines });

      await pushRoute(page, "/localFileList");
      const list = page.getByTestId("screen-localFileList");
      await expect(list.getByTestId("local-file-card").first()).toBeVisible();
      // Picked by position: the second button of the top bar must be the one that opens the sheet.
      await list.locator(".c-topbar__actions button").nth(1).click();
      const sheet = page.getByTestId("local-file-sort-modal");
      await sheet.getByRole("button", { name: FILTER_LABEL[locale], exact: true }).click();
      await sheet.locator(".c-btn--primary").click();
      await expect(sheet).toHaveCount(0);
      const chip = page.getByTestId("library-filter-chip");
      await expect(chip).toHaveText(FILTER_LABEL[locale]!);
      const clear = await chip.locator("button").boundingBox();
      // A missing box counts as 0 and fails instead of being skipped.
      expect(clear?.width ?? 0).toBeGreaterThanOrEqual(48);
      expect(clear?.height ?? 0).toBeGreaterThanOrEqual(48);
      await shoot(page, `chip-${locale}-${theme}`);

      await pushRoute(page, "/localFileSearch");
      const field = page.getByTestId("screen-localFileSearch").getByRole("searchbox");
      await field.fill("量子纠缠 quokka");
      await field.press("Enter");
      await expect(page.getByTestId("local-file-no-match")).toBeVisible();
      await shoot(page, `nomatch-${locale}-${theme}`);
      // Full-width capitals have to match "budget" in the first line, so the search must ignore
      // width and case. Both entries hold that line, hence two snippets.
      await field.fill("ＢＵＤＧＥＴ");
      await field.press("Enter");
      await expect(page.getByTestId("search-snippet")).toHaveCount(2);
      await shoot(page, `results-${locale}-${theme}`);

      await pushRoute(page, detailLocation(seeded));
      await page.getByTestId("detail-search").click();
      await page.getByTestId("detail-search-input").fill("quokka");
      await page.getByTestId("detail-search-input").press("Enter");
      await expect(page.getByTestId("detail-indicator")).toBeVisible();
      await shoot(page, `detail-nomatch-${locale}-${theme}`);
    });
  }
}

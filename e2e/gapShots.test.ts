/*
 * Runs two flows for each pair of locale and theme. One clicks through the host page into the
 * module's frame, starts a live recording and cuts the recognition network; the other opens a page
 * directly, seeds a stored detail that has a gap and waits until filling it has failed. Both put
 * locale and theme into storage before the page's own scripts run, measure contrast once the state
 * is reached, and only then step through SIZES, so the pictures of one test show the same state at
 * different widths.
 */
import { type Locator, expect, test } from "@playwright/test";
import { detailLocation, pushRoute, seedDetail } from "./detailSupport";
import { moduleFrame } from "./support/host";
import { installModuleImport } from "./support/moduleImport";
import { openWithSdk } from "./liveSupport";
import { speakingBrowser } from "./sentenceSupport";

// Screenshots of the live screen while recognition is down and of a detail with a gap not yet
// transcribed, for looking at (nothing is compared pixel by pixel); the new texts' contrast and
// the button's size are measured on the way.
test.use({ launchOptions: speakingBrowser });

const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
];
/**
 * Playwright creates missing folders for a screenshot's path, so nothing has to make this one
 * first.
 */
const OUT = "/tmp/gap-shots";

/** The contrast ratio of an element's text against the first opaque background behind it. */
async function contrastOf(page: { getByTestId(id: string): Locator }, testId: string): Promise<number> {
  // The callback is serialised and runs in the browser, so its helpers must be declared inside it;
  // nothing from this module's scope is visible there.
  return page
    .getByTestId(testId)
    .first()
    .evaluate((el) => {
      // Takes the numbers out of a computed "rgb(r, g, b)" or "rgba(r, g, b, a)", so index 3 is
      // the alpha when there is one.
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const lum = ([r, g, b]: number[]) => {
        const f = (v: number) => {
          // WCAG relative luminance: each channel is scaled to 0–1 and linearised before
          // weighting, giving 0 for black and 1 for white.
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * f(r ?? 0) + 0.7152 * f(g ?? 0) + 0.0722 * f(b ?? 0);
      };
      const fg = rgb(getComputedStyle(el).color);
      let node: Element | null = el;
      // White stands when no ancestor up to the root has an opaque background.
      let bg = [255, 255, 255];
      while (node) {
        const c = rgb(getComputedStyle(node).backgroundColor);
        // Computed colours leave out the alpha when it is 1, so a missing fourth number means
        // opaque. A transparent "rgba(0, 0, 0, 0)" is passed over and the walk goes on to the
        // parent.
        if (c.length >= 3 && (c[3] === undefined || c[3] > 0.9)) {
          bg = c;
          break;
        }
        node = node.parentElement;
      }
      // The lighter one goes first, so light text on dark and dark on light both give at least 1.
      // Black on white is 1.05 / 0.05 = 21.
      const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
      return ((a ?? 0) + 0.05) / ((b ?? 0) + 0.05);
    });
}

for (const locale of ["zh", "ja", "en"]) {
  for (const theme of ["light", "dark"]) {
    test(`live screen during an outage, ${locale}, ${theme}`, async ({ page }) => {
      test.setTimeout(90_000);
      await page.addInitScript(
        ([l, t]) => {
          localStorage.setItem("locale", l!);
          localStorage.setItem("themeMode", t!);
        },
        [locale, theme],
      );
      await openWithSdk(page);
      // A locator is resolved anew at each use, so this one follows whichever section is active as
      // the clicks move on.
      const top = moduleFrame(page).locator('section[data-active="true"]');
      await top.getByTestId("ability-longasr").click();
      await top.getByTestId("asr-language-list").getByTestId("lang-en").click();
      await top.getByTestId("language-confirm").click();
      const screen = moduleFrame(page).locator('section[data-route="/realTimeAsr"]');
      await screen.getByTestId("live-record").click();
      // A couple of finished sentences before the network goes, as in a real meeting.
      await expect
        .poll(() => screen.getByTestId("live-para").count(), { timeout: 30_000 })
        .toBeGreaterThanOrEqual(3);
      // Runs in the host page's window, not in the module's frame. If the engine is absent, the
      // optional call does nothing and the next expectation times out.
      await page.evaluate(() => window.__corvinaSpeech?.engine.networkFail());
      await expect(screen.getByTestId("live-recognition-retrying")).toBeVisible();
      await expect(screen.getByTestId("gap-placeholder")).toHaveCount(1);
      await page.waitForTimeout(2500);
      expect(await contrastOf(screen, "live-recognition-retrying")).toBeGreaterThanOrEqual(4.5);
      expect(await contrastOf(screen, "gap-placeholder")).toBeGreaterThanOrEqual(4.5);
      for (const size of SIZES) {
        await page.getByTestId("frame-size").selectOption(`${size.width}x${size.height}`);
        await page.waitForTimeout(300);
        await page
          .locator("#module-frame")
          .screenshot({ path: `${OUT}/live-${locale}-${theme}-${size.width}.png` });
      }
    });

    test(`detail with a gap not yet transcribed, ${locale}, ${theme}`, async ({ page }) => {
      test.setTimeout(120_000);
      await page.setViewportSize(SIZES[0]!);
      await page.addInitScript(
        ([l, t]) => {
          localStorage.setItem("locale", l!);
          localStorage.setItem("themeMode", t!);
        },
        [locale, theme],
      );
      await page.goto("/");
      await installModuleImport(page);
      // Line and gap times are milliseconds, `seconds` is not. The gap of 15_000 to 35_000 lies
      // between the last sentence's end at 14_200 and the next line's begin, and must read
      // 00:15–00:35 below.
      const seeded = await seedDetail(page, {
        kind: "asr",
        name: "产品周会 Weekly sync",
        seconds: 60,
        lines: [
          {
            source: "Good morning everyone. Let us look at the release plan.",
            begin: 400,
            sentences: [
              { text: "Good morning everyone. ", begin: 400, end: 3000 },
              { text: "Let us look at the release plan.", begin: 3000, end: 14_200 },
            ],
            gaps: [{ begin: 15_000, end: 35_000 }],
          },
          {
            source: "The tests start on Monday and take two weeks.",
            begin: 35_000,
            sentences: [
              { text: "The tests start on Monday and take two weeks.", begin: 35_000, end: 41_000 },
            ],
          },
        ],
      });
      await pushRoute(page, detailLocation(seeded));
      const detail = page.getByTestId("detail-asr");
      await expect(detail.getByTestId("gap-placeholder")).toHaveText(/00:15–00:35/);
      // Without a host no recognition answers: the gap stays, and the button offers to try again.
      // The button shows before the first try starts as well: wait for the try to have failed.
      await expect(detail.getByTestId("detail-gap-bar")).toHaveAttribute("data-state", "failed", {
        timeout: 70_000,
      });
      await expect(detail.getByTestId("detail-gap-fill")).toBeVisible();
      // The box is null for an element that is not visible; the fallback to 0 then fails the size
      // check.
      const box = await detail.getByTestId("detail-gap-fill").boundingBox();
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(48);
      expect(box?.width ?? 0).toBeGreaterThanOrEqual(48);
      expect(await contrastOf(page, "gap-placeholder")).toBeGreaterThanOrEqual(4.5);
      expect(await contrastOf(page, "detail-gap-fill")).toBeGreaterThanOrEqual(4.5);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.waitForTimeout(200);
        await page.screenshot({ path: `${OUT}/detail-${locale}-${theme}-${size.width}.png` });
      }
    });
  }
}

/*
 * Walks one short record through the detail, the empty chat, an answered question and the clear
 * prompt, saving pictures under /tmp/ask-shots. Each combination of three locales and two themes
 * is a test of its own with a freshly seeded record. The assertions along the way cover touch
 * size, text contrast and the number of citations; the pictures themselves are only written.
 * Viewport changes carry over from step to step, so the order of the shots decides which width
 * each one has.
 */
import type { Page } from "@playwright/test";
import { type SeedDetail, detailLaunchArgs, detailLocation, pushRoute, seedDetail } from "./detailSupport";
import { chromiumPath } from "./support/chromium";
import { installModuleImport } from "./support/moduleImport";
import { type SparkStandIn, expect, test } from "./support/standIn";

// Screenshots of a chat about a record, with citations, for looking at (nothing is compared
// pixel by pixel), with the touch targets measured on the way.
test.use({ launchOptions: { executablePath: chromiumPath(), args: detailLaunchArgs } });

/**
 * In each language the second and fourth sentences name the budget, and the question uses the same
 * word. That is why two citations are expected below; a change to these sentences can change that
 * count.
 */
const SAID: Record<string, { sentences: string[]; question: string }> = {
  zh: {
    sentences: [
      "大家好，我们开始周会。",
      "展会的预算定为一万元。",
      "下周一发布测试版。",
      "预算的明细周五前发出。",
    ],
    question: "预算是多少？",
  },
  ja: {
    sentences: [
      "皆さん、定例会を始めます。",
      "展示会の予算は一万元です。",
      "来週月曜にベータ版を出します。",
      "予算の内訳は金曜までに送ります。",
    ],
    question: "予算について教えてください",
  },
  en: {
    sentences: [
      "Hello everyone, let us start.",
      "The budget for the fair is ten thousand.",
      "The beta ships next Monday.",
      "The budget details go out by Friday.",
    ],
    question: "Tell me about the budget",
  },
};

function record(locale: string): SeedDetail {
  // Sentences begin at 0, 7000, 14000 and 21000 ms; the last ends at 26000 ms, within the 30
  // seconds of the record.
  const sentences = SAID[locale]!.sentences.map((text, i) => ({
    text,
    begin: i * 7000,
    end: i * 7000 + 5000,
  }));
  return {
    kind: "asr",
    name: locale === "en" ? "Weekly sync" : "产品周会 Weekly",
    seconds: 30,
    lines: [{ source: sentences.map((s) => s.text).join(""), begin: 0, sentences }],
  };
}

async function openModule(page: Page, standIn: SparkStandIn, locale: string, theme: string): Promise<void> {
  // Both settings are stored before the app's scripts run, so the first render already has the
  // right language and theme.
  await page.addInitScript(
    ([l, t]) => {
      localStorage.setItem("locale", l!);
      localStorage.setItem("themeMode", t!);
    },
    [locale, theme],
  );
  await page.goto("/");
  await installModuleImport(page);
  const applied = await page.evaluate(async (config) => {
    const gpt = (await window.moduleImport!("/src/gpt/aiConfig.ts")) as typeof import("../src/gpt/aiConfig");
    return gpt.AiConfigHolder.instance.trySet(config);
  }, standIn.aiConfig());
  expect(applied).toBe(true);
}

/**
 * Measures every match, not just the first. evaluateAll does not wait for elements, so callers
 * first wait for the screen to be ready.
 */
async function expectTouchable(page: Page, testId: string): Promise<void> {
  const boxes = await page
    .getByTestId(testId)
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()));
  // Without this check an empty list would skip the loop and pass.
  expect(boxes.length, testId).toBeGreaterThan(0);
  for (const box of boxes) {
    expect(box.height, testId).toBeGreaterThanOrEqual(48);
    expect(box.width, testId).toBeGreaterThanOrEqual(48);
  }
}

/** The contrast of an element's text on the colour behind it (first opaque ancestor). */
function contrastOf(page: Page, testId: string): Promise<number> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate((el) => {
      // "rgb(12, 34, 56)" gives three numbers; "rgba(0, 0, 0, 0)" gives four, the last being the
      // alpha.
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      // Relative luminance as WCAG defines it: each channel is made linear, then weighted, giving
      // 0 for black and 1 for white.
      const lum = ([r, g, b]: number[]) => {
        const f = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
      };
      // White stands in when no ancestor has an opaque background.
      let bg: number[] = [255, 255, 255];
      for (let n: Element | null = el; n; n = n.parentElement) {
        const c = rgb(getComputedStyle(n).backgroundColor);
        // Translucent layers are passed over, not blended, until a solid colour is found.
        if (c.length === 3 || (c.length === 4 && c[3]! > 0.99)) {
          bg = c.slice(0, 3);
          break;
        }
      }
      const fg = lum(rgb(getComputedStyle(el).color));
      const back = lum(bg);
      // The lighter value goes on top, so the ratio is at least 1 in either theme; black on white
      // gives 1.05 / 0.05 = 21.
      return (Math.max(fg, back) + 0.05) / (Math.min(fg, back) + 0.05);
    });
}

const sizes = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
];

// Locale and theme are in each title and file name, so the six tests do not overwrite each other's
// pictures.
for (const locale of ["zh", "ja", "en"]) {
  for (const theme of ["light", "dark"]) {
    test(`a chat about a record with citations in ${locale}, ${theme}`, async ({ page, standIn }) => {
      await page.setViewportSize(sizes[0]!);
      await openModule(page, standIn, locale, theme);
      const seeded = await seedDetail(page, record(locale));
      await pushRoute(page, detailLocation(seeded));
      await expect(page.getByTestId("detail-para")).toHaveCount(4);
      await expectTouchable(page, "detail-ask");
      // 4.5 is the WCAG AA minimum for text of normal size.
      expect(await contrastOf(page, "detail-ask")).toBeGreaterThanOrEqual(4.5);
      for (const size of sizes) {
        await page.setViewportSize(size);
        await page.screenshot({ path: `/tmp/ask-shots/detail-${locale}-${theme}-${size.width}.png` });
      }
      // The loop left the viewport at 412 wide; the empty chat and the measurements after it use
      // the narrow size.
      await page.setViewportSize(sizes[0]!);
      await page.getByTestId("detail-ask").click();
      await expect(page.getByTestId("ai-chat-empty")).toBeVisible();
      await page.screenshot({ path: `/tmp/ask-shots/empty-${locale}-${theme}-360.png` });

      await page.getByTestId("ai-chat-input").fill(SAID[locale]!.question);
      await page.getByTestId("ai-chat-send").click();
      await expect(page.getByTestId("ai-chat-answer")).toHaveAttribute("data-state", "received");
      await expect(page.getByTestId("ai-chat-cite")).toHaveCount(2);
      await expectTouchable(page, "ai-chat-cite");
      await expectTouchable(page, "ask-clear");
      expect(await contrastOf(page, "ai-chat-cite")).toBeGreaterThanOrEqual(4.5);
      for (const size of sizes) {
        await page.setViewportSize(size);
        await page.screenshot({ path: `/tmp/ask-shots/chat-${locale}-${theme}-${size.width}.png` });
      }
      await page.getByTestId("ask-clear").click();
      // A fixed pause lets the prompt appear before the shot. The viewport is still 412 wide from
      // the loop above, which the file name relies on.
      await page.waitForTimeout(300);
      await page.screenshot({ path: `/tmp/ask-shots/clear-${locale}-${theme}-412.png` });
    });
  }
}

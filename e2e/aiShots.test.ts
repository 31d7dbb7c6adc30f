import type { Page } from "@playwright/test";
import { detailLaunchArgs, pushRoute, seedDetail } from "./detailSupport";
import { chromiumPath } from "./support/chromium";
import { installModuleImport } from "./support/moduleImport";
import { type SparkStandIn, expect, test } from "./support/standIn";

// Screenshots of the AI chat and summary screens, for looking at (nothing is compared pixel by
// pixel), with the touch targets measured on the way.
test.use({ launchOptions: { executablePath: chromiumPath(), args: detailLaunchArgs } });

const SUMMARY_MARKDOWN = [
  "## 📋 会议要点",
  "- 新版本计划在 **下周一** 进入测试",
  "- 回归测试需要 *两周*",
  "",
  "### ✅ 待办",
  "1. 测试团队准备环境",
  "2. 更新 `release-notes.md`",
  "",
  "> 风险：时间紧张",
].join("\n");

async function openModule(page: Page, standIn: SparkStandIn, locale: string, theme: string): Promise<void> {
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

async function expectTouchable(page: Page, testId: string): Promise<void> {
  for (const box of await page
    .getByTestId(testId)
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()))) {
    expect(box.height, testId).toBeGreaterThanOrEqual(48);
    expect(box.width, testId).toBeGreaterThanOrEqual(48);
  }
}

const sizes = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
];

for (const locale of ["zh", "ja", "en"]) {
  for (const theme of ["light", "dark"]) {
    test(`AI screens in ${locale}, ${theme}`, async ({ page, standIn }) => {
      await page.setViewportSize(sizes[0]!);
      await openModule(page, standIn, locale, theme);

      await pushRoute(page, "/aiChat");
      await page.getByTestId("ai-chat-input").fill("会议纪要应该包含哪些内容？");
      await page.getByTestId("ai-chat-send").click();
      await expect(page.getByTestId("ai-chat-answer")).toHaveAttribute("data-state", "received");
      await page.getByTestId("ai-chat-input").fill("**重点** `code` <b>tag</b>");
      await page.getByTestId("ai-chat-input").press("Enter");
      await expect(page.getByTestId("ai-chat-answer")).toHaveCount(2);
      await expect(page.getByTestId("ai-chat-answer").first()).toHaveAttribute("data-state", "received");
      await page.getByTestId("ai-chat-input").fill("[[stand-in:silent]]");
      await page.getByTestId("ai-chat-send").click();
      await expect(page.getByTestId("ai-chat-progress")).toBeVisible();
      for (const testId of ["ai-chat-send", "ai-chat-copy"]) await expectTouchable(page, testId);
      for (const size of sizes) {
        await page.setViewportSize(size);
        await page.screenshot({ path: `/tmp/ai-shots/chat-${locale}-${theme}-${size.width}.png` });
      }

      await page.setViewportSize(sizes[0]!);
      const seeded = await seedDetail(page, {
        kind: "asr",
        name: "产品周会 Weekly sync",
        seconds: 2,
        lines: [{ source: "大家好，今天讨论发布计划。", begin: 0 }],
      });
      const summary = (stored: boolean) =>
        `/aiSummary?${new URLSearchParams({
          summaryInfo: encodeURIComponent(
            JSON.stringify({
              text: stored ? "stored" : "大家好，今天讨论发布计划。",
              abilityId: stored ? 1 : Number(seeded.dbId),
              name: "产品周会 Weekly sync",
              createTime: "2024/05/01 10:30",
              durationDesc: "00:00:02",
            }),
          ),
        }).toString()}`;
      await pushRoute(page, summary(false));
      await expect(page.getByTestId("ai-summary-start")).toBeVisible();
      await expectTouchable(page, "ai-summary-start");
      await page.screenshot({ path: `/tmp/ai-shots/summary-entry-${locale}-${theme}-360.png` });
      await page.getByTestId("ai-summary-start").click();
      await expect(page.getByTestId("ai-task")).toHaveCount(30);
      await expectTouchable(page, "ai-task");
      await page.waitForTimeout(400);
      for (const size of sizes) {
        await page.setViewportSize(size);
        await page.screenshot({ path: `/tmp/ai-shots/summary-tasks-${locale}-${theme}-${size.width}.png` });
      }
      await page.keyboard.press("Escape");
      await expect(page.getByTestId("ai-task-sheet")).toHaveCount(0);

      // A stored summary written in Markdown, as the model answers.
      await page.evaluate(async (text) => {
        const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
        await db.DbHelper.instance.insertDocSummary(new db.DocSummary({ text, abilityId: 1n }));
      }, SUMMARY_MARKDOWN);
      await pushRoute(page, summary(true));
      await expect(page.getByTestId("ai-summary-text").locator("h4")).toHaveText("📋 会议要点");
      for (const size of sizes) {
        await page.setViewportSize(size);
        await page.screenshot({ path: `/tmp/ai-shots/summary-${locale}-${theme}-${size.width}.png` });
      }
    });
  }
}

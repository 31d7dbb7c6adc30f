import type { Frame, Page, Route } from "@playwright/test";
import { type SeedDetail, detailLaunchArgs, detailLocation, pushRoute, seedDetail } from "./detailSupport";
import { chromiumPath } from "./support/chromium";
import { moduleFrame, moduleFrameHandle, openHost } from "./support/host";
import { installModuleImport } from "./support/moduleImport";
import { type SparkStandIn, configureStandIn, expect, test } from "./support/standIn";

test.use({ launchOptions: { executablePath: chromiumPath(), args: detailLaunchArgs } });

const COMPLETIONS = "**/v1/chat/completions";

const record = (lines: string[]): SeedDetail => ({
  kind: "asr",
  name: "产品周会 Weekly",
  seconds: 2,
  lines: lines.map((source, i) => ({ source, begin: i * 1000 })),
});

/** Opens the detail screen of a fresh record inside the host, then its AI summary. */
async function openSummary(page: Page, standIn: SparkStandIn, lines: string[]) {
  await page.addInitScript(() => localStorage.setItem("locale", "zh"));
  await openHost(page);
  expect(await configureStandIn(page, standIn)).toBe(true);
  const handle = await moduleFrameHandle(page);
  const seeded = await seedDetail(handle, record(lines));
  await pushRoute(handle, detailLocation(seeded));
  const frame = moduleFrame(page);
  await frame.getByTestId("detail-summary").click();
  await expect(frame.getByTestId("screen-aiSummary")).toBeVisible();
  return { frame, handle, dbId: seeded.dbId };
}

/** The stored summaries of a record, as [text, abilityId] pairs. */
async function storedSummary(handle: Frame, dbId: string): Promise<[string, string] | null> {
  await installModuleImport(handle);
  return handle.evaluate(async (key) => {
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    const found = await db.DbHelper.instance.docSummaryFindById(BigInt(key));
    return found ? [found.text, String(found.abilityId)] : null;
  }, dbId);
}

/** Holds the summary requests until `release` is called. */
async function holdRequests(page: Page): Promise<{ release(): void; held: Promise<void> }> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const held = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(COMPLETIONS, async (route: Route) => {
    if (route.request().method() !== "POST") return route.continue();
    arrived();
    await gate;
    await route.continue();
  });
  return { release, held };
}

test("from a transcription's detail: a task, progress, the summary stored under the record, shown again without a request", async ({
  page,
  standIn,
}) => {
  const { frame, handle, dbId } = await openSummary(page, standIn, ["大家好", "今天讨论发布计划"]);
  await expect(frame.getByTestId("ai-summary-name")).toHaveText("产品周会 Weekly");
  await expect(frame.getByTestId("ai-summary-time")).toHaveText("2024/05/01 10:30");
  await expect(frame.getByTestId("ai-summary-duration")).toHaveText("00:00:02");
  await expect(frame.getByRole("heading", { name: "AI整理" })).toBeVisible();

  const hold = await holdRequests(page);
  const before = standIn.completions.length;
  await frame.getByTestId("ai-summary-start").click();
  const tiles = frame.getByTestId("ai-task");
  await expect(tiles).toHaveCount(30);
  await expect(tiles.first()).toHaveText("📝自动摘要");
  await expect(tiles.last()).toHaveText("💻技术会议");
  await frame.getByText("待办事项").click();
  await expect(frame.getByTestId("ai-task-sheet")).toHaveCount(0);
  await hold.held;
  await expect(frame.getByTestId("ai-summary-progress")).toBeVisible();
  hold.release();
  await expect(frame.getByTestId("ai-summary-text")).toContainText("📝 摘要");

  expect(standIn.completions.length - before).toBe(1);
  const body = JSON.parse(standIn.completions.at(-1)!.body) as { messages: { content: string }[] };
  expect(body.messages[1]!.content).toBe("根据提供内容列出待办事项清单：大家好。今天讨论发布计划");
  await expect.poll(() => storedSummary(handle, dbId)).toEqual([expect.stringContaining("📝 摘要"), dbId]);

  await frame.getByTestId("screen-aiSummary").getByTestId("page-back").click();
  await expect(frame.getByTestId("screen-aiSummary")).toHaveCount(0);
  await frame.getByTestId("detail-summary").click();
  await expect(frame.getByTestId("ai-summary-text")).toContainText("📝 摘要");
  await expect(frame.getByTestId("ai-summary-start")).toHaveCount(0);
  expect(standIn.completions.length - before).toBe(1);
});

test('a record whose text is "NULL" is refused with a toast and sends nothing', async ({ page, standIn }) => {
  const { frame } = await openSummary(page, standIn, ["NULL"]);
  const before = standIn.completions.length;
  await frame.getByTestId("ai-summary-start").click();
  await frame.getByTestId("ai-task").first().click();
  await expect(frame.getByText("待总结的文档为空")).toBeVisible();
  await expect(frame.getByTestId("ai-summary-start")).toBeVisible();
  expect(standIn.completions.length).toBe(before);
});

test("a failing request returns to the picker entry with a toast; a second attempt succeeds", async ({
  page,
  standIn,
}) => {
  const { frame } = await openSummary(page, standIn, ["第一句"]);
  let failures = 1;
  await page.route(COMPLETIONS, (route) =>
    route.request().method() === "POST" && failures-- > 0
      ? route.fulfill({ status: 500, body: "{}" })
      : route.continue(),
  );
  await frame.getByTestId("ai-summary-start").click();
  await frame.getByTestId("ai-task").first().click();
  await expect(frame.getByText("文档总结失败")).toBeVisible();
  await expect(frame.getByTestId("ai-summary-start")).toBeVisible();
  await frame.getByTestId("ai-summary-start").click();
  await frame.getByTestId("ai-task").nth(1).click();
  await expect(frame.getByTestId("ai-summary-text")).toContainText("📝 摘要");
});

test("leaving while the request runs still stores the summary; the next visit shows it", async ({
  page,
  standIn,
}) => {
  const { frame, handle, dbId } = await openSummary(page, standIn, ["离开之前"]);
  const hold = await holdRequests(page);
  await frame.getByTestId("ai-summary-start").click();
  await frame.getByTestId("ai-task").first().click();
  await hold.held;
  await frame.getByTestId("screen-aiSummary").getByTestId("page-back").click();
  await expect(frame.getByTestId("screen-aiSummary")).toHaveCount(0);
  const before = standIn.completions.length;
  hold.release();
  await expect.poll(() => storedSummary(handle, dbId)).toEqual([expect.stringContaining("📝 摘要"), dbId]);
  expect(standIn.completions.length).toBe(before + 1);
  await frame.getByTestId("detail-summary").click();
  await expect(frame.getByTestId("ai-summary-text")).toContainText("📝 摘要");
  expect(standIn.completions.length).toBe(before + 1);
});

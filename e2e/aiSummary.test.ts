import { type Server, type Socket, createServer } from "node:net";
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
async function openSummary(
  page: Page,
  standIn: SparkStandIn,
  lines: string[],
  changes: Record<string, string> = {},
) {
  await page.addInitScript(() => localStorage.setItem("locale", "zh"));
  await openHost(page);
  expect(await configureStandIn(page, standIn, changes)).toBe(true);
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
  // The answer's single line break stays one.
  await expect(frame.getByTestId("ai-summary-text").locator("br")).toHaveCount(1);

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
  const toast = frame.getByTestId("toast").filter({ hasText: "文档总结失败" });
  await expect(toast.getByTestId("toast-detail")).toHaveText("AI 服务报告了错误。");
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

/** Chooses the task named `name` in the task sheet. */
async function chooseTask(frame: ReturnType<typeof moduleFrame>, name: string): Promise<void> {
  await frame.getByTestId("ai-task").filter({ hasText: name }).click();
  await expect(frame.getByTestId("ai-task-sheet")).toHaveCount(0);
}

/** How many summaries the store holds for the record. */
async function summaryCount(handle: Frame, dbId: string): Promise<number> {
  await installModuleImport(handle);
  return handle.evaluate(async (key) => {
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    const rows = await db.DbManager.instance.database.DocSummary.toArray();
    return rows.filter((row) => row.abilityId === key).length;
  }, dbId);
}

test("the task sheet takes 0.7 of the screen, with its title and a close that starts nothing", async ({
  page,
  standIn,
}) => {
  const { frame } = await openSummary(page, standIn, ["第一句"]);
  const before = standIn.completions.length;
  await frame.getByTestId("ai-summary-start").click();
  const sheet = frame.locator(".c-sheet");
  await expect(frame.getByTestId("ai-task-sheet").getByRole("heading")).toHaveText("选择整理任务");
  await expect(frame.getByRole("dialog", { name: "选择整理任务" })).toBeVisible();
  const share = await sheet.evaluate((el) => el.getBoundingClientRect().height / window.innerHeight);
  expect(share).toBeGreaterThan(0.68);
  expect(share).toBeLessThan(0.72);
  // The last tile is reached by scrolling inside the sheet.
  await frame.getByTestId("ai-task").last().scrollIntoViewIfNeeded();
  await expect(frame.getByTestId("ai-task").last()).toBeInViewport();
  await frame.getByTestId("ai-task-close").click();
  await expect(frame.getByTestId("ai-task-sheet")).toHaveCount(0);
  await expect(frame.getByTestId("ai-summary-start")).toBeVisible();
  expect(standIn.completions.length).toBe(before);
});

test("progress names the task and its time; Cancel aborts, stores nothing, and the user can start again", async ({
  page,
  standIn,
}) => {
  const { frame, handle, dbId } = await openSummary(page, standIn, ["取消之前"]);
  const hold = await holdRequests(page);
  await frame.getByTestId("ai-summary-start").click();
  await chooseTask(frame, "会议笔记");
  await hold.held;
  const progress = frame.getByTestId("ai-summary-progress");
  await expect(progress.getByTestId("ai-summary-task")).toHaveText("📋会议笔记");
  await expect(progress.getByTestId("ai-summary-elapsed")).toHaveText(/^00:00:\d\d$/);
  await progress.getByTestId("ai-summary-cancel").click();
  await expect(frame.getByTestId("ai-summary-start")).toBeVisible();
  await expect(frame.getByText("已取消整理，未保存任何内容。")).toBeVisible();
  hold.release();
  expect(await storedSummary(handle, dbId)).toBeNull();

  await page.unroute(COMPLETIONS);
  await frame.getByTestId("ai-summary-start").click();
  await chooseTask(frame, "自动摘要");
  await expect(frame.getByTestId("ai-summary-text")).toContainText("📝 摘要");
  await expect.poll(() => summaryCount(handle, dbId)).toBe(1);
});

test('"no-message" is a failure: the toast says so, nothing is stored, and the user can summarise again', async ({
  page,
  standIn,
}) => {
  const { frame, handle, dbId } = await openSummary(page, standIn, ["[[stand-in:no-message]]"]);
  const before = standIn.completions.length;
  await frame.getByTestId("ai-summary-start").click();
  await chooseTask(frame, "自动摘要");
  const toast = frame.getByTestId("toast").filter({ hasText: "文档总结失败" });
  await expect(toast.getByTestId("toast-detail")).toHaveText("AI 服务返回了空的总结，未保存。");
  await expect(frame.getByTestId("ai-summary-failure-detail")).toHaveText("AI 服务返回了空的总结，未保存。");
  await expect(frame.getByTestId("ai-summary-start")).toBeVisible();
  expect(await storedSummary(handle, dbId)).toBeNull();
  await frame.getByTestId("ai-summary-start").click();
  await chooseTask(frame, "待办事项");
  await expect(frame.getByTestId("ai-summary-failure")).toBeVisible();
  expect(standIn.completions.length - before).toBe(2);
  expect(await storedSummary(handle, dbId)).toBeNull();
});

test("a second summary with another task replaces the first once it arrives; until then the first stays", async ({
  page,
  standIn,
}) => {
  const { frame, handle, dbId } = await openSummary(page, standIn, ["讨论发布计划"]);
  await frame.getByTestId("ai-summary-start").click();
  await chooseTask(frame, "自动摘要");
  const text = frame.getByTestId("ai-summary-text");
  await expect(text).toContainText("根据提供内容生成摘要");
  const hold = await holdRequests(page);
  await frame.getByTestId("ai-summary-redo").click();
  await chooseTask(frame, "待办事项");
  await hold.held;
  await expect(frame.getByTestId("ai-summary-progress").getByTestId("ai-summary-task")).toHaveText(
    "✅待办事项",
  );
  // The first summary is still there, below the progress, and still the stored one.
  await expect(frame.getByTestId("ai-summary-previous")).toContainText("根据提供内容生成摘要");
  expect((await storedSummary(handle, dbId))?.[0]).toContain("根据提供内容生成摘要");
  hold.release();
  await expect(text).toContainText("根据提供内容列出待办");
  await expect(frame.getByTestId("ai-summary-previous")).toHaveCount(0);
  await expect.poll(async () => (await storedSummary(handle, dbId))?.[0]).toContain("根据提供内容列出待办");
  expect(await summaryCount(handle, dbId)).toBe(1);
});

test("a correction after the summary marks it as made before the corrections, with a redo", async ({
  page,
  standIn,
}) => {
  const { frame, handle, dbId } = await openSummary(page, standIn, ["原来的句子"]);
  await frame.getByTestId("ai-summary-start").click();
  await chooseTask(frame, "自动摘要");
  await expect(frame.getByTestId("ai-summary-text")).toContainText("📝 摘要");
  await expect(frame.getByTestId("ai-summary-stale")).toHaveCount(0);
  await frame.getByTestId("screen-aiSummary").getByTestId("page-back").click();
  await expect(frame.getByTestId("screen-aiSummary")).toHaveCount(0);

  // The correction, as the detail screen stores it: one line rewritten in place.
  await installModuleImport(handle);
  await handle.evaluate(async (key) => {
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    const model = (await window.moduleImport!(
      "/src/db/model/longAsr.ts",
    )) as typeof import("../src/db/model/longAsr");
    await db.DbHelper.instance.longAsr.updateLineAt(
      BigInt(key),
      0,
      new model.LongAsrText({ text: "改过的句子" }),
    );
  }, dbId);

  await frame.getByTestId("detail-summary").click();
  await expect(frame.getByTestId("ai-summary-stale")).toHaveText("此总结生成于文稿最近一次修改之前。");
  await frame.getByTestId("ai-summary-redo").click();
  await chooseTask(frame, "自动摘要");
  await expect(frame.getByTestId("ai-summary-stale")).toHaveCount(0);
  await expect(frame.getByTestId("ai-summary-text")).toContainText("📝 摘要");
});

test.describe("time limits, each with its own detail line", () => {
  let blackhole: Server;
  const held = new Set<Socket>();
  test.beforeAll(async () => {
    // Takes connections and never answers anything: not even a CORS preflight.
    blackhole = createServer((socket) => {
      held.add(socket);
      socket.on("close", () => held.delete(socket));
    });
    await new Promise<void>((resolve) => blackhole.listen(0, "127.0.0.1", resolve));
  });
  test.afterAll(async () => {
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => blackhole.close(() => resolve()));
  });

  const cases = [
    ["connect", "", 15_000, "15 秒内未能连接到 AI 服务。"],
    ["first byte", "[[stand-in:silent]]", 60_000, "AI 服务在 60 秒内没有开始回答。"],
    ["whole answer", "[[stand-in:stall-body]]", 180_000, "回答没有在 180 秒内完成。"],
  ] as const;
  for (const [limit, mode, ms, detail] of cases) {
    test(`${limit}: given up after ${ms / 1000} s, nothing stored`, async ({ page, standIn }) => {
      await page.clock.install();
      const port = (blackhole.address() as { port: number }).port;
      const changes: Record<string, string> =
        limit === "connect" ? { sparkHttpBaseUrl: `http://127.0.0.1:${port}/v1` } : {};
      const { frame, handle, dbId } = await openSummary(page, standIn, [`等一等${mode}`], changes);
      const before = standIn.completions.length;
      await frame.getByTestId("ai-summary-start").click();
      await chooseTask(frame, "自动摘要");
      await expect(frame.getByTestId("ai-summary-cancel")).toBeVisible();
      if (limit !== "connect") await expect.poll(() => standIn.completions.length).toBe(before + 1);
      await page.clock.fastForward(ms - 1_000);
      await expect(frame.getByTestId("ai-summary-cancel")).toBeVisible();
      await page.clock.fastForward(2_000);
      await expect(frame.getByTestId("toast").filter({ hasText: "文档总结失败" })).toBeVisible();
      await expect(frame.getByTestId("ai-summary-failure-detail")).toHaveText(detail);
      await expect(frame.getByTestId("ai-summary-start")).toBeVisible();
      expect(await storedSummary(handle, dbId)).toBeNull();
    });
  }
});

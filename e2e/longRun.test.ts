import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, type Frame, type Page, expect, test } from "@playwright/test";
import { bridgeLog, hostNavigate, moduleFrame, moduleFrameHandle } from "./support/host";
import { shareExport } from "./detailSupport";
import { killRenderer, launchOnProfile, openModule } from "./support/killedPage";
import { silentWav } from "./scriptedSupport";

/**
 * A meeting-length transcription through the development host: the microphone is silent, so
 * the host's recogniser says nothing of its own, and the test raises 2,000 sentences' results
 * on the bridge as the speech SDK would. Each test keeps its own browser profile on disk, so
 * what the module stored survives a killed page as on a phone.
 */

const SENTENCES = 2000;

let profile = "";
test.beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), "corvina-long-"));
});
test.afterEach(() => rmSync(profile, { recursive: true, force: true }));

function launch(baseURL: string): Promise<BrowserContext> {
  return launchOnProfile(profile, baseURL, [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${silentWav()}`,
    "--autoplay-policy=no-user-gesture-required",
  ]);
}

const sentence = (i: number) => `第${String(i)}句话讲了会议的一件事。`;

/** The transcription records the module stores: each entry's lines with their sentences. */
async function storedRuns(page: Page) {
  const frame = await moduleFrameHandle(page);
  return frame.evaluate(async () => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    const entries = await db.DbHelper.instance.getAllLocalFile();
    return Promise.all(
      entries.map(async (e) => {
        const record = await db.DbHelper.instance.longAsr.findById(e.abilityId);
        return {
          type: e.type,
          lines:
            record?.contents.map((l) => ({
              text: l.text,
              end: l.end,
              sentences: l.sentences.map((s) => s.text),
            })) ?? [],
        };
      }),
    );
  });
}

/** The sentences of the record being recorded, as the store holds them now. */
async function recordedSentences(frame: Frame): Promise<number> {
  return frame.evaluate(async () => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    const m = (await import(
      "/src/vm/live/longAsrProvider.ts" as string
    )) as typeof import("../src/vm/live/longAsrProvider");
    const record = await db.DbHelper.instance.longAsr.findById(m.longAsrProvider.read().tableColumnId);
    return record?.contents.reduce((n, l) => n + l.sentences.length, 0) ?? 0;
  });
}

async function openDetailFromLibrary(page: Page): Promise<ReturnType<typeof moduleFrame>> {
  await page.evaluate(() => window.corvinaHost!.navigateTo("/localFileList"));
  const card = moduleFrame(page).getByTestId("local-file-card");
  await expect(card).toHaveCount(1);
  await page.screenshot({ path: "/tmp/l30-lib.png" });
  await card.click();
  const detail = moduleFrame(page).locator('section[data-route="/asrDetailV2"]');
  await expect(detail.getByTestId("detail-source").first()).toBeVisible({ timeout: 20_000 });
  return moduleFrame(page);
}

async function detailSearch(frame: ReturnType<typeof moduleFrame>, text: string): Promise<void> {
  if ((await frame.getByTestId("detail-search-input").count()) === 0)
    await frame.getByTestId("detail-search").click();
  await frame.getByTestId("detail-search-input").fill(text);
  await frame.getByTestId("detail-search-input").press("Enter");
}

test("a 2,000-sentence transcription keeps a screenful on screen, and is stored, recovered, searched and exported whole", async ({
  baseURL,
}) => {
  test.setTimeout(480_000);
  let context = await launch(baseURL ?? "");
  let page = await openModule(context);
  await hostNavigate(page, "/realTimeAsr");
  const screen = moduleFrame(page).locator('section[data-route="/realTimeAsr"]');
  await screen.getByTestId("live-record").click();
  await expect(screen.getByTestId("live-line")).toHaveCount(1);
  await expect.poll(async () => (await bridgeLog(page)).some((e) => e.method === "rtAsrStart")).toBe(true);
  // The development build writes debug lines for every result, each with up to 2,000 characters
  // of the growing line: for 4,000 results that is tens of megabytes of console through the
  // browser's debugging connection, which then keeps the page busy for minutes. A release build
  // writes none of them; neither does this run.
  await (
    await moduleFrameHandle(page)
  ).evaluate(async () => {
    const m = (await import("/src/core/logger.ts" as string)) as typeof import("../src/core/logger");
    m.logger.setLevel("info");
  });
  // Each sentence: a partial result, then the final one, raised on the bridge in order.
  await page.evaluate(
    async ({ count }) => {
      const host = window.corvinaHost!;
      // The host panel's bridge log would redraw with every message: thousands of results
      // spend more time there than in the module. Hidden while they go through.
      const log = document.querySelector<HTMLElement>("[data-testid=bridge-log]");
      if (log) log.style.display = "none";
      // Sent as a fast recogniser sends them: in order, without waiting for each answer (the
      // messages keep their order on the way); a hundred sentences' answers are awaited at a time.
      let pending: Promise<unknown>[] = [];
      for (let i = 0; i < count; i++) {
        const text = `第${String(i)}句话讲了会议的一件事。`;
        pending.push(
          host.call("spark_chain", "onRtAsrResult", {
            type: "result",
            data: text.slice(0, 4),
            status: 1,
            sid: "long",
          }),
          host.call("spark_chain", "onRtAsrResult", {
            type: "result",
            data: text,
            status: 2,
            sid: "long",
          }),
        );
        if (pending.length >= 200) {
          await Promise.all(pending);
          pending = [];
        }
      }
      await Promise.all(pending);
    },
    { count: SENTENCES },
  );
  const frame = await moduleFrameHandle(page);
  // 4,000 results through the bridge and the store: half a minute here, minutes on a loaded machine.
  await expect.poll(() => recordedSentences(frame), { timeout: 360_000 }).toBe(SENTENCES);
  await expect(screen.getByTestId("live-para").last()).toHaveText(new RegExp(`第${String(SENTENCES - 1)}句`));
  // Only the rows near the view are drawn, however long the run.
  const elements = await frame.evaluate(() => document.getElementsByTagName("*").length);
  expect(elements).toBeLessThan(1500);
  expect(await screen.getByTestId("live-para").count()).toBeLessThan(100);

  await killRenderer(context, page);

  context = await launch(baseURL ?? "");
  page = await openModule(context);
  await expect.poll(async () => (await storedRuns(page)).length, { timeout: 30_000 }).toBe(1);
  const [run] = await storedRuns(page);
  const expected = Array.from({ length: SENTENCES }, (_, i) => sentence(i));
  expect(run?.type).toBe(1);
  expect(run?.lines).toHaveLength(1);
  expect(run?.lines[0].sentences).toEqual(expected);
  expect(run?.lines[0].text).toBe(expected.join(""));
  expect(run?.lines[0].end).toBeGreaterThan(0);

  const detail = await openDetailFromLibrary(page);
  // Exported first: the share button gives way to the search field while searching.
  const exported = await shareExport(page, detail, "text");
  expect(exported.content.replace(/\s/g, "")).toBe(expected.join(""));
  await detailSearch(detail, sentence(1999));
  await expect(detail.getByTestId("detail-match-count")).toHaveText("1/1", { timeout: 20_000 });
  await detailSearch(detail, "讲了会议");
  await expect(detail.getByTestId("detail-match-count")).toHaveText(`1/${String(SENTENCES)}`, {
    timeout: 20_000,
  });
  await context.close();
});

test("a transcription stored before lines were kept by sentence opens, plays, searches, exports and is recovered as before", async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  let context = await launch(baseURL ?? "");
  let page = await openModule(context);
  const old = ["旧记录的第一句。", "它的第二句。", "最后还没说完"];
  // The record as the store wrote it before: the line keeps its text and sentences inline, the
  // journal still lists the recording (its page was killed), and it has no library entry yet.
  const frame = await moduleFrameHandle(page);
  await frame.evaluate(async (texts) => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    const fs = (await import(
      "/src/platform/fs/index.ts" as string
    )) as typeof import("../src/platform/fs/index");
    const journal = (await import(
      "/src/vm/live/recordingJournal.ts" as string
    )) as typeof import("../src/vm/live/recordingJournal");
    const database = db.DbManager.instance.database;
    const audioPath = "/documents/audio/20240501103000.pcm";
    const samples = new Int16Array(16000 * 3);
    for (let i = 0; i < samples.length; i++)
      samples[i] = Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / 16000));
    await fs.writeFile(audioPath, new Uint8Array(samples.buffer), { createParents: true });
    const dbId = "4242424242";
    await database.LongAsr.put({
      dbId,
      id: "old-record",
      time: Date.UTC(2024, 4, 1, 2, 30) * 1000,
      lastModified: Date.UTC(2024, 4, 1, 2, 30) * 1000,
      audioPath,
      duration: 0,
      name: "2024/05/01 10:30",
      lineCount: 1,
    });
    await database.LongAsrText.put({
      owner: dbId,
      pos: 0,
      text: texts.join(""),
      begin: 0,
      end: 0,
      beginDesc: "00:00:00",
      sentences: texts.map((text, i) => ({
        text,
        begin: i * 900,
        end: i < texts.length - 1 ? i * 900 + 800 : 0,
      })),
    });
    journal.RecordingJournal.instance.begin({
      dbId: BigInt(dbId),
      type: 1,
      name: "2024/05/01 10:30",
      startedAt: Date.UTC(2024, 4, 1, 2, 30),
      audioPath,
    });
  }, old);
  await context.close();

  context = await launch(baseURL ?? "");
  page = await openModule(context);
  await expect.poll(async () => (await storedRuns(page)).length, { timeout: 30_000 }).toBe(1);
  const [run] = await storedRuns(page);
  expect(run?.lines[0].text).toBe(old.join(""));
  expect(run?.lines[0].sentences).toEqual(old);
  expect(run?.lines[0].end).toBeGreaterThan(0);

  const detail = await openDetailFromLibrary(page);
  await expect(detail.getByTestId("detail-para")).toHaveCount(old.length);
  await expect(detail.getByTestId("detail-duration")).toHaveText("00:00:03", { timeout: 15_000 });
  await detail.getByTestId("detail-play").click();
  await expect(detail.getByTestId("detail-play")).toHaveAttribute("data-playing", "true");
  await detail.getByTestId("detail-play").click();
  const exported = await shareExport(page, detail, "text");
  expect(exported.content.replace(/\s/g, "")).toBe(old.join(""));
  await detailSearch(detail, "第二句");
  await expect(detail.getByTestId("detail-match-count")).toHaveText("1/1");
  await context.close();
});

import { type ConsoleMessage, type Locator, type Page, expect, test } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { fakeMicArgs } from "./support/fixtures";
import {
  bridgeLog,
  hostBack,
  hostNavigate,
  hostLifecycle,
  moduleFrame,
  moduleFrameHandle,
  moduleRouteStack,
  hostRequests,
  setMicPermission,
} from "./support/host";
import { openWithSdk, readModuleFile } from "./liveSupport";

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...fakeMicArgs("speech-en-48k.wav")] } });

const NETWORK_LOST = "网络连接已断开，请检查您的网络";

/** Records a copy of every frame the module sends with "rtAsrWrite", per recognition run. */
async function recordFrames(page: Page): Promise<void> {
  const frame = await moduleFrameHandle(page);
  await frame.evaluate(async () => {
    const m = (await import(
      "/src/spark_chain/sparkChainPlatform.ts" as string
    )) as typeof import("../src/spark_chain/sparkChainPlatform");
    const platform = m.SparkChainPlatform.instance;
    const runs: number[][][] = [];
    (window as unknown as { liveRuns: number[][][] }).liveRuns = runs;
    const start = platform.rtAsrStart.bind(platform);
    const write = platform.rtAsrWrite.bind(platform);
    platform.rtAsrStart = (from, to, aue, key) => {
      runs.push([]);
      return start(from, to, aue, key);
    };
    platform.rtAsrWrite = (data) => {
      runs.at(-1)?.push(Array.from(data));
      return write(data);
    };
  });
}

async function sentRuns(page: Page): Promise<number[][][]> {
  const frame = await moduleFrameHandle(page);
  return frame.evaluate(() => (window as unknown as { liveRuns: number[][][] }).liveRuns);
}

async function storedState(page: Page) {
  const frame = await moduleFrameHandle(page);
  return frame.evaluate(async () => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    const entries = await db.DbHelper.instance.getAllLocalFile();
    const records = await Promise.all(entries.map((e) => db.DbHelper.instance.longAsr.findById(e.abilityId)));
    return entries.map((e, i) => ({
      type: e.type,
      duration: e.duration,
      durationFormat: e.durationFormat,
      abilityId: e.abilityId.toString(),
      recordDbId: records[i]?.dbId.toString() ?? null,
      audioPath: records[i]?.audioPath ?? "",
      lines: records[i]?.contents.map((l) => ({ text: l.text, beginDesc: l.beginDesc, end: l.end })) ?? [],
    }));
  });
}

/** Collects the numbers of the pipeline's byte-count log lines. */
function captureLog(page: Page) {
  const ended: number[] = [];
  const recognitionAfter: number[] = [];
  page.on("console", (message: ConsoleMessage) => {
    const text = message.text();
    const e = /capture ended: (\d+) bytes/.exec(text);
    if (e) ended.push(Number(e[1]));
    const r = /recognition opens after (\d+) bytes/.exec(text);
    if (r) recognitionAfter.push(Number(r[1]));
  });
  return { ended, recognitionAfter };
}

async function lineTexts(frame: Locator): Promise<string[]> {
  return frame.getByTestId("live-line-text").allInnerTexts();
}

/** The module's recognition calls in order, runs of "rtAsrWrite" shown once. */
async function recognitionCalls(page: Page): Promise<string[]> {
  const methods = (await bridgeLog(page))
    .filter((e) => e.direction === "in" && e.type === "call" && e.method.startsWith("rtAsr"))
    .map((e) => e.method);
  return methods.filter((m, i) => !(m === "rtAsrWrite" && methods[i - 1] === "rtAsrWrite"));
}

/** The screen on top of the module's stack. */
function top(page: Page) {
  return moduleFrame(page).locator('section[data-active="true"]');
}

async function openTranscription(page: Page) {
  await top(page).getByTestId("ability-longasr").click();
  await top(page).getByTestId("asr-language-list").getByTestId("lang-en").click();
  await top(page).getByTestId("language-confirm").click();
  const screen = moduleFrame(page).locator('section[data-route="/realTimeAsr"]');
  await expect(screen.getByTestId("live-hint")).toHaveText("Click the button below to start transcription.");
  return screen;
}

test("a transcription from the picker to the stored library entry", async ({ page }) => {
  test.setTimeout(120_000);
  const bytes = captureLog(page);
  await openWithSdk(page);
  await recordFrames(page);
  const screen = await openTranscription(page);
  const record = screen.getByTestId("live-record");
  const elapsed = screen.getByTestId("live-elapsed");
  await expect(elapsed).toHaveText("00:00:00");

  // First run: one line whose text grows, time counting, both waves animating.
  await record.click();
  await expect(record).toHaveText("End recording");
  await expect(screen.locator(".c-wave--active")).toHaveCount(2);
  await expect(screen.getByTestId("live-line")).toHaveCount(1);
  await expect
    .poll(async () => (await lineTexts(screen))[0]?.length ?? 0, { timeout: 20_000 })
    .toBeGreaterThan(0);
  const early = (await lineTexts(screen))[0] ?? "";
  await expect
    .poll(async () => (await lineTexts(screen))[0]?.length ?? 0, { timeout: 20_000 })
    .toBeGreaterThan(early.length);
  expect((await lineTexts(screen))[0]?.startsWith(early.trim().split(" ")[0] ?? "")).toBe(true);
  await expect(elapsed).not.toHaveText("00:00:00");
  await expect(screen.getByTestId("live-line")).toHaveCount(1);

  // Stop: commit, then stop, after the last frame.
  await record.click();
  await expect(record).toHaveText("Start recording");
  await expect(screen.locator(".c-wave--active")).toHaveCount(0);
  await expect
    .poll(() => recognitionCalls(page))
    .toEqual(["rtAsrStart", "rtAsrWrite", "rtAsrCommit", "rtAsrStop"]);

  // Second run: a new line that begins at the elapsed time of its start.
  const before = await elapsed.innerText();
  await record.click();
  await expect(screen.getByTestId("live-line")).toHaveCount(2);
  const after = await elapsed.innerText();
  expect([before, after]).toContain(await screen.getByTestId("live-line-time").nth(1).innerText());
  await expect
    .poll(async () => (await lineTexts(screen))[1]?.length ?? 0, { timeout: 20_000 })
    .toBeGreaterThan(0);

  // A recogniser failure: one toast, the recording goes on, recognition comes back by itself
  // (the host does not refuse the retry) into a new line of the same record.
  await page.getByTestId("speech-asr-error").click();
  await expect(moduleFrame(page).getByText(NETWORK_LOST)).toHaveCount(1);
  await expect(record).toHaveText("End recording");
  await expect(screen.getByTestId("live-line")).toHaveCount(3, { timeout: 10_000 });
  await expect(screen.getByTestId("live-recognition-retrying")).toHaveCount(0);
  await expect(screen.getByTestId("gap-placeholder")).toHaveCount(1);
  // No second notice for the retry (the first may have timed out by now on a busy machine).
  expect(await moduleFrame(page).getByText(NETWORK_LOST).count()).toBeLessThanOrEqual(1);
  await expect
    .poll(async () => (await lineTexts(screen))[2]?.length ?? 0, { timeout: 20_000 })
    .toBeGreaterThan(0);

  // The application goes to the background: the recording stops.
  await hostLifecycle(page, "pause");
  await expect(record).toHaveText("Start recording");
  await hostLifecycle(page, "resume");
  await expect(record).toHaveText("Start recording");
  const counted = await elapsed.innerText();

  // Leaving asks first; "cancel" keeps everything.
  await hostBack(page);
  await expect(moduleFrame(page).getByText("Exit real-time transcription?")).toBeVisible();
  await moduleFrame(page).getByRole("button", { name: "cancel" }).click();
  await expect(moduleFrame(page).getByText("Exit real-time transcription?")).toHaveCount(0);
  expect(await moduleRouteStack(page)).toContain("/realTimeAsr");

  await hostBack(page);
  await moduleFrame(page).getByRole("button", { name: "End", exact: true }).click();
  await expect.poll(() => moduleRouteStack(page)).not.toContain("/realTimeAsr");

  const stored = await storedState(page);
  expect(stored).toHaveLength(1);
  const [entry] = stored;
  expect(entry?.type).toBe(1);
  expect(entry?.abilityId).toBe(entry?.recordDbId);
  expect(entry?.durationFormat).toBe(counted);
  expect(entry?.lines.map((l) => l.beginDesc)[0]).toBe("00:00:00");
  expect(entry?.lines).toHaveLength(3);
  // Closed by the stop, the failure and the pause (wall-clock ends).
  expect(entry?.lines.map((l) => l.end > 1.7e12)).toEqual([true, true, true]);

  // Every byte the recorder delivered is in the one recording file: two captures, the second
  // went on through the failure.
  await expect.poll(() => bytes.ended.length).toBe(2);
  const file = await readModuleFile(page, entry?.audioPath ?? "");
  expect(file.length).toBe(bytes.ended.reduce((a, b) => a + b, 0));

  // Each run's frames are 1280 bytes and, joined, are the file's bytes from the moment its
  // recognition opened, up to the tail shorter than a frame.
  // Three recognitions of the recording; a fourth, a few seconds after the end, fills the gap
  // the failure left from the file (whether it has begun by now depends on the machine's pace).
  const runs = await sentRuns(page);
  expect([3, 4]).toContain(runs.length);
  let runStart = 0;
  runs.slice(0, 2).forEach((frames, i) => {
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((f) => f.length === 1280)).toBe(true);
    const from = runStart + (bytes.recognitionAfter[i] ?? 0);
    const joined = frames.flat();
    expect(joined).toEqual(file.slice(from, from + joined.length));
    runStart += bytes.ended[i] ?? 0;
  });
  // The recognition reopened after the failure is fed from where the capture then was, on.
  const reopened = runs[2] ?? [];
  expect(reopened.length).toBeGreaterThan(0);
  expect(reopened.every((f) => f.length === 1280)).toBe(true);
  const fileBytes = Buffer.from(file);
  const at = fileBytes.indexOf(Buffer.from(reopened[0] ?? []), bytes.ended[0] ?? 0);
  expect(at).toBeGreaterThan(bytes.ended[0] ?? 0);
  const joined = reopened.flat();
  expect(joined).toEqual(file.slice(at, at + joined.length));
  const filling = runs[3] ?? [];
  if (filling.length > 0) {
    const from = fileBytes.indexOf(Buffer.from(filling[0] ?? []));
    expect(from).toBeGreaterThanOrEqual(0);
    const fed = filling.flat();
    expect(fed).toEqual(file.slice(from, from + fed.length));
  }
});

test("back on a fresh transcription screen leaves at once; the screen stays on only while it exists", async ({
  page,
}) => {
  await openWithSdk(page);
  const screen = await openTranscription(page);
  await expect.poll(async () => (await hostRequests(page)).keepScreenOn).toBe(true);
  await screen.getByTestId("page-back").click();
  await expect.poll(() => moduleRouteStack(page)).toEqual(["/home", "/selectLanguage?abilityType=2"]);
  await expect(moduleFrame(page).getByText("Exit real-time transcription?")).toHaveCount(0);
  await expect.poll(async () => (await hostRequests(page)).keepScreenOn).toBe(false);
});

test("a permission granted at the prompt starts nothing until the next press", async ({ page }) => {
  await openWithSdk(page);
  await setMicPermission(page, "ask-grant");
  const screen = await openTranscription(page);
  const record = screen.getByTestId("live-record");
  await record.click();
  await expect.poll(() => recognitionCalls(page)).toEqual([]);
  await expect(record).toHaveText("Start recording");
  await expect(screen.getByTestId("live-line")).toHaveCount(0);
  await record.click();
  await expect(record).toHaveText("End recording");
  await expect(screen.getByTestId("live-line")).toHaveCount(1);
});

test("a transcription the host opened directly: End asks the host to close the module, and keeps asking", async ({
  page,
}) => {
  await openWithSdk(page);
  await hostNavigate(page, "/realTimeAsr");
  const screen = moduleFrame(page).locator('section[data-route="/realTimeAsr"]');
  await expect(screen.getByTestId("live-hint")).toBeVisible();
  // Nothing lies below: no back arrow; the system back is the way out.
  await expect(screen.getByTestId("page-back")).toHaveCount(0);
  const closeCalls = async () =>
    (await bridgeLog(page)).filter((e) => e.direction === "in" && e.method === "closeFlutterPage").length;

  const record = screen.getByTestId("live-record");
  await record.click();
  await expect(screen.getByTestId("live-line")).toHaveCount(1);
  await page.waitForTimeout(1200);
  expect(await hostBack(page)).toBe(true);
  await moduleFrame(page).getByRole("button", { name: "End", exact: true }).click();
  await expect.poll(closeCalls).toBe(1);
  await expect.poll(async () => (await storedState(page)).length).toBe(1);

  // The host did not close the module: the committed screen takes no new recording, and
  // leaving again asks again, storing nothing twice.
  await record.click({ force: true });
  await page.waitForTimeout(500);
  await expect(record).toHaveText("Start recording");
  expect(await hostBack(page)).toBe(true);
  await expect.poll(closeCalls).toBe(2);
  expect(await storedState(page)).toHaveLength(1);
  expect(await moduleRouteStack(page)).toEqual(["/realTimeAsr"]);
});

test("back on a fresh transcription screen the host opened closes the module", async ({ page }) => {
  await openWithSdk(page);
  await hostNavigate(page, "/realTimeAsr");
  await expect(moduleFrame(page).getByTestId("live-hint")).toBeVisible();
  expect(await hostBack(page)).toBe(true);
  await expect
    .poll(async () =>
      (await bridgeLog(page)).some((e) => e.direction === "in" && e.method === "closeFlutterPage"),
    )
    .toBe(true);
});

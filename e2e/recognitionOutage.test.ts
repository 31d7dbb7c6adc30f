import { type Page, expect, test } from "@playwright/test";
import type { SpeechHost } from "../host/speech";
import { moduleFrame, moduleFrameHandle } from "./support/host";
import { moduleFileSize, openWithSdk } from "./liveSupport";
import { endLiveScreen, speakingBrowser } from "./sentenceSupport";

test.use({ launchOptions: speakingBrowser });

/** The host's network control: the running recognition fails and new ones are refused for `seconds`. */
async function networkDownFor(page: Page, seconds: number): Promise<void> {
  await page.evaluate((s) => {
    const engine = (window as unknown as { __corvinaSpeech: SpeechHost }).__corvinaSpeech.engine;
    engine.refuseStreamsFor(s);
    engine.networkFail();
  }, seconds);
}

/** Seconds shown by the live screen's running time. */
async function elapsedSeconds(page: Page, route: string): Promise<number> {
  const text =
    (await moduleFrame(page)
      .locator(`section[data-route="${route}"]`)
      .getByTestId("live-elapsed")
      .textContent()) ?? "";
  const [h, m, s] = text.split(":").map(Number);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
}

async function startTranscription(page: Page) {
  await openWithSdk(page);
  const top = moduleFrame(page).locator('section[data-active="true"]');
  await top.getByTestId("ability-longasr").click();
  await top.getByTestId("asr-language-list").getByTestId("lang-en").click();
  await top.getByTestId("language-confirm").click();
  const screen = moduleFrame(page).locator('section[data-route="/realTimeAsr"]');
  await screen.getByTestId("live-record").click();
  return screen;
}

test("a transcription with recognition down from 15 s to 35 s records on and comes back without a tap", async ({
  page,
}) => {
  test.setTimeout(240_000);
  const screen = await startTranscription(page);
  const record = screen.getByTestId("live-record");
  await expect
    .poll(() => elapsedSeconds(page, "/realTimeAsr"), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(15);
  await networkDownFor(page, 20);

  // The recording goes on: the status shows, the time keeps counting, nothing asks anything.
  await expect(screen.getByTestId("live-recognition-retrying")).toBeVisible();
  await expect(screen.getByTestId("gap-placeholder")).toHaveCount(1);
  await expect(record).toHaveText("End recording");
  await expect
    .poll(() => elapsedSeconds(page, "/realTimeAsr"), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(25);
  await expect(screen.getByTestId("live-recognition-retrying")).toBeVisible();

  // Recognition comes back when the network does, and new words land in a line of their own.
  await expect(screen.getByTestId("live-recognition-retrying")).toBeHidden({ timeout: 30_000 });
  await expect.poll(() => screen.getByTestId("live-line").count(), { timeout: 20_000 }).toBe(2);
  await expect
    .poll(() => elapsedSeconds(page, "/realTimeAsr"), { timeout: 40_000 })
    .toBeGreaterThanOrEqual(60);
  await record.click();
  await expect(record).toHaveText("Start recording");

  const frame = await moduleFrameHandle(page);
  await endLiveScreen(page, "/realTimeAsr");
  const saved = await frame.evaluate(async () => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    const [entry] = await db.DbHelper.instance.getAllLocalFile();
    const rec = entry ? await db.DbHelper.instance.longAsrFindById(entry.abilityId) : null;
    return {
      duration: entry?.duration ?? 0,
      audioPath: rec?.audioPath ?? "",
      lines:
        rec?.contents.map((l) => ({
          begin: l.begin,
          gaps: l.gaps,
          sentences: l.sentences.map((s) => [s.begin, s.end]),
        })) ?? [],
    };
  });
  expect(saved.duration).toBeGreaterThanOrEqual(60_000);
  expect(await moduleFileSize(page, saved.audioPath)).toBeGreaterThanOrEqual(60 * 32_000);
  const gap = saved.lines[0]?.gaps[0];
  expect(gap?.begin).toBeGreaterThanOrEqual(13_000);
  expect(gap?.begin).toBeLessThanOrEqual(16_000);
  expect(gap?.end).toBeGreaterThanOrEqual(34_000);
  expect(gap?.end).toBeLessThanOrEqual(37_000);
  expect(saved.lines[1]?.begin).toBe(gap?.end);
});

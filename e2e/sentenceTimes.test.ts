import { type ConsoleMessage, expect, test } from "@playwright/test";
import { moduleFrame, moduleFrameHandle } from "./support/host";
import { openWithSdk, readModuleFile } from "./liveSupport";
import {
  FRAME_BYTES,
  endLiveScreen,
  playedPosition,
  recogniserSentenceStarts,
  recordFrames,
  speakingBrowser,
  watchPlayedMedia,
} from "./sentenceSupport";

test.use({ launchOptions: speakingBrowser });

test("a recording's paragraphs are timed where their sentences sit in the audio; the third plays from its time", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const opened: number[] = [];
  page.on("console", (message: ConsoleMessage) => {
    const r = /recognition opens after (\d+) bytes/.exec(message.text());
    if (r) opened.push(Number(r[1]));
  });
  await watchPlayedMedia(page);
  await openWithSdk(page);
  await recordFrames(page);
  const top = moduleFrame(page).locator('section[data-active="true"]');
  await top.getByTestId("ability-longasr").click();
  await top.getByTestId("asr-language-list").getByTestId("lang-en").click();
  await top.getByTestId("language-confirm").click();
  const screen = moduleFrame(page).locator('section[data-route="/realTimeAsr"]');
  const record = screen.getByTestId("live-record");
  await record.click();
  // The fixture loops: about two passes give the sentences needed.
  await expect
    .poll(() => screen.getByTestId("live-para").count(), { timeout: 40_000 })
    .toBeGreaterThanOrEqual(6);
  await record.click();
  await expect(record).toHaveText("Start recording");
  await page.waitForTimeout(1000);

  const frame = await moduleFrameHandle(page);
  const stored = await frame.evaluate(() => ({ sent: (window as unknown as { sent: number[][] }).sent }));
  await endLiveScreen(page, "/realTimeAsr");

  const saved = await frame.evaluate(async () => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    const [entry] = await db.DbHelper.instance.getAllLocalFile();
    const rec = entry ? await db.DbHelper.instance.longAsr.findById(entry.abilityId) : null;
    return {
      fileInfo: entry?.toJsonText() ?? "",
      audioPath: rec?.audioPath ?? "",
      sentences: rec?.contents[0]?.sentences.map((s) => ({ begin: s.begin, end: s.end, text: s.text })) ?? [],
      text: rec?.contents[0]?.text ?? "",
    };
  });
  // The module sent the file's audio from the moment recognition opened, frame after frame.
  const pcm = new Uint8Array(await readModuleFile(page, saved.audioPath));
  const frames = stored.sent.map((f) => Uint8Array.from(f));
  const offsetMs = (opened[0] ?? 0) / 32;
  expect(
    Buffer.from(pcm.subarray(opened[0], (opened[0] ?? 0) + FRAME_BYTES)).equals(Buffer.from(frames[0])),
  ).toBe(true);

  const truth = recogniserSentenceStarts(frames).map((ms) => ms + offsetMs);
  expect(saved.sentences.length).toBeGreaterThanOrEqual(5);
  expect(saved.sentences.map((s) => s.text).join("")).toBe(saved.text);
  saved.sentences.forEach((s, i) => {
    expect(Math.abs(s.begin - (truth[i] ?? Infinity)), `sentence ${i} at ${truth[i]} ms`).toBeLessThanOrEqual(
      500,
    );
  });

  // The detail shows the same times; tapping the third paragraph plays from it.
  await frame.evaluate(async (fileInfo) => {
    const { routerProvider } = (await import(
      "/src/core/router.ts" as string
    )) as typeof import("../src/core/router");
    routerProvider
      .read()
      .push(`/asrDetailV2?${new URLSearchParams({ fileInfo: encodeURIComponent(fileInfo) }).toString()}`);
  }, saved.fileInfo);
  const detail = moduleFrame(page).getByTestId("detail-asr");
  const paras = detail.getByTestId("detail-para");
  await expect(paras).toHaveCount(saved.sentences.length);
  expect(
    await paras.evaluateAll((els) => els.map((el) => Number((el as HTMLElement).dataset.beginMs))),
  ).toEqual(saved.sentences.map((s) => s.begin));
  await expect(detail.getByTestId("detail-total")).not.toHaveText("00:00:00");
  await paras.nth(2).click();
  await expect(detail.getByTestId("detail-play")).toHaveAttribute("data-playing", "true");
  const third = saved.sentences[2]?.begin ?? 0;
  const at = await playedPosition(frame);
  expect(at).toBeGreaterThanOrEqual(third - 50);
  expect(at).toBeLessThan(third + 600);
  await expect(detail.locator('[data-testid="detail-para"][data-playing="true"]')).toHaveAttribute(
    "data-begin-ms",
    String(third),
  );
});

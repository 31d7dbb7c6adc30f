/*
 * Cuts the speech engine's network for 20 seconds in the middle of a recording about a minute long
 * and follows the resulting gap from the live screen, through the stored record, to the detail
 * screen that fills it. Both tests run in real time, so the outage is placed by polling the
 * on-screen clock rather than by a fixed sleep. The record is read twice, before the detail screen
 * is opened and after its placeholder has gone, and the gap bounds from the first reading judge
 * the sentences in the second. The transcription test also compares the result with the recorded
 * audio, the export and the search; the interpretation test checks the translations and that the
 * count of synthesised texts stays the same.
 */
import { type Page, expect, test } from "@playwright/test";
import type { SpeechHost } from "../host/speech";
import { moduleFrame, moduleFrameHandle } from "./support/host";
import { shareExport } from "./detailSupport";
import { moduleFileSize, openWithSdk, readModuleFile } from "./liveSupport";
import { FRAME_BYTES, endLiveScreen, recogniserSentenceStarts, speakingBrowser } from "./sentenceSupport";

test.use({ launchOptions: speakingBrowser });

/** The host's network control: the running recognition fails and new ones are refused for `seconds`. */
async function networkDownFor(page: Page, seconds: number): Promise<void> {
  // Refusal is switched on before the running stream is failed. In the other order a quick
  // reconnect could slip in between and there would be no outage to observe.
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
  // Needs hours, minutes and seconds: "00:01:05" gives 0 × 3600 + 1 × 60 + 5 = 65. Text with two
  // parts would be read as hours and minutes. Empty text gives 0, so a poll simply goes on.
  const [h, m, s] = text.split(":").map(Number);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
}

/** The library's newest entry and its transcription record, as stored. */
async function storedTranscription(page: Page) {
  const frame = await moduleFrameHandle(page);
  // Runs inside the module's frame, where the app's own database instance lives, and copies the
  // needed fields into plain objects because the result has to be serialised on its way back to
  // the test. A missing entry or record yields empty values instead of an exception, so the
  // failure shows up in the caller's expectations.
  return frame.evaluate(async () => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    const [entry] = await db.DbHelper.instance.getAllLocalFile();
    const rec = entry ? await db.DbHelper.instance.longAsr.findById(entry.abilityId) : null;
    return {
      fileInfo: entry?.toJsonText() ?? "",
      duration: entry?.duration ?? 0,
      audioPath: rec?.audioPath ?? "",
      lines:
        rec?.contents.map((l) => ({
          begin: l.begin,
          text: l.text,
          gaps: l.gaps.map((g) => ({ begin: g.begin, end: g.end })),
          sentences: l.sentences.map((x) => [x.begin, x.end] as [number, number]),
          texts: l.sentences.map((x) => x.text),
        })) ?? [],
    };
  });
}

/** Opens the detail screen of a library entry as the library does. */
async function openDetail(page: Page, fileInfo: string, route: string): Promise<void> {
  const frame = await moduleFrameHandle(page);
  await frame.evaluate(
    async ([info, path]) => {
      const { routerProvider } = (await import(
        "/src/core/router.ts" as string
      )) as typeof import("../src/core/router");
      // The JSON is encoded twice, once by hand and once by `URLSearchParams`: "{" becomes "%7B"
      // and then "%257B". Reading the query parameter removes one layer, and the other is left for
      // the receiver to decode.
      routerProvider
        .read()
        .push(`${path}?${new URLSearchParams({ fileInfo: encodeURIComponent(info) }).toString()}`);
    },
    [fileInfo, route] as const,
  );
}

/**
 * Returns with the record button already pressed, so the recording's clock starts about when the
 * caller gets the screen.
 */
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
  // The waiting adds up: at least 60 s of recording, then up to 90 s for the gap to be filled,
  // besides the set-up.
  test.setTimeout(240_000);
  const screen = await startTranscription(page);
  const record = screen.getByTestId("live-record");
  await expect
    .poll(() => elapsedSeconds(page, "/realTimeAsr"), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(15);
  // Cut at about 15 s for 20 s, so recognition can return from about 35 s on.
  await networkDownFor(page, 20);

  // The recording goes on: the status shows, the time keeps counting, nothing asks anything.
  await expect(screen.getByTestId("live-recognition-retrying")).toBeVisible();
  await expect(screen.getByTestId("gap-placeholder")).toHaveCount(1);
  await expect(record).toHaveText("End recording");
  // 25 s lies halfway through the outage. Reaching it proves that the clock runs on, and the retry
  // status checked next must still be there.
  await expect
    .poll(() => elapsedSeconds(page, "/realTimeAsr"), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(25);
  await expect(screen.getByTestId("live-recognition-retrying")).toBeVisible();

  // Recognition comes back when the network does, and new words land in a line of their own.
  await expect(screen.getByTestId("live-recognition-retrying")).toBeHidden({ timeout: 30_000 });
  // One line from before the gap and one from after it.
  await expect.poll(() => screen.getByTestId("live-line").count(), { timeout: 20_000 }).toBe(2);
  await expect
    .poll(() => elapsedSeconds(page, "/realTimeAsr"), { timeout: 40_000 })
    .toBeGreaterThanOrEqual(60);
  await record.click();
  await expect(record).toHaveText("Start recording");

  const frame = await moduleFrameHandle(page);
  // The store is read only after the live screen has been ended, so that the entry is there in its
  // final form.
  await endLiveScreen(page, "/realTimeAsr");
  const saved = await storedTranscription(page);
  expect(saved.duration).toBeGreaterThanOrEqual(60_000);
  // Reckoned at 32,000 bytes per second: 60 s is 1,920,000 bytes. The file therefore has to
  // contain the outage too, not just the stretches that were recognised.
  expect(await moduleFileSize(page, saved.audioPath)).toBeGreaterThanOrEqual(60 * 32_000);
  const gap = saved.lines[0]?.gaps[0];
  // Times are in milliseconds. The bounds leave room around the nominal 15 s and 35 s, since
  // polling, the last finished words and the reconnect do not fall exactly on those marks.
  expect(gap?.begin).toBeGreaterThanOrEqual(13_000);
  expect(gap?.begin).toBeLessThanOrEqual(16_000);
  expect(gap?.end).toBeGreaterThanOrEqual(34_000);
  expect(gap?.end).toBeLessThanOrEqual(37_000);
  // Exact equality: the new line starts where the gap ends, so no stretch of time is left
  // belonging to neither.
  expect(saved.lines[1]?.begin).toBe(gap?.end);

  // The detail, opened at once: the gap is marked until it is transcribed from the recording,
  // which runs by itself after End, with its progress shown.
  await openDetail(page, saved.fileInfo, "/asrDetailV2");
  const detail = moduleFrame(page).getByTestId("detail-asr");
  await expect(detail.getByTestId("gap-placeholder")).toHaveCount(1);
  await expect(detail.getByTestId("gap-placeholder")).toContainText("not yet transcribed");
  await expect(detail.getByTestId("detail-gap-progress")).toBeVisible({ timeout: 15_000 });
  await expect(detail.getByTestId("gap-placeholder")).toHaveCount(0, { timeout: 90_000 });
  await expect(detail.getByTestId("detail-gap-bar")).toHaveCount(0);

  const filled = await storedTranscription(page);
  expect(filled.lines.flatMap((l) => l.gaps)).toEqual([]);
  // Begin and end pairs in stored order. `texts` further down is flattened from the same lines, so
  // one index points to the same sentence in both lists.
  const sentences = filled.lines.flatMap((l) => l.sentences);
  // In time order, each inside the recording, and the gap's own inside the gap.
  for (let i = 1; i < sentences.length; i++)
    expect(sentences[i]![0]).toBeGreaterThanOrEqual(sentences[i - 1]![1]);
  // Half-open range: with a gap from 15,000 to 35,000, a sentence beginning at 15,000 counts as
  // inside, while one at 35,000 belongs to the line after it.
  const inGap = sentences.filter(([b]) => b >= (gap?.begin ?? 0) && b < (gap?.end ?? 0));
  expect(inGap.length).toBeGreaterThanOrEqual(3);
  for (const [b, e] of inGap) {
    expect(b).toBeGreaterThanOrEqual(gap?.begin ?? 0);
    expect(e).toBeLessThanOrEqual(gap?.end ?? 0);
  }
  // Every sentence the recogniser would have said over the whole recording is there, where it
  // was spoken: the stretches of speech in the file are the script's sentences.
  const pcm = new Uint8Array(await readModuleFile(page, filled.audioPath));
  const frames: Uint8Array[] = [];
  // Cuts the recording into whole frames; a shorter remainder at the end is dropped.
  for (let at = 0; at + FRAME_BYTES <= pcm.length; at += FRAME_BYTES)
    frames.push(pcm.subarray(at, at + FRAME_BYTES));
  // The last moment's audio reaches the file after the stop, but no recogniser: it is left out.
  const heardUntil = (frames.length * FRAME_BYTES) / 32 - 1500;
  const truth = recogniserSentenceStarts(frames).filter((start) => start < heardUntil);
  for (const start of truth) {
    // Only start times are compared, with 1.5 s of tolerance either way: a true start at 20,000 ms
    // is met by a sentence beginning anywhere from 18,500 to 21,500.
    expect(
      sentences.some(([b]) => Math.abs(b - start) <= 1500),
      `a sentence near ${String(start)} ms`,
    ).toBe(true);
  }
  await expect(detail.getByTestId("detail-para")).toHaveCount(sentences.length);

  // The text export has the gap's sentences in their place, and search finds them.
  const texts = filled.lines.flatMap((l) => l.texts);
  // The first sentence at or after the gap's start, which the count check on `inGap` has already
  // shown to exist.
  const firstInGap = sentences.findIndex(([b]) => b >= (gap?.begin ?? 0));
  const exported = (await shareExport(page, moduleFrame(page), "text")).content;
  let at = 0;
  for (const text of texts) {
    // Each search begins at the previous match, so a sentence exported ahead of its predecessor is
    // not found and gives -1.
    const found = exported.indexOf(text.trim(), at);
    expect(found, `"${text}" in order in the export`).toBeGreaterThanOrEqual(0);
    at = found;
  }
  await detail.getByTestId("detail-search").click();
  await detail.getByTestId("detail-search-input").fill(texts[firstInGap]?.trim() ?? "-");
  await detail.getByTestId("detail-search-input").press("Enter");
  // The first match is the current one; the total is left open because the same words may be
  // spoken more than once.
  await expect(detail.getByTestId("detail-match-count")).toHaveText(/^1\/\d+$/);
  void frame;
});

/** How many texts the module has asked the host's synthesiser to speak. */
async function spokenCount(page: Page): Promise<number> {
  // A running total kept by the engine, so it is meaningful only as a difference between two
  // readings.
  return page.evaluate(
    () => (window as unknown as { __corvinaSpeech: SpeechHost }).__corvinaSpeech.engine.status().synthesized,
  );
}

test("an interpretation with recognition down from 15 s to 35 s: the gap's translations are stored and shown, never spoken", async ({
  page,
}) => {
  test.setTimeout(260_000);
  await openWithSdk(page);
  const top = moduleFrame(page).locator('section[data-active="true"]');
  await top.getByTestId("ability-simultaneous").click();
  // Source and target are picked from a list with the same test id, so each list has to be opened
  // by its own button first. The pair chosen here is the one expected on the stored gap.
  await top.getByTestId("lang-source").click();
  await top.getByTestId("translate-language-list").getByTestId("lang-en").click();
  await top.getByTestId("lang-target").click();
  await top.getByTestId("translate-language-list").getByTestId("lang-cn").click();
  await top.getByTestId("language-confirm").click();
  const screen = moduleFrame(page).locator('section[data-route="/simultaneous"]');
  const record = screen.getByTestId("live-record");
  await record.click();
  await expect
    .poll(() => elapsedSeconds(page, "/simultaneous"), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(15);
  await networkDownFor(page, 20);
  await expect(screen.getByTestId("live-recognition-retrying")).toBeVisible();
  await expect(screen.getByTestId("gap-placeholder")).toHaveCount(1);
  await expect(record).toHaveText("End recording");
  // Allows 40 s because the wait starts near the beginning of the 20 s outage; the rest is for the
  // reconnect.
  await expect(screen.getByTestId("live-recognition-retrying")).toBeHidden({ timeout: 40_000 });
  await expect
    .poll(() => elapsedSeconds(page, "/simultaneous"), { timeout: 40_000 })
    .toBeGreaterThanOrEqual(60);
  await record.click();
  await expect(record).toHaveText("Start recording");
  await endLiveScreen(page, "/simultaneous");
  // Taken after the live screen has ended and before the detail is opened. Translations spoken
  // during the live session are thus in the baseline, and any increase would come from filling the
  // gap.
  const spokenAtEnd = await spokenCount(page);

  // Called before and after the gap is filled. It fetches the frame and the record anew each time,
  // so the second result is not a stale copy of the first.
  const read = async () => {
    const frame = await moduleFrameHandle(page);
    return frame.evaluate(async () => {
      const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
      const [entry] = await db.DbHelper.instance.getAllLocalFile();
      const rec = entry ? await db.DbHelper.instance.simultaneous.findById(entry.abilityId) : null;
      return {
        fileInfo: entry?.toJsonText() ?? "",
        lines:
          rec?.contents.map((l) => ({
            gaps: l.gaps.map((g) => ({ begin: g.begin, end: g.end, from: g.from, to: g.to })),
            translatedText: l.translatedText,
            sentences: l.sentences.map((s) => ({
              begin: s.begin,
              end: s.end,
              translatedText: s.translatedText,
            })),
          })) ?? [],
      };
    });
  };
  const saved = await read();
  const gap = saved.lines[0]?.gaps[0];
  // The gap keeps its own language pair, so what it was to be translated from and into is stored
  // with it.
  expect(gap).toMatchObject({ from: "en", to: "cn" });
  expect(gap?.begin).toBeGreaterThanOrEqual(13_000);
  expect(gap?.end).toBeLessThanOrEqual(37_000);

  await openDetail(page, saved.fileInfo, "/simultaneousDetail");
  const detail = moduleFrame(page).getByTestId("detail-simultaneous");
  await expect(detail.getByTestId("gap-placeholder")).toHaveCount(1);
  await expect(detail.getByTestId("gap-placeholder")).toHaveCount(0, { timeout: 90_000 });

  const filled = await read();
  expect(filled.lines.flatMap((l) => l.gaps)).toEqual([]);
  const inGap = filled.lines
    .flatMap((l) => l.sentences)
    .filter((s) => s.begin >= (gap?.begin ?? 0) && s.begin < (gap?.end ?? 0));
  expect(inGap.length).toBeGreaterThanOrEqual(3);
  for (const s of inGap) {
    expect(s.end).toBeLessThanOrEqual(gap?.end ?? 0);
    // At least one Han character is required, so an empty translation or English text copied over,
    // such as "Hello.", fails. The `u` flag is needed for `\p{Script=Han}` to work.
    expect(s.translatedText).toMatch(/\p{Script=Han}/u);
  }
  // The gap's translations are shown with the line they follow...
  await expect(detail.getByTestId("detail-line").first()).toContainText(inGap[0]?.translatedText ?? "-");
  // ...and nothing of the gap was spoken.
  await page.waitForTimeout(1000);
  expect(await spokenCount(page)).toBe(spokenAtEnd);
});

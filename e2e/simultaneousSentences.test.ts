import { expect, test } from "@playwright/test";
import { SCRIPT, sentence } from "../host/speech/sentences";
import { moduleFrame, moduleFrameHandle } from "./support/host";
import { shareExport } from "./detailSupport";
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

/** Where `frame` sits in `pcm`, on a sample boundary; -1 when it is not there. */
function offsetOf(pcm: Buffer, frame: Buffer): number {
  for (let at = pcm.indexOf(frame); at >= 0; at = pcm.indexOf(frame, at + 1)) if (at % 2 === 0) return at;
  return -1;
}

test("an interpretation keeps each sentence where it was spoken with its own translation; the detail follows them", async ({
  page,
}) => {
  test.setTimeout(180_000);
  await watchPlayedMedia(page);
  await openWithSdk(page);
  await recordFrames(page);
  const top = moduleFrame(page).locator('section[data-active="true"]');
  await top.getByTestId("ability-simultaneous").click();
  await top.getByTestId("lang-source").click();
  await top.getByTestId("translate-language-list").getByTestId("lang-en").click();
  await top.getByTestId("lang-target").click();
  await top.getByTestId("translate-language-list").getByTestId("lang-cn").click();
  await top.getByTestId("language-confirm").click();
  const screen = moduleFrame(page).locator('section[data-route="/simultaneous"]');
  const record = screen.getByTestId("live-record");
  await record.click();
  // Six translated pieces fill a line; a second line with text means the first was split.
  await expect
    .poll(() => screen.getByTestId("live-line-text").nth(1).textContent(), { timeout: 90_000 })
    .toMatch(/\w/);
  await record.click();
  await expect(record).toHaveText("Start recording");
  // The committed recogniser still finishes the sentence being spoken and its translation.
  await page.waitForTimeout(1500);

  const frame = await moduleFrameHandle(page);
  const sent = await frame.evaluate(() => (window as unknown as { sent: number[][] }).sent);
  await endLiveScreen(page, "/simultaneous");

  const saved = await frame.evaluate(async () => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    const [entry] = await db.DbHelper.instance.getAllLocalFile();
    const rec = entry ? await db.DbHelper.instance.simultaneous.findById(entry.abilityId) : null;
    return {
      fileInfo: entry?.toJsonText() ?? "",
      audioPath: rec?.audioPath ?? "",
      lines:
        rec?.contents.map((l) => ({
          text: l.text,
          translatedText: l.translatedText,
          sentences: l.sentences.map((s) => ({ ...s })),
        })) ?? [],
    };
  });
  expect(saved.lines.length).toBeGreaterThanOrEqual(2);
  for (const line of saved.lines) expect(line.sentences.map((s) => s.text).join("")).toBe(line.text);
  const sentences = saved.lines.flatMap((l) => l.sentences);
  expect(sentences.length).toBeGreaterThanOrEqual(7);

  // Each sentence carries the translation the recogniser sent for it.
  for (const s of sentences) {
    const index = SCRIPT.en.indexOf(s.text.trim());
    expect(index, `"${s.text}" is one of the script's sentences`).toBeGreaterThanOrEqual(0);
    expect(s.translatedText).toBe(sentence("cn", index));
  }

  // Each begins where the recogniser's sentence began in the recorded audio.
  const pcm = Buffer.from(await readModuleFile(page, saved.audioPath));
  const frames = sent.map((f) => Uint8Array.from(f));
  const probe = frames.findIndex((f) => f.some((b) => b !== 0));
  const offsetMs = (offsetOf(pcm, Buffer.from(frames[probe])) - probe * FRAME_BYTES) / 32;
  expect(offsetMs).toBeGreaterThanOrEqual(0);
  const order = sentences.map((s) => SCRIPT.en.indexOf(s.text.trim()));
  const truth = recogniserSentenceStarts(frames, order).map((ms) => ms + offsetMs);
  sentences.forEach((s, i) => {
    expect(Math.abs(s.begin - (truth[i] ?? Infinity)), `sentence ${i} at ${truth[i]} ms`).toBeLessThanOrEqual(
      500,
    );
  });

  // The detail shows them as timed paragraphs; tapping the third plays from it, highlighted.
  await frame.evaluate(async (fileInfo) => {
    const { routerProvider } = (await import(
      "/src/core/router.ts" as string
    )) as typeof import("../src/core/router");
    routerProvider
      .read()
      .push(
        `/simultaneousDetail?${new URLSearchParams({ fileInfo: encodeURIComponent(fileInfo) }).toString()}`,
      );
  }, saved.fileInfo);
  const detail = moduleFrame(page).getByTestId("detail-simultaneous");
  const paras = detail.getByTestId("detail-para");
  await expect(paras).toHaveCount(sentences.length);
  expect(
    await paras.evaluateAll((els) => els.map((el) => Number((el as HTMLElement).dataset.beginMs))),
  ).toEqual(sentences.map((s) => s.begin));
  // Each paragraph shows its own translation beneath it.
  expect(
    await paras.evaluateAll((els) =>
      els.map((el) => el.querySelector('[data-testid="detail-translation"]')?.textContent ?? null),
    ),
  ).toEqual(sentences.map((s) => s.translatedText));
  await expect(detail.getByTestId("detail-total")).not.toHaveText("00:00:00");
  await paras.nth(2).click();
  await expect(detail.getByTestId("detail-play")).toHaveAttribute("data-playing", "true");
  const third = sentences[2]?.begin ?? 0;
  const at = await playedPosition(frame);
  expect(at).toBeGreaterThanOrEqual(third - 50);
  expect(at).toBeLessThan(third + 600);
  await expect(detail.locator('[data-testid="detail-para"][data-playing="true"]')).toHaveAttribute(
    "data-begin-ms",
    String(third),
  );

  // Subtitles have a cue per sentence from where it begins; the bilingual text pairs each
  // sentence with its own translation.
  const srt = await shareExport(page, moduleFrame(page), "srt");
  const cues = srt.content
    .trim()
    .split(/\n\n/)
    .map((cue) => cue.split("\n"));
  expect(cues.map((cue) => cue[2])).toEqual(sentences.map((s) => s.text.trim()));
  const stamp = (ms: number) => new Date(ms).toISOString().slice(11, 23).replace(".", ",");
  expect(cues.map((cue) => cue[1]?.split(" --> ")[0])).toEqual(sentences.map((s) => stamp(s.begin)));
  const bilingual = await shareExport(page, moduleFrame(page), "bilingual");
  expect(bilingual.content).toBe(sentences.map((s) => `${s.text}\n${s.translatedText}\n`).join("\n"));
});

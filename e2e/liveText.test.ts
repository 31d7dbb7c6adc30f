import { expect, test } from "@playwright/test";
import { bridgeLog, moduleFrame, moduleFrameHandle } from "./support/host";
import { shareExport } from "./detailSupport";
import { openWithSdk } from "./liveSupport";
import {
  endRecording,
  finalSentence,
  openDetail,
  sayTranslated,
  silentMicLaunch,
  storedEntries,
  top,
} from "./scriptedSupport";

test.use({ launchOptions: silentMicLaunch });

const THANKS = "Thank you.";

test("an interpretation keeps what was said: sentences spaced, a repeated phrase whole, no empty line at the stop", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openWithSdk(page);
  await top(page).getByTestId("ability-simultaneous").click();
  await top(page).getByTestId("language-confirm").click();
  const screen = moduleFrame(page).locator('section[data-route="/simultaneous"]');
  const record = screen.getByTestId("live-record");
  await record.click();
  await expect(screen.getByTestId("live-line")).toHaveCount(1);
  await expect.poll(async () => (await bridgeLog(page)).some((e) => e.method === "rtAsrStart")).toBe(true);

  // Six sentences fill the first line; the speaker keeps thanking.
  const first: [string, string][] = [
    ["Good morning, everyone.", "大家早上好。"],
    [THANKS, "谢谢。"],
    ["Today we start.", "今天开始。"],
    [THANKS, "谢谢。"],
    ["Next item.", "下一项。"],
    [THANKS, "谢谢。"],
  ];
  for (const [text, dst] of first) await sayTranslated(page, text, dst);
  const firstText = first.map(([text]) => text).join(" ");
  const firstTranslation = first.map(([, dst]) => dst).join("");
  const texts = screen.getByTestId("live-line-text");
  const translations = screen.getByTestId("live-line-translation");
  await expect(texts).toHaveText([firstText]);
  await expect(translations).toHaveText([firstTranslation]);
  expect(firstText).toContain("everyone. Thank");
  expect(firstTranslation).toContain("谢谢。今天");

  // The next six are the same phrase: a line of its own, each one kept, none with a space first.
  for (let i = 0; i < 6; i++) await sayTranslated(page, THANKS, "谢谢。");
  const secondText = Array<string>(6).fill(THANKS).join(" ");
  await expect(texts).toHaveText([firstText, secondText]);
  await expect(translations).toHaveText([firstTranslation, "谢谢。".repeat(6)]);
  // Exactly, not only as shown: the split-off line does not start with the separating space.
  expect(await texts.allTextContents()).toEqual([firstText, secondText]);

  // The stop, with the second line holding exactly six pieces: the recogniser's end adds nothing.
  await record.click();
  await expect(record).toHaveText("Start recording");
  await expect.poll(async () => (await bridgeLog(page)).some((e) => e.method === "rtAsrCommit")).toBe(true);
  await page.waitForTimeout(500);
  await expect(texts).toHaveText([firstText, secondText]);

  await endRecording(page);
  await expect(moduleFrame(page).locator('section[data-route="/simultaneous"]')).toHaveCount(0);
  const entries = await storedEntries(page);
  expect(entries.map((e) => e.type)).toEqual([0]);
  const frame = await openDetail(page, entries[0]!);
  const detail = frame.locator('section[data-route="/simultaneousDetail"]');
  await expect(detail.getByTestId("detail-lines")).toBeVisible();
  // Two lines of sentences, each sentence in its paragraph with its translation: nothing lost.
  await expect(detail.locator("[data-testid=detail-lines] > li")).toHaveCount(2);
  const shown = (await detail.getByTestId("detail-lines").textContent()) ?? "";
  expect(shown).toContain("Good morning, everyone.大家早上好。");
  expect(shown.split(THANKS)).toHaveLength(10);

  const exported = await shareExport(page, frame, "text");
  expect(exported.content).toContain("everyone. Thank you. Today we start.");
  expect(exported.content).toContain(secondText);
});

test("a transcription separates Latin sentences and keeps Chinese ones unspaced, on screen and in the text export", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await openWithSdk(page);
  await top(page).getByTestId("ability-longasr").click();
  await top(page).getByTestId("asr-language-list").getByTestId("lang-en").click();
  await top(page).getByTestId("language-confirm").click();
  const screen = moduleFrame(page).locator('section[data-route="/realTimeAsr"]');
  const record = screen.getByTestId("live-record");
  await record.click();
  await expect.poll(async () => (await bridgeLog(page)).some((e) => e.method === "rtAsrStart")).toBe(true);
  for (const text of ["Good morning, everyone.", "Thank you.", "谢谢。", "今天开始。"])
    await finalSentence(page, text);
  await expect(screen.getByTestId("live-para")).toHaveCount(4);
  // One paragraph per sentence; together they are the line's text.
  const paragraphs = await screen.locator(".live-para__text").allTextContents();
  expect(paragraphs.join("")).toBe("Good morning, everyone. Thank you.谢谢。今天开始。");
  await record.click();
  await expect(record).toHaveText("Start recording");

  await endRecording(page);
  await expect(moduleFrame(page).locator('section[data-route="/realTimeAsr"]')).toHaveCount(0);
  const entries = await storedEntries(page);
  const frame = await openDetail(page, entries[0]!);
  await expect(frame.locator('section[data-route="/asrDetailV2"]').getByTestId("detail-lines")).toBeVisible();
  const exported = await shareExport(page, frame, "text");
  expect(exported.content).toContain("Good morning, everyone. Thank you.谢谢。今天开始。");
});

test("a transcript write refused by full storage keeps the text shown, and the message says what was kept", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await openWithSdk(page);
  await top(page).getByTestId("ability-longasr").click();
  await top(page).getByTestId("asr-language-list").getByTestId("lang-en").click();
  await top(page).getByTestId("language-confirm").click();
  const screen = moduleFrame(page).locator('section[data-route="/realTimeAsr"]');
  const record = screen.getByTestId("live-record");
  await record.click();
  await expect.poll(async () => (await bridgeLog(page)).some((e) => e.method === "rtAsrStart")).toBe(true);
  await finalSentence(page, "S1.");
  await expect(screen.getByTestId("live-para")).toHaveCount(1);

  // The database refuses every line write from now on, as a full one does.
  const frame = await moduleFrameHandle(page);
  await frame.evaluate(async () => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    const store = db.DbHelper.instance.longAsr as unknown as Record<string, unknown> & { refused?: unknown };
    store.refused = store.updateLastLine;
    store.updateLastLine = () =>
      Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
  });
  // The message comes with the first refused write; it is looked for at once, since on a busy
  // machine the next results could take longer than the toast stays up.
  await finalSentence(page, "S2.");
  await expect(
    moduleFrame(page).getByText("The last text shown is not stored yet", { exact: false }),
  ).toBeVisible();
  for (const text of ["S3.", "S4."]) await finalSentence(page, text);
  await expect(record).toHaveText("Start recording");
  // The refusal stops the recording: what was shown until then is the text to keep.
  const shown = (await screen.locator(".live-para__text").allTextContents()).join("");
  expect(shown).toMatch(/^S1\. S2\./);

  // The user frees space and ends: the text shown is what is stored.
  await frame.evaluate(async () => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    const store = db.DbHelper.instance.longAsr as unknown as Record<string, unknown> & { refused?: unknown };
    store.updateLastLine = store.refused;
  });
  await endRecording(page);
  await expect.poll(async () => (await storedEntries(page)).length).toBe(1);
  const texts = await frame.evaluate(async () => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    const [entry] = await db.DbHelper.instance.getAllLocalFile();
    const stored = entry ? await db.DbHelper.instance.longAsr.findById(entry.abilityId) : null;
    return stored?.contents.map((l) => l.text) ?? [];
  });
  expect(texts).toEqual([shown]);
});

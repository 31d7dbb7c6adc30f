import type { Page } from "@playwright/test";
import {
  type SeedDetail,
  detailLaunchArgs,
  detailLocation,
  pushRoute,
  routeStack,
  seedDetail,
} from "./detailSupport";
import { chromiumPath } from "./support/chromium";
import { installModuleImport } from "./support/moduleImport";
import { type SparkStandIn, expect, test } from "./support/standIn";

test.use({
  launchOptions: { executablePath: chromiumPath(), args: detailLaunchArgs },
  viewport: { width: 390, height: 844 },
});

/** 21 sentences 2 s apart; the eleventh, at 00:00:20, names the word once, misheard. */
const MIDDLE = 10;
/**
 * Index 10 times 2000 ms is 20000 ms, the moment that the prompt and the citation both write as
 * 00:00:20.
 */
const MIDDLE_MS = MIDDLE * 2000;
function transcription(): SeedDetail {
  // Each sentence lasts 1600 ms and leaves a gap of 400 ms; the last runs from 40000 to 41600 ms,
  // inside the 44 seconds. The trailing space keeps sentences apart once they are joined into the
  // line's source.
  const sentences = Array.from({ length: 21 }, (_, i) => ({
    text: i === MIDDLE ? "Above us we saw a zeplin drifting. " : `Filler number ${i + 1} goes here. `,
    begin: i * 2000,
    end: i * 2000 + 1600,
  }));
  return {
    kind: "asr",
    name: "Field notes",
    seconds: 44,
    lines: [{ source: sentences.map((s) => s.text).join(""), begin: 0, sentences }],
  };
}

/**
 * The position each media element was at when it was told to play: a play from a sentence
 * seeks first, so this is where it started, whatever the machine's pace since.
 */
async function watchPlayStarts(page: Page): Promise<void> {
  // The script runs again on every load, so the list starts empty after a reload.
  await page.addInitScript(() => {
    const starts: number[] = [];
    (window as unknown as { playStarts: number[] }).playStarts = starts;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Noted before the real play() is called, so playback has not yet moved the position.
      // currentTime is in seconds, the list in milliseconds.
      starts.push(this.currentTime * 1000);
      // The promise is handed back, so the page's own handling of play() keeps working.
      return play.call(this);
    };
  });
}

/**
 * Needs watchPlayStarts to have been installed before the page loaded; otherwise the list is
 * undefined and the read throws.
 */
function playStarts(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { playStarts: number[] }).playStarts.slice());
}

/**
 * Sets the configuration on the holder inside the page, not in the test process. The first test
 * calls it again after a reload, before it sends another question.
 */
async function configure(page: Page, standIn: SparkStandIn): Promise<void> {
  await installModuleImport(page);
  // The configuration goes in as an argument because the function is serialised into the page and
  // cannot see standIn.
  const applied = await page.evaluate(async (config) => {
    const gpt = (await window.moduleImport!("/src/gpt/aiConfig.ts")) as typeof import("../src/gpt/aiConfig");
    return gpt.AiConfigHolder.instance.trySet(config);
  }, standIn.aiConfig());
  expect(applied).toBe(true);
}

test("asking a transcription about a word said once: the answer cites its sentence, the citation plays from it, the chat comes back after a reload, and a correction made first is what was sent", async ({
  page,
  standIn,
}) => {
  // The English names asserted below, such as "Ask" and "Clear", depend on this locale being
  // stored before the app starts.
  await page.addInitScript(() => localStorage.setItem("locale", "en"));
  await watchPlayStarts(page);
  await page.goto("/");
  await configure(page, standIn);
  const seeded = await seedDetail(page, transcription());
  await pushRoute(page, detailLocation(seeded));
  const detail = page.getByTestId("detail-asr");
  // One paragraph per sentence, so nth(MIDDLE) below is the misheard one.
  await expect(detail.getByTestId("detail-para")).toHaveCount(21);
  await expect(page.getByTestId("detail-total")).not.toHaveText("00:00:00");

  // The word was misheard; it is corrected before asking.
  await page.getByTestId("detail-correct").click();
  await detail.getByTestId("detail-para").nth(MIDDLE).click();
  await page.getByTestId("detail-editor-input").fill("Above us we saw a zeppelin drifting. ");
  await page.getByTestId("detail-editor-save").click();
  await expect(detail.getByTestId("detail-para").nth(MIDDLE)).toContainText("zeppelin");
  await page.getByTestId("detail-correct-done").click();

  await expect(page.getByTestId("detail-ask")).toHaveAccessibleName("Ask");
  await page.getByTestId("detail-ask").click();
  const chat = page.getByTestId("screen-askRecord");
  await expect(chat).toBeVisible();
  await expect(page.getByTestId("ai-chat-empty")).toBeVisible();
  // Chats counted before asking, so the slice below holds just what this question caused.
  const asked = standIn.chats.length;
  await page.getByTestId("ai-chat-input").fill("When was the zeppelin mentioned?");
  await page.getByTestId("ai-chat-send").click();
  const answer = page.getByTestId("ai-chat-answer");
  await expect(answer).toHaveAttribute("data-state", "received");
  await expect(answer).toContainText("Above us we saw a zeppelin drifting.");

  // What went to the service: the record's corrected text with its times, and the question.
  const sent = standIn.chats.slice(asked).flatMap((c) => c.frames);
  // A single frame across the new chats: the question went out once, with no repeat.
  expect(sent).toHaveLength(1);
  // The last message carries both the record's text and the question, so one string serves all the
  // checks below.
  const prompt = (
    JSON.parse(sent[0]!) as { payload: { message: { text: { content: string }[] } } }
  ).payload.message.text.at(-1)!.content;
  expect(prompt).toContain("Recording: Field notes");
  expect(prompt).toContain("[00:00:20] Above us we saw a zeppelin drifting.");
  // The correction has to replace the misheard word, not stand beside it.
  expect(prompt).not.toContain("zeplin");
  expect(prompt).toContain("[00:00:00] Filler number 1 goes here.");
  expect(prompt.endsWith("When was the zeppelin mentioned?")).toBe(true);

  // The cited time is a button; tapping it goes back to the detail, playing from that sentence.
  const cite = answer.getByTestId("ai-chat-cite");
  await expect(cite).toHaveCount(1);
  await expect(cite).toHaveText("00:00:20");
  await expect(cite).toHaveAccessibleName("Play from 00:00:20");
  await cite.click();
  // The chat leaves the page, so the detail underneath is shown again rather than a second one
  // over the chat.
  await expect(chat).toHaveCount(0);
  await expect(page.getByTestId("detail-play")).toHaveAttribute("data-playing", "true");
  // The button's state alone does not prove that play() was reached, so the recorded list is
  // polled before its last entry is read.
  await expect.poll(async () => (await playStarts(page)).length).toBeGreaterThan(0);
  const start = (await playStarts(page)).at(-1)!;
  // Neighbouring sentences begin at 18000 and 22000 ms, so a tolerance of 500 ms cannot accept the
  // wrong one.
  expect(Math.abs(start - MIDDLE_MS)).toBeLessThanOrEqual(500);
  await expect(detail.locator('[data-testid="detail-para"][data-playing="true"]')).toHaveAttribute(
    "data-begin-ms",
    String(MIDDLE_MS),
  );
  await page.getByTestId("detail-play").click();

  // After a reload the conversation is there again, its citation still a button.
  await page.reload();
  await page.waitForSelector(".c-page");
  // The same seeded record is opened without seeding again, so the record and its conversation
  // both have to come from storage.
  await pushRoute(page, detailLocation(seeded));
  await page.getByTestId("detail-ask").click();
  await expect(page.getByTestId("ai-chat-question")).toHaveText("When was the zeppelin mentioned?");
  await expect(page.getByTestId("ai-chat-answer")).toContainText("zeppelin drifting");
  await expect(page.getByTestId("ai-chat-cite")).toHaveText("00:00:20");

  // A question the record says nothing about gets that answer, without citations.
  await configure(page, standIn);
  await page.getByTestId("ai-chat-input").fill("Was anything said at the very end?");
  await page.getByTestId("ai-chat-send").click();
  // Two answers are present now and the newest comes first in the page, hence first().
  await expect(page.getByTestId("ai-chat-answer").first()).toHaveAttribute("data-state", "received");
  await expect(page.getByTestId("ai-chat-answer").first()).toContainText("录音中没有提到这一点。");

  // Clearing asks first, then empties the chat for good.
  await page.getByTestId("ask-clear").click();
  await page.getByRole("button", { name: "Clear", exact: true }).last().click();
  await expect(page.getByTestId("ai-chat-empty")).toBeVisible();
  // The second reload shows that clearing reached storage and not just the screen.
  await page.reload();
  await page.waitForSelector(".c-page");
  await pushRoute(page, detailLocation(seeded));
  await page.getByTestId("detail-ask").click();
  await expect(page.getByTestId("ai-chat-empty")).toBeVisible();
});

test("a chat the host opened alone: a citation opens the detail playing from the sentence; an unmatched time is plain text", async ({
  page,
  standIn,
}) => {
  await page.addInitScript(() => localStorage.setItem("locale", "en"));
  await watchPlayStarts(page);
  await page.goto("/");
  await configure(page, standIn);
  const seeded = await seedDetail(page, transcription());
  // A stored conversation whose answer cites one real time and one no sentence has.
  await page.evaluate(async (key) => {
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    // The answer is stored with its times as bracketed text; which of them become buttons is
    // decided when the chat is shown. 00:09:59 is 599000 ms, far past the last sentence's end at
    // 41600 ms.
    await db.DbHelper.instance.putRecordChat(BigInt(key), [
      { role: "user", content: "Anything about the sky?" },
      {
        role: "assistant",
        content: "A zeplin at [00:00:20], nothing at [00:09:59].",
        question: "Anything about the sky?",
      },
    ]);
  }, seeded.dbId);
  const detailAt = detailLocation(seeded);
  // The chat takes the same query as the detail, so everything after the "?" is reused under the
  // other path.
  await pushRoute(page, `/askRecord?${detailAt.slice(detailAt.indexOf("?") + 1)}`);
  const answer = page.getByTestId("ai-chat-answer");
  await expect(answer).toContainText("nothing at [00:09:59].");
  await expect(answer.getByTestId("ai-chat-cite")).toHaveCount(1);
  await answer.getByTestId("ai-chat-cite").click();
  await expect(page.getByTestId("detail-asr")).toBeVisible();
  await expect(page.getByTestId("detail-play")).toHaveAttribute("data-playing", "true");
  const start = (await playStarts(page)).at(-1)!;
  expect(Math.abs(start - MIDDLE_MS)).toBeLessThanOrEqual(500);
  // The detail lies on top of the chat: back returns to it.
  expect((await routeStack(page)).at(-2)?.startsWith("/askRecord?")).toBe(true);

  // The general chat's failure and Retry hold here too, and a failed answer is kept as failed.
  await page.getByTestId("detail-play").click();
  // Scoped to the detail, because the chat's screen is still in the stack beneath it.
  await page.getByTestId("detail-asr").getByTestId("page-back").click();
  await expect(page.getByTestId("screen-askRecord")).toBeVisible();
  await page.getByTestId("ai-chat-input").fill("zeppelin [[stand-in:error-frame]]");
  await page.getByTestId("ai-chat-send").click();
  const failed = page.getByTestId("ai-chat-answer").first();
  await expect(failed).toHaveAttribute("data-state", "error");
  await expect(failed.getByTestId("ai-chat-retry")).toBeVisible();
  await page.reload();
  await page.waitForSelector(".c-page");
  await pushRoute(page, `/askRecord?${detailAt.slice(detailAt.indexOf("?") + 1)}`);
  // Nothing was sent since the reload, so this error state comes from the stored conversation.
  await expect(page.getByTestId("ai-chat-answer").first()).toHaveAttribute("data-state", "error");
  await expect(page.getByTestId("ai-chat-answer").first().getByTestId("ai-chat-retry")).toBeVisible();
});

import { type Locator, type Page, expect, test } from "@playwright/test";
import { bridgeLog, hostCall, moduleFrame } from "./support/host";
import { openWithSdk } from "./liveSupport";
import { silentMicLaunch } from "./scriptedSupport";

test.use({ launchOptions: silentMicLaunch });

const SPARK_CHAIN = "spark_chain";

function top(page: Page): Locator {
  return moduleFrame(page).locator('section[data-active="true"]');
}

async function startInterpretation(page: Page): Promise<Locator> {
  await openWithSdk(page);
  await top(page).getByTestId("ability-simultaneous").click();
  await top(page).getByTestId("language-confirm").click();
  const screen = moduleFrame(page).locator('section[data-route="/simultaneous"]');
  await screen.getByTestId("live-record").click();
  await expect(screen.getByTestId("live-line")).toHaveCount(1);
  await expect.poll(async () => (await bridgeLog(page)).some((e) => e.method === "rtAsrStart")).toBe(true);
  return screen;
}

/** One recognition result that finishes a sentence and carries its translated piece. */
async function result(page: Page, sentence: string, piece: string): Promise<void> {
  await hostCall(page, SPARK_CHAIN, "onRtAsrResult", {
    type: "result",
    data: sentence,
    status: 2,
    sid: "test",
    src: sentence,
    dst: piece,
    transStatus: 2,
  });
}

/**
 * The synthesis exchange as the bridge saw it: each request's text, and whether its synthesis
 * had ended (last chunk or error) before the next request went out.
 */
async function syntheses(page: Page): Promise<{ texts: string[]; overlapping: number }> {
  const log = await bridgeLog(page);
  const texts: string[] = [];
  let open = false;
  let overlapping = 0;
  for (const e of log) {
    if (e.direction === "in" && e.type === "call" && e.method === "ttsStart") {
      if (open) overlapping++;
      open = true;
      texts.push(/text: "([^"]*)"/.exec(e.summary)?.[1] ?? "?");
    } else if (e.direction === "out" && e.type === "call" && e.method === "onTTSError") {
      open = false;
    } else if (e.direction === "out" && e.type === "call" && e.method === "onTTSResult") {
      if (/status: 2\b/.test(e.summary)) open = false;
    }
  }
  return { texts, overlapping };
}

test("six pieces make a line, the seventh opens the next, and every piece is spoken once in order", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const screen = await startInterpretation(page);
  let said = "";
  for (const [sentence, piece] of [
    ["甲。", "a"],
    ["乙。", "b"],
    ["丙。", "c"],
    ["丁。", "d"],
    ["戊。", "e"],
    ["己。", "f"],
  ] as const) {
    said += sentence;
    await result(page, sentence, piece);
  }
  const texts = screen.getByTestId("live-line-text");
  const translations = screen.getByTestId("live-line-translation");
  await expect(translations).toHaveText(["abcdef"]);
  await expect(texts).toHaveText([said]);

  // The seventh result: a new line with what was said since, without leading punctuation.
  await result(page, "，庚。", "，g");
  await expect(translations).toHaveText(["abcdef", "g"]);
  await expect(texts).toHaveText([said, "庚。"]);

  await expect.poll(async () => (await syntheses(page)).texts).toEqual(["a", "b", "c", "d", "e", "f", "，g"]);
  expect((await syntheses(page)).overlapping).toBe(0);

  // A synthesis error ends its text, and the next one is spoken.
  await page.getByTestId("speech-tts-fail-next").check();
  await result(page, "辛。", "h");
  await expect.poll(async () => (await bridgeLog(page)).some((e) => e.method === "onTTSError")).toBe(true);
  await result(page, "壬。", "i");
  await expect.poll(async () => (await syntheses(page)).texts.slice(-2)).toEqual(["h", "i"]);
  expect((await syntheses(page)).overlapping).toBe(0);

  // A recogniser error: the toast, the interpretation goes on while recognition is retried,
  // the lines kept.
  await hostCall(page, SPARK_CHAIN, "onRtAsrError", { type: "error", code: 10165, msg: "lost", sid: "test" });
  await expect(moduleFrame(page).getByText("网络连接已断开，请检查您的网络")).toBeVisible();
  await expect(screen.getByTestId("live-record")).toHaveText("End recording");
  await expect(translations).toHaveText(["abcdef", "ghi"]);
});

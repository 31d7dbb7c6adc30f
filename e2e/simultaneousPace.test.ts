import { type Locator, type Page, expect, test } from "@playwright/test";
import { bridgeLog, hostCall, moduleFrame, moduleFrameHandle } from "./support/host";
import { openWithSdk } from "./liveSupport";
import { silentMicLaunch } from "./scriptedSupport";

// The spoken translation against a synthesiser slower than speech: the lag stays bounded by
// speaking faster and skipping the oldest pieces, skipped pieces are marked and stored, a slow
// speaker loses nothing, mute silences at once, and a stopped line can be heard again.

test.use({ launchOptions: silentMicLaunch });

function screenOf(page: Page): Locator {
  return moduleFrame(page).locator('section[data-route="/simultaneous"]');
}

async function startInterpretation(page: Page): Promise<Locator> {
  await openWithSdk(page);
  const top = moduleFrame(page).locator('section[data-active="true"]');
  await top.getByTestId("ability-simultaneous").click();
  await top.getByTestId("language-confirm").click();
  const screen = screenOf(page);
  await screen.getByTestId("live-record").click();
  await expect(screen.getByTestId("live-line")).toHaveCount(1);
  await expect.poll(async () => (await bridgeLog(page)).some((e) => e.method === "rtAsrStart")).toBe(true);
  await watchSynthesis(page);
  return screen;
}

/** Audio seconds per word and audio seconds made per second, from now on. */
async function slowSynthesis(page: Page, secondsPerWord: number, rate = 1): Promise<void> {
  await page.evaluate(
    ([perWord, r]) => window.__corvinaSpeech?.engine.setSynthesisPace({ rate: r, secondsPerWord: perWord }),
    [secondsPerWord, rate] as const,
  );
}

/** One result that finishes a sentence and carries its translated piece. */
async function result(page: Page, sentence: string, piece: string): Promise<void> {
  await page.evaluate((p) => {
    if (window.__paceArrivals && !(p in window.__paceArrivals)) window.__paceArrivals[p] = performance.now();
  }, piece);
  await hostCall(page, "spark_chain", "onRtAsrResult", {
    type: "result",
    data: sentence,
    status: 2,
    sid: "test",
    src: sentence,
    dst: piece,
    transStatus: 2,
  });
}

interface Request {
  text: string;
  speed: number;
  /** The host page's clock, milliseconds. */
  time: number;
}

declare global {
  interface Window {
    __paceRequests?: Request[];
    __paceArrivals?: Record<string, number>;
  }
}

/**
 * Records every synthesis request as the host's engine receives it, on the host page's clock
 * (the bridge log keeps only its latest entries, and the microphone's frames fill it).
 */
async function watchSynthesis(page: Page): Promise<void> {
  await page.evaluate(() => {
    const engine = window.__corvinaSpeech?.engine;
    if (!engine) throw new Error("no speech host");
    const seen: Request[] = [];
    window.__paceRequests = seen;
    window.__paceArrivals = {};
    const handle = engine.handle.bind(engine);
    engine.handle = (method, args) => {
      if (
        method === "ttsStart" &&
        args &&
        typeof args === "object" &&
        !Array.isArray(args) &&
        !(args instanceof Uint8Array)
      ) {
        seen.push({ text: String(args.text), speed: Number(args.speed), time: performance.now() });
      }
      return handle(method, args);
    };
  });
}

async function requests(page: Page): Promise<Request[]> {
  return page.evaluate(() => window.__paceRequests ?? []);
}

async function spoken(page: Page): Promise<string[]> {
  return (await requests(page)).map((r) => r.text);
}
/** The open record's lines as stored. */
async function storedLines(page: Page): Promise<{ translatedText: string; unspoken: string[] }[]> {
  const frame = await moduleFrameHandle(page);
  return frame.evaluate(async () => {
    const slot = (await import(
      "/src/vm/live/simultaneousProvider.ts" as string
    )) as typeof import("../src/vm/live/simultaneousProvider");
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db");
    const record = await db.DbHelper.instance.simultaneous.findById(
      slot.simultaneousProvider.read().tableColumnId,
    );
    return (record?.contents ?? []).map((line) => ({
      translatedText: line.translatedText,
      unspoken: line.unspoken.map((r) => line.translatedText.slice(r.start, r.end)),
    }));
  });
}

test("a speaker faster than the speech: faster speed, oldest pieces skipped, marked and stored, lag bounded", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const screen = await startInterpretation(page);
  // Six words a piece, 2.7 s of audio at the configured speed, made in real time.
  await slowSynthesis(page, 0.45);
  const pieces = Array.from({ length: 16 }, (_, i) => `piece ${String(i + 1)} of the fast talk.`);
  for (const [i, piece] of pieces.entries()) {
    await result(page, `第${String(i + 1)}句。`, piece);
    await page.waitForTimeout(1000);
  }
  const last = pieces.at(-1) ?? "";
  await expect.poll(async () => (await spoken(page)).includes(last), { timeout: 30_000 }).toBe(true);

  const asked = await requests(page);
  const texts = asked.map((r) => r.text);
  // Each piece at most once, in the order said; some were skipped.
  expect(new Set(texts).size).toBe(texts.length);
  expect(texts).toEqual(pieces.filter((p) => texts.includes(p)));
  const skipped = pieces.filter((p) => !texts.includes(p));
  expect(skipped.length).toBeGreaterThan(0);
  expect(Math.max(...asked.map((r) => r.speed))).toBeGreaterThan(50);
  // Bounded: the limit is 8 s; the margin only absorbs a busy machine's delays. Unbounded,
  // the last piece would wait over 20 s.
  const arrived = await page.evaluate(() => window.__paceArrivals ?? {});
  for (const r of asked) expect(r.time - (arrived[r.text] ?? r.time)).toBeLessThan(12_000);

  // Marked on screen, named for screen readers, and stored.
  const marks = screen.getByTestId("live-line-unspoken");
  const shown = (await marks.allTextContents()).map((t) => t.replace(/^Not spoken: /, ""));
  expect(shown.join("")).toBe(skipped.join(""));
  await expect(marks.first().locator(".c-visually-hidden")).toHaveText("Not spoken: ");
  const stored = await storedLines(page);
  expect(stored.flatMap((l) => l.unspoken).join("")).toBe(skipped.join(""));
});

test("a slow speaker loses nothing, and mute silences at once and resumes with the next piece", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const screen = await startInterpretation(page);
  await slowSynthesis(page, 0.45);
  const pieces = Array.from({ length: 5 }, (_, i) => `slow piece ${String(i + 1)} said calmly.`);
  for (const [i, piece] of pieces.entries()) {
    await result(page, `慢${String(i + 1)}。`, piece);
    // Longer than a piece's 2.7 s of audio.
    await page.waitForTimeout(3500);
  }
  await expect.poll(() => spoken(page)).toEqual(pieces);
  await expect(screen.getByTestId("live-line-unspoken")).toHaveCount(0);

  // Mute while a piece is being made: the player is cleared at once, nothing more is asked.
  await result(page, "六。", "piece six before the mute.");
  await expect.poll(async () => (await spoken(page)).at(-1)).toBe("piece six before the mute.");
  await expect
    .poll(() => page.evaluate(() => window.__corvinaSpeech?.player.status().bytesFed ?? 0))
    .toBeGreaterThan(0);
  const mute = screen.getByTestId("sim-speech-mute");
  await mute.click();
  await expect(mute).toHaveAttribute("aria-pressed", "true");
  await expect
    .poll(async () => (await page.getByTestId("pcm-history").innerText()).trim().split("\n").at(-1))
    .toMatch(/^clear/);
  const fed = await page.evaluate(() => window.__corvinaSpeech?.player.status().bytesFed ?? 0);
  await result(page, "七。", "piece seven while muted.");
  await expect(screen.getByTestId("live-line-translation").last()).toContainText("piece seven while muted.");
  await page.waitForTimeout(1000);
  expect(await page.evaluate(() => window.__corvinaSpeech?.player.status().bytesFed ?? 0)).toBe(fed);
  expect(await spoken(page)).not.toContain("piece seven while muted.");

  await mute.click();
  await expect(mute).toHaveAttribute("aria-pressed", "false");
  await result(page, "八。", "piece eight after the mute.");
  await expect.poll(async () => (await spoken(page)).at(-1)).toBe("piece eight after the mute.");
});

test("a stopped line is spoken again when tapped, whole, and not while recording", async ({ page }) => {
  test.setTimeout(90_000);
  const screen = await startInterpretation(page);
  await result(page, "甲。", "first piece.");
  await result(page, "乙。", "second piece.");
  await expect.poll(() => spoken(page)).toEqual(["first piece.", "second piece."]);
  // While recording the translation is text, not a button.
  await expect(screen.getByRole("button", { name: /first piece/ })).toHaveCount(0);
  await screen.getByTestId("live-record").click();
  await expect(screen.getByTestId("live-record")).toHaveText("Start recording");
  const again = screen.getByTestId("live-line-again");
  await expect(again).toBeVisible();
  await expect(again).toHaveAccessibleName(/^Speak again: first piece\. ?second piece\.$/);
  const box = await again.boundingBox();
  expect(box?.height ?? 0).toBeGreaterThanOrEqual(48);
  await again.click();
  const whole = await screen.getByTestId("live-line-translation").textContent();
  await expect.poll(() => spoken(page)).toEqual(["first piece.", "second piece.", whole]);
  // A start cuts the line being spoken again off: the player is cleared.
  await screen.getByTestId("live-record").click();
  await expect(screen.getByRole("button", { name: /Speak again/ })).toHaveCount(0);
});

// Screenshots of a line with a skipped piece and of the speech controls, for looking at
// (nothing is compared pixel by pixel), with the touch targets measured on the way.
for (const locale of ["zh", "ja", "en"]) {
  for (const theme of ["light", "dark"]) {
    test(`screenshots: skipped piece and speech controls in ${locale}, ${theme}`, async ({ page }) => {
      test.setTimeout(90_000);
      await openWithSdk(page);
      await page.getByTestId("pref-locale").selectOption(locale);
      await page.getByTestId("pref-themeMode").selectOption(theme);
      await page.getByTestId("frame-size").selectOption("360x740");
      const top = moduleFrame(page).locator('section[data-active="true"]');
      await top.getByTestId("ability-simultaneous").click();
      await top.getByTestId("language-confirm").click();
      const screen = screenOf(page);
      await screen.getByTestId("live-record").click();
      await expect(screen.getByTestId("live-line")).toHaveCount(1);
      await expect
        .poll(async () => (await bridgeLog(page)).some((e) => e.method === "rtAsrStart"))
        .toBe(true);
      await watchSynthesis(page);
      await slowSynthesis(page, 0.45);
      await result(page, "我们先看一下第一季度的数字。", "Let us first look at the first quarter figures.");
      await expect.poll(() => spoken(page)).toHaveLength(1);
      // A burst the speech cannot catch up with: the oldest waiting pieces are skipped.
      for (const [sentence, piece] of [
        ["销售额增长了百分之十二。", "Sales grew by twelve percent."],
        ["成本基本持平。", "Costs stayed about the same."],
        ["利润率因此提高了。", "The margin rose as a result."],
        ["第二季度我们预计会放缓。", "In the second quarter we expect a slowdown."],
        ["原因主要是汇率。", "Mainly because of exchange rates."],
      ])
        await result(page, sentence!, piece!);
      await expect(screen.getByTestId("live-line-unspoken").first()).toBeVisible({ timeout: 20_000 });
      const mute = screen.getByTestId("sim-speech-mute");
      await mute.click();
      await expect(mute).toHaveAttribute("aria-pressed", "true");
      for (const testId of ["sim-speech-mute", "sim-speech-volume"]) {
        const box = await screen.getByTestId(testId).boundingBox();
        expect(box?.height ?? 0, testId).toBeGreaterThanOrEqual(48);
        expect(box?.width ?? 0, testId).toBeGreaterThanOrEqual(48);
      }
      for (const size of ["360x740", "412x915"]) {
        await page.getByTestId("frame-size").selectOption(size);
        await page
          .locator(".phone")
          .screenshot({ path: `/tmp/speech31-shots/sim-${locale}-${theme}-${size}.png` });
      }
      // Stopped: the translations can be tapped to hear them again.
      await screen.getByTestId("live-record").click();
      await expect(screen.getByTestId("live-line-again").first()).toBeVisible();
      await page
        .locator(".phone")
        .screenshot({ path: `/tmp/speech31-shots/sim-${locale}-${theme}-stopped.png` });
    });
  }
}

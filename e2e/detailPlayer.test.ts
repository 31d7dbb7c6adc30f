/*
 * Plays recordings on the detail screen in Chromium at phone size and checks speed, skip buttons
 * and silence skipping against the real media position. Each test seeds a record, pushes its route
 * and waits for a known duration before touching the player. Positions come from the page's
 * `played` list, so `watchPlayedMedia` is called before the first page load in the tests that read
 * it. Opening a second record reloads the page, which shows that a chosen setting outlives the
 * document.
 */
import { expect, test, type Page } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { detailLaunchArgs, detailLocation, pushRoute, seedDetail, type SeedDetail } from "./detailSupport";
import { playedPosition, watchPlayedMedia } from "./sentenceSupport";

test.use({
  launchOptions: { executablePath: chromiumPath(), args: detailLaunchArgs },
  viewport: { width: 390, height: 844 },
});

/**
 * Starts run 0, 1500, 3000 up to 22500 ms. With 1200 ms sentences that leaves a 300 ms gap after
 * each, and the last ends at 23700, inside the 24 s recording of the speed test.
 */
const STARTS = Array.from({ length: 16 }, (_, i) => i * 1500);

/**
 * One line carries all sixteen sentences, and its source is joined from the same texts so that
 * both agree character for character.
 */
function timedLine(): SeedDetail["lines"][number] {
  const sentences = STARTS.map((begin, i) => ({
    text: `Sentence ${i + 1} of the run. `,
    begin,
    end: begin + 1200,
  }));
  return { source: sentences.map((s) => s.text).join(""), begin: 0, sentences };
}

async function openPage(page: Page, seed: SeedDetail): Promise<void> {
  await page.goto("/");
  const seeded = await seedDetail(page, seed);
  await pushRoute(page, detailLocation(seeded));
  await expect(page.getByTestId("detail-line").first()).toBeVisible();
  // A zero total means the length is not known yet, so the seed needs a non-zero `seconds` or this
  // wait times out.
  await expect(page.getByTestId("detail-total")).not.toHaveText("00:00:00");
}

/** The played element's position and the page's monotonic clock, read together. */
function clockAndPosition(page: Page): Promise<[number, number]> {
  // Both values come from one evaluate call; two calls would let a round trip slip between clock
  // and position and skew the rate.
  return page.evaluate(() => {
    const played = (window as unknown as { played: HTMLMediaElement[] }).played;
    return [performance.now(), (played.at(-1)?.currentTime ?? 0) * 1000];
  });
}

test("at 2x the position runs twice as fast, the highlight keeps up, and the speed is kept for the next record", async ({
  page,
}) => {
  await watchPlayedMedia(page);
  await openPage(page, { kind: "asr", name: "Fast", seconds: 24, lines: [timedLine()] });
  const speed = page.getByTestId("detail-speed");
  await expect(speed).toHaveText("1×");
  for (const shown of ["1.25×", "1.5×", "2×"]) {
    await speed.click();
    await expect(speed).toHaveText(shown);
  }
  await expect(speed).toHaveAccessibleName("Playback speed 2×");
  await page.getByTestId("detail-para").nth(0).click();
  await expect(page.getByTestId("detail-play")).toHaveAttribute("data-playing", "true");

  // Playback must be well under way first, or start-up delay would count as slow playing.
  await expect.poll(() => playedPosition(page)).toBeGreaterThan(500);
  const [t0, p0] = await clockAndPosition(page);
  // About 5000 ms of audio should pass in these 2500 ms, a rate of 2; still playing at 1.5× would
  // fall below the lower bound of 1.6.
  await page.waitForTimeout(2500);
  const [t1, p1] = await clockAndPosition(page);
  // Audio milliseconds per clock millisecond, measured over the same stretch.
  const rate = (p1 - p0) / (t1 - t0);
  expect(rate).toBeGreaterThan(1.6);
  expect(rate).toBeLessThan(2.4);
  // The highlighted sentence is the one being heard (away from its boundaries).
  for (let i = 0; i < 8; i++) {
    // Position and highlight are read together, and -1 stands for no highlight, which matches no
    // start.
    const [ms, begin] = await page.evaluate(() => {
      const played = (window as unknown as { played: HTMLMediaElement[] }).played;
      const el = document.querySelector<HTMLElement>('[data-testid="detail-para"][data-playing="true"]');
      return [(played.at(-1)?.currentTime ?? 0) * 1000, el ? Number(el.dataset.beginMs) : -1];
    });
    // The gap after a sentence counts as that sentence: at 4000 ms the last start not later is
    // 3000.
    const expected = STARTS.filter((s) => s <= ms).at(-1) ?? 0;
    // Samples less than 500 ms from a start are not judged, since the highlight may be just
    // changing there.
    if (!STARTS.some((s) => Math.abs(s - ms) < 500)) expect(begin, `at ${Math.round(ms)} ms`).toBe(expected);
    await page.waitForTimeout(150);
  }

  // Another record plays at the speed chosen last.
  await openPage(page, { kind: "asr", name: "Next", seconds: 4, lines: [timedLine()] });
  await expect(page.getByTestId("detail-speed")).toHaveText("2×");
});

test("skip back and forward move the position by 5 and 15 seconds, within the recording", async ({
  page,
}) => {
  // The player never starts, so only the buttons move the position: 15, 30, 25, then 40, exactly
  // the end.
  await openPage(page, { kind: "asr", name: "Skips", seconds: 40, lines: [timedLine()] });
  const progress = page.getByTestId("detail-progress");
  await expect(page.getByTestId("detail-skip-back")).toHaveAccessibleName("Back 5 seconds");
  await expect(page.getByTestId("detail-skip-forward")).toHaveAccessibleName("Forward 15 seconds");
  await page.getByTestId("detail-skip-forward").click();
  await expect(progress).toHaveText("00:00:15");
  await page.getByTestId("detail-skip-forward").click();
  await expect(progress).toHaveText("00:00:30");
  await page.getByTestId("detail-skip-back").click();
  await expect(progress).toHaveText("00:00:25");
  await page.getByTestId("detail-skip-forward").click();
  await expect(progress).toHaveText("00:00:40");
  // Nine steps back ask for 45 s from position 40, so the last one must stop at zero.
  for (let i = 0; i < 9; i++) await page.getByTestId("detail-skip-back").click();
  await expect(progress).toHaveText("00:00:00");
});

test("with skip silences on, a 5 s silence is jumped over and marked on the slider", async ({ page }) => {
  await watchPlayedMedia(page);
  await openPage(page, {
    kind: "asr",
    name: "Quiet",
    seconds: 12,
    silences: [{ start: 3000, end: 8000 }],
    lines: [{ source: "Before the pause. After the pause.", begin: 0 }],
  });
  // The silence, found in the recording's audio, is marked on the slider.
  await expect(page.getByTestId("detail-silences").locator("span")).toHaveCount(1);
  const toggle = page.getByTestId("detail-skip-silences");
  await expect(toggle).toHaveAttribute("aria-pressed", "false");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-pressed", "true");

  await page.getByTestId("detail-play").click();
  // Sample the position as it plays: past 3.3 s it is soon at the silence's end.
  const seen: [number, number][] = [];
  // The polled callback also records each sample, roughly every 50 ms, for the checks after the
  // loop.
  await expect
    .poll(
      async () => {
        const sample = await clockAndPosition(page);
        seen.push(sample);
        return sample[1];
      },
      { intervals: [50], timeout: 20_000 },
    )
    .toBeGreaterThan(8000);
  // The limits sit 300 ms inside the silence. Played through, 3300 to 7700 would take about 4400
  // ms; when it is jumped, both may be the same sample.
  const entered = seen.find(([, ms]) => ms >= 3300);
  const left = seen.find(([, ms]) => ms >= 7700);
  // Without this check, two missing samples would fall back to 0 and pass the time limit below.
  expect(entered && left).toBeTruthy();
  // The 5 s of silence took well under 2 s to get through.
  expect((left?.[0] ?? 0) - (entered?.[0] ?? 0)).toBeLessThan(2000);
  // Nothing was heard from the silence's middle.
  expect(seen.filter(([, ms]) => ms > 4500 && ms < 7000)).toEqual([]);
  // The choice is kept: the next record opens with it on.
  await openPage(page, { kind: "asr", name: "Again", seconds: 3, lines: [timedLine()] });
  await expect(page.getByTestId("detail-skip-silences")).toHaveAttribute("aria-pressed", "true");
});

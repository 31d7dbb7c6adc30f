import { expect, test, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";
import type { SeedDetail } from "../e2e/support/seedRecords";
import { printFigure, summary } from "./support/figures";
import { hostContext, seedRecords, serveProduction, throttle } from "./support/production";

// A detail holding one recording run of 3,000 sentences against one of 30, on the production
// build: the time from tapping the library's entry until the run's first paragraphs are on
// screen and until the main thread is free again (no long task for a while), and the main thread's script time per second while it plays with follow-along. The
// two sizes alternate round by round in one page, after a warm-up opening of each.

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, "--autoplay-policy=no-user-gesture-required"],
  },
});

const ROUNDS = 11;

/** One recording run of `count` sentences, two seconds apart, with 30 s of audio. */
function run(count: number): SeedDetail {
  const sentences = Array.from({ length: count }, (_, i) => ({
    text: `Sentence ${i + 1} of a long meeting, said in one go. `,
    begin: i * 2000,
    end: i * 2000 + 1800,
  }));
  return {
    kind: "asr",
    name: `run of ${count}`,
    seconds: 30,
    lines: [{ source: sentences.map((s) => s.text).join(""), begin: 0, sentences }],
  };
}

/** A main thread this long without a long task after the first paragraphs counts as free. */
const QUIET_MS = 600;

interface Opening {
  /** Until the detail's first paragraphs are drawn. */
  painted: number;
  /** Until the main thread is free again: the end of the last long task, or the paint. */
  interactive: number;
}

/** Milliseconds from tapping the entry named `name` until the detail is drawn and free. */
async function openMs(page: Page, name: string): Promise<Opening> {
  await page.getByTestId("local-file-card").first().waitFor();
  return page.evaluate(
    ({ entryName, quiet }) =>
      new Promise<Opening>((done, fail) => {
        const w = window as unknown as { longTaskEnds?: number[] };
        if (!w.longTaskEnds) {
          const ends: number[] = [];
          w.longTaskEnds = ends;
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) ends.push(e.startTime + e.duration);
          }).observe({ type: "longtask" });
        }
        const ends = w.longTaskEnds;
        const card = [...document.querySelectorAll<HTMLElement>("[data-testid=local-file-card]")].find(
          (c) => c.querySelector(".lf-card__name")?.textContent === entryName,
        );
        if (!card) return fail(new Error(`no entry ${entryName}`));
        const start = performance.now();
        card.click();
        const free = (painted: number) => {
          const last = ends.at(-1) ?? 0;
          if (performance.now() - last >= quiet)
            done({ painted: painted - start, interactive: Math.max(painted, last) - start });
          else setTimeout(() => free(painted), 100);
        };
        const check = () => {
          if (document.querySelector("[data-testid=detail-para]"))
            requestAnimationFrame(() => free(performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { entryName: name, quiet: QUIET_MS },
  );
}

async function backToLibrary(page: Page): Promise<void> {
  await page.getByTestId("detail-asr").getByTestId("page-back").click();
  await expect(page.getByTestId("detail-asr")).toHaveCount(0);
}

/** Main-thread script milliseconds per second while the detail plays with follow-along. */
async function scriptPerSecond(page: Page, name: string, ms: number): Promise<number> {
  await openMs(page, name);
  await expect(page.getByTestId("detail-duration")).toHaveText("00:00:30");
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const script = async () =>
    (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0;
  await page.getByTestId("detail-para").first().click();
  await expect(page.getByTestId("detail-play")).toHaveAttribute("data-playing", "true");
  const before = await script();
  await page.waitForTimeout(ms);
  const spent = (await script()) - before;
  await page.getByTestId("detail-play").click();
  await cdp.detach();
  await backToLibrary(page);
  return (spent * 1000) / (ms / 1000);
}

test("follow-along: opening a run of 3,000 sentences against 30, and playing it", async ({ browser }) => {
  test.setTimeout(900_000);
  const production = await serveProduction();
  const context = await hostContext(browser);
  try {
    await seedRecords(context, production, [run(30), run(3000)]);
    const page = await context.newPage();
    await page.goto(`${production.moduleUrl}#/localFileList`);
    const sides = ["run of 30", "run of 3000"] as const;
    for (const name of sides) {
      // Warm-up: loads the detail's code and converts the recording once for both sides.
      await openMs(page, name);
      await expect(page.getByTestId("detail-duration")).toHaveText("00:00:30");
      await backToLibrary(page);
    }
    const opens: Record<string, Opening[]> = { [sides[0]]: [], [sides[1]]: [] };
    const plays: Record<string, number[]> = { [sides[0]]: [], [sides[1]]: [] };
    // Opening is timed on a phone-like CPU (4× slower), where what grows with the run shows.
    const unthrottle = await throttle(page, 4);
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of round % 2 === 0 ? sides : [...sides].reverse()) {
        opens[name].push(await openMs(page, name));
        await backToLibrary(page);
      }
    }
    await unthrottle();
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of round % 2 === 0 ? sides : [...sides].reverse())
        plays[name].push(await scriptPerSecond(page, name, 2000));
    }
    const [small, large] = sides;
    for (const key of ["painted", "interactive"] as const) {
      const of = (name: string) => opens[name].map((o) => o[key]);
      printFigure(`follow-along, opening a detail with one run of 3,000 sentences vs 30 (CPU 4×), ${key}`, {
        subject: summary(of(large)),
        baseline: summary(of(small)),
        ratios: of(large).map((ms, i) => ms / of(small)[i]),
        unit: "ms",
        target: "<= 3",
      });
    }
    printFigure("follow-along, main-thread script per second of playback, 3,000 sentences vs 30", {
      subject: summary(plays[large]),
      baseline: summary(plays[small]),
      ratios: plays[large].map((ms, i) => ms / Math.max(plays[small][i], 0.001)),
      unit: "ms/s",
      target: "<= 1.5",
    });
  } finally {
    await context.close();
    await production.close();
  }
});

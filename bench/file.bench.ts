import { type BrowserContext, type Page, test } from "@playwright/test";
import { printFigure, summary } from "./support/figures";
import {
  type Production,
  hostContext,
  longestTaskSince,
  seedLibrary,
  serveProduction,
  throttle,
  watchLongTasks,
} from "./support/production";

// Opening the file library of the production build with 10, 10,000 and 50,000 entries, the CPU
// slowed four times: time from tapping the library on the first screen to the first drawn entry
// card, and the longest main-thread task from the tap until the whole list is on the list (and
// half a second after). Each size has a browser context of its own, so the sizes alternate round
// by round; each opening is a fresh page (the list holder lives for the whole run, so a second
// opening would show its last list at once). Also how many cards are mounted with 10,000
// entries, and frame intervals while scrolling through them. Prints ratios; asserts nothing.

const SIZES = [10, 10_000, 50_000] as const;
/** The home screen once the module runs it (the page's own markup is up before that). */
const LIVE_HOME = "#root:not([data-first-screen]) [data-testid=select-ability-page]";
const ROUNDS = 11;
/** No entry card is shorter than this: a list this tall per entry holds the whole library. */
const MIN_ROW_PX = 40;

interface Opening {
  firstCard: number;
  wholeList: number;
  longestTask: number;
}

/** From the tap on the library card: milliseconds to the first drawn entry, and to the whole list. */
function tapLibrary(page: Page, count: number): Promise<{ firstCard: number; wholeList: number }> {
  return page.evaluate(
    ({ count, minRow }) =>
      new Promise<{ firstCard: number; wholeList: number }>((done) => {
        const start = performance.now();
        let firstCard = 0;
        document.querySelector<HTMLElement>("[data-testid=ability-files]")!.click();
        const check = () => {
          const now = performance.now();
          if (!firstCard && document.querySelector("[data-testid=local-file-card]")) firstCard = now - start;
          const inner = document.querySelector<HTMLElement>(
            "[data-testid=screen-localFileList] .lf-scroll__inner",
          );
          if (firstCard && inner && inner.offsetHeight >= count * minRow)
            done({ firstCard, wholeList: now - start });
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { count, minRow: MIN_ROW_PX },
  );
}

async function open(context: BrowserContext, production: Production, count: number): Promise<Opening> {
  const page = await context.newPage();
  try {
    await page.goto(production.moduleUrl);
    await page.locator(LIVE_HOME).waitFor();
    const unthrottle = await throttle(page, 4);
    await watchLongTasks(page);
    const times = await tapLibrary(page, count);
    await page.waitForTimeout(500);
    const longestTask = await longestTaskSince(page);
    await unthrottle();
    return { ...times, longestTask };
  } finally {
    await page.close();
  }
}

interface ScrollFigures {
  mounted: number;
  /** Frame intervals (ms) of a fling: 60 px a frame, the pace of a fast swipe. */
  fling: { median: number; p95: number };
  /** Frame intervals (ms) of jumps across the whole list in 240 steps (a dragged scroll bar). */
  jump: { median: number; p95: number };
}

/** Mounted cards, and frame intervals while scrolling at a fling's pace and in long jumps. */
async function scrollFrames(context: BrowserContext, production: Production, count: number) {
  const page = await context.newPage();
  try {
    await page.goto(production.moduleUrl);
    await page.locator(LIVE_HOME).waitFor();
    await tapLibrary(page, count);
    return await page.evaluate(async (): Promise<ScrollFigures> => {
      const list = document.querySelector<HTMLElement>("[data-testid=screen-localFileList] .lf-scroll")!;
      const mounted = list.querySelectorAll("[data-testid=local-file-card]").length;
      const run = async (frames: number, step: () => number) => {
        const intervals: number[] = [];
        await new Promise(requestAnimationFrame);
        let last = performance.now();
        for (let i = 0; i < frames; i++) {
          list.scrollTop += step();
          await new Promise(requestAnimationFrame);
          const now = performance.now();
          intervals.push(now - last);
          last = now;
        }
        intervals.sort((a, b) => a - b);
        return {
          median: intervals[Math.floor(intervals.length / 2)],
          p95: intervals[Math.floor(intervals.length * 0.95)],
        };
      };
      list.scrollTop = 0;
      const fling = await run(240, () => 60);
      list.scrollTop = 0;
      const jump = await run(240, () => Math.max(1, (list.scrollHeight - list.clientHeight) / 240));
      return { mounted, fling, jump };
    });
  } finally {
    await page.close();
  }
}

test("file library: first card with 10,000 and 50,000 entries against 10", async ({ browser }) => {
  test.setTimeout(900_000);
  const production = await serveProduction();
  const contexts = new Map<number, BrowserContext>();
  try {
    for (const size of SIZES) {
      const context = await hostContext(browser, { width: 900, height: 900 });
      contexts.set(size, context);
      await seedLibrary(context, production, size);
      // One unmeasured opening per size warms the browser's caches for the built module.
      await open(context, production, size);
    }
    const results = new Map<number, Opening[]>(SIZES.map((s) => [s, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of round % 2 === 0 ? SIZES : [...SIZES].reverse())
        results.get(size)?.push(await open(contexts.get(size)!, production, size));
    }
    const of = (size: number) => results.get(size) ?? [];
    const small = of(10).map((o) => o.firstCard);
    for (const size of [10_000, 50_000]) {
      const large = of(size).map((o) => o.firstCard);
      printFigure(`file library, first card with ${size.toLocaleString("en")} entries vs 10 (CPU 4x)`, {
        subject: summary(large),
        baseline: summary(small),
        ratios: large.map((ms, i) => ms / small[i]),
        unit: "ms",
        target: "<= 1.5",
      });
    }
    for (const size of SIZES) {
      const whole = summary(of(size).map((o) => o.wholeList));
      const t = summary(of(size).map((o) => o.longestTask));
      console.log(
        `file library, ${size.toLocaleString("en")} entries (CPU 4x): whole list after median ` +
          `${whole.median.toFixed(0)} ms [${whole.min.toFixed(0)}-${whole.max.toFixed(0)}]; longest task from the tap ` +
          `median ${t.median.toFixed(0)} ms [${t.min.toFixed(0)}-${t.max.toFixed(0)}] (target: none over 100 ms)`,
      );
    }
    const few = await scrollFrames(contexts.get(10)!, production, 10);
    const big = await scrollFrames(contexts.get(10_000)!, production, 10_000);
    const fmt = (f: { median: number; p95: number }) =>
      `median ${f.median.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms`;
    console.log(
      `file library, scrolling 10,000 entries: ${big.mounted} cards mounted (${few.mounted} with 10 entries); ` +
        `frame interval at a fling's pace ${fmt(big.fling)}, in long jumps ${fmt(big.jump)}; ` +
        `p95 against 10 entries: fling ${(big.fling.p95 / few.fling.p95).toFixed(2)}`,
    );
  } finally {
    for (const context of contexts.values()) await context.close();
    await production.close();
  }
});

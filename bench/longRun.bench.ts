import { type BrowserContext, type CDPSession, type Page, test } from "@playwright/test";
import type { SeedDetail } from "../e2e/support/seedRecords";
import { printFigure, summary } from "./support/figures";
import { type Production, hostContext, seedRecords, serveProduction, throttle } from "./support/production";

// A meeting-length transcription against a short one, on the production build. A harness page
// built for production (bench/support/longRun) runs real transcription screens on real holders
// writing through the real store into IndexedDB; only microphone and recogniser are stand-ins,
// so results arrive as fast as the benchmark hands them over. Figures, each side by side in one
// run: main-thread time per partial result at 2,000 sentences and at 20 (two screens in one
// page, measured alternately, CPU time of the page's main thread); the heap after forced
// collection at 2,000 against 20 sentences, as growth; bytes put into IndexedDB per partial
// result; the screen's elements at 2,000 sentences; and, on the built module itself, opening the
// detail of a 2,000-sentence run until the main thread is quiet against a 20-sentence run.

const SMALL = 20;
const LARGE = 2000;
const ROUNDS = 15;
const RESULTS_PER_ROUND = 40;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

async function harness(context: BrowserContext, production: Production): Promise<Page> {
  const page = await context.newPage();
  await page.goto(production.pageUrl("longRun"));
  await page.waitForFunction(() => window.benchLongRun !== undefined);
  return page;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

function run(count: number): SeedDetail {
  const sentences = Array.from({ length: count }, (_, i) => ({
    text: `第${String(i)}句话讲了会议的一件事。`,
    begin: i * 3000,
    end: i * 3000 + 2500,
  }));
  return {
    kind: "asr",
    name: `bench run ${String(count)}`,
    seconds: 0,
    lines: [{ source: sentences.map((s) => s.text).join(""), begin: 0, sentences }],
  };
}

/**
 * Taps the entry named `name` and resolves the milliseconds until the detail shows its first
 * paragraph and the main thread has then been idle for a whole idle period (nothing left to run).
 */
function openUntilQuiet(page: Page, name: string): Promise<number> {
  return page.evaluate(
    (entryName) =>
      new Promise<number>((done, fail) => {
        const card = [...document.querySelectorAll<HTMLElement>("[data-testid=local-file-card]")].find(
          (c) => c.querySelector(".lf-card__name")?.textContent === entryName,
        );
        if (!card) return fail(new Error(`no entry ${entryName}`));
        const start = performance.now();
        card.click();
        const wait = () =>
          requestIdleCallback((deadline) => {
            const shown = document.querySelector("[data-testid=detail-para]") !== null;
            if (shown && deadline.timeRemaining() >= 40) done(performance.now() - start);
            else if (performance.now() - start > 60_000) fail(new Error("the main thread never went quiet"));
            else wait();
          });
        wait();
      }),
    name,
  );
}

test("long transcription: per result, heap, bytes and elements at 2,000 sentences vs 20; detail opening", async ({
  browser,
}) => {
  test.setTimeout(1_800_000);
  const production = await serveProduction(["longRun"]);
  try {
    // ---- per-result main-thread time, bytes put, elements ----
    const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
    const page = await harness(context, production);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
    await page.evaluate(
      async ({ small, large }) => {
        const bench = window.benchLongRun!;
        await (await bench.mount("small")).fill(small);
        await (await bench.mount("large")).fill(large);
      },
      { small: SMALL, large: LARGE },
    );
    const perResult = { small: [] as number[], large: [] as number[] };
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (["small", "large"] as const) : (["large", "small"] as const);
      const got: Record<string, number> = {};
      for (const side of order) {
        const before = await taskSeconds(cdp);
        await page.evaluate(
          async ({ side, n }) => {
            const screen = window.benchLongRun!.screens[side];
            for (let i = 0; i < n; i++) await screen.partial();
          },
          { side, n: RESULTS_PER_ROUND },
        );
        got[side] = (((await taskSeconds(cdp)) - before) * 1000) / RESULTS_PER_ROUND;
        await page.evaluate((s) => window.benchLongRun!.screens[s].finish(), side);
      }
      // The first round warms the code paths up.
      if (round === 0) continue;
      perResult.small.push(got.small);
      perResult.large.push(got.large);
      ratios.push(got.large / got.small);
    }
    printFigure(`per partial result, main thread, ${String(LARGE)} sentences vs ${String(SMALL)}`, {
      subject: summary(perResult.large),
      baseline: summary(perResult.small),
      ratios,
      unit: "ms",
      target: "<= 1.2",
    });

    const bytes = await page.evaluate(async (n) => {
      const bench = window.benchLongRun!;
      const out: Record<string, number[]> = { small: [], large: [] };
      bench.countBytes(true);
      for (let i = 0; i < n; i++) {
        for (const side of ["small", "large"]) out[side].push(await bench.screens[side].partial());
      }
      bench.countBytes(false);
      return out;
    }, RESULTS_PER_ROUND * 2);
    printFigure(
      `bytes put into IndexedDB per partial result, ${String(LARGE)} sentences vs ${String(SMALL)}`,
      {
        subject: summary(bytes.large),
        baseline: summary(bytes.small),
        ratios: bytes.large.map((b, i) => b / bytes.small[i]),
        unit: "B",
        target: "<= 1.5",
      },
    );
    const elements = await page.evaluate(() => ({
      small: window.benchLongRun!.screens.small.elements(),
      large: window.benchLongRun!.screens.large.elements(),
    }));
    console.log(
      `live screen elements: ${String(elements.large)} at ${String(LARGE)} sentences (${String(elements.small)} at ${String(SMALL)}; target <= 1500)`,
    );
    await context.close();

    // ---- heap after forced collection: the same screen at 20 sentences, then at 2,000 ----
    const growth: number[] = [];
    const heapSmall: number[] = [];
    const heapLarge: number[] = [];
    for (let round = 0; round < 3; round++) {
      const heapContext = await browser.newContext({ viewport: { width: 1000, height: 900 } });
      const heapPage = await harness(heapContext, production);
      const heapCdp = await heapContext.newCDPSession(heapPage);
      await heapPage.evaluate(async (n) => {
        await (await window.benchLongRun!.mount("heap")).fill(n);
      }, SMALL);
      const small = await heapMb(heapCdp);
      await heapPage.evaluate((n) => window.benchLongRun!.screens.heap.fill(n), LARGE - SMALL);
      const large = await heapMb(heapCdp);
      heapSmall.push(small);
      heapLarge.push(large);
      growth.push(large - small);
      await heapContext.close();
    }
    const g = summary(growth);
    console.log(
      `heap after forced collection: ${summary(heapLarge).median.toFixed(1)} MB at ${String(LARGE)} sentences, ` +
        `${summary(heapSmall).median.toFixed(1)} MB at ${String(SMALL)}: growth ${g.median.toFixed(2)} MB ` +
        `[${g.min.toFixed(2)}-${g.max.toFixed(2)}] (target <= 10 MB)`,
    );

    // ---- the built module: opening the detail of each run until the main thread is quiet ----
    const moduleContext = await hostContext(browser);
    await seedRecords(moduleContext, production, [run(SMALL), run(LARGE)]);
    const opened = { small: [] as number[], large: [] as number[] };
    const openRatios: number[] = [];
    for (let round = 0; round < 9; round++) {
      const order = round % 2 === 0 ? [SMALL, LARGE] : [LARGE, SMALL];
      const got = new Map<number, number>();
      for (const count of order) {
        const modulePage = await moduleContext.newPage();
        try {
          await modulePage.goto(`${production.moduleUrl}#/localFileList`);
          await modulePage.getByTestId("local-file-card").first().waitFor();
          const unthrottle = await throttle(modulePage, 4);
          got.set(count, await openUntilQuiet(modulePage, `bench run ${String(count)}`));
          await unthrottle();
        } finally {
          await modulePage.close();
        }
      }
      opened.small.push(got.get(SMALL) ?? 0);
      opened.large.push(got.get(LARGE) ?? 0);
      openRatios.push((got.get(LARGE) ?? 0) / (got.get(SMALL) ?? 1));
    }
    printFigure(`detail opened to a quiet main thread, ${String(LARGE)}-sentence run vs ${String(SMALL)}`, {
      subject: summary(opened.large),
      baseline: summary(opened.small),
      ratios: openRatios,
      unit: "ms",
      target: "<= 2.5",
    });
    await moduleContext.close();
  } finally {
    await production.close();
  }
});

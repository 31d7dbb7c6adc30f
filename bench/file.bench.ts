import { expect, test, type Page } from "@playwright/test";
import { moduleFrame } from "../e2e/fileSupport";
import { installModuleImport } from "../e2e/support/moduleImport";
import { printFigure, summary } from "./support/figures";

// Opening the file library: time from the navigation to the first drawn entry card, with
// 10,000 entries against 10, each measured on a fresh module page (the list holder lives for
// the whole run, so a second opening would show its last list at once). Also how many cards
// are mounted with 10,000 entries, and frame intervals while scrolling through them. Prints
// ratios; asserts nothing on time.

const SIZES = [10, 10_000, 50_000] as const;
const REPS = 5;

test.use({ viewport: { width: 900, height: 900 } });

async function freshModule(page: Page): Promise<void> {
  await page.goto("/host/");
  await page.evaluate(() => window.corvinaHost!.ready());
  await installModuleImport(moduleFrame(page));
}

async function seed(page: Page, count: number): Promise<void> {
  await freshModule(page);
  await moduleFrame(page).evaluate(async (n) => {
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    const rows = (await window.moduleImport!("/src/db/rows.ts")) as typeof import("../src/db/rows");
    await window.openRecordDatabase!();
    const table = db.DbManager.instance.database.LocalFile;
    await table.clear();
    const start = Date.UTC(2024, 0, 1);
    const batch = [];
    for (let i = 0; i < n; i++) {
      const entry = new db.LocalFile({
        name: `录音 ${i} meeting notes`,
        type: i % 3,
        time: db.DateTimeMicros.fromEpochMillis(start + i * 60_000),
        duration: 90_000,
        timeFormat: "2024/01/01 00:00",
        durationFormat: "00:01:30",
        abilityId: BigInt(i + 1),
      });
      batch.push(rows.localFileToRow(entry));
    }
    await table.bulkPut(batch);
  }, count);
}

/**
 * Milliseconds from asking for the list route to the first card in the document, and the
 * longest main-thread task from then until the whole list has been read (3 s), CPU slowed 4x.
 */
async function timeToFirstCard(page: Page): Promise<{ ms: number; longest: number }> {
  await freshModule(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const figures = await moduleFrame(page).evaluate(async () => {
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: "longtask" });
    const { routerProvider } = (await window.moduleImport!(
      "/src/core/router.ts",
    )) as typeof import("../src/core/router");
    const start = performance.now();
    routerProvider.read().go("/localFileList");
    const ms = await new Promise<number>((resolve) => {
      const check = () => {
        if (document.querySelector("[data-testid=local-file-card]")) resolve(performance.now() - start);
        else requestAnimationFrame(check);
      };
      check();
    });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    observer.disconnect();
    return { ms, longest };
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  return figures;
}

interface ScrollFigures {
  mounted: number;
  /** Frame intervals (ms) of a fling: 60 px a frame, the pace of a fast swipe. */
  fling: { median: number; p95: number };
  /** Frame intervals (ms) of jumps across the whole list in 240 steps (a dragged scroll bar). */
  jump: { median: number; p95: number };
}

/** Mounted cards, and frame intervals while scrolling at a fling's pace and in long jumps. */
async function scrollFrames(page: Page): Promise<ScrollFigures> {
  return moduleFrame(page).evaluate(async () => {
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
}

/** Runs `step` again when a reload of the page (an edit seen by the dev server) cut it short. */
async function retried<T>(step: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await step();
    } catch (error) {
      const reloaded =
        error instanceof Error && /context was destroyed|frame was detached/i.test(error.message);
      if (!reloaded || attempt >= 4) throw error;
    }
  }
}

test("file library: first card with 10,000 and 50,000 entries against 10", async ({ page }) => {
  test.setTimeout(900_000);
  const firstCard: Record<number, number[]> = {};
  const longest: Record<number, number[]> = {};
  const scrolling: Record<number, ScrollFigures> = {};
  for (const size of SIZES) {
    await retried(() => seed(page, size));
    firstCard[size] = [];
    longest[size] = [];
    for (let r = 0; r < REPS; r++) {
      const figure = await retried(() => timeToFirstCard(page));
      firstCard[size].push(figure.ms);
      longest[size].push(figure.longest);
    }
    await expect(page.frameLocator("#module-frame").getByTestId("local-file-card").first()).toBeVisible();
    scrolling[size] = await retried(() => scrollFrames(page));
  }
  for (const size of [10_000, 50_000]) {
    printFigure(`file library, first card with ${size.toLocaleString("en")} entries vs 10 (CPU 4x)`, {
      subject: summary(firstCard[size]),
      baseline: summary(firstCard[10]),
      ratios: firstCard[size].map((ms, i) => ms / firstCard[10][i]),
      unit: "ms",
      target: "<= 1.5",
    });
  }
  for (const size of SIZES) {
    const t = summary(longest[size]);
    console.log(
      `file library, longest task until the whole list is read, ${size.toLocaleString("en")} entries: ` +
        `median ${t.median.toFixed(0)} ms [${t.min.toFixed(0)}-${t.max.toFixed(0)}] (target: none over 100 ms)`,
    );
  }
  const big = scrolling[10_000];
  const fmt = (f: { median: number; p95: number }) =>
    `median ${f.median.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms`;
  console.log(
    `file library, scrolling 10,000 entries: ${big.mounted} cards mounted (10 with 10 entries); ` +
      `frame interval at a fling's pace ${fmt(big.fling)}, in long jumps ${fmt(big.jump)}; ` +
      `p95 against 10 entries: fling ${(big.fling.p95 / scrolling[10].fling.p95).toFixed(2)}`,
  );
  await page.locator("#module-frame").screenshot({ path: "/tmp/lf-list-full.png" });
});

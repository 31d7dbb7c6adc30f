import { expect, test, type Page } from "@playwright/test";
import { moduleFrame } from "../e2e/fileSupport";
import { installModuleImport } from "../e2e/support/moduleImport";

// Opening the file library: time from the navigation to the first drawn entry card, with
// 10,000 entries against 10, each measured on a fresh module page (the list holder lives for
// the whole run, so a second opening would show its last list at once). Also how many cards
// are mounted with 10,000 entries, and frame intervals while scrolling through them. Prints
// ratios; asserts nothing on time.

const SIZES = [10, 10_000] as const;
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

/** Milliseconds from asking for the list route to the first card in the document. */
async function timeToFirstCard(page: Page): Promise<number> {
  await freshModule(page);
  return moduleFrame(page).evaluate(async () => {
    const { routerProvider } = (await window.moduleImport!(
      "/src/core/router.ts",
    )) as typeof import("../src/core/router");
    const start = performance.now();
    routerProvider.read().go("/localFileList");
    return new Promise<number>((resolve) => {
      const check = () => {
        if (document.querySelector("[data-testid=local-file-card]")) resolve(performance.now() - start);
        else requestAnimationFrame(check);
      };
      check();
    });
  });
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

test("file library: first card with 10,000 entries against 10", async ({ page }) => {
  const firstCard: Record<number, number[]> = {};
  const scrolling: Record<number, ScrollFigures> = {};
  for (const size of SIZES) {
    await retried(() => seed(page, size));
    firstCard[size] = [];
    for (let r = 0; r < REPS; r++) firstCard[size].push(await retried(() => timeToFirstCard(page)));
    await expect(page.frameLocator("#module-frame").getByTestId("local-file-card").first()).toBeVisible();
    scrolling[size] = await retried(() => scrollFrames(page));
  }
  const small = median(firstCard[10]);
  const large = median(firstCard[10_000]);
  console.log(
    `file library, time to first card: 10 entries ${small.toFixed(1)} ms, 10,000 entries ${large.toFixed(1)} ms, ` +
      `ratio ${(large / small).toFixed(2)} (target <= 3)`,
  );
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

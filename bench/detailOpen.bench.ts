import { type Page, test } from "@playwright/test";
import { type SeededDetail, detailLocation, pushRoute, seedDetail } from "../e2e/detailSupport";
import { printFigure, summary } from "./support/figures";

// Opening a record's detail screen with 30, 3,000 and 10,000 transcript lines, the CPU slowed
// four times: milliseconds from the push to the first card on screen, and the longest main-thread
// task from the push until the whole transcript has been read. Sizes alternate round by round.

const SIZES = [30, 3_000, 10_000] as const;
const ROUNDS = 5;

interface Opening {
  firstCard: number;
  longestTask: number;
}

async function open(page: Page, seeded: SeededDetail, count: number): Promise<Opening> {
  await page.goto("/");
  await page.waitForSelector("[data-testid=select-ability-page]");
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.evaluate(() => {
    const w = window as unknown as { longest: number; pushedAt: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.startTime >= w.pushedAt) w.longest = Math.max(w.longest, entry.duration);
    }).observe({ type: "longtask" });
    w.pushedAt = performance.now();
  });
  await pushRoute(page, detailLocation(seeded));
  const firstCard = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        const w = window as unknown as { pushedAt: number };
        const check = () => {
          if (document.querySelector("[data-testid=detail-line]")) done(performance.now() - w.pushedAt);
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  // Until the last line is in: searching then finds the last line's word.
  await page.getByTestId("detail-search").click();
  await page.getByTestId("detail-search-input").fill(`last${count}`);
  await page.getByTestId("detail-search-input").press("Enter");
  await page.getByTestId("detail-match-count").waitFor();
  const longestTask = await page.evaluate(() => (window as unknown as { longest: number }).longest);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  return { firstCard, longestTask };
}

test("detail: opening 3,000 and 10,000 lines against 30", async ({ page }) => {
  test.setTimeout(600_000);
  await page.goto("/");
  const seeded = new Map<number, SeededDetail>();
  for (const count of SIZES) {
    const lines = Array.from({ length: count }, (_, i) => ({
      source: i === count - 1 ? `last${count}` : `line ${i} of the transcript, said at some length`,
      begin: i * 1000,
    }));
    seeded.set(count, await seedDetail(page, { kind: "asr", name: `bench ${count}`, seconds: 0, lines }));
  }
  const results = new Map<number, Opening[]>(SIZES.map((s) => [s, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const count of round % 2 === 0 ? SIZES : [...SIZES].reverse()) {
      const seed = seeded.get(count);
      if (seed) results.get(count)?.push(await open(page, seed, count));
    }
  }
  const of = (count: number) => results.get(count) ?? [];
  const small = of(30).map((o) => o.firstCard);
  for (const count of [3_000, 10_000]) {
    const large = of(count).map((o) => o.firstCard);
    printFigure(`detail, first card with ${count.toLocaleString("en")} lines vs 30 (CPU 4x)`, {
      subject: summary(large),
      baseline: summary(small),
      ratios: large.map((ms, i) => ms / small[i]),
      unit: "ms",
      target: count === 3_000 ? "<= 2" : "<= 2.5",
    });
  }
  for (const count of SIZES) {
    const tasks = summary(of(count).map((o) => o.longestTask));
    console.log(
      `detail, longest task from opening until every line is read, ${count.toLocaleString("en")} lines: ` +
        `median ${tasks.median.toFixed(0)} ms [${tasks.min.toFixed(0)}-${tasks.max.toFixed(0)}]`,
    );
  }
});

import { type BrowserContext, test } from "@playwright/test";
import type { SeedDetail } from "../e2e/support/seedRecords";
import { printFigure, summary } from "./support/figures";
import {
  type Production,
  hostContext,
  longestTaskSince,
  seedRecords,
  serveProduction,
  tapEntryUntil,
  throttle,
  watchLongTasks,
} from "./support/production";

// Opening a record's detail screen with 30, 3,000 and 10,000 transcript lines on the production
// build, the CPU slowed four times: milliseconds from tapping the library's entry to the first
// card on screen, and the longest main-thread task from the tap until the whole transcript has
// been read. Each opening is made in a fresh page; sizes alternate round by round.

const SIZES = [30, 3_000, 10_000] as const;
const ROUNDS = 11;

interface Opening {
  firstCard: number;
  longestTask: number;
}

function transcript(count: number): SeedDetail {
  const lines = Array.from({ length: count }, (_, i) => ({
    source: i === count - 1 ? `last${count}` : `line ${i} of the transcript, said at some length`,
    begin: i * 1000,
  }));
  return { kind: "asr", name: `bench ${count}`, seconds: 0, lines };
}

async function open(context: BrowserContext, production: Production, count: number): Promise<Opening> {
  const page = await context.newPage();
  try {
    await page.goto(`${production.moduleUrl}#/localFileList`);
    await page.getByTestId("local-file-card").first().waitFor();
    const unthrottle = await throttle(page, 4);
    await watchLongTasks(page);
    const firstCard = await tapEntryUntil(page, `bench ${count}`, "[data-testid=detail-line]");
    // Until the last line is in: searching then finds the last line's word.
    await page.getByTestId("detail-search").click();
    await page.getByTestId("detail-search-input").fill(`last${count}`);
    await page.getByTestId("detail-search-input").press("Enter");
    await page.getByTestId("detail-match-count").waitFor();
    const longestTask = await longestTaskSince(page);
    await unthrottle();
    return { firstCard, longestTask };
  } finally {
    await page.close();
  }
}

test("detail: opening 3,000 and 10,000 lines against 30", async ({ browser }) => {
  test.setTimeout(900_000);
  const production = await serveProduction();
  const context = await hostContext(browser);
  try {
    await seedRecords(context, production, SIZES.map(transcript));
    // One unmeasured opening loads what the browser caches across pages alike for all sizes.
    await open(context, production, SIZES[0]);
    const results = new Map<number, Opening[]>(SIZES.map((s) => [s, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const count of round % 2 === 0 ? SIZES : [...SIZES].reverse())
        results.get(count)?.push(await open(context, production, count));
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
        `detail, longest task from the tap until every line is read, ${count.toLocaleString("en")} lines (CPU 4x): ` +
          `median ${tasks.median.toFixed(0)} ms [${tasks.min.toFixed(0)}-${tasks.max.toFixed(0)}]`,
      );
    }
  } finally {
    await context.close();
    await production.close();
  }
});

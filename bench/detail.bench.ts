import { type BrowserContext, type CDPSession, expect, test } from "@playwright/test";
import type { SeedDetail } from "../e2e/support/seedRecords";
import { printFigure, summary } from "./support/figures";
import {
  type BenchShare,
  type Production,
  hostContext,
  seedRecords,
  serveProduction,
  tapEntryUntil,
} from "./support/production";

const EXPORT_ROUNDS = 11;
const PLAYBACK_ROUNDS = 11;

interface Export {
  ms: number;
  /**
   * Growth above the collected heap before the export: the largest live heap (each sample taken
   * after a forced collection), the largest heap as found (garbage not yet collected included),
   * and what stays after the export and a collection.
   */
  liveGrowth: number;
  rawGrowth: number;
  retained: number;
}

/** The page's own JavaScript heap in bytes, with array buffers' backing stores where reported. */
async function heapBytes(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/**
 * Opens the entry `name` in a fresh page of the production build and exports its audio to the
 * host, sampling the page's heap on the way every 10 ms: as found, or with `collect` after a
 * forced collection each time (which slows the transfer, so the time of such a run is not used).
 */
async function exportOnce(
  context: BrowserContext,
  production: Production,
  name: string,
  collect: boolean,
): Promise<Export> {
  const page = await context.newPage();
  try {
    await page.goto(`${production.moduleUrl}#/localFileList`);
    await page.getByTestId("local-file-card").first().waitFor();
    await tapEntryUntil(page, name, "[data-testid=detail-asr]");
    // The player has the converted file once its length is shown; the export sends that file.
    await expect(page.getByTestId("detail-duration")).not.toHaveText("00:00:00");
    await page.getByTestId("detail-share").click();
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const base = await heapBytes(cdp);
    let raw = base;
    let live = base;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        if (collect) {
          await cdp.send("HeapProfiler.collectGarbage");
          live = Math.max(live, await heapBytes(cdp));
        } else raw = Math.max(raw, await heapBytes(cdp));
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    await page.getByTestId("detail-export-audio").click();
    const share = await page.waitForFunction(
      () => {
        const last = (window as unknown as { benchShares: BenchShare[] }).benchShares.at(-1);
        return last && last.ended > 0 ? last : null;
      },
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    const { began, ended } = (await share.jsonValue()) as BenchShare;
    sampling = false;
    await sampler;
    await cdp.send("HeapProfiler.collectGarbage");
    const retained = Math.max((await heapBytes(cdp)) - base, 0);
    await cdp.detach();
    return {
      ms: ended - began,
      liveGrowth: Math.max(live - base, 0),
      rawGrowth: Math.max(raw - base, 0),
      retained,
    };
  } finally {
    await page.close();
  }
}

// Sharing a recording to the host goes through the bridge in chunks read from disk. An hour of
// audio against two minutes, on the production build: the time per byte should stay about the
// same, and the module page's own heap (measured through the debugging protocol after a forced
// collection, so no other page or frame counts) should not grow with the file's length.
test("audio export to the host: 60 min vs 2 min of audio", async ({ browser }) => {
  test.setTimeout(900_000);
  const production = await serveProduction();
  const context = await hostContext(browser);
  try {
    const tone = (name: string, seconds: number): SeedDetail => ({
      kind: "asr",
      name,
      seconds,
      lines: [{ source: "a recording to share", begin: 0 }],
    });
    await seedRecords(context, production, [tone("export 2 min", 120), tone("export 60 min", 3600)]);
    const sides = ["export 2 min", "export 60 min"] as const;
    // Warm-up: converts each recording to WAV once and loads the share code.
    for (const name of sides) await exportOnce(context, production, name, false);
    const timed: Record<string, Export[]> = { [sides[0]]: [], [sides[1]]: [] };
    const sampled: Record<string, Export[]> = { [sides[0]]: [], [sides[1]]: [] };
    for (let round = 0; round < EXPORT_ROUNDS; round++)
      for (const name of round % 2 === 0 ? sides : [...sides].reverse()) {
        timed[name].push(await exportOnce(context, production, name, false));
        sampled[name].push(await exportOnce(context, production, name, true));
      }
    const [short, long] = sides.map((name) => timed[name]);
    const [shortHeap, longHeap] = sides.map((name) => sampled[name]);
    const shortBytes = 44 + 120 * 32000;
    const longBytes = 44 + 3600 * 32000;
    const perMb = (e: Export, bytes: number) => e.ms / (bytes / 2 ** 20);
    printFigure("audio export to the host, time per byte, 60 min vs 2 min", {
      subject: summary(long.map((e) => perMb(e, longBytes))),
      baseline: summary(short.map((e) => perMb(e, shortBytes))),
      ratios: long.map((e, i) => perMb(e, longBytes) / perMb(short[i], shortBytes)),
      unit: "ms/MiB",
      target: "about 1",
    });
    const mib = (bytes: number) => bytes / 2 ** 20;
    printFigure("audio export to the host, the module page's live heap growth, 60 min vs 2 min", {
      subject: summary(longHeap.map((e) => mib(e.liveGrowth))),
      baseline: summary(shortHeap.map((e) => mib(e.liveGrowth))),
      ratios: longHeap.map((e, i) => Math.max(e.liveGrowth, 1024) / Math.max(shortHeap[i].liveGrowth, 1024)),
      unit: "MiB",
      target: `about 1, far below the file's ${mib(longBytes).toFixed(0)} MiB`,
    });
    const range = (list: Export[], of: (e: Export) => number) => {
      const r = summary(list.map((e) => mib(of(e))));
      return `${r.median.toFixed(1)} MiB [${r.min.toFixed(1)}-${r.max.toFixed(1)}]`;
    };
    console.log(
      `audio export to the host, the module page's heap as found (uncollected garbage included): ` +
        `peak growth 2 min ${range(short, (e) => e.rawGrowth)}, 60 min ${range(long, (e) => e.rawGrowth)}; ` +
        `retained after a collection: 2 min ${range(shortHeap, (e) => e.retained)}, 60 min ${range(longHeap, (e) => e.retained)}`,
    );
  } finally {
    await context.close();
    await production.close();
  }
});

/** Main-thread script milliseconds per second while the entry `name` plays for `ms`, in a fresh page. */
async function scriptWhilePlaying(
  context: BrowserContext,
  production: Production,
  name: string,
  ms: number,
): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${production.moduleUrl}#/localFileList`);
    await page.getByTestId("local-file-card").first().waitFor();
    await tapEntryUntil(page, name, "[data-testid=detail-line]");
    // The player is ready once the converted file's length is shown.
    await expect(page.getByTestId("detail-duration")).toHaveText("00:00:30");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const script = async () =>
      (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0;
    // Until the transcript has been read and laid out: a main thread that ran under 5 ms of
    // script in the last 300 ms (at most 10 s).
    for (let waited = 0, last = await script(); waited < 10_000; waited += 300) {
      await page.waitForTimeout(300);
      const now = await script();
      if (now - last < 0.005) break;
      last = now;
    }
    await page.getByTestId("detail-play").click();
    await expect(page.getByTestId("detail-play")).toHaveAttribute("data-playing", "true");
    const before = await script();
    await page.waitForTimeout(ms);
    const spent = (await script()) - before;
    await cdp.detach();
    return (spent * 1000) / (ms / 1000);
  } finally {
    await page.close();
  }
}

// While a recording plays, its position is published several times a second; the player bar
// and the line being played show it. The main thread's script time should not follow the
// transcript's length.
test("detail playback: script time with 3,000 lines against 30", async ({ browser }) => {
  test.setTimeout(900_000);
  const production = await serveProduction();
  const context = await hostContext(browser);
  try {
    const sizes = [30, 3000] as const;
    await seedRecords(
      context,
      production,
      sizes.map((count) => ({
        kind: "asr",
        name: `playing ${count}`,
        seconds: 30,
        // A line a second: both sides play the same lines; the longer one has more after them.
        lines: Array.from({ length: count }, (_, i) => ({
          source: `line ${i} of the transcript`,
          begin: i * 1000,
        })),
      })),
    );
    // Warm-up: converts each recording once.
    for (const count of sizes) await scriptWhilePlaying(context, production, `playing ${count}`, 500);
    const spent: Record<number, number[]> = { 30: [], 3000: [] };
    for (let round = 0; round < PLAYBACK_ROUNDS; round++)
      for (const count of round % 2 === 0 ? sizes : [...sizes].reverse())
        spent[count].push(await scriptWhilePlaying(context, production, `playing ${count}`, 2000));
    printFigure("detail playback, main-thread script per second, 3,000 lines vs 30", {
      subject: summary(spent[3000]),
      baseline: summary(spent[30]),
      ratios: spent[3000].map((v, i) => v / Math.max(spent[30][i], 0.001)),
      unit: "ms/s",
      target: "about 1",
    });
  } finally {
    await context.close();
    await production.close();
  }
});

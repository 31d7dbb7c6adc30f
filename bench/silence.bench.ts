import { type BrowserContext, type CDPSession, type Page, test } from "@playwright/test";
import { printFigure, summary } from "./support/figures";
import {
  type Production,
  hostContext,
  longestTaskSince,
  serveProduction,
  tapEntryUntil,
  watchLongTasks,
  withSeedPage,
} from "./support/production";

// Finding the silences of a 60-minute recording (16 kHz 16-bit mono, 115 MB) on the production
// build: from tapping the record's library entry until the silence marks are on its slider, the
// result kept by an earlier opening removed first so that it is measured, against one stream read
// of the same file in the same page; the memory the analysis adds (the page's and its worker's
// JavaScript heaps with the buffers they hold, sampled while it runs); the longest main-thread
// task meanwhile; and a second opening, which reads the kept result back. A fresh page's detail
// takes a few hundred milliseconds to show its first line whatever the analysis does, so the
// analysis is also given from that line on, and as the opening less the second opening of the
// same round. Rounds alternate which side goes first.

const ROUNDS = 9;
const NAME = "bench silences";
const STEM = "benchsilences";
const SECONDS = 3600;
const SILENCES = [
  { start: 65_000, end: 71_000 },
  { start: 600_000, end: 603_000 },
  { start: 1_200_000, end: 1_230_000 },
  { start: 2_400_000, end: 2_402_500 },
  { start: 3_500_000, end: 3_510_000 },
];
const MARKS = "[data-testid=detail-silences] span";
const MB = 1024 * 1024;

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

const heapBytes = (usage: HeapUsage) => usage.usedSize + (usage.backingStorageSize ?? 0);

/**
 * Samples the heap of the page and of every worker it starts, through the page's debugging
 * session (workers are reached as attached targets of the page), keeping each one's peak.
 */
class HeapSampler {
  private readonly workers = new Set<string>();
  private nextId = 1;
  private readonly pending = new Map<number, (usage: HeapUsage | null) => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  pagePeak = 0;
  workerPeak = 0;

  constructor(private readonly cdp: CDPSession) {
    cdp.on("Target.attachedToTarget", (event) => {
      if (event.targetInfo.type === "worker") this.workers.add(event.sessionId);
    });
    cdp.on("Target.detachedFromTarget", (event) => {
      if (event.sessionId) this.workers.delete(event.sessionId);
    });
    cdp.on("Target.receivedMessageFromTarget", (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: HeapUsage };
      if (message.id === undefined) return;
      this.pending.get(message.id)?.(message.result ?? null);
      this.pending.delete(message.id);
    });
  }

  static async attach(page: Page): Promise<HeapSampler> {
    const cdp = await page.context().newCDPSession(page);
    const sampler = new HeapSampler(cdp);
    await cdp.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return sampler;
  }

  /** The page's heap after a forced collection. */
  async settledPageHeap(): Promise<number> {
    await this.cdp.send("HeapProfiler.collectGarbage");
    return heapBytes(await this.cdp.send("Runtime.getHeapUsage"));
  }

  start(): void {
    this.pagePeak = 0;
    this.workerPeak = 0;
    this.timer = setInterval(() => void this.sample(), 20);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async detach(): Promise<void> {
    this.stop();
    await this.cdp.detach().catch(() => {});
  }

  private async sample(): Promise<void> {
    try {
      const page = heapBytes(await this.cdp.send("Runtime.getHeapUsage"));
      this.pagePeak = Math.max(this.pagePeak, page);
      for (const sessionId of this.workers) {
        const usage = await this.ask(sessionId, "Runtime.getHeapUsage");
        if (usage) this.workerPeak = Math.max(this.workerPeak, heapBytes(usage));
      }
    } catch {
      // The page or a worker went away between two samples.
    }
  }

  private ask(sessionId: string, method: string): Promise<HeapUsage | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.cdp
        .send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method }) })
        .catch(() => {
          this.pending.delete(id);
          resolve(null);
        });
    });
  }
}

interface Round {
  analysis: number;
  /** From the first line on screen until the marks. */
  afterLine: number;
  secondAfterLine: number;
  /** The longest main-thread task of the second opening, which does no analysis. */
  secondLongestTask: number;
  read: number;
  pageExtra: number;
  workerHeap: number;
  longestTask: number;
  second: number;
}

async function libraryPage(context: BrowserContext, production: Production): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${production.moduleUrl}#/localFileList`);
  await page.getByTestId("local-file-card").first().waitFor();
  return page;
}

/**
 * Taps the record's library entry and resolves the milliseconds from the tap until a frame
 * after its first transcript line was drawn, and after its silence marks were.
 */
function openDetail(page: Page): Promise<{ line: number; marks: number }> {
  return page.evaluate(
    ({ name, marks }) =>
      new Promise<{ line: number; marks: number }>((done, fail) => {
        const card = [...document.querySelectorAll<HTMLElement>("[data-testid=local-file-card]")].find(
          (c) => c.querySelector(".lf-card__name")?.textContent === name,
        );
        if (!card) return fail(new Error(`no entry ${name}`));
        const start = performance.now();
        let line = 0;
        card.click();
        const check = () => {
          if (line === 0 && document.querySelector("[data-testid=detail-line]"))
            line = performance.now() - start;
          if (document.querySelector(marks)) {
            requestAnimationFrame(() =>
              done({ line: line || performance.now() - start, marks: performance.now() - start }),
            );
          } else requestAnimationFrame(check);
        };
        check();
      }),
    { name: NAME, marks: MARKS },
  );
}

/** Milliseconds of one stream read of the whole recording, in the page, as the worker reads it. */
function readOnce(page: Page): Promise<number> {
  return page.evaluate(async (stem) => {
    const start = performance.now();
    let dir = await navigator.storage.getDirectory();
    for (const part of ["documents", "audio"]) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(`${stem}.wav`)).getFile();
    const reader = file.slice(44).stream().getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
    }
    if (bytes !== file.size - 44) throw new Error(`read ${bytes} of ${file.size - 44} bytes`);
    return performance.now() - start;
  }, STEM);
}

/** Removes what earlier openings kept of the analysis, so that the next one measures again. */
function forgetSilences(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const support = await navigator.storage.getDirectory().then((root) => root.getDirectoryHandle("support"));
    await support.removeEntry("silence", { recursive: true }).catch(() => {});
  });
}

async function round(context: BrowserContext, production: Production, readFirst: boolean): Promise<Round> {
  const page = await libraryPage(context, production);
  const sampler = await HeapSampler.attach(page);
  try {
    await forgetSilences(page);
    let read = readFirst ? await readOnce(page) : 0;
    const before = await sampler.settledPageHeap();
    await watchLongTasks(page);
    sampler.start();
    const opened = await openDetail(page);
    const analysis = opened.marks;
    sampler.stop();
    const longestTask = await longestTaskSince(page);
    const pageExtra = sampler.pagePeak - before;
    const workerHeap = sampler.workerPeak;
    if (!readFirst) read = await readOnce(page);
    // The second opening, in a fresh page: the kept result is read back.
    const again = await libraryPage(context, production);
    await watchLongTasks(again);
    const reopened = await openDetail(again);
    const secondLongestTask = await longestTaskSince(again);
    await again.close();
    return {
      analysis,
      afterLine: opened.marks - opened.line,
      read,
      pageExtra,
      workerHeap,
      longestTask,
      second: reopened.marks,
      secondLongestTask,
      secondAfterLine: reopened.marks - reopened.line,
    };
  } finally {
    await sampler.detach();
    await page.close();
  }
}

test("silence analysis of a 60-minute recording against reading it once", async ({ browser }) => {
  test.setTimeout(1_200_000);
  const production = await serveProduction();
  const context = await hostContext(browser);
  try {
    await withSeedPage(context, production, async (page) => {
      await page.evaluate(
        ({ stem, seconds, silences }) => window.benchSeed!.longPcm(stem, seconds, silences),
        { stem: STEM, seconds: SECONDS, silences: SILENCES },
      );
      await page.evaluate(
        ({ name, stem, seconds }) =>
          window.benchSeed!.detail({
            kind: "asr",
            name,
            stem,
            seconds,
            audioWritten: true,
            lines: [{ source: "an hour of talk", begin: 0 }],
          }),
        { name: NAME, stem: STEM, seconds: SECONDS },
      );
    });
    // The first opening turns the PCM file into the WAV file the player and the analysis read.
    const first = await libraryPage(context, production);
    await tapEntryUntil(first, NAME, MARKS);
    const marks = await first.locator(MARKS).count();
    await first.close();
    console.log(`silences: ${marks} marks for ${SILENCES.length} silent stretches`);

    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(context, production, i % 2 === 1));

    const of = (pick: (r: Round) => number) => summary(rounds.map(pick));
    printFigure("silences, analysis of 60 min (tap until marks) vs one stream read of the file", {
      subject: of((r) => r.analysis),
      baseline: of((r) => r.read),
      ratios: rounds.map((r) => r.analysis / r.read),
      unit: "ms",
      target: "<= 2",
    });
    printFigure("silences, the same from the detail's first line until the marks vs one stream read", {
      subject: of((r) => r.afterLine),
      baseline: of((r) => r.read),
      ratios: rounds.map((r) => r.afterLine / r.read),
      unit: "ms",
      target: "<= 2",
    });
    // What the analysis adds to an opening: the same round's second opening, which reads the
    // kept result back, is taken off.
    printFigure("silences, the analysis alone (opening less the second opening) vs one stream read", {
      subject: of((r) => r.analysis - r.second),
      baseline: of((r) => r.read),
      ratios: rounds.map((r) => (r.analysis - r.second) / r.read),
      unit: "ms",
      target: "<= 2",
    });
    const line = (
      label: string,
      s: { median: number; min: number; max: number },
      unit: string,
      target: string,
    ) =>
      console.log(
        `${label}: median ${s.median.toFixed(1)} ${unit} [${s.min.toFixed(1)}-${s.max.toFixed(1)}]${target}`,
      );
    const extra = of((r) => (Math.max(0, r.pageExtra) + r.workerHeap) / MB);
    line(
      "silences, extra memory of the analysis (page heap growth + worker heap, peaks)",
      extra,
      "MB",
      "; target < 16",
    );
    line(
      "silences, of which the page's heap growth",
      of((r) => r.pageExtra / MB),
      "MB",
      "",
    );
    line(
      "silences, of which the worker's heap",
      of((r) => r.workerHeap / MB),
      "MB",
      "",
    );
    line(
      "silences, longest main-thread task during the analysis",
      of((r) => r.longestTask),
      "ms",
      "; target <= 50 (0: none over 50)",
    );
    line(
      "silences, second opening (kept result read back), tap until marks",
      of((r) => r.second),
      "ms",
      "",
    );
    line(
      "silences, second opening, first line until marks",
      of((r) => r.secondAfterLine),
      "ms",
      "",
    );
    line(
      "silences, longest main-thread task of the second opening (no analysis)",
      of((r) => r.secondLongestTask),
      "ms",
      " (0: none over 50)",
    );
  } finally {
    await context.close();
    await production.close();
  }
});

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { type StaticServer, buildModule, serveStatic } from "../../e2e/support/conformanceServer";
import type { SeedDetail, SeededRecord } from "../../e2e/support/seedRecords";

// The production build served statically, as a phone's asset loader serves it, with a seeding
// page on the same origin (so it shares the module's IndexedDB and file system) built apart
// from the module. Benchmarks drive the built module only through its screens.

const repoRoot = resolve(fileURLToPath(new URL("../..", import.meta.url)));

export interface Production {
  /** The module's page. */
  readonly moduleUrl: string;
  readonly seedUrl: string;
  /** The page built from `bench/support/<name>/` (one of `pages`). */
  pageUrl(name: string): string;
  close(): Promise<void>;
}

/**
 * `pages`: more pages of `bench/support/` to build for production beside the seeding page, each
 * from its folder's index.html (a benchmark's own harness on the module's code).
 */
export async function serveProduction(pages: readonly string[] = []): Promise<Production> {
  const root = await mkdtemp(join(tmpdir(), "corvina-prod-"));
  let served: StaticServer;
  try {
    await buildModule(join(root, "appassets/corvina"));
    const { build } = await import("vite");
    for (const page of ["seed", ...pages]) {
      await build({
        root: join(repoRoot, "bench/support", page),
        configFile: false,
        base: "./",
        logLevel: "silent",
        build: { outDir: join(root, `bench-${page}`), emptyOutDir: true, target: "es2022" },
      });
    }
    served = await serveStatic(root, "/", 0);
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  return {
    moduleUrl: `${served.url}appassets/corvina/index.html`,
    seedUrl: `${served.url}bench-seed/index.html`,
    pageUrl: (name) => `${served.url}bench-${name}/index.html`,
    close: async () => {
      await served.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** What the stand-in host records of the shares it took (in `window.benchShares`). */
export interface BenchShare {
  began: number;
  ended: number;
  chunks: number;
}

/**
 * A fresh browser context with the host's bridge object, as the Android host injects it before
 * any script runs. It answers the share calls (accepting every chunk, reporting "success") and
 * records each share's times in `window.benchShares`; every other call is answered "not
 * implemented". It reads only a message's head (the envelope's fields come first), never the
 * chunk's bytes, so it adds no copy of them to the page's heap.
 */
export async function hostContext(browser: Browser, viewport = { width: 412, height: 915 }) {
  const context = await browser.newContext({ viewport });
  await context.addInitScript(() => {
    type Listener = (event: { data: unknown }) => void;
    const listeners: Listener[] = [];
    const shares: { began: number; ended: number; chunks: number }[] = [];
    const bridge = {
      onmessage: null as Listener | null,
      addEventListener: (_type: string, listener: Listener) => listeners.push(listener),
      postMessage: (text: string) => {
        const head = /^\{"type":"call","channel":("[^"]*"),"id":(\d+),"method":"([^"]*)"/.exec(
          text.slice(0, 400),
        );
        if (!head) return;
        const [, channel, id, method] = head;
        let answer = '"notImplemented":true';
        if (channel === '"corvina/platform"') {
          if (method === "shareBegin") {
            shares.push({ began: performance.now(), ended: 0, chunks: 0 });
            answer = '"result":true';
          } else if (method === "shareChunk") {
            const share = shares.at(-1);
            if (share) share.chunks++;
            answer = '"result":true';
          } else if (method === "shareEnd") {
            const share = shares.at(-1);
            if (share) share.ended = performance.now();
            answer = '"result":"success"';
          } else if (method === "shareAbort") answer = '"result":true';
        }
        const reply = `{"type":"reply","channel":${channel},"id":${id},${answer}}`;
        setTimeout(() => {
          for (const listener of listeners) listener({ data: reply });
          bridge.onmessage?.({ data: reply });
        }, 0);
      },
    };
    const w = window as unknown as { CorvinaBridge: object; benchShares: typeof shares };
    w.CorvinaBridge = bridge;
    w.benchShares = shares;
  });
  return context;
}

/** Runs the seeding page once in `context`, then closes it. */
export async function withSeedPage<T>(
  context: BrowserContext,
  production: Production,
  run: (page: Page) => Promise<T>,
): Promise<T> {
  const page = await context.newPage();
  try {
    await page.goto(production.seedUrl);
    await page.waitForFunction(() => window.benchSeed !== undefined);
    const result = await run(page);
    await page.evaluate(() => window.benchSeed!.indexed());
    return result;
  } finally {
    await page.close();
  }
}

/** Stores records with their lines (and library entries) in the context's origin. */
export function seedRecords(
  context: BrowserContext,
  production: Production,
  seeds: SeedDetail[],
): Promise<SeededRecord[]> {
  return withSeedPage(context, production, async (page) => {
    const seeded: SeededRecord[] = [];
    for (const seed of seeds) seeded.push(await page.evaluate((s) => window.benchSeed!.detail(s), seed));
    return seeded;
  });
}

/** Replaces the library with `count` entries. */
export function seedLibrary(context: BrowserContext, production: Production, count: number): Promise<void> {
  return withSeedPage(context, production, (page) =>
    page.evaluate((n) => window.benchSeed!.library(n), count),
  );
}

/** Slows the page's CPU `rate` times; returns the call that undoes it. */
export async function throttle(page: Page, rate: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return async () => {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  };
}

/**
 * Taps the library entry named `name` and resolves the milliseconds from the tap until a frame
 * after `selector` first matched has been drawn.
 */
export function tapEntryUntil(page: Page, name: string, selector: string): Promise<number> {
  return page.evaluate(
    ({ entryName, selector }) =>
      new Promise<number>((done, fail) => {
        const card = [...document.querySelectorAll<HTMLElement>("[data-testid=local-file-card]")].find(
          (c) => c.querySelector(".lf-card__name")?.textContent === entryName,
        );
        if (!card) return fail(new Error(`no entry ${entryName}`));
        const start = performance.now();
        card.click();
        const check = () => {
          if (document.querySelector(selector)) requestAnimationFrame(() => done(performance.now() - start));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { entryName: name, selector },
  );
}

/** Starts recording the longest main-thread task from now on (read with `longestTaskSince`). */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { benchLongestTask: number };
    const from = performance.now();
    w.benchLongestTask = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.startTime >= from) w.benchLongestTask = Math.max(w.benchLongestTask, entry.duration);
    }).observe({ type: "longtask" });
  });
}

/** Milliseconds of the longest task since `watchLongTasks` (0 when none took over 50 ms). */
export function longestTaskSince(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { benchLongestTask: number }).benchLongestTask);
}

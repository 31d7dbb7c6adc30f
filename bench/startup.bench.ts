import { readFile } from "node:fs/promises";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, test } from "@playwright/test";
import { type StaticServer, buildModule, serveStatic } from "../e2e/support/conformanceServer";
import { type Summary, printFigure, summary } from "./support/figures";

// The module's first screen against a bare React 19 page that renders one heading, both built
// for production and served the same way, loaded alternately in fresh pages with the CPU slowed
// four times: the first contentful paint of each; the home screen's card titles drawn against
// the bare heading drawn (element timing); the language screen drawn when a card is tapped as
// soon as it is on screen, against the bare page's first paint; and the time from that tap, and
// from a tap once start-up has settled, to the language screen drawn. Also the gzipped size of
// the script each page needs for its first screen.

const ROUNDS = 13;
const repoRoot = resolve(fileURLToPath(new URL("..", import.meta.url)));

/** Builds the bare page with the same React and the same Vite as the module. */
async function buildBare(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const { build } = await import("vite");
  const react = (await import("@vitejs/plugin-react")).default;
  const dir = await mkdtemp(join(tmpdir(), "corvina-bare-"));
  await build({
    root: join(repoRoot, "bench/support/bare"),
    configFile: false,
    base: "./",
    plugins: [react()],
    logLevel: "silent",
    build: { outDir: dir, emptyOutDir: true, target: "es2022" },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Gzipped bytes of the scripts the page's HTML loads at once (entry and module preloads). */
async function firstScreenScript(dir: string): Promise<number> {
  const html = await readFile(join(dir, "index.html"), "utf8");
  const paths = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  let total = 0;
  for (const path of new Set(paths)) total += gzipSync(await readFile(join(dir, path))).length;
  return total;
}

/** Element-timing names the pages' elements are given in the benchmark's browser (not in the module). */
const TIMED_ELEMENTS: readonly [string, string][] = [
  [".home-card__title", "card-title"],
  ["[data-testid=bare-heading]", "bare-heading"],
  ["[data-testid=select-language-page] .c-topbar__title", "language-title"],
  ["[data-testid=select-language-page] .lang-row__name", "language-list"],
];

/**
 * Before any script of the page: marks the elements above for element timing as they are
 * inserted (before they are painted), records when each was first drawn, and the time of the
 * first pointer down. Also the host's bridge object, as the Android host injects it.
 */
function measuringScript(elements: readonly [string, string][]): void {
  (window as unknown as { CorvinaBridge: object }).CorvinaBridge = {
    postMessage: () => {},
    addEventListener: () => {},
  };
  const drawn: Record<string, number> = {};
  const probe = window as unknown as { drawn: Record<string, number>; tapAt: number | null };
  probe.drawn = drawn;
  probe.tapAt = null;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
    })[]) {
      // The last of several elements with one name (the four card titles) is the figure.
      drawn[entry.identifier] = Math.max(drawn[entry.identifier] ?? 0, entry.renderTime || entry.startTime);
    }
  }).observe({ type: "element", buffered: true });
  const mark = (node: Node) => {
    if (!(node instanceof Element)) return;
    for (const [selector, name] of elements) {
      if (node.matches(selector)) node.setAttribute("elementtiming", name);
      for (const inner of node.querySelectorAll(selector)) inner.setAttribute("elementtiming", name);
    }
  };
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) mark(node);
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener("pointerdown", (event) => (probe.tapAt ??= event.timeStamp), true);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Load {
  /** First contentful paint. */
  fcp: number;
  /** The named element drawn (ms since navigation start). */
  drawn: number;
  /** The tap, and the language screen drawn after it (module loads with a tap only). */
  tapAt?: number;
  languageDrawn?: number;
  /** Its language list drawn (the choosers wait for the settings box). */
  listDrawn?: number;
  /** Where the tapped card was (on the home screen, below the language screen now). */
  cardBox?: Box;
}

/**
 * One load of `url` in a fresh page with the CPU slowed 4×: its first contentful paint and
 * when the element named `element` was drawn. With `tap`, the card of that test id is tapped
 * as soon as it is on screen (`"early"`), or once the page has settled (`"settled"`), and the
 * language screen's title drawn is waited for.
 */
async function load(
  browser: Browser,
  url: string,
  element: string,
  tap?: { testId: string; when: "early" | "settled"; at?: Box },
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(measuringScript, TIMED_ELEMENTS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(url, { waitUntil: "commit" });
  const drawnOf = (name: string) =>
    page.waitForFunction(
      (n) => (window as unknown as { drawn: Record<string, number> }).drawn[n] ?? null,
      name,
      { polling: 10 },
    );
  let tapAt: number | undefined;
  let languageDrawn: number | undefined;
  let listDrawn: number | undefined;
  if (tap) {
    const card = page.getByTestId(tap.testId);
    if (tap.when === "settled") {
      // The module has taken the screen over (the root loses its first-screen mark), and is idle.
      await page.locator("#root:not([data-first-screen]) [data-testid=select-ability-page]").waitFor();
      await page.evaluate(
        () => new Promise((done) => requestIdleCallback(() => setTimeout(done, 500), { timeout: 3000 })),
      );
    }
    // Straight at the card once it has been drawn, where the warm-up load found it: no
    // waiting for stable frames, for a handler or for a look-up of its place in the page.
    if (tap.when === "early") await drawnOf("card-title");
    const at = tap.at ?? (await card.boundingBox({ timeout: 30_000 }));
    if (!at) throw new Error(`no ${tap.testId}`);
    // Press and release sent together, as a finger's tap arrives: the page takes both as soon
    // as its main thread is free, with no round trip in between.
    const point = { x: at.x + at.width / 2, y: at.y + at.height / 2, button: "left" as const, clickCount: 1 };
    await Promise.all([
      cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...point }),
      cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...point }),
    ]);
    languageDrawn = (await (await drawnOf("language-title")).jsonValue()) as number;
    listDrawn = (await (await drawnOf("language-list")).jsonValue()) as number;
    tapAt = (await page.evaluate(() => (window as unknown as { tapAt: number }).tapAt)) ?? undefined;
  }
  const drawn = (await (await drawnOf(element)).jsonValue()) as number;
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        const read = () => {
          const paint = performance.getEntriesByName("first-contentful-paint")[0];
          if (paint) done(paint.startTime);
          else requestAnimationFrame(read);
        };
        read();
      }),
  );
  const cardBox = tap ? ((await page.getByTestId(tap.testId).boundingBox()) ?? undefined) : undefined;
  await context.close();
  return { fcp, drawn, tapAt, languageDrawn, listDrawn, cardBox };
}

test("start-up: the module's first screen against a bare React page", async ({ browser }) => {
  const built = await buildModule();
  const bare = await buildBare();
  let moduleServer: StaticServer | null = null;
  let bareServer: StaticServer | null = null;
  try {
    moduleServer = await serveStatic(built.dir, "/appassets/corvina/", 0);
    bareServer = await serveStatic(bare.dir, "/bare/", 0);
    const moduleUrl = `${moduleServer.url}index.html`;
    const bareUrl = `${bareServer.url}index.html`;
    const bareLoad = () => load(browser, bareUrl, "bare-heading");
    // One unmeasured load of each warms the browser's own caches and compilers alike; the
    // module's also finds where the card is.
    const warm = await load(browser, moduleUrl, "card-title", {
      testId: "ability-simultaneous",
      when: "settled",
    });
    await bareLoad();
    const early = { testId: "ability-simultaneous", when: "early", at: warm.cardBox } as const;
    const settled = { testId: "ability-simultaneous", when: "settled", at: warm.cardBox } as const;
    const bareLoads: Load[] = [];
    const tapped: Load[] = [];
    const calm: Load[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which side goes first, so a drift in the machine's load hits both alike.
      const order = round % 2 === 0 ? ["module", "bare", "settled"] : ["bare", "module", "settled"];
      for (const side of order) {
        if (side === "module") tapped.push(await load(browser, moduleUrl, "card-title", early));
        else if (side === "bare") bareLoads.push(await bareLoad());
        else calm.push(await load(browser, moduleUrl, "card-title", settled));
      }
    }
    const bareFcp = bareLoads.map((l) => l.fcp);
    const bareHeading = bareLoads.map((l) => l.drawn);
    const moduleFcp = tapped.map((l) => l.fcp);
    const cardTitles = tapped.map((l) => l.drawn);
    const languageDrawn = tapped.map((l) => l.languageDrawn ?? NaN);
    console.log(`start-up benchmark: ${ROUNDS} rounds, CPU 4x, 412x915, production builds`);
    printFigure("start-up, first screen (first contentful paint, CPU 4x)", {
      subject: summary(moduleFcp),
      baseline: summary(bareFcp),
      ratios: moduleFcp.map((ms, i) => ms / (bareFcp[i] as number)),
      unit: "ms",
      target: "<= 1.4",
    });
    printFigure("start-up, home card titles drawn / bare heading drawn (CPU 4x)", {
      subject: summary(cardTitles),
      baseline: summary(bareHeading),
      ratios: cardTitles.map((ms, i) => ms / (bareHeading[i] as number)),
      unit: "ms",
      target: "<= 1.0, stretch 0.6",
    });
    printFigure("start-up, language screen drawn (card tapped once shown) / bare first paint (CPU 4x)", {
      subject: summary(languageDrawn),
      baseline: summary(bareFcp),
      ratios: languageDrawn.map((ms, i) => ms / (bareFcp[i] as number)),
      unit: "ms",
      target: "<= 1.5",
    });
    const listDrawn = tapped.map((l) => l.listDrawn ?? NaN);
    printFigure("start-up, language list drawn (card tapped once shown) / bare first paint (CPU 4x)", {
      subject: summary(listDrawn),
      baseline: summary(bareFcp),
      ratios: listDrawn.map((ms, i) => ms / (bareFcp[i] as number)),
      unit: "ms",
      target: "none (the list waits for the settings box)",
    });
    const tapToScreen = (loads: Load[], list = false) =>
      summary(loads.map((l) => ((list ? l.listDrawn : l.languageDrawn) ?? NaN) - (l.tapAt ?? NaN)));
    const side = (s: Summary) =>
      `median ${s.median.toFixed(1)} ms, range ${s.min.toFixed(1)}-${s.max.toFixed(1)} ms`;
    const tapAt = summary(tapped.map((l) => l.tapAt ?? NaN));
    console.log(
      `start-up, tap to language screen drawn (CPU 4x): card tapped once shown (at ${tapAt.median.toFixed(1)} ms, ` +
        `range ${tapAt.min.toFixed(1)}-${tapAt.max.toFixed(1)}): ${side(tapToScreen(tapped))}; ` +
        `tapped after start-up settled: ${side(tapToScreen(calm))}`,
    );
    console.log(
      `start-up, tap to language list drawn (CPU 4x): card tapped once shown: ${side(tapToScreen(tapped, true))}; ` +
        `tapped after start-up settled: ${side(tapToScreen(calm, true))}`,
    );
    const moduleScript = await firstScreenScript(built.dir);
    const bareScript = await firstScreenScript(bare.dir);
    console.log(
      `start-up, first-screen script gzipped: module ${(moduleScript / 1024).toFixed(1)} kB, ` +
        `bare React ${(bareScript / 1024).toFixed(1)} kB, ratio ${(moduleScript / bareScript).toFixed(2)} ` +
        `(target: module <= 105 kB)`,
    );
  } finally {
    await moduleServer?.close();
    await bareServer?.close();
    await built.remove();
    await bare.remove();
  }
});

import { readFile } from "node:fs/promises";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, test } from "@playwright/test";
import { type StaticServer, buildModule, serveStatic } from "../e2e/support/conformanceServer";
import { printFigure, summary } from "./support/figures";

// The module's first screen against a bare React 19 page that renders one heading, both built
// for production and served the same way, loaded alternately in fresh pages with the CPU slowed
// four times. "First screen" is the first contentful paint: the module paints nothing before its
// root view. Also the gzipped size of the script each page needs for its first screen.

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

/** Milliseconds to the first contentful paint of `url`, in a fresh page with the CPU slowed 4×. */
async function firstPaint(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // The host's bridge object, as the Android host injects it before any script runs.
  await context.addInitScript(() => {
    (window as unknown as { CorvinaBridge: object }).CorvinaBridge = {
      postMessage: () => {},
      addEventListener: () => {},
    };
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(url);
  await page.waitForSelector(selector);
  const ms = await page.evaluate(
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
  await context.close();
  return ms;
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
    // One unmeasured load of each warms the browser's own caches and compilers alike.
    await firstPaint(browser, moduleUrl, "[data-testid=select-ability-page]");
    await firstPaint(browser, bareUrl, "[data-testid=bare-heading]");
    const moduleMs: number[] = [];
    const bareMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which side goes first, so a drift in the machine's load hits both alike.
      const order = round % 2 === 0 ? ["module", "bare"] : ["bare", "module"];
      for (const side of order) {
        if (side === "module")
          moduleMs.push(await firstPaint(browser, moduleUrl, "[data-testid=select-ability-page]"));
        else bareMs.push(await firstPaint(browser, bareUrl, "[data-testid=bare-heading]"));
      }
    }
    printFigure("start-up, first screen (first contentful paint, CPU 4x)", {
      subject: summary(moduleMs),
      baseline: summary(bareMs),
      ratios: moduleMs.map((ms, i) => ms / bareMs[i]),
      unit: "ms",
      target: "<= 1.4",
    });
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

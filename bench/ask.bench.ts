import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "@playwright/test";
import { serveStatic } from "../e2e/support/conformanceServer";
import { printFigure, summary } from "./support/figures";
import { throttle } from "./support/production";

// Building the context of a question about a recording, in a production build of the builder,
// at 4x CPU slowdown: a 2,000-sentence record (over the context budget, so its relevant
// sentences are chosen) over a 20-sentence one (sent whole). Target <= 3, and under 50 ms.
// The two sides alternate round by round; medians and ranges are printed; nothing is asserted.
//
// Per question: the record's index is built once when the chat opens; each question then
// costs what its matches cost. First question: building that index too, shown beside it.

const repoRoot = resolve(fileURLToPath(new URL("..", import.meta.url)));
const ROUNDS = 15;

test("context of a question about a recording", async ({ page }) => {
  const root = await mkdtemp(join(tmpdir(), "corvina-ask-bench-"));
  const { build } = await import("vite");
  await build({
    root: join(repoRoot, "bench/support/ask"),
    configFile: false,
    base: "./",
    logLevel: "silent",
    build: { outDir: join(root, "ask"), emptyOutDir: true, target: "es2022" },
  });
  const served = await serveStatic(root, "/", 0);
  try {
    await page.goto(`${served.url}ask/index.html`);
    await page.waitForFunction(() => window.benchAsk !== undefined);
    const [long, short] = await page.evaluate(() => [window.benchAsk!.make(2000), window.benchAsk!.make(20)]);
    // Warm the code paths before timing.
    await page.evaluate(
      ([l, s]) => {
        window.benchAsk!.ask(l!, 50);
        window.benchAsk!.ask(s!, 50);
        window.benchAsk!.first(l!, 3);
      },
      [long, short],
    );
    const undo = await throttle(page, 4);
    const ask = { long: [] as number[], short: [] as number[], ratios: [] as number[] };
    const first = { long: [] as number[], short: [] as number[], ratios: [] as number[] };
    let checks = { longChars: 0, shortChars: 0, hit: true };
    for (let round = 0; round < ROUNDS; round++) {
      const r = await page.evaluate(
        ([l, s, odd]) => {
          const b = window.benchAsk!;
          // Alternate which side goes first, so neither always runs on a warmer cache.
          const pair = <T>(x: () => T, y: () => T): [T, T] => {
            if (odd) {
              const yy = y();
              return [x(), yy];
            }
            const xx = x();
            return [xx, y()];
          };
          const [al, as] = pair(
            () => b.ask(l!, 2000),
            () => b.ask(s!, 2000),
          );
          const [fl, fs] = pair(
            () => b.first(l!, 5),
            () => b.first(s!, 5),
          );
          return { al, as, fl, fs };
        },
        [long, short, round % 2] as const,
      );
      // Per question in microseconds: one build takes far less than a millisecond.
      ask.long.push(r.al.ms * 1000);
      ask.short.push(r.as.ms * 1000);
      ask.ratios.push(r.al.ms / r.as.ms);
      first.long.push(r.fl.ms);
      first.short.push(r.fs.ms);
      first.ratios.push(r.fl.ms / r.fs.ms);
      checks = { longChars: r.al.chars, shortChars: r.as.chars, hit: checks.hit && r.al.hit && r.fl.hit };
    }
    await undo();
    printFigure("ask: one question's context, 2,000 sentences over 20 (4x CPU, index built at opening)", {
      subject: summary(ask.long),
      baseline: summary(ask.short),
      ratios: ask.ratios,
      unit: "µs",
      target: "<= 3, under 50 ms",
    });
    printFigure("ask: first question with the index built, 2,000 sentences over 20 (4x CPU)", {
      subject: summary(first.long),
      baseline: summary(first.short),
      ratios: first.ratios,
      unit: "ms",
      target: "under 50 ms",
    });
    console.log(
      `ask: prompt of ${checks.longChars} chars for 2,000 sentences (budget 6000), ${checks.shortChars} for 20; ` +
        `the sentence with the asked word was in every long prompt: ${String(checks.hit)}`,
    );
  } finally {
    await served.close();
    await rm(root, { recursive: true, force: true });
  }
});

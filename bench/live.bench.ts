import { test } from "@playwright/test";

// The transcription screen with a long transcript: one elapsed-time tick must not re-render
// or relayout the lines, and one recognition result must re-render only the last one. Each
// figure is the median cost (publish, render, style and layout on the main thread) with
// 2,000 lines, as a ratio to the same with 1 line, measured interleaved in one page.
test("live screen: tick and result cost with 2,000 lines vs 1", async ({ page }) => {
  await page.goto("/bench/support/live.html");
  const figures = await page.evaluate(async () => {
    const harness: string = "/bench/support/liveBenchHarness.tsx"; // served by the dev server
    const m = (await import(/* @vite-ignore */ harness)) as typeof import("./support/liveBenchHarness");
    const one = await m.mountLiveScreen(1);
    const many = await m.mountLiveScreen(2000);
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    const run = async (pick: (s: typeof one) => () => number) => {
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < 220; i++) {
        const x = pick(one)();
        await frame();
        const y = pick(many)();
        await frame();
        // The first runs warm the code paths up.
        if (i >= 20) {
          a.push(x);
          b.push(y);
        }
      }
      return { one: median(a), many: median(b) };
    };
    const tick = await run((s) => s.tick);
    const result = await run((s) => s.result);
    return { tick, result };
  });
  const ratio = (f: { one: number; many: number }) => (f.many / Math.max(f.one, 1e-3)).toFixed(2);
  console.log(
    `live tick: 1 line ${figures.tick.one.toFixed(3)} ms, 2000 lines ${figures.tick.many.toFixed(3)} ms, ratio ${ratio(figures.tick)} (target <= 1.5)`,
  );
  console.log(
    `live result: 1 line ${figures.result.one.toFixed(3)} ms, 2000 lines ${figures.result.many.toFixed(3)} ms, ratio ${ratio(figures.result)} (target <= 2)`,
  );
});

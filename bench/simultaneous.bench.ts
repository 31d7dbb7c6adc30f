import { test } from "@playwright/test";

// The simultaneous screen. (1) The module's own delay from a translated piece reaching it (its
// recognition callback) to that piece's "ttsStart", with nothing being spoken, as a fraction of
// one second (the interval a polling speech consumer would wait). (2) One result growing the
// last line with 2,000 lines on screen against the same with 1, measured interleaved.
test("simultaneous: piece to synthesis, and result cost with 2,000 lines vs 1", async ({ page }) => {
  await page.goto("/bench/support/live.html");
  const figures = await page.evaluate(async () => {
    const harness: string = "/bench/support/simultaneousBenchHarness.tsx"; // served by the dev server
    const m = (await import(
      /* @vite-ignore */ harness
    )) as typeof import("./support/simultaneousBenchHarness");
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    const range = (xs: number[]) => [Math.min(...xs), Math.max(...xs)] as const;
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

    const probe = await m.mountSpeechProbe();
    const delays: number[] = [];
    for (let i = 0; i < 120; i++) {
      const d = await probe.pieceToSynthesis();
      // The first rounds warm the code paths up.
      if (i >= 20) delays.push(d);
    }

    const one = await m.mountSimultaneousScreen(1);
    const many = await m.mountSimultaneousScreen(2000);
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < 220; i++) {
      const x = one.result();
      await frame();
      const y = many.result();
      await frame();
      if (i >= 20) {
        a.push(x);
        b.push(y);
      }
    }
    const ratios = a.map((x, i) => (b[i] ?? 0) / Math.max(x, 1e-3));
    return {
      delay: { median: median(delays), range: range(delays) },
      result: { one: median(a), many: median(b), range: range(ratios) },
    };
  });
  const d = figures.delay;
  console.log(
    `simultaneous piece to ttsStart: median ${d.median.toFixed(3)} ms (range ${d.range[0].toFixed(3)} to ` +
      `${d.range[1].toFixed(3)}), ratio to 1 s ${(d.median / 1000).toFixed(4)} (range ${(d.range[0] / 1000).toFixed(4)} ` +
      `to ${(d.range[1] / 1000).toFixed(4)}) (target <= 0.05)`,
  );
  const r = figures.result;
  console.log(
    `simultaneous result: 1 line ${r.one.toFixed(3)} ms, 2000 lines ${r.many.toFixed(3)} ms, ratio ` +
      `${(r.many / Math.max(r.one, 1e-3)).toFixed(2)} (range of pairs ${r.range[0].toFixed(2)} to ${r.range[1].toFixed(2)}) (target <= 2)`,
  );
});

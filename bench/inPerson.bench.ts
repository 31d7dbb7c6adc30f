import { test } from "@playwright/test";

// The face-to-face screen. (1) The module's own time from the recogniser's end of a turn to
// its synthesis request, leaving out the 500 ms the holder waits on purpose, as a fraction of
// that wait: the holder's work before the wait is scheduled and after its timer fires. As a
// cross-check, each turn's whole time less a bare 500 ms timer measured alternately with it. (2) One result growing the last utterance with 2,000
// utterances on screen against the same with 1, measured interleaved.
test("face-to-face: turn end to speech, and result cost with 2,000 utterances vs 1", async ({ page }) => {
  await page.goto("/bench/support/live.html");
  const figures = await page.evaluate(async () => {
    const harness: string = "/bench/support/inPersonBenchHarness.tsx"; // served by the dev server
    const m = (await import(/* @vite-ignore */ harness)) as typeof import("./support/inPersonBenchHarness");
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    const range = (xs: number[]) => [Math.min(...xs), Math.max(...xs)] as const;
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

    const screen = await m.mountInPersonScreen(200);
    const own: number[] = [];
    const beyond: number[] = [];
    for (let i = 0; i < 24; i++) {
      const t = await screen.turnToSpeech();
      // A bare 500 ms timer right after, for the lateness of the wait itself.
      const start = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 500));
      const bare = performance.now() - start;
      // The first rounds warm the code paths up.
      if (i >= 4) {
        own.push(t.own);
        beyond.push(t.total - bare);
      }
    }

    const one = await m.mountInPersonScreen(1);
    const many = await m.mountInPersonScreen(2000);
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
      own: { median: median(own), range: range(own) },
      beyond: { median: median(beyond), range: range(beyond) },
      result: { one: median(a), many: median(b), range: range(ratios) },
    };
  });
  const own = figures.own;
  console.log(
    `face-to-face own time from turn end to ttsStart, the 500 ms wait left out: median ${own.median.toFixed(2)} ms ` +
      `(range ${own.range[0].toFixed(2)} to ${own.range[1].toFixed(2)}), ratio ${(own.median / 500).toFixed(3)} ` +
      `(range ${(own.range[0] / 500).toFixed(3)} to ${(own.range[1] / 500).toFixed(3)}) (target <= 0.1)`,
  );
  const beyond = figures.beyond;
  console.log(
    `face-to-face turn end to ttsStart less a bare 500 ms timer: median ${beyond.median.toFixed(2)} ms ` +
      `(range ${beyond.range[0].toFixed(2)} to ${beyond.range[1].toFixed(2)})`,
  );
  const r = figures.result;
  console.log(
    `face-to-face result: 1 utterance ${r.one.toFixed(3)} ms, 2000 utterances ${r.many.toFixed(3)} ms, ` +
      `ratio ${(r.many / Math.max(r.one, 1e-3)).toFixed(2)} (per-pair range ${r.range[0].toFixed(2)} to ${r.range[1].toFixed(2)}) (target <= 2)`,
  );
});

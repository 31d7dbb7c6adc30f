import { test } from "@playwright/test";

// Interpretation keeping pace with the speaker: a piece every 2 s for 3 minutes, each 2.6 s of
// audio at the configured speed, made by the development host's synthesiser in real time; and
// the same with a piece every 4 s. Both run side by side in one page. Printed: the lag from a
// piece's arrival to its synthesis request after the first 30 s (median and maximum; target:
// never over 8 s), the share of pieces skipped (target for 4 s: none) and the speeds used.
test("speech keeps pace with the speaker", async ({ page }) => {
  test.setTimeout(600_000);
  await page.goto("/bench/support/live.html");
  const runs = await page.evaluate(async () => {
    const harness: string = "/bench/support/paceBenchHarness.ts"; // served by the dev server
    const m = (await import(/* @vite-ignore */ harness)) as typeof import("./support/paceBenchHarness");
    const [fast, slow] = await Promise.all([
      m.runSpeaker(2000, 180_000, 2.6, 30_000),
      m.runSpeaker(4000, 180_000, 2.6, 30_000),
    ]);
    return { fast, slow };
  });
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  for (const [name, run] of [
    ["piece every 2 s", runs.fast],
    ["piece every 4 s", runs.slow],
  ] as const) {
    const max = Math.max(...run.lags);
    console.log(
      `speech pace, ${name}: lag piece to ttsStart after 30 s median ${median(run.lags).toFixed(2)} s, ` +
        `max ${max.toFixed(2)} s (ratio of max to the 8 s limit ${(max / 8).toFixed(2)}, target <= 1); ` +
        `skipped ${String(run.skipped)} of ${String(run.pieces)} (${((100 * run.skipped) / run.pieces).toFixed(1)} %)` +
        `${name.endsWith("4 s") ? " (target 0)" : ""}; speeds ${String(run.speeds[0])} to ${String(run.speeds[1])}`,
    );
  }
});

import { expect, test, type Page } from "@playwright/test";
import { detailLocation, pushRoute, seedDetail } from "../e2e/detailSupport";
import { chromiumPath } from "../e2e/support/chromium";

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--enable-precise-memory-info", "--js-flags=--expose-gc"],
  },
});

// Sharing a recording to the host goes through the bridge in chunks read from disk. An hour of
// audio against two minutes: the time per byte should stay about the same, and the JavaScript
// heap's peak growth during the transfer should not follow the file's length.
test("audio export to the host: 60 min vs 2 min of audio", async ({ page }) => {
  await page.goto("/host/");
  const frame = await (await page.waitForSelector("#module-frame")).contentFrame();
  if (!frame) throw new Error("no module frame");
  await frame.waitForSelector(".c-page");
  // The development host's panel lays out its bridge log on every message, which would be
  // most of what is timed here; the module's side of the transfer is what this measures.
  await page.evaluate(() => {
    const panel = document.querySelector<HTMLElement>(".panel");
    if (panel) panel.style.display = "none";
  });
  const figures = await frame.evaluate(async () => {
    const fs = (await import(
      "/src/platform/fs/index.ts" as string
    )) as typeof import("../src/platform/fs/index");
    const share = (await import(
      "/src/vm/detail/detailShare.ts" as string
    )) as typeof import("../src/vm/detail/detailShare");
    const memory = () =>
      (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
    const gc = () => (globalThis as unknown as { gc?: () => void }).gc?.();

    // A WAV file of `minutes` of 16 kHz audio, written a megabyte at a time.
    const write = async (path: string, minutes: number) => {
      const size = 44 + minutes * 60 * 32000;
      const handle = await fs.fileHandle(path, true).catch(async () => {
        await fs.createDirectory("/documents/audio");
        return fs.fileHandle(path, true);
      });
      const writable = await handle.createWritable();
      const piece = new Uint8Array(1 << 20);
      for (let i = 0; i < piece.length; i++) piece[i] = (i * 7) & 0xff;
      for (let at = 0; at < size; at += piece.length)
        await writable.write(piece.subarray(0, Math.min(piece.length, size - at)));
      await writable.close();
      return size;
    };
    const measure = async (path: string) => {
      gc();
      const base = memory();
      let peak = base;
      const timer = setInterval(() => {
        peak = Math.max(peak, memory());
      }, 5);
      const start = performance.now();
      const outcome = await share.exportAudio("bench", path);
      const ms = performance.now() - start;
      clearInterval(timer);
      gc();
      return { outcome, ms, peakGrowth: Math.max(peak - base, 0), retained: Math.max(memory() - base, 0) };
    };
    const shortSize = await write("/documents/audio/bench-short.wav", 2);
    const longSize = await write("/documents/audio/bench-long.wav", 60);
    await measure("/documents/audio/bench-short.wav"); // warm-up
    const short = await measure("/documents/audio/bench-short.wav");
    const long = await measure("/documents/audio/bench-long.wav");
    return { shortSize, longSize, short, long };
  });
  const { short, long } = figures;
  const sizeRatio = figures.longSize / figures.shortSize;
  console.log(
    `audio export: 2 min ${short.ms.toFixed(0)} ms, 60 min ${long.ms.toFixed(0)} ms; ` +
      `time per byte ratio ${(long.ms / short.ms / sizeRatio).toFixed(2)} (target about 1) [${short.outcome}, ${long.outcome}]`,
  );
  const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  console.log(
    `audio export heap: peak growth 2 min ${mib(short.peakGrowth)} MiB, 60 min ${mib(long.peakGrowth)} MiB ` +
      `(file ${mib(figures.longSize)} MiB); retained after collection 2 min ${mib(short.retained)} MiB, ` +
      `60 min ${mib(long.retained)} MiB (target: both far below the file's size)`,
  );
});

/** Seconds of main-thread script while a recording with `count` lines plays for `ms`. */
async function scriptWhilePlaying(page: Page, count: number, ms: number): Promise<number> {
  await page.goto("/");
  const lines = Array.from({ length: count }, (_, i) => ({
    source: `line ${i} of the transcript`,
    begin: i * 10,
  }));
  const seeded = await seedDetail(page, { kind: "asr", name: `bench ${count}`, seconds: 30, lines });
  await pushRoute(page, detailLocation(seeded));
  await expect(page.getByTestId("detail-line")).toHaveCount(count);
  // The player is ready once the converted file's length is shown.
  await expect(page.getByTestId("detail-duration")).toHaveText("00:00:30");
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const script = async () =>
    (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0;
  await page.getByTestId("detail-play").click();
  await expect(page.getByTestId("detail-play")).toHaveAttribute("data-playing", "true");
  const before = await script();
  await page.waitForTimeout(ms);
  const spent = (await script()) - before;
  await cdp.detach();
  return spent;
}

// While a recording plays, its position is published several times a second; only the player
// bar shows it. The main thread's script time should not follow the transcript's length.
test("detail playback: script time with 3,000 lines against 30", async ({ page }) => {
  const small = await scriptWhilePlaying(page, 30, 3000);
  const large = await scriptWhilePlaying(page, 3000, 3000);
  console.log(
    `detail playback, script during 3 s: 30 lines ${(small * 1000).toFixed(0)} ms, ` +
      `3,000 lines ${(large * 1000).toFixed(0)} ms, ratio ${(large / Math.max(small, 0.001)).toFixed(2)} (target about 1)`,
  );
});

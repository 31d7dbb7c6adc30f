import { expect, test } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { fakeMicArgs } from "./support/fixtures";

// The pages open a module file as plain text: a document of our origin (OPFS, microphone)
// without the dev server's reload client, so edits elsewhere in the tree never reload it
// mid-test.
const QUIET_PAGE = "/src/audio/index.ts";

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...fakeMicArgs("speech-en-48k.wav")] } });

test.beforeEach(async ({ page }) => {
  await page.goto(QUIET_PAGE);
});

test("one second of capture is 32,000 bytes of audible 16-bit mono PCM", async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { SimpleAudioRecorder } = (await import(
      "/src/audio/simpleAudioRecorder.ts" as string
    )) as typeof import("../src/audio/simpleAudioRecorder");
    const recorder = new SimpleAudioRecorder();
    const stream = await recorder.startAudioRecord(true);
    const points: [number, number][] = [];
    const chunks: Uint8Array[] = [];
    let total = 0;
    await new Promise<void>((resolve) => {
      stream.listen((chunk) => {
        total += chunk.length;
        chunks.push(chunk);
        points.push([performance.now(), total]);
        if (points.length > 1 && points[points.length - 1]![0] - points[0]![0] >= 1500) resolve();
      });
    });
    await recorder.release();
    // Bytes per second as the least-squares slope over every chunk arrival: main-thread
    // delivery jitter averages out instead of deciding the figure.
    const n = points.length;
    const mt = points.reduce((s, p) => s + p[0], 0) / n;
    const mb = points.reduce((s, p) => s + p[1], 0) / n;
    let num = 0;
    let den = 0;
    for (const [t, b] of points) {
      num += (t - mt) * (b - mb);
      den += (t - mt) ** 2;
    }
    const all = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      all.set(c, at);
      at += c.length;
    }
    const samples = new DataView(all.buffer);
    let peak = 0;
    let sumSquares = 0;
    for (let i = 0; i + 1 < all.length; i += 2) {
      const s = samples.getInt16(i, true);
      peak = Math.max(peak, Math.abs(s));
      sumSquares += s * s;
    }
    return {
      bytesPerSecond: (num / den) * 1000,
      chunkSizes: [...new Set(chunks.map((c) => c.length))],
      evenChunks: chunks.every((c) => c.length % 2 === 0),
      peak,
      rms: Math.sqrt(sumSquares / (all.length / 2)),
      ended: stream.done,
    };
  });
  const chunk = Math.max(...result.chunkSizes);
  expect(result.evenChunks).toBe(true);
  expect(Math.abs(result.bytesPerSecond - 32000)).toBeLessThanOrEqual(chunk);
  expect(result.peak).toBeGreaterThan(1000);
  expect(result.rms).toBeGreaterThan(100);
  expect(result.ended).toBe(true);
});

test("start, release, start gives a working second stream; a restart ends the first", async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { SimpleAudioRecorder } = (await import(
      "/src/audio/simpleAudioRecorder.ts" as string
    )) as typeof import("../src/audio/simpleAudioRecorder");
    const recorder = new SimpleAudioRecorder();
    const bytesOf = (stream: { listen(f: (c: Uint8Array) => void): () => void }, want: number) =>
      new Promise<number>((resolve) => {
        let got = 0;
        stream.listen((c) => {
          got += c.length;
          if (got >= want) resolve(got);
        });
      });
    const first = await recorder.startAudioRecord(true);
    const firstBytes = await bytesOf(first, 6400);
    await recorder.release();
    const releasedTwice = await recorder.release().then(() => true);
    const second = await recorder.startAudioRecord(false);
    const secondBytes = await bytesOf(second, 6400);
    // Restart without release: the running stream ends before the new one delivers.
    let firstOfThirdAfterSecondEnded: boolean | null = null;
    const third = await recorder.startAudioRecord(true);
    const secondEndedAtStart = second.done;
    third.listen(() => {
      firstOfThirdAfterSecondEnded ??= second.done;
    });
    await bytesOf(third, 3200);
    const thirdBytesBeforeRelease = third.bytes;
    await recorder.release();
    const afterRelease = third.bytes;
    await new Promise((r) => setTimeout(r, 200));
    return {
      firstBytes,
      firstDone: first.done,
      releasedTwice,
      secondBytes,
      secondEndedAtStart,
      firstOfThirdAfterSecondEnded,
      thirdDone: third.done,
      grewAfterRelease: third.bytes - afterRelease,
      thirdBytesBeforeRelease,
    };
  });
  expect(result.firstDone).toBe(true);
  expect(result.releasedTwice).toBe(true);
  expect(result.secondBytes).toBeGreaterThanOrEqual(6400);
  expect(result.secondEndedAtStart).toBe(true);
  expect(result.firstOfThirdAfterSecondEnded).toBe(true);
  expect(result.thirdDone).toBe(true);
  expect(result.grewAfterRelease).toBe(0);
});

test("a chosen input that is gone falls back to the default one", async ({ page }) => {
  const bytes = await page.evaluate(async () => {
    const { WebAudioCapture } = (await import(
      "/src/platform/recorder/index.ts" as string
    )) as typeof import("../src/platform/recorder");
    let got = 0;
    let reached: () => void = () => {};
    const enough = new Promise<void>((resolve) => (reached = resolve));
    const capture = new WebAudioCapture(
      (chunk) => {
        got += chunk.length;
        if (got >= 3200) reached();
      },
      () => {},
    );
    await capture.start({ source: "default", deviceId: "unplugged-headset" });
    await enough;
    await capture.stop();
    return got;
  });
  expect(bytes).toBeGreaterThanOrEqual(3200);
});

test("a microphone request nobody answers fails the start in time and frees the recorder's queue", async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const platform = (await import(
      "/src/platform/recorder/index.ts" as string
    )) as typeof import("../src/platform/recorder");
    const { SimpleAudioRecorder } = (await import(
      "/src/audio/simpleAudioRecorder.ts" as string
    )) as typeof import("../src/audio/simpleAudioRecorder");
    platform.setGetUserMediaTimeout(300);
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    // The permission prompt a silent host never answers; the stream it grants much later.
    let grantLate: () => void = () => {};
    let lateStream: MediaStream | null = null;
    devices.getUserMedia = (c) =>
      new Promise((resolve) => {
        grantLate = () => {
          void original(c).then((s) => {
            lateStream = s;
            resolve(s);
          });
        };
      });
    const recorder = new SimpleAudioRecorder();
    const began = performance.now();
    const failure = await recorder.startAudioRecord(true).then(
      () => "started",
      (error: unknown) => (error instanceof Error ? error.name : String(error)),
    );
    const waited = performance.now() - began;
    devices.getUserMedia = original;
    // The queue is free: a release and a new start go through at once.
    await recorder.release();
    const stream = await recorder.startAudioRecord(true);
    const bytes = await new Promise<number>((resolve) => {
      let got = 0;
      stream.listen((chunk) => {
        got += chunk.length;
        if (got >= 3200) resolve(got);
      });
    });
    await recorder.release();
    grantLate();
    await new Promise((r) => setTimeout(r, 500));
    const lateLive =
      (lateStream as MediaStream | null)?.getTracks().some((t) => t.readyState === "live") ?? null;
    platform.setGetUserMediaTimeout(platform.GET_USER_MEDIA_TIMEOUT_MS);
    return { failure, waited, bytes, lateLive };
  });
  expect(result.failure).toBe("TimeoutError");
  expect(result.waited).toBeLessThan(3000);
  expect(result.bytes).toBeGreaterThanOrEqual(3200);
  // The microphone granted after the limit is not left open.
  expect(result.lateLive).toBe(false);
});

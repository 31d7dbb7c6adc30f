import { readFileSync } from "node:fs";
import { type Frame, type Page, expect, test } from "@playwright/test";
import { SCRIPT } from "../host/speech/sentences";
import { chromiumPath } from "./support/chromium";
import { fixturePath } from "./support/fixtures";

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ["--autoplay-policy=no-user-gesture-required", "--disable-gpu"],
  },
});

// The page imports the module's own files from the dev server; these types describe them.
type SparkChainModule = typeof import("../src/spark_chain/index");
type AsrModule = typeof import("../src/asr/index");

const speechBase64 = readFileSync(fixturePath("speech-en-16k.pcm")).toString("base64");

/** The module's frame inside the development host, once its scripts have loaded. */
async function moduleFrame(page: Page): Promise<Frame> {
  await page.goto("/host/?speechSeed=1");
  // The host loads the module only after every channel has plugged in.
  await page.waitForFunction(() => window.corvinaHost !== undefined);
  await page.evaluate(() => window.corvinaHost?.ready());
  const frame = page.frames().find((f) => f !== page.mainFrame() && new URL(f.url()).pathname === "/");
  if (!frame) throw new Error("no module frame");
  // The SDK answers only once initialised, as on the device.
  await frame.evaluate(async () => {
    const sc = (await import("/src/spark_chain/index.ts" as string)) as SparkChainModule;
    await sc.SparkChainPlatform.instance.initSDK("uid", "app", "key", "secret");
  });
  return frame;
}

interface Recognition {
  results: { text: string; translation: string }[];
  statuses: (number | null)[];
  errors: number[];
  completed: boolean;
}

/** Runs one recognition in the module: the fixture's 1280-byte frames, a second of silence, commit. */
function recognise(frame: Frame, to: string): Promise<Recognition> {
  return frame.evaluate(
    async ({ pcm64, to }) => {
      const sc = (await import("/src/spark_chain/index.ts" as string)) as SparkChainModule;
      const { AsrRepository } = (await import("/src/asr/index.ts" as string)) as AsrModule;
      const sdk = sc.SparkChainPlatform.instance;
      const repo = AsrRepository.instance;
      repo.init();
      const run: Recognition = { results: [], statuses: [], errors: [], completed: false };
      const raw = sdk.getrtAsrStrem().listen((r) => run.statuses.push(r.result?.status ?? null));
      const completed = new Promise<void>((resolve) => {
        void repo.createRecognizeStream(
          "en",
          to,
          (d) => run.results.push({ text: d.text, translation: d.translation }),
          (code) => {
            run.errors.push(code);
            resolve();
          },
          () => {
            run.completed = true;
            resolve();
          },
        );
      });
      const bytes = Uint8Array.from(atob(pcm64), (c) => c.charCodeAt(0));
      const silence = new Uint8Array(1280);
      const frames: Uint8Array[] = [];
      for (let at = 0; at + 1280 <= bytes.length; at += 1280) frames.push(bytes.slice(at, at + 1280));
      for (let i = 0; i < 25; i++) frames.push(silence);
      for (const f of frames) sc.unawaited(sdk.rtAsrWrite(f), "rtAsrWrite");
      repo.commitStream();
      await completed;
      raw.cancel();
      return run;
    },
    { pcm64: speechBase64, to },
  );
}

test("recognition of the English fixture through the bridge: partials, finals, translations, end", async ({
  page,
}) => {
  const frame = await moduleFrame(page);
  const run = await recognise(frame, "cn");
  expect(run.errors).toEqual([]);
  expect(run.completed).toBe(true);
  expect(run.statuses[run.statuses.length - 1]).toBe(3);
  expect(run.statuses).toContain(0);
  expect(run.statuses).toContain(2);

  const english = SCRIPT.en;
  const translated = run.results.filter((r) => r.translation !== "");
  expect(translated.length).toBeGreaterThanOrEqual(2);
  for (const r of translated) expect(SCRIPT.cn).toContain(r.translation);
  // The text grows: the last result holds every final sentence, each one of the English script.
  const last = run.results[run.results.length - 1]?.text ?? "";
  const sentences = english.filter((s) => last.includes(s));
  expect(sentences.length).toBe(translated.length);
  // Partials show a sentence being revealed word by word.
  expect(run.results.some((r) => english.some((s) => s.startsWith(r.text) && r.text.length < s.length))).toBe(
    true,
  );

  // A second recognition without a target carries no translation.
  const plain = await recognise(frame, "");
  expect(plain.completed).toBe(true);
  expect(plain.results.every((r) => r.translation === "")).toBe(true);
  expect(plain.results.length).toBeGreaterThan(5);
});

test("synthesis of a sentence is played by the host's PCM player", async ({ page }) => {
  const frame = await moduleFrame(page);
  const text = "The new earphones passed all of the battery tests.";
  const got = await frame.evaluate(async (text) => {
    const sc = (await import("/src/spark_chain/index.ts" as string)) as SparkChainModule;
    const tts = sc.TtsHelper.instance;
    tts.init();
    await sc.PcmSound.release();
    await sc.PcmSound.setup();
    await sc.PcmSound.setSourceEar();
    await sc.PcmSound.startPlay();
    const states: string[] = [];
    let bytes = 0;
    const feeds: Promise<void>[] = [];
    const done = new Promise<void>((resolve) => {
      tts.getTTStream().listen((e) => {
        states.push(e.state);
        const data = e.result.data;
        if (data && data.length > 0) {
          bytes += data.length;
          feeds.push(sc.PcmSound.feed(data));
        }
        if (e.state === "end" || e.state === "error") resolve();
      });
    });
    tts.synthesize(new sc.Ttsparam("x4_enus_catherine_profnews", 50, 50, 50, text, "raw"), "1234");
    await done;
    await Promise.all(feeds);
    return { states, bytes };
  }, text);

  expect(got.states[0]).toBe("begin");
  expect(got.states[got.states.length - 1]).toBe("end");
  expect(got.states.slice(1, -1).every((s) => s === "continuing")).toBe(true);
  // 14 syllables: between 2 and 6 seconds of 16 kHz 16-bit audio.
  expect(got.bytes).toBeGreaterThan(2 * 32000);
  expect(got.bytes).toBeLessThan(6 * 32000);

  const player = await page.evaluate(() => window.__corvinaSpeech?.player.status());
  expect(player).toMatchObject({ ready: true, playing: true, route: "earpiece", bytesFed: got.bytes });
  expect(player?.bytesPlayed).toBe(got.bytes);
  await expect(page.getByTestId("pcm-route")).toHaveText("Output: Earpiece (earphones)");
  await page.screenshot({ path: "/tmp/speech-host-panel.png", fullPage: true });
});

test("the panel injects a recognition error and a synthesis error", async ({ page }) => {
  const frame = await moduleFrame(page);
  const pending = frame.evaluate(async () => {
    const sc = (await import("/src/spark_chain/index.ts" as string)) as SparkChainModule;
    const { AsrRepository } = (await import("/src/asr/index.ts" as string)) as AsrModule;
    const repo = AsrRepository.instance;
    repo.init();
    return new Promise<number>((resolve) => {
      void repo.createRecognizeStream(
        "fr",
        "en",
        () => undefined,
        resolve,
        () => resolve(0),
      );
      sc.unawaited(sc.SparkChainPlatform.instance.rtAsrWrite(new Uint8Array(1280)), "rtAsrWrite");
    });
  });
  await expect(page.getByTestId("speech-asr-error")).toBeEnabled();
  await page.getByTestId("speech-asr-error").click();
  expect(await pending).toBe(-1);

  await page.getByTestId("speech-tts-fail-next").check();
  const event = await frame.evaluate(async () => {
    const sc = (await import("/src/spark_chain/index.ts" as string)) as SparkChainModule;
    const tts = sc.TtsHelper.instance;
    tts.init();
    const first = new Promise<{ state: string; tag: string | undefined; data: boolean }>((resolve) =>
      tts
        .getTTStream()
        .listen((e) => resolve({ state: e.state, tag: e.result.tag, data: e.result.data !== undefined })),
    );
    tts.synthesize(new sc.Ttsparam("x2_mariane", 50, 50, 50, "Bonjour", "raw"), "77");
    return first;
  });
  expect(event).toEqual({ state: "error", tag: "77", data: false });
});

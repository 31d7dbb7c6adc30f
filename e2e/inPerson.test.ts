import { type Locator, type Page, expect, test } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { fakeMicArgs } from "./support/fixtures";
import {
  bridgeLog,
  hostBack,
  hostCall,
  hostLifecycle,
  moduleFrame,
  moduleFrameHandle,
  moduleRouteStack,
  openHost,
} from "./support/host";
import { ensureStarted } from "./liveSupport";

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...fakeMicArgs("speech-en-48k.wav")] } });

const NAVIGATION = "com.velmora.quorlin/navigation";
const PLATFORM = "corvina/platform";
const NETWORK_LOST = "网络连接已断开，请检查您的网络";
const EN_VOICE = "x4_enus_catherine_profnews";
const CN_VOICE = "x4_lingxiaoying_assist";

interface Spoken {
  vcn: string;
  text: string;
}

/** Opens the host with the speech SDK initialised, and records what the module asks to speak. */
async function openWithSdk(page: Page): Promise<void> {
  toastTexts(page);
  await openHost(page);
  await ensureStarted(page);
  await hostCall(page, NAVIGATION, "initSparkChainSDK", {
    uid: "u",
    appID: "a",
    apiKey: "k",
    apiSecret: "s",
    rtAsrApiKey: "r",
  });
  const frame = await moduleFrameHandle(page);
  await frame.evaluate(async () => {
    const m = (await import(
      "/src/spark_chain/sparkChainPlatform.ts" as string
    )) as typeof import("../src/spark_chain/sparkChainPlatform");
    const platform = m.SparkChainPlatform.instance;
    const spoken: { vcn: string; text: string }[] = [];
    const translations: string[] = [];
    const w = window as unknown as { spoken: typeof spoken; translations: string[] };
    w.spoken = spoken;
    w.translations = translations;
    const tts = platform.ttsStart.bind(platform);
    platform.ttsStart = (param, tag) => {
      spoken.push({ vcn: param.vcn, text: param.text });
      return tts(param, tag);
    };
    platform.getrtAsrStrem().listen((response) => {
      const r = response.result;
      if (r?.src && r.transStatus === 2) translations.push(r.dst ?? "");
    });
  });
}

async function spoken(page: Page): Promise<Spoken[]> {
  const frame = await moduleFrameHandle(page);
  return frame.evaluate(() => (window as unknown as { spoken: Spoken[] }).spoken);
}

async function translations(page: Page): Promise<string[]> {
  const frame = await moduleFrameHandle(page);
  return frame.evaluate(() => (window as unknown as { translations: string[] }).translations);
}

/** The module's calls on a channel, oldest first, as "method summary". */
async function calls(page: Page, channel: string): Promise<string[]> {
  return (await bridgeLog(page))
    .filter((e) => e.direction === "in" && e.type === "call" && e.channel === channel)
    .map((e) => `${e.method} ${e.summary}`.trim());
}

/** The module's speech and routing calls in order, runs of feeds and frames shown once. */
async function audioCalls(page: Page): Promise<string[]> {
  const wanted = new Set([
    "rtAsrStart",
    "rtAsrCommit",
    "rtAsrStop",
    "ttsStart",
    "routeBluetoothMicrophone",
    "releaseBluetoothMicrophone",
  ]);
  const list = (await bridgeLog(page))
    .filter((e) => e.direction === "in" && e.type === "call")
    .filter((e) => e.channel === "pcm_sound" || wanted.has(e.method))
    .map((e) => (e.method === "source" ? `source ${/-?\d+/.exec(e.summary)?.[0] ?? ""}` : e.method));
  return list.filter((m, i) => !(m === "feed" && list[i - 1] === "feed"));
}

async function playerStatus(page: Page) {
  return page.evaluate(() => {
    const s = window.__corvinaSpeech?.player.status();
    if (!s) throw new Error("no speech host");
    return s;
  });
}

/** The screen on top of the module's stack. */
function top(page: Page) {
  return moduleFrame(page).locator('section[data-active="true"]');
}

async function openInPerson(page: Page) {
  await top(page).getByTestId("ability-inperson").click();
  await top(page).getByTestId("language-confirm").click();
  const screen = moduleFrame(page).locator('section[data-route="/inPerson"]');
  await expect(screen.getByTestId("live-hint")).toHaveText(
    "Please wear the headphones properly and click the button below to start the translation.",
  );
  return screen;
}

async function storedEntries(page: Page) {
  const frame = await moduleFrameHandle(page);
  return frame.evaluate(async () => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    const entries = await db.DbHelper.instance.getAllLocalFile();
    const records = await Promise.all(
      entries.map((e) => db.DbHelper.instance.inPerson.findById(e.abilityId)),
    );
    return entries.map((e, i) => ({
      type: e.type,
      duration: e.duration,
      durationFormat: e.durationFormat,
      lines:
        records[i]?.contents.map((l) => ({ isRight: l.isRight, srcText: l.srcText, destText: l.destText })) ??
        [],
    }));
  });
}

/** Waits until the last utterance has a translation that stopped growing for a moment. */
async function translated(screen: Locator): Promise<string> {
  const dest = screen.getByTestId("inperson-dest").last();
  await expect.poll(async () => (await dest.innerText()).length, { timeout: 30_000 }).toBeGreaterThan(0);
  return dest.innerText();
}

/**
 * Every error toast the module shows, in order (read from its log line, so a toast that has
 * already gone after its two seconds still counts).
 */
const toastLogs = new WeakMap<Page, string[]>();
function toastTexts(page: Page): string[] {
  let list = toastLogs.get(page);
  if (!list) {
    const texts: string[] = [];
    page.on("console", (message) => {
      const m = />>>>showErrorMessage: (.*)$/s.exec(message.text());
      if (m?.[1] !== undefined) texts.push(m[1]);
    });
    toastLogs.set(page, texts);
    list = texts;
  }
  return [...list];
}

/** The host answers "routeBluetoothMicrophone" as a test needs (true/false come from the panel). */
async function answerRouting(page: Page, answer: "notImplemented" | "silent" | "error"): Promise<void> {
  await page.evaluate(async (how) => {
    const b = (await import("/host/bridge.ts" as string)) as typeof import("../host/bridge");
    b.registerHostMethod("corvina/platform", "routeBluetoothMicrophone", () => {
      if (how === "notImplemented") throw new b.MissingPluginException("routeBluetoothMicrophone");
      if (how === "error") throw new b.PlatformException("no_permission", "BLUETOOTH_CONNECT missing");
      return new Promise(() => undefined);
    });
  }, answer);
}

test("turns of both sides: recognised, shown, spoken to the listener, stored and opened from the library", async ({
  page,
}) => {
  test.setTimeout(150_000);
  await openWithSdk(page);
  await page.getByTestId("host-mic-headset").check();
  const screen = await openInPerson(page);
  const phone = screen.getByTestId("inperson-phone");
  const headset = screen.getByTestId("inperson-headset");
  const srcName = await screen.getByTestId("inperson-src-language").innerText();
  const destName = await screen.getByTestId("inperson-dest-language").innerText();
  expect([srcName.length > 0, destName.length > 0]).toEqual([true, true]);
  await expect(phone).toHaveText("Start recording");
  await expect(headset).toHaveText("Start recording");

  // Phone side: Chinese recognised into English, one block at the right that grows.
  await phone.click();
  await expect(phone).toHaveText("Stop recording");
  await expect(screen.locator(".c-wave--active")).toHaveCount(1);
  await expect
    .poll(() => calls(page, "spark_chain").then((c) => c.find((m) => m.startsWith("rtAsrStart"))))
    .toContain('from: "cn", to: "en"');
  const block = screen.getByTestId("live-line");
  await expect(block).toHaveCount(1);
  await expect(block).toHaveAttribute("data-side", "phone");
  await expect(block.getByTestId("inperson-head")).toHaveText(/00:00:00\s*Phone side/);
  const firstEnglish = await translated(screen);
  await expect.poll(() => screen.getByTestId("inperson-src").innerText()).not.toBe("");

  // The earphone side's button only says the phone side must stop first.
  await headset.click();
  await expect(moduleFrame(page).getByText(`Please stop ${srcName} recording first.`)).toBeVisible();
  await expect(phone).toHaveText("Stop recording");
  await expect(headset).toHaveText("Start recording");

  await phone.click();
  await expect(phone).toHaveText("Start recording");
  await expect.poll(() => spoken(page), { timeout: 15_000 }).toHaveLength(1);
  const englishText = await screen.getByTestId("inperson-dest").first().innerText();
  expect(englishText.startsWith(firstEnglish.slice(0, 5))).toBe(true);
  expect(await spoken(page)).toEqual([{ vcn: EN_VOICE, text: englishText }]);
  await expect
    .poll(() => audioCalls(page))
    .toEqual([
      "release",
      "setup",
      "clear",
      "rtAsrStart",
      "rtAsrCommit",
      "ttsStart",
      "source 1",
      "startplay",
      "feed",
    ]);
  await expect(page.getByTestId("pcm-route")).toHaveText("Output: Earpiece (earphones)");
  await expect.poll(async () => (await playerStatus(page)).bytesFed).toBeGreaterThan(32_000);

  // Earphone side: the headset microphone is routed first, English recognised into Chinese,
  // spoken on the loudspeaker.
  await expect.poll(async () => (await playerStatus(page)).queuedBytes, { timeout: 20_000 }).toBe(0);
  const before = (await audioCalls(page)).length;
  await headset.click();
  await expect(headset).toHaveText("Stop recording");
  // The turn starts once the phone side's translation has had time to play.
  await expect(block).toHaveCount(2, { timeout: 30_000 });
  await expect(block.nth(1)).toHaveAttribute("data-side", "headset");
  await expect(block.nth(1).getByTestId("inperson-head")).toHaveText(/^Headphone side\s*\d\d:\d\d:\d\d$/);
  await translated(screen);
  await phone.click();
  await expect(moduleFrame(page).getByText(`请先停止${destName}录制`)).toBeVisible();
  await headset.click();
  await expect(headset).toHaveText("Start recording");
  await expect.poll(() => spoken(page), { timeout: 15_000 }).toHaveLength(2);
  const chinese = await screen.getByTestId("inperson-dest").nth(1).innerText();
  expect((await spoken(page))[1]).toEqual({ vcn: CN_VOICE, text: chinese });
  await expect
    .poll(async () => (await audioCalls(page)).slice(before))
    .toEqual([
      "clear",
      "routeBluetoothMicrophone",
      "rtAsrStart",
      "releaseBluetoothMicrophone",
      "rtAsrCommit",
      "ttsStart",
      "source 0",
      "startplay",
      "feed",
    ]);
  expect((await calls(page, "spark_chain")).filter((m) => m.startsWith("rtAsrStart"))[1]).toContain(
    'from: "en", to: "cn"',
  );
  await expect(page.getByTestId("pcm-route")).toHaveText("Output: Speaker");
  const shownTime = await screen.getByTestId("live-elapsed").innerText();

  // Leaving asks once a record exists and stores one entry of type 2.
  await hostBack(page);
  await expect(moduleFrame(page).getByText("Exit face-to-face translation?")).toBeVisible();
  await moduleFrame(page).getByRole("button", { name: "End", exact: true }).click();
  await expect.poll(() => moduleRouteStack(page)).not.toContain("/inPerson");
  const [entry, ...others] = await storedEntries(page);
  expect(others).toHaveLength(0);
  expect(entry?.type).toBe(2);
  expect(entry?.durationFormat).toBe(shownTime);
  expect(entry?.lines.map((l) => l.isRight)).toEqual([true, false]);
  expect(entry?.lines[0]?.destText).toBe(englishText);

  // The library opens it in the face-to-face detail.
  await hostBack(page);
  await expect.poll(() => moduleRouteStack(page)).toEqual(["/home"]);
  await top(page).getByTestId("ability-files").click();
  await top(page).getByTestId("local-file-card").first().click();
  await expect.poll(() => moduleRouteStack(page).then((s) => s.at(-1) ?? "")).toContain("/inPersonDetail");
  await expect(top(page).getByText(englishText)).toBeVisible();
});

test("a long turn continues in a second utterance of the same side; the whole turn is spoken once", async ({
  page,
}) => {
  test.setTimeout(330_000);
  await openWithSdk(page);
  const screen = await openInPerson(page);
  const phone = screen.getByTestId("inperson-phone");
  await phone.click();
  await expect
    .poll(async () => (await translations(page)).length, { timeout: 90_000 })
    .toBeGreaterThanOrEqual(9);
  await phone.click();
  // Spoken in parts of a sentence or two, one after another, together the whole turn.
  const whole = async () => (await translations(page)).map((p) => p.trim()).join(" ");
  // The turn is spoken at the player's pace, half a minute or more; on a loaded machine longer.
  await expect
    .poll(async () => (await spoken(page)).map((s) => s.text).join("") === (await whole()), {
      timeout: 180_000,
    })
    .toBe(true);
  const pieces = (await translations(page)).map((p) => p.trim());
  expect(pieces.length).toBeLessThan(12);
  const blocks = screen.getByTestId("live-line");
  await expect(blocks).toHaveCount(2);
  expect(await blocks.evaluateAll((els) => els.map((e) => e.getAttribute("data-side")))).toEqual([
    "phone",
    "phone",
  ]);
  const dest = await screen.getByTestId("inperson-dest").allInnerTexts();
  // English sentences, so one space between them.
  expect(dest[0]).toBe(pieces.slice(0, 6).join(" "));
  expect(dest[1]).toBe(pieces.slice(6).join(" "));
  const src = await screen.getByTestId("inperson-src").allInnerTexts();
  expect(src[1]?.length).toBeGreaterThan(0);
  expect(/^[\p{P}\s]/u.test(src[1] ?? "")).toBe(false);
  const said = await spoken(page);
  expect(said.length).toBeGreaterThan(1);
  expect(said.every((s) => s.vcn === EN_VOICE)).toBe(true);
  expect(said.map((s) => s.text).join("")).toBe(pieces.join(" "));
});

test("a press on the other side while the translation plays waits until it has been heard, then starts that turn", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openWithSdk(page);
  const screen = await openInPerson(page);
  const phone = screen.getByTestId("inperson-phone");
  const headset = screen.getByTestId("inperson-headset");
  await phone.click();
  await translated(screen);
  await phone.click();
  // Speech of a sentence lasts seconds; the other side presses while it plays.
  await expect
    .poll(async () => (await playerStatus(page)).bytesFed, { timeout: 15_000 })
    .toBeGreaterThan(16_000);

  await headset.click();
  await expect(headset).toHaveText("Stop recording");
  await expect
    .poll(
      async () =>
        (await bridgeLog(page)).filter(
          (e) => e.direction === "in" && e.type === "call" && e.method === "rtAsrStart",
        ).length,
      { timeout: 30_000 },
    )
    .toBe(2);
  // In order: the whole speech was synthesised and fed, nothing of it cleared, and only then
  // did the earphone side's capture and recognition start.
  const log = await bridgeLog(page);
  const from = log.findLastIndex((e) => e.direction === "in" && e.type === "call" && e.method === "ttsStart");
  const until = log.findLastIndex(
    (e) => e.direction === "in" && e.type === "call" && e.method === "rtAsrStart",
  );
  const between = log.slice(from, until);
  expect(between.some((e) => e.method === "onTTSResult" && /status: 2\b/.test(e.summary))).toBe(true);
  const lastChunk = between.findLastIndex((e) => e.method === "onTTSResult" && /status: 2\b/.test(e.summary));
  expect(between.slice(0, lastChunk).some((e) => e.method === "clear" && e.type === "call")).toBe(false);
  expect(between.slice(lastChunk).some((e) => e.method === "routeBluetoothMicrophone")).toBe(true);
  await expect(screen.getByTestId("live-line")).toHaveCount(2);
});

test("a recogniser failure before any text removes the empty utterance and resets both buttons", async ({
  page,
}) => {
  await openWithSdk(page);
  const screen = await openInPerson(page);
  const phone = screen.getByTestId("inperson-phone");
  // The engine fails the recognition the moment it starts, before any word is recognised.
  await page.evaluate(() => {
    const engine = window.__corvinaSpeech?.engine;
    let failed = false;
    engine?.onChange(() => {
      if (failed || !engine.status().recognizing) return;
      failed = true;
      engine.injectRecognitionError();
    });
  });
  await phone.click();
  await expect.poll(() => toastTexts(page)).toEqual(["暂无翻译内容", NETWORK_LOST]);
  await expect(phone).toHaveText("Start recording");
  await expect(screen.getByTestId("inperson-headset")).toHaveText("Start recording");
  await expect(screen.getByTestId("live-line")).toHaveCount(0);
  await expect(screen.getByTestId("live-hint")).toBeVisible();
});

test("the background ends a turn unspoken; a hang-up closes the screen and keeps the conversation", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openWithSdk(page);
  const screen = await openInPerson(page);
  const phone = screen.getByTestId("inperson-phone");
  await phone.click();
  await translated(screen);
  await hostLifecycle(page, "pause");
  await expect(phone).toHaveText("Start recording");
  await expect
    .poll(async () => (await calls(page, "spark_chain")).some((c) => c.startsWith("rtAsrCommit")))
    .toBe(true);
  await hostLifecycle(page, "resume");
  await page.waitForTimeout(2000);
  expect(await spoken(page)).toEqual([]);

  // A second turn, then the phone call ends the screen without a question.
  await phone.click();
  await expect(screen.getByTestId("live-line")).toHaveCount(2);
  await translated(screen);
  await hostCall(page, PLATFORM, "callPhoneDisconnect");
  await expect.poll(() => moduleRouteStack(page)).not.toContain("/inPerson");
  await expect(moduleFrame(page).getByText("Exit face-to-face translation?")).toHaveCount(0);
  await expect.poll(() => storedEntries(page)).toHaveLength(1);
  const [entry] = await storedEntries(page);
  expect(entry?.type).toBe(2);
  expect(entry?.duration).toBeGreaterThan(2000);
  expect(entry?.lines).toHaveLength(2);
  // Nothing is left running: the recognition was ended along with the screen.
  await expect
    .poll(() => page.evaluate(() => window.__corvinaSpeech?.engine.status().recognizing))
    .toBe(false);
  expect((await calls(page, "spark_chain")).at(-1)).toMatch(/^rtAsrStop/);
});

for (const answer of ["routed", "no headset", "notImplemented", "silent"] as const) {
  test(`headset routing answered "${answer}": the earphone-side turn captures`, async ({ page }) => {
    test.setTimeout(60_000);
    await openWithSdk(page);
    if (answer === "routed") await page.getByTestId("host-mic-headset").check();
    if (answer === "no headset") await page.getByTestId("host-mic-headset").uncheck();
    if (answer === "notImplemented" || answer === "silent") await answerRouting(page, answer);
    const screen = await openInPerson(page);
    await screen.getByTestId("inperson-headset").click();
    await translated(screen);
    expect(toastTexts(page)).toEqual([]);
  });
}

test("a headset routing error fails the earphone-side start with its message", async ({ page }) => {
  await openWithSdk(page);
  await answerRouting(page, "error");
  const screen = await openInPerson(page);
  const headset = screen.getByTestId("inperson-headset");
  await headset.click();
  await expect
    .poll(() => toastTexts(page))
    .toEqual(["暂无翻译内容", "开始录音失败: BLUETOOTH_CONNECT missing"]);
  await expect(headset).toHaveText("Start recording");
  expect((await calls(page, "spark_chain")).some((c) => c.startsWith("rtAsrStart"))).toBe(false);
});

import { readdirSync } from "node:fs";
import { type Page, expect, test as base } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import {
  type Answer,
  type CallEnvelope,
  ConformanceHost,
  type HostMap,
  type HostValue,
  NAVIGATION,
  PCM_SOUND,
  PLATFORM,
  SPARK_CHAIN,
  type ShareTransfer,
  sharedBytes,
} from "./support/conformanceHost";
import { type StaticServer, buildModule, mimeTypeOf, serveStatic } from "./support/conformanceServer";
import { fakeMicArgs } from "./support/fixtures";
import { shownAndStoredText } from "./support/secretGuard";

// The module as it ships: built by Vite, served from a non-root base path by a plain static
// server, loaded at the top level with the bridge injected, and driven only through the bridge
// and the screens. One worker runs these tests in order, so one build and one server serve all.
base.describe.configure({ mode: "default" });
base.use({ launchOptions: { executablePath: chromiumPath(), args: [...fakeMicArgs("speech-en-48k.wav")] } });

const BASE_PATH = "/appassets/corvina/";
// Any free port: parallel or repeated runs of this file must not collide.
const PORT = 0;

let built: { dir: string; remove: () => Promise<void> };
let server: StaticServer;

base.beforeAll(async () => {
  built = await buildModule();
  server = await serveStatic(built.dir, BASE_PATH, PORT);
});

base.afterAll(async () => {
  await server?.close();
  await built?.remove();
});

interface Fixtures {
  host: ConformanceHost;
  /** Every console message of the page, in order. */
  consoleTexts: string[];
  /** Opens the module and waits for its "moduleReady" call. */
  openModule: (fragment?: string) => Promise<CallEnvelope>;
}

const test = base.extend<Fixtures>({
  consoleTexts: async ({ page }, use) => {
    const texts: string[] = [];
    page.on("console", (message) => texts.push(message.text()));
    await use(texts);
  },
  host: async ({ page }, use) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const host = await ConformanceHost.attach(page);
    await use(host);
    expect(host.violations, "messages the contract does not allow").toEqual([]);
    expect(errors, "uncaught page errors").toEqual([]);
  },
  openModule: async ({ page, host }, use) => {
    await use(async (fragment = "") => {
      const ready = host.nextCall(NAVIGATION, "moduleReady");
      await page.goto(`${server.url}index.html${fragment}`);
      return ready;
    });
  },
});

/** The screen on top (covered screens stay mounted but hidden). */
const screen = (page: Page) => page.locator('section[data-active="true"]');

const CREDENTIALS = {
  uid: "conformance-uid",
  appID: "conformance-app",
  apiKey: "K3y-aP1-9d8f7e6c5b4a",
  apiSecret: "S3cr3t-7a6b5c4d3e2f",
  rtAsrApiKey: "Rt-4sR-1f2e3d4c5b6a",
};
const SECRETS = [CREDENTIALS.apiKey, CREDENTIALS.apiSecret, CREDENTIALS.rtAsrApiKey];

test("the built module loads from a base path with its own assets, styles and fonts", async ({
  page,
  host,
  openModule,
}) => {
  const responses: { url: string; status: number; type: string }[] = [];
  page.on("response", (r) =>
    responses.push({ url: r.url(), status: r.status(), type: r.headers()["content-type"] ?? "" }),
  );
  const ready = await openModule();
  expect(ready.args).toBeNull();
  await expect(page.getByRole("heading", { name: "Select your recording mode" })).toBeVisible();

  // Every file the module asked for lay under the base path, was found, and had its proper type.
  // (The browser's own favicon probe is not the module's.)
  const own = responses.filter((r) => !r.url.endsWith("/favicon.ico"));
  expect(own.length).toBeGreaterThan(2);
  expect(own.filter((r) => r.status !== 200 || !r.url.startsWith(server.url))).toEqual([]);
  for (const r of own) expect(r.type, r.url).toBe(mimeTypeOf(new URL(r.url).pathname));
  const kinds = new Set(own.map((r) => r.type));
  expect(kinds).toContain("text/javascript; charset=utf-8");
  expect(kinds).toContain("text/css; charset=utf-8");
  // The build is the module alone: one page, none of the development host.
  const files = readdirSync(built.dir, { recursive: true, encoding: "utf8" });
  expect(files.filter((f) => f.endsWith(".html"))).toEqual(["index.html"]);
  expect(files.filter((f) => /host/i.test(f))).toEqual([]);

  // The theme's stylesheet applies (a white page with default styles would not centre cards).
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).not.toBe("rgba(0, 0, 0, 0)");

  // The server confines requests to the build directory and lists no directories.
  for (const path of [
    "assets/",
    "../../etc/passwd",
    "%2e%2e/%2e%2e/etc/passwd",
    "assets/%2e%2e/%2e%2e/package.json",
  ]) {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status, path).toBe(404);
  }
  expect((await fetch(`${server.url}index.html`)).headers.get("content-type")).toBe(
    "text/html; charset=utf-8",
  );

  // The module's screens in Chinese, for a look at styles and CJK glyphs.
  await page.evaluate(() => localStorage.setItem("locale", "zh"));
  const again = await openModule();
  expect(again.id).toBe(1);
  await expect(page.getByRole("heading", { name: "选择您的录音模式" })).toBeVisible();
  await page.screenshot({ path: "/tmp/conformance-home-zh.png", animations: "disabled" });
  await host.result(NAVIGATION, "navigateTo", { route: "/selectLanguage", params: { abilityType: 1 } });
  await expect(screen(page).getByTestId("lang-target")).toBeVisible();
  await page.screenshot({ path: "/tmp/conformance-language-zh.png", animations: "disabled" });
});

test("envelopes: ids, reply shapes, bytes, and malformed messages never answered", async ({
  page,
  host,
  consoleTexts,
  openModule,
}) => {
  const ready = await openModule();
  // The module counts its own ids from 1 per channel; the host's ids are independent of them.
  expect(ready).toMatchObject({ type: "call", channel: NAVIGATION, id: 1, method: "moduleReady" });
  const readyText = host.log.find((l) => l.envelope === ready)?.text ?? "";
  expect(JSON.parse(readyText)).toEqual({ type: "call", channel: NAVIGATION, id: 1, method: "moduleReady" });

  const replyTexts = () =>
    host.log.filter((l) => l.direction === "toHost" && l.envelope?.type === "reply").map((l) => l.text);

  // A result reply has exactly the call's channel and id and the result.
  await host.result(NAVIGATION, "navigateTo", { route: "/home" });
  expect(JSON.parse(replyTexts().at(-1) ?? "")).toEqual({
    type: "reply",
    channel: NAVIGATION,
    id: 1,
    result: true,
  });

  // Messages that are no envelope: each is dropped without a reply and without harm.
  const before = replyTexts().length;
  const malformed: unknown[] = [
    "not json",
    "[1,2]",
    "null",
    '"a text"',
    '{"type":"call","id":90,"method":"navigateTo"}',
    `{"type":"call","channel":"${NAVIGATION}","id":"91","method":"navigateTo"}`,
    `{"type":"call","channel":"${NAVIGATION}","id":92.5,"method":"navigateTo"}`,
    `{"type":"ask","channel":"${NAVIGATION}","id":93,"method":"navigateTo"}`,
    `{"type":"call","channel":"${NAVIGATION}","id":94}`,
    `{"type":"reply","channel":"${NAVIGATION}","id":95}`,
    `{"type":"reply","channel":"${NAVIGATION}","id":96,"error":{"message":"no code"}}`,
    { type: "call", channel: NAVIGATION, id: 98, method: "navigateTo", args: { route: "/home" } },
    // A broken call that carries a key: dropped, and logged without its content.
    `{"type":"call","channel":"${NAVIGATION}","id":"99","method":"initSparkChainSDK","args":{"apiKey":"${SECRETS[0]}"}}`,
    // A well-formed reply to no pending call is dropped too.
    `{"type":"reply","channel":"${NAVIGATION}","id":4242,"result":true}`,
  ];
  for (const message of malformed) await host.sendRaw(message);
  // The module reads messages in order, so once this call is answered the ones before are done.
  expect(await host.result(NAVIGATION, "no.such.method")).toBeNull();
  expect(
    replyTexts()
      .slice(before)
      .map((t) => JSON.parse(t) as { id: number }),
  ).toEqual([{ type: "reply", channel: NAVIGATION, id: 2, result: null }]);
  expect(consoleTexts.filter((t) => t.includes(CREDENTIALS.apiKey))).toEqual([]);

  // A call whose arguments cannot be decoded (bytes that are not Base64, nesting past the limit)
  // is answered with an error, so the host never waits for it; the module goes on serving.
  const unreadable = ['{"route":{"$bytes":"not base64!"}}', `${"[".repeat(3000)}${"]".repeat(3000)}`];
  for (const [i, args] of unreadable.entries()) {
    const id = 970 + i;
    const text = `{"type":"call","channel":"${NAVIGATION}","id":${id},"method":"navigateTo","args":${args}}`;
    expect(await host.callText(NAVIGATION, id, text)).toMatchObject({ error: { code: "bad_arguments" } });
  }
  expect(await host.result(NAVIGATION, "navigateTo", { route: "/home" })).toBe(true);

  // A channel the module does not serve: notImplemented. Callbacks on the speech channel before
  // the SDK was initialised: notImplemented as well.
  expect(await host.call("no.such.channel", "anything", { a: 1 })).toEqual({ notImplemented: true });
  expect(JSON.parse(replyTexts().at(-1) ?? "")).toEqual({
    type: "reply",
    channel: "no.such.channel",
    id: 1,
    notImplemented: true,
  });
  expect(await host.call(SPARK_CHAIN, "onRtAsrResult", { type: "result", data: "x", status: 0 })).toEqual({
    notImplemented: true,
  });

  // Byte values: a callback with bytes is decoded (and a wrong field type is an error reply);
  // bytes that are not Base64 cannot be decoded: the call gets a "bad_arguments" error reply.
  await initSdk(host);
  const audio = new Uint8Array(640).fill(7);
  expect(
    await host.call(SPARK_CHAIN, "onTTSResult", { type: "result", audio, len: 640, status: 2, tag: "t" }),
  ).toEqual({
    result: null,
  });
  const typeError = await host.call(SPARK_CHAIN, "onRtAsrResult", { type: "result", data: audio });
  expect(typeError).toMatchObject({ error: { code: "error" } });
  const invalidType = await host.call(SPARK_CHAIN, "onRtAsrResult", { type: "other" });
  expect(invalidType).toMatchObject({
    error: { code: "error", message: expect.stringContaining("Invalid type") as unknown },
  });
  // Bytes that are not Base64 cannot be decoded at all: an error reply, whichever callback.
  const badBytes = `{"type":"call","channel":"${SPARK_CHAIN}","id":500,"method":"onTTSResult","args":{"type":"result","audio":{"$bytes":"%%%%"}}}`;
  expect(await host.callText(SPARK_CHAIN, 500, badBytes)).toMatchObject({ error: { code: "bad_arguments" } });
  expect(await host.result(SPARK_CHAIN, "noSuchCallback", { type: "result" })).toBeNull();

  // Every reply the module sent answered a call of ours, once.
  const replies = host.fromModule().filter((e) => e.type === "reply");
  const keys = replies.map((r) => `${r.channel} ${r.id}`);
  expect(new Set(keys).size).toBe(keys.length);
  await expect(page.getByRole("heading", { name: "Select your recording mode" })).toBeVisible();
});

test("navigateTo: accepted routes show, malformed arguments answer false, unknown methods null", async ({
  page,
  host,
  openModule,
}) => {
  await openModule();
  expect(
    await host.result(NAVIGATION, "navigateTo", { route: "/selectLanguage", params: { abilityType: 1 } }),
  ).toBe(true);
  const language = screen(page);
  await expect(language.getByRole("heading", { name: "Select language" })).toBeVisible();
  // The simultaneous ability chooses a source and a target language.
  await expect(language.getByTestId("lang-source")).toBeVisible();
  await expect(language.getByTestId("lang-target")).toBeVisible();

  const cases: [string, HostValue | undefined][] = [
    ["no argument", undefined],
    ["null", null],
    ["a text", "/home"],
    ["a list", ["/home"]],
    ["no route", { params: {} }],
    ["a route that is no text", { route: 5 }],
    ["params that are no map", { route: "/home", params: "abilityType=1" }],
    ["params that are a list", { route: "/home", params: [1] }],
    ["bytes", new Uint8Array([47, 104])],
  ];
  for (const [name, args] of cases) {
    expect(await host.result(NAVIGATION, "navigateTo", args), name).toBe(false);
  }
  expect(await host.result(NAVIGATION, "noSuchMethod", { route: "/home" })).toBeNull();
  // Null params are the same as none.
  expect(await host.result(NAVIGATION, "navigateTo", { route: "/localFileList", params: null })).toBe(true);
  await expect(screen(page).getByText("You don't have any recording items yet.")).toBeVisible();

  // A detail route with the entry's JSON, percent-encoded once by the host; one that cannot be
  // read shows the not-found page.
  const name = "会议 %&?=# notes";
  const fileInfo = JSON.stringify({
    id: "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b",
    time: "2026-12-20T10:11:12.000",
    duration: 65000,
    type: 1,
    name,
    timeFormat: "2026/12/20 10:11",
    durationFormat: "00:01:05",
    abilityId: 12345,
  });
  const detail = { route: "/asrDetailV2", params: { fileInfo: encodeURIComponent(fileInfo) } };
  expect(await host.result(NAVIGATION, "navigateTo", detail)).toBe(true);
  await expect(screen(page).getByRole("heading", { name })).toBeVisible();
  const unreadable = { route: "/asrDetailV2", params: { fileInfo: encodeURIComponent("{not json") } };
  expect(await host.result(NAVIGATION, "navigateTo", unreadable)).toBe(true);
  await expect(screen(page).getByText("Page not found").first()).toBeVisible();

  expect(await host.result(NAVIGATION, "navigateTo", { route: "/localFileList" })).toBe(true);
  await expect(screen(page).getByText("You don't have any recording items yet.")).toBeVisible();
  // The back arrow of the library asks the host to close the module.
  const close = host.nextCall(NAVIGATION, "closeFlutterPage");
  await screen(page).getByRole("button", { name: "Back" }).click();
  expect((await close).args).toBeNull();
});

async function initSdk(host: ConformanceHost): Promise<void> {
  expect(await host.result(NAVIGATION, "initSparkChainSDK", CREDENTIALS)).toBe(true);
}

/** The secrets nowhere in the console, the screens, local storage or any IndexedDB database. */
async function expectNoSecretsShown(page: Page, consoleTexts: string[]): Promise<string> {
  const stored = await shownAndStoredText(page);
  for (const secret of SECRETS) {
    expect(consoleTexts.filter((t) => t.includes(secret))).toEqual([]);
    expect(stored.includes(secret)).toBe(false);
  }
  return stored;
}

test("initSparkChainSDK hands four credentials to the SDK and keeps every key out of the console", async ({
  page,
  host,
  consoleTexts,
  openModule,
}) => {
  await openModule();
  // A missing or mistyped value answers false without calling the SDK.
  for (const key of Object.keys(CREDENTIALS)) {
    const { [key as keyof typeof CREDENTIALS]: _dropped, ...rest } = CREDENTIALS;
    expect(await host.result(NAVIGATION, "initSparkChainSDK", rest), `without ${key}`).toBe(false);
    expect(await host.result(NAVIGATION, "initSparkChainSDK", { ...rest, [key]: 1 }), `${key} a number`).toBe(
      false,
    );
  }
  expect(await host.result(NAVIGATION, "initSparkChainSDK", null)).toBe(false);
  expect(host.callsFrom(SPARK_CHAIN, "initSDK")).toEqual([]);

  // The answer waits for the SDK's: held here until a later call has been answered.
  let release = () => {};
  host.handle(
    SPARK_CHAIN,
    "initSDK",
    () => new Promise<Answer>((done) => (release = () => done({ result: 0 }))),
  );
  const init = host.nextCall(SPARK_CHAIN, "initSDK");
  const answered = host.result(NAVIGATION, "initSparkChainSDK", CREDENTIALS);
  const { rtAsrApiKey: _kept, ...forSdk } = CREDENTIALS;
  expect((await init).args).toEqual(forSdk);
  expect(await host.result(NAVIGATION, "noSuchMethod")).toBeNull();
  const navigationReplies = () =>
    host.fromModule().filter((e) => e.type === "reply" && e.channel === NAVIGATION);
  expect(navigationReplies().filter((r) => "result" in r && r.result === true)).toEqual([]);
  release();
  expect(await answered).toBe(true);

  // An SDK that fails (an error, or a reply that is no integer) makes the call answer false.
  const failures: Answer[] = [
    { error: { code: "21001", message: "init failed" } },
    { result: null },
    { result: "0" },
    { notImplemented: true },
  ];
  for (const failure of failures) {
    host.handle(SPARK_CHAIN, "initSDK", () => failure);
    expect(await host.result(NAVIGATION, "initSparkChainSDK", CREDENTIALS), JSON.stringify(failure)).toBe(
      false,
    );
  }
  expect(await host.result(NAVIGATION, "uninitSparkChainSDK")).toBe(true);
  expect(host.callsFrom(SPARK_CHAIN, "uninitSDK")).toHaveLength(1);

  expect(consoleTexts.length).toBeGreaterThan(0);
  await expectNoSecretsShown(page, consoleTexts);
});

// ---- a transcription driven through the bridge and the screens ---------------------------

const FIRST = "Conformance host speaking.";
const SECOND = "The second sentence ends at the commit.";

/**
 * A scripted recogniser: after a few frames a partial text, then its final text (status 2),
 * then a partial second sentence that the commit makes final before status 3 ends the run.
 * Frames after the commit are a fault: the recognition has ended.
 */
function scriptRecognition(host: ConformanceHost) {
  const runs: { start: HostMap; frames: Uint8Array[]; ended: boolean; callbacks: Answer[] }[] = [];
  const send = (result: HostMap) => {
    const run = runs.at(-1);
    void host.call(SPARK_CHAIN, "onRtAsrResult", { type: "result", sid: "conformance-sid", ...result }).then(
      (a) => run?.callbacks.push(a),
      // The page closed at the end of a test while this was on its way.
      () => undefined,
    );
  };
  host.handle(SPARK_CHAIN, "rtAsrStart", (args) => {
    runs.push({ start: args as HostMap, frames: [], ended: false, callbacks: [] });
    return { result: 0 };
  });
  host.handle(SPARK_CHAIN, "rtAsrWrite", (args) => {
    const run = runs.at(-1);
    if (!run || run.ended) {
      host.violations.push("rtAsrWrite outside a running recognition");
      return { result: 0 };
    }
    run.frames.push((args as { data: Uint8Array }).data);
    const n = run.frames.length;
    if (n === 10) send({ data: "Conformance host", status: 0 });
    if (n === 20) send({ data: FIRST, status: 2 });
    if (n === 30) send({ data: "The second sentence", status: 1 });
    return { result: 0 };
  });
  // The module sends "rtAsrStop" right behind "rtAsrCommit"; like an SDK still finishing the
  // committed sentence, this host delivers that sentence's final text and the end only after
  // the stop has arrived.
  host.handle(SPARK_CHAIN, "rtAsrCommit", () => {
    const run = runs.at(-1);
    if (run) run.ended = true;
    return { result: 0 };
  });
  host.handle(SPARK_CHAIN, "rtAsrStop", () => {
    send({ data: SECOND, status: 2 });
    send({ data: "", status: 3 });
    return { result: 0 };
  });
  return runs;
}

test("a transcription from the picker to its detail screen, through the bridge and the screens", async ({
  page,
  host,
  consoleTexts,
  openModule,
}) => {
  await openModule();
  await initSdk(host);
  const runs = scriptRecognition(host);

  // The language names are the same in every interface language.
  await page.getByRole("button", { name: /Meeting Recording/ }).click();
  await screen(page).getByRole("option", { name: "英语" }).click();
  await screen(page).getByRole("button", { name: "Confirm" }).click();
  const live = screen(page);
  await expect(live.getByText("Click the button below to start transcription.")).toBeVisible();

  await live.getByRole("button", { name: "Start recording" }).click();
  await expect(live.getByRole("button", { name: "End recording" })).toBeVisible();
  await expect(live.getByText(FIRST)).toBeVisible({ timeout: 15_000 });
  await expect(live.getByText("The second sentence", { exact: false })).toBeVisible({ timeout: 15_000 });

  await live.getByRole("button", { name: "End recording" }).click();
  await expect(live.getByRole("button", { name: "Start recording" })).toBeVisible();
  await expect(live.getByText(SECOND, { exact: false })).toBeVisible();
  await expect.poll(() => runs[0]?.callbacks.length).toBe(5);

  // What the SDK side saw: one recognition in English with the recognition key, 1280-byte frames
  // of real audio, then the commit and the stop, and nothing after.
  expect(runs).toHaveLength(1);
  const run = runs[0];
  expect(run?.start).toEqual({ from: "en", to: "", aue: "raw", apiKey: CREDENTIALS.rtAsrApiKey });
  expect(run?.frames.length).toBeGreaterThanOrEqual(30);
  expect(run?.frames.every((f) => f.length === 1280)).toBe(true);
  expect(run?.frames.some((f) => f.some((b) => b !== 0))).toBe(true);
  expect(run?.callbacks.every((a) => "result" in a && a.result === null)).toBe(true);
  const speech = host.callsFrom(SPARK_CHAIN).map((c) => c.method);
  const order = speech.filter((m, i) => !(m === "rtAsrWrite" && speech[i - 1] === "rtAsrWrite"));
  expect(order).toEqual(["initSDK", "rtAsrStart", "rtAsrWrite", "rtAsrCommit", "rtAsrStop"]);
  const wireFrame =
    host.log.find((l) => l.direction === "toHost" && l.text.includes('"rtAsrWrite"'))?.text ?? "";
  expect(JSON.parse(wireFrame)).toMatchObject({ args: { data: { $bytes: expect.any(String) as unknown } } });

  // Leave, confirming the end of the recording.
  await live.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "End", exact: true }).click();
  await expect(page.getByText("Exit real-time transcription?")).toHaveCount(0);

  expect(await host.result(NAVIGATION, "navigateTo", { route: "/localFileList" })).toBe(true);
  const card = screen(page).getByTestId("local-file-card");
  await expect(card).toHaveCount(1);
  await card.click();
  const detail = screen(page);
  await expect(detail.getByText(FIRST, { exact: false })).toBeVisible();
  await expect(detail.getByText(SECOND, { exact: false })).toBeVisible();
  await page.screenshot({ path: "/tmp/conformance-detail.png", animations: "disabled" });

  // Export the transcript and the audio through the host's share calls.
  const shares = host.acceptShares();
  for (const [i, kind] of ["leading-out txt", "Export Audio"].entries()) {
    await detail.getByRole("button", { name: "share" }).click();
    await page.getByRole("button", { name: kind }).click();
    await expect.poll(() => shares.filter((t) => t.ended).length).toBe(i + 1);
    // A completed share closes the sheet.
    await expect(page.getByRole("button", { name: kind })).toHaveCount(0);
  }
  const [textFile, audioFile] = shares;
  expect(textFile).toMatchObject({ mimeType: "text/plain", aborted: false });
  expect(textFile?.name.endsWith(".txt")).toBe(true);
  const transcript = sharedBytes(textFile as ShareTransfer).toString("utf8");
  expect(transcript).toContain(FIRST);
  expect(transcript).toContain(SECOND);
  expect(audioFile).toMatchObject({ mimeType: "audio/wav", aborted: false });
  const wav = sharedBytes(audioFile as ShareTransfer);
  expect(wav.length).toBe(audioFile?.size);
  expect([wav.toString("ascii", 0, 4), wav.toString("ascii", 8, 12)]).toEqual(["RIFF", "WAVE"]);
  // PCM, mono, 16 kHz, 16 bits; the data is at least what the recogniser was sent.
  expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([
    1, 1, 16000, 16,
  ]);
  expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
  expect(wav.length - 44).toBeGreaterThanOrEqual((run?.frames.length ?? 0) * 1280);

  // The scan does read the stores: the transcript is in them.
  expect(await expectNoSecretsShown(page, consoleTexts)).toContain(SECOND);
  // The built module logs at info and above: no debug line, no recognised text, no long line.
  expect(consoleTexts.filter((t) => / DEBUG /.test(t))).toEqual([]);
  expect(consoleTexts.filter((t) => t.includes(FIRST) || t.includes(SECOND))).toEqual([]);
  expect(consoleTexts.every((t) => t.length <= 4096)).toBe(true);
  // Until the host turns debug lines on for a session.
  expect(await host.result(NAVIGATION, "setDebugLogging", { enabled: true })).toBe(true);
  expect(await host.result(NAVIGATION, "navigateTo", { route: "/localFileList" })).toBe(true);
  await expect.poll(() => consoleTexts.some((t) => / DEBUG /.test(t))).toBe(true);
  expect(host.callsFrom(NAVIGATION, "moduleReady")).toHaveLength(1);
  const channels = new Set(host.callsFrom().map((c) => c.channel));
  expect([...channels].every((c) => [NAVIGATION, PLATFORM, SPARK_CHAIN, PCM_SOUND].includes(c))).toBe(true);
});

test("a host navigation during a recording ends recognition and capture and keeps the recording", async ({
  page,
  host,
  openModule,
}) => {
  await openModule("#/selectLanguage?abilityType=2");
  await initSdk(host);
  const runs = scriptRecognition(host);
  await screen(page).getByRole("option", { name: "英语" }).click();
  await screen(page).getByRole("button", { name: "Confirm" }).click();
  await screen(page).getByRole("button", { name: "Start recording" }).click();
  await expect(screen(page).getByText(FIRST)).toBeVisible({ timeout: 15_000 });

  const stopped = host.nextCall(SPARK_CHAIN, "rtAsrStop");
  const screenOff = host.nextCall(PLATFORM, "setKeepScreenOn");
  expect(await host.result(NAVIGATION, "navigateTo", { route: "/home" })).toBe(true);
  await expect(page.getByRole("heading", { name: "Select your recording mode" })).toBeVisible();
  await stopped;
  expect((await screenOff).args).toEqual({ on: false });
  expect(host.callsFrom(SPARK_CHAIN, "rtAsrCommit")).toHaveLength(1);
  // No frame after the commit (the script flags one as a violation).
  expect(runs).toHaveLength(1);

  // The recording is not lost: the library lists it, with the text recognised so far.
  expect(await host.result(NAVIGATION, "navigateTo", { route: "/localFileList" })).toBe(true);
  await screen(page).getByTestId("local-file-card").click();
  await expect(screen(page).getByText(FIRST, { exact: false })).toBeVisible();
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeMap } from "../platform/bridge/codec";
import { MethodChannel } from "../platform/bridge/methodChannel";
import type { BridgeTransport } from "../platform/bridge/transport";
import { NAVIGATION_CHANNEL } from "../core/hostNavigation";
import { HostBridge, type SpeechSdk, navigateToRoute } from "./hostBridge";
import { type LogRecord, logger } from "../core/logger";
import { DateTimeMicros, LocalFile } from "../db";
import { decodeFileInfo } from "../page/routeArgs";
import { AppRouter, NavigatorKey, isRoutePath } from "../core/router";
import { StartupGate } from "../core/startupGate";
import { AiConfigHolder } from "../gpt/aiConfig";

class FakeHost implements BridgeTransport {
  readonly sent: string[] = [];
  private receiver: ((text: unknown) => void) | null = null;
  send(text: string): void {
    this.sent.push(text);
  }
  listen(receiver: (text: unknown) => void): () => void {
    this.receiver = receiver;
    return () => (this.receiver = null);
  }
  deliver(text: string): void {
    this.receiver?.(text);
  }
}

class FakeSdk implements SpeechSdk {
  rtAsrApiKey = "before";
  readonly calls: string[][] = [];
  failInit: Error | null = null;
  failUninit: Error | null = null;
  initSDK(uid: string, appID: string, apiKey: string, apiSecret: string): Promise<number> {
    this.calls.push(["initSDK", uid, appID, apiKey, apiSecret]);
    return this.failInit ? Promise.reject(this.failInit) : Promise.resolve(0);
  }
  uninitSDK(): Promise<number> {
    this.calls.push(["uninitSDK"]);
    return this.failUninit ? Promise.reject(this.failUninit) : Promise.resolve(0);
  }
}

let records: LogRecord[];
let host: FakeHost;
let sdk: FakeSdk;
let router: AppRouter;
let key: NavigatorKey;
let aiConfig: AiConfigHolder;
let gate: StartupGate;

function installBridge(): void {
  new HostBridge(
    new MethodChannel(NAVIGATION_CHANNEL, host),
    () => sdk,
    (r, p) => navigateToRoute(r, p, key),
    aiConfig,
    isRoutePath,
    () => gate.whenReady(),
  ).install();
}

beforeEach(() => {
  vi.useFakeTimers();
  records = [];
  logger.setSinks([(r) => records.push(r)]);
  host = new FakeHost();
  sdk = new FakeSdk();
  router = new AppRouter();
  key = new NavigatorKey("root");
  key.attach(router);
  aiConfig = new AiConfigHolder();
  gate = new StartupGate();
  gate.markReady();
  installBridge();
});
afterEach(() => {
  vi.useRealTimers();
  logger.setSinks([]);
});

/** A map as the host's JSON holds it: a "__proto__" key is an own key there, not a prototype. */
const wire = (json: string): unknown => JSON.parse(json);

let nextId = 1;
/** Sends a raw call envelope and answers the raw reply text once the handler has answered. */
async function call(method: string, args?: unknown): Promise<unknown> {
  const id = nextId++;
  const envelope: Record<string, unknown> = { type: "call", channel: NAVIGATION_CHANNEL, id, method };
  if (args !== undefined) envelope.args = args;
  const before = host.sent.length;
  host.deliver(JSON.stringify(envelope));
  await vi.advanceTimersByTimeAsync(0);
  const replies = host.sent.slice(before).map((t) => JSON.parse(t) as Record<string, unknown>);
  const reply = replies.find((r) => r.id === id);
  expect(reply, `reply to ${method}`).toBeDefined();
  return reply?.result;
}

describe("navigateTo", () => {
  it("answers true at once and navigates 100 ms later with the query built from params", async () => {
    expect(await call("navigateTo", { route: "/selectLanguage", params: { abilityType: 1 } })).toBe(true);
    expect(router.location).toBe("/home");
    await vi.advanceTimersByTimeAsync(99);
    expect(router.location).toBe("/home");
    await vi.advanceTimersByTimeAsync(1);
    expect(router.getStack().map((e) => e.location)).toEqual(["/selectLanguage?abilityType=1"]);
    expect(records.map((r) => r.message)).toContain(
      "接收到原生导航请求: route=/selectLanguage, params={abilityType: 1}",
    );
  });

  it.each([
    ["no params", { route: "/realTimeAsr" }, "/realTimeAsr"],
    ["null params", { route: "/realTimeAsr", params: null }, "/realTimeAsr"],
    ["a null value", { route: "/aiChat", params: { a: null, b: true } }, "/aiChat?b=true"],
    [
      "values needing encoding",
      { route: "/aiChat", params: { q: "a&b=c d", name: "会议" } },
      "/aiChat?q=a%26b%3Dc%20d&name=%E4%BC%9A%E8%AE%AE",
    ],
    ["a key that is written as it is", { route: "/aiChat", params: { "k ü": "v" } }, "/aiChat?k ü=v"],
    // A "__proto__" key is a parameter like any other, never the prototype of the map.
    ["a __proto__ key", { route: "/aiChat", params: wire('{"__proto__":"p"}') }, "/aiChat?__proto__=p"],
  ])("navigates with %s", async (_what, args, location) => {
    expect(await call("navigateTo", args)).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(router.location).toBe(location);
  });

  it("delivers a fileInfo the host percent-encoded once to the detail screen unchanged", async () => {
    const file = new LocalFile({
      name: "周会 50% & more?",
      type: 1,
      time: DateTimeMicros.parseIso("2024-05-01T10:00:00.000"),
      abilityId: 1234567890123456789n,
    });
    const args = { route: "/asrDetailV2", params: { fileInfo: encodeURIComponent(file.toJsonText()) } };
    expect(await call("navigateTo", args)).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(router.current.path).toBe("/asrDetailV2");
    expect((await decodeFileInfo(router.current.query).value())?.equals(file)).toBe(true);
  });

  it("navigates twice in arrival order, each a go", async () => {
    await call("navigateTo", { route: "/inPerson" });
    await vi.advanceTimersByTimeAsync(50);
    await call("navigateTo", { route: "/inPerson" });
    await vi.advanceTimersByTimeAsync(100);
    expect(router.getStack().map((e) => e.location)).toEqual(["/inPerson"]);
  });

  it.each([
    ["no argument", undefined],
    ["a list", ["/home"]],
    ["no route", { params: {} }],
    ["a route that is not a text", { route: 5 }],
    ["params that are not a map", { route: "/home", params: [1] }],
    ["params that are bytes", { route: "/home", params: { $bytes: "AA==" } }],
    ["a route that is no screen", { route: "/nowhere" }],
    ["a route that names a prototype member", { route: "__proto__" }],
    ["a route that names another member", { route: "constructor" }],
    ["a route smuggled in under __proto__", wire('{"__proto__":{"route":"/aiChat"}}')],
  ])("answers false for %s and logs an error", async (_what, args) => {
    expect(await call("navigateTo", args)).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(router.location).toBe("/home");
    expect(records.some((r) => r.level === "error")).toBe(true);
  });

  it("before the root view exists: answers true, then drops the navigation with an error line", async () => {
    key = new NavigatorKey("root");
    expect(await call("navigateTo", { route: "/aiChat" })).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(router.location).toBe("/home");
    expect(records.filter((r) => r.level === "error")).toHaveLength(1);
  });

  it("lets a root view that appears within the delay receive the navigation", async () => {
    key = new NavigatorKey("root");
    expect(await call("navigateTo", { route: "/aiChat" })).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    key.attach(router);
    await vi.advanceTimersByTimeAsync(50);
    expect(router.location).toBe("/aiChat");
  });
});

describe("calls that arrive while start-up is still opening storage", () => {
  it("carries out navigateTo and initSparkChainSDK once storage is open, in arrival order", async () => {
    host = new FakeHost();
    gate = new StartupGate();
    installBridge();
    expect(await call("navigateTo", { route: "/selectLanguage", params: { abilityType: 2 } })).toBe(true);
    await call("navigateTo", { route: "/localFileList" }).then((r) => expect(r).toBe(true));
    // The SDK call is answered only once it was made, after storage opened.
    const id = nextId++;
    host.deliver(
      JSON.stringify({
        type: "call",
        channel: NAVIGATION_CHANNEL,
        id,
        method: "initSparkChainSDK",
        args: { uid: "u", appID: "a", apiKey: "k", apiSecret: "s", rtAsrApiKey: "r" },
      }),
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(router.location).toBe("/home");
    expect(sdk.calls).toEqual([]);
    expect(host.sent.some((t) => (JSON.parse(t) as { id?: number }).id === id)).toBe(false);

    gate.markReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(router.getStack().map((e) => e.location)).toEqual(["/localFileList"]);
    expect(sdk.calls).toEqual([["initSDK", "u", "a", "k", "s"]]);
    expect(sdk.rtAsrApiKey).toBe("r");
    const reply = host.sent
      .map((t) => JSON.parse(t) as { id?: number; result?: unknown })
      .find((r) => r.id === id);
    expect(reply?.result).toBe(true);
    expect(records.filter((r) => r.level === "error")).toEqual([]);
  });
});

describe("initSparkChainSDK and uninitSparkChainSDK", () => {
  const creds: BridgeMap = {
    uid: "u1",
    appID: "app9",
    apiKey: "K-secret",
    apiSecret: "S-secret",
    rtAsrApiKey: "R-secret",
  };

  it("initialises with the four texts and only then stores the recognition key", async () => {
    expect(await call("initSparkChainSDK", creds)).toBe(true);
    expect(sdk.calls).toEqual([["initSDK", "u1", "app9", "K-secret", "S-secret"]]);
    expect(sdk.rtAsrApiKey).toBe("R-secret");
  });

  it.each(["uid", "appID", "apiKey", "apiSecret", "rtAsrApiKey"])(
    "answers false without calling the SDK when %s is missing or not a text",
    async (missing) => {
      const { [missing]: _dropped, ...rest } = creds;
      expect(await call("initSparkChainSDK", rest)).toBe(false);
      expect(await call("initSparkChainSDK", { ...creds, [missing]: 7 })).toBe(false);
      expect(sdk.calls).toEqual([]);
      expect(sdk.rtAsrApiKey).toBe("before");
    },
  );

  it("answers false without calling the SDK when the credentials come under __proto__", async () => {
    expect(await call("initSparkChainSDK", wire(`{"__proto__":${JSON.stringify(creds)}}`))).toBe(false);
    expect(sdk.calls).toEqual([]);
  });

  it("answers false and keeps the old key when the SDK fails", async () => {
    sdk.failInit = new Error("sdk refused");
    expect(await call("initSparkChainSDK", creds)).toBe(false);
    expect(sdk.rtAsrApiKey).toBe("before");
  });

  it("releases the SDK, keeping the recognition key, and answers false when that fails", async () => {
    await call("initSparkChainSDK", creds);
    expect(await call("uninitSparkChainSDK")).toBe(true);
    expect(sdk.rtAsrApiKey).toBe("R-secret");
    sdk.failUninit = new Error("busy");
    expect(await call("uninitSparkChainSDK")).toBe(false);
  });

  it("never lets a credential reach a log record, on success or on failure", async () => {
    const secrets = ["K-secret", "S-secret", "R-secret"];
    await call("initSparkChainSDK", creds);
    sdk.failInit = Object.assign(new Error("init failed"), { args: creds });
    await call("initSparkChainSDK", creds);
    await call("initSparkChainSDK", { ...creds, uid: null });
    await call("uninitSparkChainSDK");
    expect(records.length).toBeGreaterThan(0);
    const printed = records.map(
      (r) => `${r.message} ${JSON.stringify(r.error ?? null)} ${String(r.error ?? "")}`,
    );
    for (const secret of secrets) for (const line of printed) expect(line).not.toContain(secret);
    expect(printed.some((l) => l.includes("uid=u1, appID=app9"))).toBe(true);
  });
});

describe("setAiConfig", () => {
  const ai = {
    sparkChatHost: "spark-api.example.com",
    sparkApiKey: "AiKeyAiKeyAiKeyAiKey",
    sparkApiSecret: "AiSecretAiSecretAiSe",
    sparkAppId: "0a1b2c3d",
    sparkHttpBaseUrl: "https://spark-api-open.example.com/v1",
    sparkHttpApiPassword: "AiPassAiPassAiPassAi:AiWordAiWordAiWordAi",
  };
  const secrets = [ai.sparkApiKey, ai.sparkApiSecret, ai.sparkHttpApiPassword];

  it("applies six valid values, of any length, and logs none of the credentials", async () => {
    expect(await call("setAiConfig", ai)).toBe(true);
    expect(aiConfig.current).toEqual({ ...ai, sparkChatScheme: "wss" });
    // Keys of other lengths than the usual ones, a port, a loopback stand-in over ws.
    const other = { ...ai, sparkApiKey: "k1", sparkChatHost: "127.0.0.1:5300", sparkChatScheme: "ws" };
    expect(await call("setAiConfig", other)).toBe(true);
    expect(aiConfig.current?.sparkChatScheme).toBe("ws");
    expect(aiConfig.current?.sparkApiKey).toBe("k1");
    const printed = records.map((r) => `${r.message} ${String(r.error ?? "")}`).join("\n");
    for (const secret of secrets) expect(printed).not.toContain(secret);
  });

  it.each([
    ["not a map", "text"],
    ["a missing value", { ...ai, sparkApiSecret: undefined }],
    ["an empty value", { ...ai, sparkAppId: "" }],
    ["white space in a value", { ...ai, sparkApiKey: "Ai Key" }],
    ["a value that is no text", { ...ai, sparkApiKey: 12345 }],
    ["a host with a scheme", { ...ai, sparkChatHost: "wss://spark-api.example.com" }],
    ["a host with a path", { ...ai, sparkChatHost: "spark-api.example.com/v1.1/chat" }],
    ["a host with a port out of range", { ...ai, sparkChatHost: "spark-api.example.com:70000" }],
    [
      "a base address that is not http(s)",
      { ...ai, sparkHttpBaseUrl: "ftp://spark-api-open.example.com/v1" },
    ],
    ["a base address that is no address", { ...ai, sparkHttpBaseUrl: "spark-api-open" }],
    ["a base address with credentials", { ...ai, sparkHttpBaseUrl: "https://u:p@example.com/v1" }],
    ["an unknown scheme", { ...ai, sparkChatScheme: "http" }],
  ])("answers false for %s and keeps what was set", async (_name, args) => {
    expect(await call("setAiConfig", ai)).toBe(true);
    const before = aiConfig.current;
    records.length = 0;
    expect(await call("setAiConfig", args)).toBe(false);
    expect(aiConfig.current).toBe(before);
    const printed = records.map((r) => r.message).join("\n");
    expect(printed).toMatch(/setAiConfig/);
    for (const secret of secrets) expect(printed).not.toContain(secret);
  });
});

describe("setDebugLogging", () => {
  it("turns debug lines on and off, and refuses anything but a boolean", async () => {
    const before = logger.level;
    try {
      expect(await call("setDebugLogging", { enabled: false })).toBe(true);
      records.length = 0;
      logger.d("hidden transcript");
      expect(records).toEqual([]);
      expect(await call("setDebugLogging", { enabled: true })).toBe(true);
      logger.d("shown");
      expect(records.map((r) => r.message)).toContain("shown");
      for (const bad of [undefined, {}, { enabled: "yes" }, wire('{"__proto__":{"enabled":true}}')]) {
        expect(await call("setDebugLogging", bad)).toBe(false);
      }
    } finally {
      logger.setLevel(before);
    }
  });
});

describe("other methods", () => {
  it("answers null and logs nothing", async () => {
    records.length = 0;
    expect(await call("somethingElse", { a: 1 })).toBeNull();
    expect(records).toEqual([]);
  });
});

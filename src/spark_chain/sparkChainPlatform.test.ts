import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeMap } from "../platform/bridge/codec";
import { setBridgeDiagnostics } from "../platform/bridge/methodChannel";
import { logger } from "../core/logger";
import type { RtAsrResponse, TTSResponse } from "./records";
import { INIT_SDK_TIMEOUT_MS, MethodChannelSparkChain, UNAWAITED_REPLY_MS } from "./sparkChainPlatform";
import { FakeNative, settle } from "./testing/fakeNative";
import { Ttsparam } from "./ttsparam";

let native: FakeNative;
let sdk: MethodChannelSparkChain;
let rtAsr: RtAsrResponse[];
let tts: TTSResponse[];

beforeEach(() => {
  logger.setSinks([]);
  setBridgeDiagnostics(() => {});
  native = new FakeNative();
  sdk = new MethodChannelSparkChain(native);
  rtAsr = [];
  tts = [];
  sdk.getrtAsrStrem().listen((r) => rtAsr.push(r));
  sdk.getTTSStrem().listen((r) => tts.push(r));
});

async function initialised(): Promise<void> {
  native.answer("initSDK", { result: 0 });
  await sdk.initSDK("u", "app", "key", "secret");
}

describe("module to native calls", () => {
  it.each(["raw", "opus", ""])("rtAsrStart always sends aue raw (given %j)", async (aue) => {
    await sdk.rtAsrStart("cn", "", aue, "K");
    expect(native.calls).toEqual([
      { channel: "spark_chain", method: "rtAsrStart", args: { from: "cn", to: "", aue: "raw", apiKey: "K" } },
    ]);
  });

  it("sends frames as bytes and the synthesis request map in its key order", async () => {
    const frame = new Uint8Array(1280).fill(7);
    await sdk.rtAsrWrite(frame);
    await sdk.ttsStart(new Ttsparam("V", 50, 50, 50, "T", "raw"), "G");
    expect((native.calls[0]?.args as BridgeMap).data).toEqual(frame);
    expect(Object.entries(native.calls[1]?.args as BridgeMap)).toEqual([
      ["vcn", "V"],
      ["pitch", 50],
      ["speed", 50],
      ["volume", 50],
      ["text", "T"],
      ["aue", "raw"],
      ["tag", "G"],
    ]);
  });

  it("returns integer replies, takes an absent one as 0, and fails on anything else", async () => {
    native.answer("rtAsrStop", { result: 5 });
    native.answer("rtAsrCommit", { result: null });
    native.answer("uninitSDK", { result: "done" });
    expect(await sdk.rtAsrStop()).toBe(5);
    expect(await sdk.rtAsrCommit()).toBe(0);
    await expect(sdk.uninitSDK()).rejects.toThrow();
  });

  it.each([
    ["no reply value", { result: null }],
    ["a text", { result: "0" }],
    ["an error reply", { error: { code: "E", message: "boom" } }],
  ])("initSDK fails on %s", async (_name, reply) => {
    native.answer("initSDK", reply);
    await expect(sdk.initSDK("u", "a", "k", "s")).rejects.toThrow();
  });

  it("initSDK sends the four texts and returns the integer reply", async () => {
    native.answer("initSDK", { result: 3 });
    expect(await sdk.initSDK("u", "a", "k", "s")).toBe(3);
    expect(native.calls[0]?.args).toEqual({ uid: "u", appID: "a", apiKey: "k", apiSecret: "s" });
  });
});

describe("a host that never answers", () => {
  it("fails initSDK after its time limit and keeps no pending entry of unawaited calls", async () => {
    vi.useFakeTimers();
    try {
      for (const method of ["initSDK", "rtAsrStart", "rtAsrWrite", "rtAsrCommit", "rtAsrStop"]) {
        native.answer(method, { silent: true });
      }
      const init = sdk.initSDK("u", "app", "key", "secret").catch((error: unknown) => error);
      const frames = Array.from({ length: 250 }, () =>
        sdk.rtAsrWrite(new Uint8Array(1280)).catch((error: unknown) => error),
      );
      const others = [sdk.rtAsrStart("cn", "", "raw", "K"), sdk.rtAsrCommit(), sdk.rtAsrStop()].map((c) =>
        c.catch((error: unknown) => error),
      );
      expect(sdk.channel.pendingCount).toBe(254);
      await vi.advanceTimersByTimeAsync(Math.max(INIT_SDK_TIMEOUT_MS, UNAWAITED_REPLY_MS));
      expect(await init).toMatchObject({ name: "TimeoutException" });
      for (const outcome of await Promise.all([...frames, ...others])) {
        expect(outcome).toMatchObject({ name: "TimeoutException" });
      }
      expect(sdk.channel.pendingCount).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("callbacks from native", () => {
  it("are not handled before the first initSDK", async () => {
    const reply = await native.call("spark_chain", "onRtAsrResult", { type: "result", data: "x", status: 2 });
    await settle();
    expect(reply).toMatchObject({ notImplemented: true });
    expect(rtAsr).toEqual([]);
  });

  it("decode a real-time result with only some fields present", async () => {
    await initialised();
    const reply = await native.call("spark_chain", "onRtAsrResult", {
      type: "result",
      data: "hello",
      status: 2,
    });
    await settle();
    expect(reply).toMatchObject({ result: null });
    expect(rtAsr).toHaveLength(1);
    const result = rtAsr[0]?.result;
    expect(result).toMatchObject({ data: "hello", status: 2 });
    expect([result?.src, result?.dst, result?.transStatus, result?.sid, result?.rawResult]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("choose result or error by the map's type, not the method name", async () => {
    await initialised();
    await native.call("spark_chain", "onRtAsrError", { type: "error", code: 10165, msg: "lost" });
    await native.call("spark_chain", "onRtAsrError", { type: "result", data: "x", status: 0 });
    await settle();
    expect(rtAsr[0]?.result).toBeUndefined();
    expect(rtAsr[0]?.error).toMatchObject({ code: 10165, msg: "lost" });
    expect(rtAsr[1]?.result?.data).toBe("x");
  });

  it.each([
    ["an unknown type", "onRtAsrResult", { type: "partial", data: "x" }, "Invalid type"],
    ["no type", "onRtAsrError", { code: 1 }, "Invalid type"],
    ["status as a text", "onRtAsrResult", { type: "result", status: "2" }, "status"],
    ["a fractional status", "onRtAsrResult", { type: "result", status: 1.5 }, "status"],
    ["audio as a text", "onTTSError", { type: "result", audio: "AAAA" }, "audio"],
    ["an integer status where a text belongs", "onAsrResult", { type: "result", status: 2 }, "status"],
    ["a list argument", "onTranslateResult", [1, 2], "map"],
    ["no argument", "onRtAsrResult", undefined, "map"],
  ])("with %s answer an error and publish nothing", async (_name, method, args, message) => {
    await initialised();
    const reply = await native.call("spark_chain", method, args as BridgeMap | undefined);
    await settle();
    expect(reply).toMatchObject({ error: { message: expect.stringContaining(message) as unknown } });
    expect(rtAsr).toEqual([]);
    expect(tts).toEqual([]);
  });

  it("onTTSResult with a bad map only prints the failure and answers null", async () => {
    await initialised();
    const lines: string[] = [];
    logger.addSink((r) => lines.push(r.message));
    const reply = await native.call("spark_chain", "onTTSResult", { type: "result", status: "0" });
    await settle();
    expect(reply).toMatchObject({ result: null });
    expect(tts).toEqual([]);
    expect(lines.some((l) => l.startsWith(">>>>>> "))).toBe(true);
  });

  it("decode synthesis chunks and errors with their tag and keep arrival order", async () => {
    await initialised();
    const audio = new Uint8Array([1, 2, 3, 4]);
    await native.call("spark_chain", "onTTSResult", { type: "result", audio, status: 0, tag: "9" });
    await native.call("spark_chain", "onTTSError", { type: "error", code: 5, msg: "m", tag: "9" });
    await settle();
    expect(tts.map((r) => r.type)).toEqual(["result", "error"]);
    expect(tts[0]?.result?.audio).toEqual(audio);
    expect(tts[1]?.error?.tag).toBe("9");
    expect(String(tts[1])).toMatch(/^TTSResponse\{type: error, result: null, error: /);
  });

  it("one-shot recognition and translation callbacks and unknown names answer null with no visible effect", async () => {
    await initialised();
    const replies = await Promise.all([
      native.call("spark_chain", "onAsrResult", {
        type: "result",
        begin: 0,
        end: 10,
        status: "2",
        result: "r",
      }),
      native.call("spark_chain", "onTranslateResult", { type: "result", srcText: "a", dstText: "b" }),
      native.call("spark_chain", "onSomethingElse", { type: "result" }),
    ]);
    await settle();
    for (const reply of replies) expect(reply).toMatchObject({ result: null });
    expect(rtAsr).toEqual([]);
    expect(tts).toEqual([]);
  });

  it("uninitSDK keeps the callback handler installed", async () => {
    await initialised();
    await sdk.uninitSDK();
    await native.call("spark_chain", "onRtAsrResult", { type: "result", data: "still", status: 1 });
    await settle();
    expect(rtAsr[0]?.result?.data).toBe("still");
  });
});

import { beforeEach, describe, expect, it } from "vitest";
import { setBridgeDiagnostics } from "../platform/bridge/methodChannel";
import { logger } from "../core/logger";
import { TtsHelper, type TtsEvent, TtsResult, ttsTag } from "./ttsHelper";
import { PcmSound } from "./pcmSound";
import { FakeNative, settle } from "./testing/fakeNative";
import { FakeSparkChainPlatform } from "./testing/fakePlatform";
import { TranslatePlayConfigEntity, readTranslatePlayConfig } from "./translatePlayConfigEntity";
import { Ttsparam } from "./ttsparam";

let lines: string[];

beforeEach(() => {
  lines = [];
  logger.setSinks([(r) => lines.push(r.message)]);
  setBridgeDiagnostics(() => {});
});

describe("TtsHelper", () => {
  let sdk: FakeSparkChainPlatform;
  let helper: TtsHelper;

  beforeEach(() => {
    sdk = new FakeSparkChainPlatform();
    helper = new TtsHelper(() => sdk);
    helper.init();
  });

  function collect(): TtsEvent[] {
    const events: TtsEvent[] = [];
    helper.getTTStream().listen((e) => events.push(e));
    return events;
  }

  it("maps chunk status to begin, continuing and end, and errors to an error event with the tag", async () => {
    const events = collect();
    const chunk = new Uint8Array([1, 2]);
    sdk.ttsChunk(chunk, 0);
    sdk.ttsChunk(chunk, 1);
    sdk.ttsChunk(chunk, 2);
    sdk.ttsChunk(chunk, undefined);
    sdk.ttsChunk(chunk, 9);
    sdk.ttsChunk(undefined, 1);
    sdk.ttsError("7");
    await settle();
    expect(events.map((e) => e.state)).toEqual(["begin", "continuing", "end", "end", "end", "error"]);
    expect(events[0]?.result.data).toBe(chunk);
    expect(events[5]?.result).toEqual(new TtsResult("7"));
  });

  it("drops events before any stream, after dispose, and for a replaced stream", async () => {
    sdk.ttsChunk(new Uint8Array([1]), 0);
    await settle();
    const first = collect();
    const second = collect();
    sdk.ttsChunk(new Uint8Array([2]), 1);
    await settle();
    helper.dispose();
    sdk.ttsChunk(new Uint8Array([3]), 2);
    await settle();
    expect(first).toEqual([]);
    expect(second.map((e) => e.result.data?.[0])).toEqual([2]);
  });

  it("synthesize sends ttsStart without waiting and logs a failing reply", async () => {
    sdk.failWith = new Error("no engine");
    const param = new Ttsparam("x2_mariane", 50, 50, 50, "Bonjour", "raw");
    helper.synthesize(param, "42");
    await settle();
    expect(sdk.calls).toEqual([{ method: "ttsStart", args: [param, "42"] }]);
    expect(lines.some((l) => l.startsWith(">>>>>>>>>>>>>>>>>>>>>TtsRequestParams: "))).toBe(true);
    expect(lines.some((l) => l.includes("ttsStart failed"))).toBe(true);
  });

  it("tags a request by a hash of its text", () => {
    expect(ttsTag("")).toBe("0");
    expect(ttsTag("hello")).toBe("99162322");
    expect(ttsTag("你好")).toBe(ttsTag("你好"));
  });

  it("results compare by tag and the identity of their audio", () => {
    const audio = new Uint8Array([1]);
    expect(new TtsResult("a", audio).equals(new TtsResult("a", audio))).toBe(true);
    expect(new TtsResult("a", audio).equals(new TtsResult("a", new Uint8Array([1])))).toBe(false);
  });
});

describe("PcmSound", () => {
  let native: FakeNative;
  let player: PcmSound;

  beforeEach(() => {
    native = new FakeNative();
    player = new PcmSound(native);
  });

  it("sends each operation with its argument map on its own channel", async () => {
    await player.setup();
    await player.startPlay();
    await player.setSourceEar();
    await player.setSourceSpeaker();
    await player.setDefault();
    await player.clear();
    await player.release();
    expect(native.calls.map((c) => [c.channel, c.method, c.args])).toEqual([
      ["pcm_sound", "setup", { sample_rate: 16000, num_channels: 1, ios_audio_category: "playback" }],
      ["pcm_sound", "startplay", undefined],
      ["pcm_sound", "source", { source: 1 }],
      ["pcm_sound", "source", { source: 0 }],
      ["pcm_sound", "source", { source: -1 }],
      ["pcm_sound", "clear", undefined],
      ["pcm_sound", "release", undefined],
    ]);
  });

  it.each([
    [3200, "[PCM] invoke: feed (1600 samples) [0, 1, 2, 3, 4, 5] ..."],
    [6, "[PCM] invoke: feed (3 samples) [0, 1, 2, 3, 4, 5]"],
    [0, "[PCM] invoke: feed (0 samples) []"],
  ])("summarises a %i-byte chunk on the console", async (size, line) => {
    const chunk = Uint8Array.from({ length: size }, (_, i) => i % 256);
    await player.feed(chunk);
    expect(lines).toContain(line);
    expect((native.calls[0]?.args as { buffer: Uint8Array }).buffer).toEqual(chunk);
  });

  it("logs the argument map for other calls and survives a failing player", async () => {
    native.answer("setup", { error: { code: "E", message: "no audio" } });
    await expect(player.setup()).resolves.toBeUndefined();
    expect(lines).toContain(
      "[PCM] invoke: setup {sample_rate: 16000, num_channels: 1, ios_audio_category: playback}",
    );
  });
});

describe("play configuration", () => {
  it.each([
    ["no box", null, "TranslatePlayConfigEntity(speed: 50,pitch: 50,volume: 50)"],
    [
      "an empty box",
      { get: (_k: string, d: unknown) => d },
      "TranslatePlayConfigEntity(speed: 50,pitch: 50,volume: 50)",
    ],
    [
      "a value of another kind",
      { get: () => ({ speed: 10 }) },
      "TranslatePlayConfigEntity(speed: 50,pitch: 50,volume: 50)",
    ],
    [
      "a stored record",
      { get: () => new TranslatePlayConfigEntity(30, 60, 90) },
      "TranslatePlayConfigEntity(speed: 30,pitch: 60,volume: 90)",
    ],
    [
      "a box that fails",
      {
        get: () => {
          throw new Error("closed");
        },
      },
      "TranslatePlayConfigEntity(speed: 50,pitch: 50,volume: 50)",
    ],
  ])("with %s", (_name, box, text) => {
    expect(String(readTranslatePlayConfig(box))).toBe(text);
  });
});

import { describe, expect, it, vi } from "vitest";
import type { BridgeMap } from "../../src/platform/bridge/codec";
import { frameRms } from "./energy";
import { BadArguments, SpeechEngine } from "./engine";
import { type AudioSink, PcmPlayer } from "./pcmPlayer";
import { SCRIPT } from "./sentences";
import { TTS_CHUNK_BYTES, chunk, chunkStatus, synthesize } from "./synth";

const normal = { speed: 50, pitch: 50, volume: 50 };
const seconds = (pcm: Uint8Array) => pcm.length / 2 / 16000;
const concat = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe("synthetic voice", () => {
  it("is audible and lasts about as long as the text takes to say", () => {
    const short = synthesize("Hello there.", normal);
    const long = synthesize(SCRIPT.en[3] ?? "", normal);
    const chinese = synthesize(SCRIPT.cn[3] ?? "", normal);
    expect(frameRms(short)).toBeGreaterThan(1000);
    expect(seconds(short)).toBeGreaterThan(0.4);
    expect(seconds(short)).toBeLessThan(1.5);
    expect(seconds(long)).toBeGreaterThan(2.5 * seconds(short));
    // 18 syllables: about 4 s at a normal pace.
    expect(seconds(chinese)).toBeGreaterThan(3);
    expect(seconds(chinese)).toBeLessThan(6);
  });

  it("follows speed and volume, and says nothing for a text without words", () => {
    const text = SCRIPT.fr[1] ?? "";
    expect(seconds(synthesize(text, { ...normal, speed: 100 }))).toBeLessThan(
      0.6 * seconds(synthesize(text, normal)),
    );
    expect(frameRms(synthesize(text, { ...normal, volume: 10 }))).toBeLessThan(
      frameRms(synthesize(text, normal)) / 3,
    );
    expect(synthesize(" ,. ", normal)).toHaveLength(0);
  });

  it("is deterministic under a seed", () => {
    expect(synthesize("abc def", normal, 3)).toEqual(synthesize("abc def", normal, 3));
  });

  it("is cut into chunks of at most 3200 bytes with begin, middle and end status", () => {
    const pcm = new Uint8Array(7000);
    const parts = chunk(pcm);
    expect(parts.map((p) => p.length)).toEqual([3200, 3200, 600]);
    expect(parts.map((_, i) => chunkStatus(i, parts.length))).toEqual([0, 1, 2]);
    expect(chunkStatus(0, 1)).toBe(2);
  });
});

function engine() {
  const calls: { method: string; args: BridgeMap }[] = [];
  const e = new SpeechEngine((method, args) => {
    calls.push({ method, args });
    return Promise.resolve(null);
  }, 7);
  return { e, calls };
}

const ttsArgs = (text: string, tag = "42"): BridgeMap => ({
  vcn: "x4_enus_catherine_profnews",
  pitch: 50,
  speed: 50,
  volume: 50,
  text,
  aue: "raw",
  tag,
});

describe("SpeechEngine", () => {
  it("answers ttsStart with the text's audio in tagged chunks, in order", async () => {
    const { e, calls } = engine();
    expect(e.handle("ttsStart", ttsArgs(SCRIPT.en[0] ?? ""))).toBe(0);
    await e.flushed();
    const audio = calls.map((c) => c.args.audio as Uint8Array);
    expect(calls.every((c) => c.method === "onTTSResult" && c.args.tag === "42")).toBe(true);
    expect(audio.every((a) => a.length <= TTS_CHUNK_BYTES)).toBe(true);
    const statuses = calls.map((c) => c.args.status);
    expect(statuses[0]).toBe(0);
    expect(statuses[statuses.length - 1]).toBe(2);
    expect(new Set(statuses.slice(1, -1))).toEqual(new Set([1]));
    const total = audio.reduce((n, a) => n + a.length, 0);
    expect(total).toBe(synthesize(SCRIPT.en[0] ?? "", normal, 7).length);
  });

  it("with a rate and audio per word, produces the audio over time and lasts as set", async () => {
    vi.useFakeTimers();
    try {
      const { e, calls } = engine();
      e.setSynthesisPace({ rate: 2, secondsPerWord: 0.5 });
      // Four words: 2 s of audio at speed 50, made in 1 s.
      e.handle("ttsStart", ttsArgs("one two three four"));
      await vi.advanceTimersByTimeAsync(400);
      const early = calls.length;
      expect(early).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(700);
      await e.flushed();
      const audio = calls.map((c) => c.args.audio as Uint8Array);
      expect(early).toBeLessThan(audio.length);
      expect(seconds(concat(audio))).toBeCloseTo(2, 1);
      expect(calls.at(-1)?.args.status).toBe(2);

      // Faster speed, shorter audio; a new request ends the one still being made.
      calls.length = 0;
      e.handle("ttsStart", { ...ttsArgs("one two three four", "1"), speed: 100 });
      await vi.advanceTimersByTimeAsync(100);
      e.handle("ttsStart", ttsArgs("five six", "2"));
      await vi.advanceTimersByTimeAsync(2000);
      await e.flushed();
      const second = calls.filter((c) => c.args.tag === "2").map((c) => c.args.audio as Uint8Array);
      expect(seconds(concat(second))).toBeCloseTo(1, 1);
      expect(calls.filter((c) => c.args.tag === "1").every((c) => c.args.status !== 2)).toBe(true);
      expect(calls.at(-1)?.args.tag).toBe("2");
    } finally {
      vi.useRealTimers();
    }
  });

  it("fails the next synthesis when asked, with the request's tag", async () => {
    const { e, calls } = engine();
    e.failNextSynthesis = true;
    e.handle("ttsStart", ttsArgs("Hello", "9"));
    e.handle("ttsStart", ttsArgs("Hello", "10"));
    await e.flushed();
    expect(calls[0]).toMatchObject({ method: "onTTSError", args: { type: "error", tag: "9" } });
    expect(calls[1]).toMatchObject({ method: "onTTSResult", args: { tag: "10", status: 0 } });
  });

  it.each([
    ["initSDK", { uid: "u", appID: "a", apiKey: 1, apiSecret: "s" }],
    ["rtAsrStart", { from: "en" }],
    ["rtAsrWrite", { data: "AAAA" }],
    ["ttsStart", { ...ttsArgs("x"), speed: "fast" }],
    ["ttsStart", null],
  ])("rejects %s with malformed arguments", (method, args) => {
    const { e } = engine();
    expect(() => e.handle(method, args)).toThrow(BadArguments);
  });

  it("leaves methods that are not its own to other handlers", () => {
    expect(engine().e.handle("noSuchMethod", {})).toBeUndefined();
  });

  it("refuses a language it does not know with an error callback", async () => {
    const { e, calls } = engine();
    expect(e.handle("rtAsrStart", { from: "xx", to: "", aue: "raw", apiKey: "k" })).not.toBe(0);
    expect(e.handle("rtAsrWrite", { data: new Uint8Array(1280) })).not.toBe(0);
    await e.flushed();
    expect(calls).toEqual([
      { method: "onRtAsrError", args: expect.objectContaining({ type: "error" }) as unknown },
    ]);
  });

  it("a new start ends the running recognition quietly; the next one follows the seed", async () => {
    const loud = new Uint8Array(1280).map((_, i) => (i % 2 ? (i % 4 === 1 ? 0x40 : 0xc0) : 0));
    const run = async (seed: number) => {
      const calls: BridgeMap[] = [];
      const e = new SpeechEngine((_m, args) => {
        calls.push(args);
        return Promise.resolve(null);
      }, seed);
      e.handle("rtAsrStart", { from: "en", to: "", aue: "raw", apiKey: "k" });
      for (let i = 0; i < 7; i++) e.handle("rtAsrWrite", { data: loud });
      e.handle("rtAsrStart", { from: "es", to: "en", aue: "raw", apiKey: "k" });
      for (let i = 0; i < 7; i++) e.handle("rtAsrWrite", { data: loud });
      e.handle("rtAsrCommit", null);
      await e.flushed();
      return calls;
    };
    const first = await run(1);
    expect(first).toEqual(await run(1));
    expect(first.filter((c) => c.status === 3)).toHaveLength(1);
    expect(first.map((c) => c.data ?? c.dst)).toEqual([
      expect.stringMatching(/^\S+$/) as unknown,
      expect.stringMatching(/^\S+$/) as unknown,
      expect.stringMatching(/ $/) as unknown,
      expect.stringMatching(/^[A-Z]/) as unknown,
      "",
    ]);
    expect(SCRIPT.es).toContain(first[2]?.data?.toString().trim());
    expect(SCRIPT.en).toContain(first[3]?.dst);
  });
});

describe("PcmPlayer", () => {
  function player() {
    const played: number[] = [];
    const log: string[] = [];
    const sink: AudioSink = {
      open: (rate) => log.push(`open ${rate}`),
      play: (s) => played.push(s.length),
      stop: () => log.push("stop"),
      close: () => log.push("close"),
    };
    return { p: new PcmPlayer(sink), played, log };
  }
  const setup = { sample_rate: 16000, num_channels: 1, ios_audio_category: "playback" };

  it("queues fed chunks until startplay, then plays them and later ones in order", () => {
    const { p, played } = player();
    p.handle("setup", setup);
    p.handle("feed", { buffer: new Uint8Array(3200) });
    expect(played).toEqual([]);
    expect(p.status()).toMatchObject({ queuedBytes: 3200, playing: false });
    p.handle("startplay", null);
    p.handle("feed", { buffer: new Uint8Array(1000) });
    expect(played).toEqual([1600, 500]);
    expect(p.status()).toMatchObject({ bytesFed: 4200, bytesPlayed: 4200, playing: true });
  });

  it("clear drops the queue, release closes, and source sets the route", () => {
    const { p, played, log } = player();
    p.handle("setup", setup);
    p.handle("feed", { buffer: new Uint8Array(10) });
    p.handle("clear", null);
    p.handle("startplay", null);
    expect(played).toEqual([]);
    for (const [source, route] of [
      [1, "earpiece"],
      [0, "speaker"],
      [-1, "default"],
    ] as const) {
      p.handle("source", { source });
      expect(p.status().route).toBe(route);
    }
    p.handle("release", null);
    expect(p.handle("feed", { buffer: new Uint8Array(10) })).toBe(false);
    expect(log).toContain("close");
  });

  it("keeps a history for the panel: feed runs with what of them was played, and the calls", () => {
    const { p } = player();
    p.handle("setup", setup);
    p.handle("feed", { buffer: new Uint8Array(100) });
    p.handle("clear", null);
    p.handle("feed", { buffer: new Uint8Array(200) });
    p.handle("feed", { buffer: new Uint8Array(300) });
    p.handle("startplay", null);
    p.handle("feed", { buffer: new Uint8Array(40) });
    p.handle("source", { source: -1 });
    expect(p.history()).toEqual([
      { method: "setup" },
      { method: "feed", chunks: 1, bytes: 100, played: 0 },
      { method: "clear", bytes: 100 },
      { method: "feed", chunks: 2, bytes: 500, played: 500 },
      { method: "startplay" },
      { method: "feed", chunks: 1, bytes: 40, played: 40 },
      { method: "source", route: "default" },
    ]);
  });

  it.each([
    ["setup", { sample_rate: "16000", num_channels: 1 }],
    ["setup", { sample_rate: 16000, num_channels: 2 }],
    ["feed", { buffer: [1, 2] }],
    ["source", { source: 3 }],
    ["source", null],
  ])("rejects %s with %j", (method, args) => {
    const { p } = player();
    expect(() => p.handle(method, args)).toThrow(BadArguments);
  });
});

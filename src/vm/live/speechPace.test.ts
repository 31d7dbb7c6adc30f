/*
 * Checks how long texts are cut into parts and how a speech queue keeps up with a talking speaker,
 * on a simulated clock. The splitting, speed step and meter tests call the code directly with
 * hand-picked texts and times. The pacing tests run a real queue, speaker and pacer over a
 * synthesiser that emits timed chunks of zeros and a player that only records its calls. Lag is
 * read from the time each request reaches the synthesiser, so the queue must be given that same
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../core/logger";
import type { LiveSynthesis, SynthesisHandlers, SynthesisRequest } from "./ports";
import { LiveSpeaker, SpeechQueue, speechVoice } from "./speech";
import {
  PART_CHARS,
  PCM_BYTES_PER_SECOND,
  SpeechMeter,
  SpeechPacer,
  type TextRange,
  speechParts,
  speedSteps,
} from "./speechPace";
import { FakePlayer } from "./testing/fakes";

beforeEach(() => {
  // Timers and Date.now move only when a test advances them, so minutes of speech run at once and
  // lags are repeatable.
  vi.useFakeTimers();
  logger.setSinks([]);
});

afterEach(() => {
  vi.useRealTimers();
});

function joined(text: string, parts: TextRange[]): string {
  return parts.map((p) => text.slice(p.start, p.end)).join("");
}

describe("speech parts", () => {
  // The expected counts follow from the lengths. English sentences of 52 characters pair up (104;
  // a third makes 156, over 120), so 12 give 6 parts. Chinese ones of 15 fit eight to a part, so
  // 20 give 8, 8 and 4. The 400 characters of words are cut after every 120th, a space, giving 4.
  // The unbroken 500 give four parts of 120 and one of 20.
  const sentence = "The committee met on Tuesday to discuss the budget. ";
  const longEnglish = sentence.repeat(12);
  const longChinese = "今天我们讨论明年的预算和计划。".repeat(20);
  const noPunctuation = "word ".repeat(80);
  const noBreakAtAll = "x".repeat(500);

  it.each([
    ["a short text", "Thank you. See you tomorrow.", 1],
    ["long English", longEnglish, 6],
    ["long Chinese", longChinese, 3],
    ["no punctuation", noPunctuation, 4],
    ["no break at all", noBreakAtAll, 5],
  ])("%s: parts cover the text in order without gaps, each at most a part long", (_, text, count) => {
    const parts = speechParts(text);
    expect(parts).toHaveLength(count);
    expect(joined(text, parts)).toBe(text);
    for (let i = 1; i < parts.length; i++) expect(parts[i]?.start).toBe(parts[i - 1]?.end);
    // A text left whole may be up to 200 characters long, so the part limit holds only once there
    // is a split.
    if (parts.length > 1) for (const p of parts) expect(p.end - p.start).toBeLessThanOrEqual(PART_CHARS);
  });

  it("cuts between sentences, never inside one that fits", () => {
    // The space after the full stop belongs to the sentence it closes, so it ends the part.
    for (const p of speechParts(longEnglish)) expect(longEnglish.slice(p.start, p.end)).toMatch(/\. $/);
    for (const p of speechParts(longChinese)) expect(longChinese.slice(p.start, p.end)).toMatch(/。$/);
  });

  it("does not end a sentence at a decimal point", () => {
    // Two of these 62-character sentences exceed 120, so each is a part of its own. A break after
    // "3." would leave parts ending there.
    const text = "The rate rose to 3.5 percent this quarter and we expect more. ".repeat(5);
    for (const p of speechParts(text)) expect(text.slice(p.start, p.end)).toMatch(/more\. $/);
  });
});

describe("speed steps", () => {
  it.each([
    [50, [50, 60, 70, 80]],
    [0, [0, 10, 20, 30]],
    [85, [85, 95, 100]],
    [100, [100]],
  ])("configured %i steps through %j", (configured, steps) => {
    expect(speedSteps(configured)).toEqual(steps);
  });
});

describe("speech meter", () => {
  it("learns the audio per unit at each speed and assumes no gain from an unheard faster one", () => {
    const meter = new SpeechMeter();
    // Two seconds of audio for 100 units is 0.02 s per unit, so 50 units take 1 s. Speed 70
    // borrows that figure until it is measured itself.
    meter.synthesised(100, 50, 2 * PCM_BYTES_PER_SECOND, 500);
    expect(meter.seconds(50, 50)).toBeCloseTo(1);
    expect(meter.seconds(50, 70)).toBeCloseTo(1);
    // Speed 70 now has its own 0.01 s per unit, while 60 still takes the nearest measured speed
    // below it, 50.
    meter.synthesised(100, 70, PCM_BYTES_PER_SECOND, 500);
    expect(meter.seconds(50, 70)).toBeCloseTo(0.5);
    expect(meter.seconds(50, 60)).toBeCloseTo(1);
    // Four times faster than real time: it keeps up with playback.
    expect(meter.waitPerAudioSecond).toBe(1);
  });

  it("counts the audio still to play from what was fed, and nothing after a clear", () => {
    const meter = new SpeechMeter();
    meter.fed(PCM_BYTES_PER_SECOND, 1000);
    // The first second plays until 2000, so this one queues behind it and ends at 3000, which
    // leaves 1.5 s at 1500.
    meter.fed(PCM_BYTES_PER_SECOND, 1500);
    expect(meter.toPlay(1500)).toBeCloseTo(1.5);
    expect(meter.toPlay(4000)).toBe(0);
    meter.fed(PCM_BYTES_PER_SECOND, 1000);
    meter.cleared(1200);
    expect(meter.toPlay(1200)).toBe(0);
  });
});

/**
 * A synthesiser whose audio lasts `secondsPerPiece` at speed 50 (shorter at higher speeds, as
 * a tempo of 2^((speed - 50) / 50)) and is produced at `rate` audio seconds per second.
 */
class PacedSynthesis implements LiveSynthesis {
  readonly requests: (SynthesisRequest & { at: number })[] = [];
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    private readonly secondsPerPiece: (text: string) => number,
    private readonly rate: number,
  ) {}

  synthesize(request: SynthesisRequest, handlers: SynthesisHandlers): () => void {
    this.requests.push({ ...request, at: Date.now() });
    // One request is in flight at a time: a new one drops the chunks the previous one had not
    // delivered.
    this.cancelTimers();
    // At speed 70, for example, 2.6 s shrinks to about 1.97 s, sent as 20 chunks.
    const seconds = this.secondsPerPiece(request.text) / 2 ** ((request.speed - 50) / 50);
    const chunkSeconds = 0.1;
    const chunks = Math.max(1, Math.round(seconds / chunkSeconds));
    let live = true;
    for (let i = 0; i < chunks; i++) {
      // The end is tested first, so a single-chunk text still ends, and the last chunk carries
      // audio too.
      const stage = i === chunks - 1 ? "end" : i === 0 ? "begin" : "continuing";
      const bytes = new Uint8Array(Math.round(chunkSeconds * PCM_BYTES_PER_SECOND));
      this.timers.push(
        setTimeout(
          () => {
            if (live) handlers.onEvent(stage, bytes);
          },
          ((i + 1) * chunkSeconds * 1000) / this.rate,
        ),
      );
    }
    // Unsubscribing leaves the timers running; they fire without reaching the handlers.
    return () => {
      live = false;
    };
  }

  dispose(): void {
    this.cancelTimers();
  }

  private cancelTimers(): void {
    for (const t of this.timers.splice(0)) clearTimeout(t);
  }
}

interface Run {
  spoken: string[];
  skipped: string[];
  /** Seconds from each spoken piece's arrival to its request. */
  lags: number[];
  speeds: number[];
}

/** A speaker giving a piece every `everyS` seconds for `totalS`, each `pieceS` of audio at speed 50. */
async function speak(everyS: number, pieceS: number, totalS: number, rate = 1): Promise<Run> {
  const synthesis = new PacedSynthesis(() => pieceS, rate);
  const speaker = new LiveSpeaker(synthesis, new FakePlayer());
  const skipped: string[] = [];
  const arrived = new Map<string, number>();
  const queue = new SpeechQueue(
    speaker,
    { onSkip: (key) => skipped.push(String(key)) },
    { pacer: new SpeechPacer(new SpeechMeter(), speedSteps(50)), now: () => Date.now() },
  );
  // The empty configuration gives speed 50, the pacer's first step; the pacer's speed replaces it
  // in each request.
  const voice = speechVoice("v", {});
  const count = Math.floor(totalS / everyS);
  for (let i = 0; i < count; i++) {
    // Short enough to stay one part, so the request text equals the key used for arrivals and
    // skips.
    const text = `piece ${String(i)} of the talk.`;
    arrived.set(text, Date.now());
    queue.enqueue(text, voice, undefined, text);
    await vi.advanceTimersByTimeAsync(everyS * 1000);
  }
  // Time for the backlog to drain, so that each piece ends up spoken or skipped.
  await vi.advanceTimersByTimeAsync(60_000);
  const spoken = synthesis.requests.map((r) => r.text);
  return {
    spoken,
    skipped,
    lags: synthesis.requests.map((r) => (r.at - (arrived.get(r.text) ?? r.at)) / 1000),
    speeds: synthesis.requests.map((r) => r.speed),
  };
}

describe("keeping pace with the speaker", () => {
  it("a speaker faster than the speech: speed rises, the lag stays bounded, order kept, nothing twice", async () => {
    // At speed 80 a piece lasts about 1.7 s, less than the 2 s between arrivals, so catching up is
    // possible.
    const run = await speak(2, 2.6, 180);
    const all = Array.from({ length: 90 }, (_, i) => `piece ${String(i)} of the talk.`);
    // Every piece is either spoken or skipped, exactly once, and the spoken ones in order.
    expect([...run.spoken, ...run.skipped].sort()).toEqual([...all].sort());
    expect(run.spoken).toEqual(all.filter((t) => !run.skipped.includes(t)));
    expect(Math.max(...run.lags)).toBeLessThanOrEqual(8);
    expect(Math.max(...run.speeds)).toBeGreaterThan(50);
    expect(Math.max(...run.speeds)).toBeLessThanOrEqual(80);
  });

  it("a slow speaker loses nothing and is spoken at the configured speed", async () => {
    const run = await speak(4, 2.6, 120);
    expect(run.skipped).toEqual([]);
    expect(run.spoken).toHaveLength(30);
    expect(new Set(run.speeds)).toEqual(new Set([50]));
  });

  it("a speaker the fastest speed cannot follow: the oldest waiting pieces are skipped", async () => {
    // Even the 1.7 s of speed 80 exceeds the 1 s between arrivals, so only skipping can bound the
    // lag.
    const run = await speak(1, 2.6, 60);
    expect(run.skipped.length).toBeGreaterThan(0);
    expect(Math.max(...run.lags)).toBeLessThanOrEqual(8);
    // The newest piece is always spoken.
    expect(run.spoken.at(-1)).toBe("piece 59 of the talk.");
  });

  it("a synthesiser slower than playback is taken into account", async () => {
    // The audio is shorter than the gap between pieces, but at half real time 1.2 s takes 2.4 s to
    // produce, so the queue still grows.
    const run = await speak(2, 1.2, 120, 0.5);
    expect(Math.max(...run.lags)).toBeLessThanOrEqual(8);
    expect(run.skipped.length + run.spoken.length).toBe(60);
  });

  it("speed goes back down once the queue drains", async () => {
    const synthesis = new PacedSynthesis(() => 2.6, 1);
    const queue = new SpeechQueue(
      new LiveSpeaker(synthesis, new FakePlayer()),
      {},
      { pacer: new SpeechPacer(new SpeechMeter(), speedSteps(50)), now: () => Date.now() },
    );
    const voice = speechVoice("v", {});
    for (let i = 0; i < 12; i++) {
      queue.enqueue(`fast ${String(i)}.`, voice);
      await vi.advanceTimersByTimeAsync(1500);
    }
    // The pacer steps down once per decision, and only with nothing else waiting. Coming back from
    // the top step takes three such decisions, which the wide spacing allows.
    for (let i = 0; i < 6; i++) {
      queue.enqueue(`slow ${String(i)}.`, voice);
      await vi.advanceTimersByTimeAsync(6000);
    }
    const speeds = synthesis.requests.map((r) => r.speed);
    expect(Math.max(...speeds)).toBeGreaterThan(50);
    expect(speeds.at(-1)).toBe(50);
  });

  it("a long text is spoken in parts, and the pieces after it do not wait for all of it", async () => {
    const synthesis = new PacedSynthesis((text) => text.length * 0.07, 1);
    const skipped: TextRange[] = [];
    const queue = new SpeechQueue(
      new LiveSpeaker(synthesis, new FakePlayer()),
      { onSkip: (key, range) => (key === "long" ? skipped.push(range) : undefined) },
      { pacer: new SpeechPacer(new SpeechMeter(), speedSteps(50)), now: () => Date.now() },
    );
    const voice = speechVoice("v", {});
    // Each 62-character sentence becomes a part, 38 in all. Before any measurement a part is
    // estimated at 62 × 0.075 = 4.65 s, so the newest may wait behind one other but not two (9.3
    // s, over 8). The first decision therefore skips 36 parts at once.
    const long = "The committee met on Tuesday to discuss the budget at length. ".repeat(38);
    const start = Date.now();
    queue.enqueue(long, voice, undefined, "long");
    await vi.advanceTimersByTimeAsync(2000);
    for (let i = 0; i < 8; i++) {
      queue.enqueue(`after ${String(i)}.`, voice, undefined, i);
      await vi.advanceTimersByTimeAsync(2000);
    }
    // The clock has stopped 18 s after the start. Spoken in full at speed 50, the long text alone
    // would take about 165 s.
    const texts = synthesis.requests.map((r) => r.text);
    const ofLong = texts.filter((t) => !t.startsWith("after"));
    expect(ofLong.length).toBeGreaterThan(0);
    for (const t of ofLong) expect(t.length).toBeLessThanOrEqual(PART_CHARS);
    // Far more than the lag allows: its oldest parts are skipped, the rest spoken; together
    // they are the whole text, once.
    expect(skipped.length).toBeGreaterThan(0);
    const spokenLength = ofLong.reduce((n, t) => n + t.length, 0);
    const skippedLength = skipped.reduce((n, r) => n + r.end - r.start, 0);
    // A part still waiting would be in neither sum, so equality also shows that none is left in
    // the queue.
    expect(spokenLength + skippedLength).toBe(long.length);
    // Every piece after it is spoken, each within the lag allowed.
    expect(texts.filter((t) => t.startsWith("after"))).toHaveLength(8);
    const requestAt = synthesis.requests.map((r) => r.at);
    expect(requestAt.at(-1) ?? 0).toBeLessThanOrEqual(start + 2000 * 9 + 8000);
  });
});

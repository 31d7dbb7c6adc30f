import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../core/logger";
import { Family } from "../core/providers";
import {
  type AbilityDetailConfig,
  type DetailPlayback,
  type DetailPlayer,
  DetailViewModel,
  FIRST_LINES,
  LINES_PER_PAGE,
  initialPlayback,
  type PlayerState,
  SKIP_BACK_MS,
  SKIP_FORWARD_MS,
  nextPlaybackSpeed,
} from "./detailViewModel";
import type { TimedLine } from "./follow";

interface Rec {
  id: string;
  audioPath: string;
  lines: string[];
  /** Line times and sentences for playback; lines begin a second apart when absent. */
  times?: TimedLine[];
}
interface RecState extends DetailPlayback {
  asrInfo?: Rec;
}

/** A player that follows the calls it gets and lets the test report like a real one would. */
class FakePlayer implements DetailPlayer {
  state: PlayerState = "stopped";
  source: string | null = null;
  position = 0;
  calls: string[] = [];
  released = false;
  private readonly listeners = {
    duration: new Set<(ms: number) => void>(),
    position: new Set<(ms: number) => void>(),
    completed: new Set<() => void>(),
    state: new Set<(s: PlayerState) => void>(),
  };
  constructor(private readonly length = 5000) {}

  setSource(path: string): Promise<void> {
    this.calls.push(`source ${path}`);
    this.source = path;
    return Promise.resolve();
  }
  playFrom(path: string): Promise<void> {
    this.calls.push(`playFrom ${path}`);
    this.position = 0;
    this.report("playing");
    return Promise.resolve();
  }
  resume(): Promise<void> {
    this.calls.push("resume");
    this.report("playing");
    return Promise.resolve();
  }
  pause(): Promise<void> {
    this.calls.push("pause");
    this.report("paused");
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.calls.push("stop");
    this.position = 0;
    this.report("stopped");
    return Promise.resolve();
  }
  setRate(rate: number): void {
    this.calls.push(`rate ${rate}`);
  }
  seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    // Like a real element, the position arrives later than the request.
    return new Promise((resolve) =>
      setTimeout(() => {
        this.position = ms;
        resolve();
      }, 10),
    );
  }
  getDuration(): Promise<number | null> {
    return Promise.resolve(this.source ? this.length : null);
  }
  getPosition(): Promise<number | null> {
    return Promise.resolve(this.position);
  }
  onDurationChanged(l: (ms: number) => void) {
    this.listeners.duration.add(l);
    return () => this.listeners.duration.delete(l);
  }
  onPositionChanged(l: (ms: number) => void) {
    this.listeners.position.add(l);
    return () => this.listeners.position.delete(l);
  }
  onCompleted(l: () => void) {
    this.listeners.completed.add(l);
    return () => this.listeners.completed.delete(l);
  }
  onStateChanged(l: (s: PlayerState) => void) {
    this.listeners.state.add(l);
    return () => this.listeners.state.delete(l);
  }
  release(): void {
    this.released = true;
  }
  get listenerCount(): number {
    return Object.values(this.listeners).reduce((n, set) => n + set.size, 0);
  }

  /** Plays to the end as the element would: position reports, then completion. */
  runToEnd(): void {
    for (const ms of [1000, this.length]) {
      this.position = ms;
      for (const l of this.listeners.position) l(ms);
    }
    for (const l of this.listeners.completed) l();
    this.report("completed");
  }
  /** A position report, as the element sends a few times a second while playing. */
  reportPosition(ms: number): void {
    this.position = ms;
    for (const l of this.listeners.position) l(ms);
  }
  private report(state: PlayerState): void {
    this.state = state;
    for (const l of this.listeners.state) l(state);
  }
}

function harness(record: Rec | undefined, converts = true, failPageAt = -1) {
  const stored: Rec[] = [];
  const reads: string[] = [];
  const conversions: string[] = [];
  const storedLines: string[] = [];
  let failures = 0;
  const config: AbilityDetailConfig<Rec, RecState> = {
    label: "test",
    initialState: { ...initialPlayback },
    recordOf: (s) => s.asrInfo,
    withRecord: (r) => ({ asrInfo: r }),
    copyWithAudioPath: (r, audioPath) => ({ ...r, audioPath }),
    findFirst: (dbId, limit) => {
      reads.push(`first ${limit}`);
      if (dbId !== 7n || !record) return Promise.resolve(undefined);
      return Promise.resolve({
        record: { ...record, lines: record.lines.slice(0, limit) },
        lineCount: record.lines.length,
      });
    },
    readMore: async (r, dbId, to) => {
      reads.push(`lines ${r.lines.length}-${to}`);
      await settle();
      if (dbId !== 7n || !record) return r;
      if (r.lines.length === failPageAt) throw new Error("read failed");
      return { ...r, lines: r.lines.concat(record.lines.slice(r.lines.length, to)) };
    },
    linesIn: (r) => r.lines.length,
    store: (r) => {
      stored.push(r);
      return Promise.resolve();
    },
    timedLines: (r) => r.times ?? r.lines.map((_, i) => ({ begin: i * 1000 })),
    corrected: (r, spot, text) =>
      r.lines[spot.line] === undefined || r.lines[spot.line] === text
        ? null
        : { ...r, lines: r.lines.map((l, i) => (i === spot.line ? text : l)) },
    restoredLine: (current, before, index) => ({
      ...current,
      lines: current.lines.map((l, i) => (i === index ? before.lines[index] : l)),
    }),
    storeLine: (_dbId, r, index) => {
      storedLines.push(`${index}: ${r.lines[index]}`);
      return Promise.resolve();
    },
  };
  const player = new FakePlayer();
  const vm = new DetailViewModel({ abilityId: 7n }, config, {
    now: () => Date.now(),
    player,
    convertToWav: (pcm, wav) => {
      conversions.push(`${pcm} -> ${wav}`);
      return Promise.resolve(converts);
    },
    onConversionFailed: () => failures++,
  });
  return { vm, player, stored, storedLines, conversions, reads, failures: () => failures };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => logger.setSinks([]));
afterEach(() => logger.setSinks([]));

describe("DetailViewModel", () => {
  it("converts a PCM recording once, publishes and stores the WAV path, and plays the WAV", async () => {
    const h = harness({ id: "a", audioPath: "/documents/audio/x.pcm.d/20260101.pcm", lines: [] });
    await h.vm.initInfo();
    await settle();
    const wav = "/documents/audio/x.wav.d/20260101.wav";
    expect(h.conversions).toEqual([`/documents/audio/x.pcm.d/20260101.pcm -> ${wav}`]);
    expect(h.vm.state.asrInfo?.audioPath).toBe(wav);
    expect(h.stored.map((r) => r.audioPath)).toEqual([wav]);
    expect(h.player.source).toBe(wav);
    expect(h.vm.state.total).toBe(5000);
    // Sharing after the first opening finds the WAV path and converts nothing more.
    expect(await h.vm.getAudioPath()).toBe(wav);
    expect(h.conversions).toHaveLength(1);
  });

  it("keeps the PCM path when the conversion fails, tells the user, and plays the PCM", async () => {
    const h = harness({ id: "a", audioPath: "/documents/audio/1.pcm", lines: [] }, false);
    await h.vm.initInfo();
    await settle();
    expect(h.vm.state.asrInfo?.audioPath).toBe("/documents/audio/1.pcm");
    expect(h.stored).toEqual([]);
    expect(h.failures()).toBe(1);
    expect(h.player.source).toBe("/documents/audio/1.pcm");
    expect(await h.vm.getAudioPath()).toBe("/documents/audio/1.pcm");
  });

  it("sets up no player for a record without audio, and play does nothing", async () => {
    const h = harness({ id: "a", audioPath: "", lines: ["x"] });
    await h.vm.initInfo();
    await settle();
    expect(h.vm.state.asrInfo?.lines).toEqual(["x"]);
    expect(h.vm.state.total).toBe(0);
    expect(h.player.listenerCount).toBe(0);
    await h.vm.togglePlay();
    expect(h.player.calls).toEqual([]);
    expect(h.vm.state.isPlaying).toBe(false);
    expect(await h.vm.getAudioPath()).toBe("");
  });

  it("leaves the state empty when the record is missing", async () => {
    const h = harness(undefined);
    await h.vm.initInfo();
    expect(h.vm.state).toEqual(initialPlayback);
  });

  it("returns to 0 and not playing at the end, and plays again from the beginning", async () => {
    const h = harness({ id: "a", audioPath: "/documents/audio/a.wav", lines: [] });
    await h.vm.initInfo();
    await settle();
    await h.vm.togglePlay();
    expect(h.player.calls).toEqual(["source /documents/audio/a.wav", "resume"]);
    expect(h.vm.state.isPlaying).toBe(true);
    h.player.runToEnd();
    expect(h.vm.state).toMatchObject({ isPlaying: false, progress: 0, total: 5000, buffered: 0 });
    await h.vm.togglePlay();
    expect(h.player.calls.slice(-2)).toEqual(["seek 0", "playFrom /documents/audio/a.wav"]);
    expect(h.vm.state.isPlaying).toBe(true);
  });

  it("resumes from a position picked after the end instead of starting over", async () => {
    const h = harness({ id: "a", audioPath: "/documents/audio/a.wav", lines: [] });
    await h.vm.initInfo();
    await settle();
    await h.vm.play();
    h.player.runToEnd();
    h.vm.seekTo(2500);
    await h.vm.play();
    expect(h.player.calls.slice(-2)).toEqual(["seek 2500", "resume"]);
    expect(h.vm.state).toMatchObject({ isPlaying: true, progress: 2500 });
  });

  it("moves the position at once on seek while paused, and stop keeps the total", async () => {
    const h = harness({ id: "a", audioPath: "/documents/audio/a.wav", lines: [] });
    await h.vm.initInfo();
    await settle();
    await h.vm.play();
    await h.vm.pause();
    h.vm.seekTo(3210);
    expect(h.vm.state).toMatchObject({ progress: 3210, isPlaying: false });
    await h.vm.stop();
    expect(h.vm.state).toMatchObject({ progress: 0, total: 5000, isPlaying: false });
  });

  it("stops, unsubscribes and releases the player on disposal", async () => {
    const h = harness({ id: "a", audioPath: "/documents/audio/a.wav", lines: [] });
    await h.vm.initInfo();
    await settle();
    expect(h.player.listenerCount).toBe(4);
    h.vm.dispose();
    await settle();
    expect(h.player.calls.at(-1)).toBe("stop");
    expect(h.player.listenerCount).toBe(0);
    expect(h.player.released).toBe(true);
  });

  it("publishes a long transcript with its first lines, then completes it a page at a time", async () => {
    const lines = Array.from({ length: 1234 }, (_, i) => `line ${i}`);
    const h = harness({ id: "a", audioPath: "/documents/audio/long.pcm", lines });
    const published: number[] = [];
    h.vm.subscribe(() => published.push(h.vm.state.asrInfo?.lines.length ?? 0));
    await h.vm.initInfo();
    expect(h.vm.state.asrInfo?.lines).toHaveLength(FIRST_LINES);
    await h.vm.whenComplete();
    expect(h.vm.state.asrInfo?.lines).toEqual(lines);
    expect(h.reads).toEqual([
      `first ${FIRST_LINES}`,
      `lines ${FIRST_LINES}-${FIRST_LINES + LINES_PER_PAGE}`,
      `lines ${FIRST_LINES + LINES_PER_PAGE}-${FIRST_LINES + 2 * LINES_PER_PAGE}`,
      `lines ${FIRST_LINES + 2 * LINES_PER_PAGE}-1234`,
    ]);
    expect(new Set(published)).toContain(FIRST_LINES + LINES_PER_PAGE);
    await settle();
    // The converted path is stored with every line, and the WAV path survives the later pages.
    expect(h.stored).toHaveLength(1);
    expect(h.stored[0]).toMatchObject({ audioPath: "/documents/audio/long.wav", lines });
    expect(h.vm.state.asrInfo?.audioPath).toBe("/documents/audio/long.wav");
  });

  it("never stores a record whose lines could not all be read back", async () => {
    const lines = Array.from({ length: 700 }, (_, i) => `line ${i}`);
    const h = harness({ id: "a", audioPath: "/documents/audio/cut.pcm", lines }, true, FIRST_LINES);
    await h.vm.initInfo();
    await h.vm.whenComplete();
    await settle();
    expect(h.vm.state.asrInfo?.lines).toHaveLength(FIRST_LINES);
    expect(h.vm.state.asrInfo?.audioPath).toBe("/documents/audio/cut.wav");
    expect(h.stored).toEqual([]);
  });

  it("is shared by equal entries of a family and disposed when the last user goes", async () => {
    const made: DetailViewModel<Rec, RecState>[] = [];
    const family = new Family(
      (_entry: { id: string; abilityId: bigint }) => {
        const vm = harness(undefined).vm;
        made.push(vm);
        return vm;
      },
      (entry) => `${entry.id}|${entry.abilityId}`,
    );
    const a = family.acquire({ id: "e", abilityId: 7n });
    const b = family.acquire({ id: "e", abilityId: 7n });
    expect(a.holder).toBe(b.holder);
    a.release();
    b.release();
    await settle();
    expect(made).toHaveLength(1);
    expect(made[0]?.disposed).toBe(true);
  });
});

describe("follow-along and corrections", () => {
  const sentences = (...begins: number[]) => begins.map((begin, i) => ({ text: `s${i}`, begin, end: 0 }));

  it("highlights the sentence being heard as the clock passes each start, between reports", async () => {
    vi.useFakeTimers();
    try {
      const h = harness({
        id: "a",
        audioPath: "/a.wav",
        lines: ["x", "y"],
        times: [{ begin: 0, sentences: sentences(0, 1500, 4000) }, { begin: 6000 }],
      });
      const shown: string[] = [];
      h.vm.attachFollowView({ bringIntoView: (s) => shown.push(`${s.line}.${s.sentence}`) });
      await h.vm.initInfo();
      await vi.advanceTimersByTimeAsync(0);
      expect(h.vm.state.playingAt).toEqual({ line: 0, sentence: 0 });
      await h.vm.play();
      await vi.advanceTimersByTimeAsync(1499);
      expect(h.vm.state.playingAt).toEqual({ line: 0, sentence: 0 });
      await vi.advanceTimersByTimeAsync(2);
      // No report came: the clock alone moved the highlight, within a few milliseconds.
      expect(h.vm.state.playingAt).toEqual({ line: 0, sentence: 1 });
      // A late report re-anchors; a seek jumps straight to the line without sentences.
      h.player.reportPosition(3900);
      await vi.advanceTimersByTimeAsync(101);
      expect(h.vm.state.playingAt).toEqual({ line: 0, sentence: 2 });
      h.vm.seekTo(6500);
      expect(h.vm.state.playingAt).toEqual({ line: 1, sentence: -1 });
      expect(shown).toEqual(["0.0", "0.1", "0.2", "1.-1"]);

      // A finger on the transcript: the highlight goes on, the scrolling waits 5 s after the lift.
      h.vm.scrollTouchDown();
      h.vm.seekTo(0);
      await vi.advanceTimersByTimeAsync(2000);
      h.vm.scrollTouchUp();
      await vi.advanceTimersByTimeAsync(4001);
      expect(h.vm.state.playingAt).toEqual({ line: 1, sentence: -1 });
      expect(shown.slice(4)).toEqual([]);
      await vi.advanceTimersByTimeAsync(999);
      expect(shown.slice(4)).toEqual(["1.-1"]);

      // Paused, the highlight stays where playback stopped.
      h.vm.seekTo(2000);
      await h.vm.pause();
      await vi.advanceTimersByTimeAsync(5000);
      expect(h.vm.state.playingAt).toEqual({ line: 0, sentence: 1 });
    } finally {
      vi.useRealTimers();
    }
  });

  it("follows at the playback speed, and skips by its steps within the recording", async () => {
    vi.useFakeTimers();
    try {
      const h = harness({
        id: "a",
        audioPath: "/a.wav",
        lines: ["x"],
        times: [{ begin: 0, sentences: sentences(0, 3000, 6000) }],
      });
      await h.vm.initInfo();
      await vi.advanceTimersByTimeAsync(0);
      h.vm.setSpeed(2);
      expect(h.player.calls).toContain("rate 2");
      expect(h.vm.state.speed).toBe(2);
      await h.vm.play();
      // At 2x, 3 s of audio pass in 1.5 s of the clock.
      await vi.advanceTimersByTimeAsync(1499);
      expect(h.vm.state.playingAt).toEqual({ line: 0, sentence: 0 });
      await vi.advanceTimersByTimeAsync(2);
      expect(h.vm.state.playingAt).toEqual({ line: 0, sentence: 1 });
      // A speed not offered changes nothing.
      h.vm.setSpeed(3);
      expect(h.vm.state.speed).toBe(2);

      h.vm.skip(SKIP_FORWARD_MS);
      expect(h.vm.state.progress).toBe(5000);
      h.vm.skip(-SKIP_BACK_MS);
      expect(h.vm.state.progress).toBe(0);
      expect(h.vm.state.playingAt).toEqual({ line: 0, sentence: 0 });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [1, 1.25],
    [1.5, 2],
    [2, 0.5],
    [0.75, 1],
  ])("the speed button goes from %sx to %sx", (from, to) => {
    expect(nextPlaybackSpeed(from)).toBe(to);
  });

  it("plays from a tapped sentence's start", async () => {
    const h = harness({ id: "a", audioPath: "/a.wav", lines: ["x"] });
    await h.vm.initInfo();
    await settle();
    await h.vm.playFrom(2500);
    expect(h.player.calls.slice(-2)).toEqual(["seek 2500", "resume"]);
    expect(h.vm.state.isPlaying).toBe(true);
    expect(h.vm.state.progress).toBe(2500);
  });

  it("stores a correction at once, refuses an empty one, and undoes the latest first", async () => {
    const h = harness({ id: "a", audioPath: "", lines: ["a", "b", "c"] });
    await h.vm.initInfo();
    expect(await h.vm.correct({ line: 1, sentence: -1 }, "  \n")).toBe("empty");
    expect(await h.vm.correct({ line: 1, sentence: -1 }, "b")).toBe("unchanged");
    expect(h.vm.state.undoable).toBe(0);
    const first = h.vm.correct({ line: 1, sentence: -1 }, "B");
    const second = h.vm.correct({ line: 2, sentence: -1 }, "C");
    expect(await Promise.all([first, second])).toEqual(["saved", "saved"]);
    expect(h.vm.state.asrInfo?.lines).toEqual(["a", "B", "C"]);
    expect(h.vm.state.undoable).toBe(2);
    expect(await h.vm.undoCorrection()).toBe(true);
    expect(h.vm.state.asrInfo?.lines).toEqual(["a", "B", "c"]);
    expect(await h.vm.undoCorrection()).toBe(true);
    expect(await h.vm.undoCorrection()).toBe(false);
    expect(h.vm.state.asrInfo?.lines).toEqual(["a", "b", "c"]);
    expect(h.storedLines).toEqual(["1: B", "2: C", "2: c", "1: b"]);
  });

  it("corrects a long transcript only once it has been read whole", async () => {
    const lines = Array.from({ length: FIRST_LINES + 10 }, (_, i) => `line ${i}`);
    const h = harness({ id: "a", audioPath: "", lines });
    await h.vm.initInfo();
    expect(await h.vm.correct({ line: 3, sentence: -1 }, "fixed")).toBe("saved");
    expect(h.vm.state.asrInfo?.lines).toHaveLength(FIRST_LINES + 10);
    expect(h.vm.state.asrInfo?.lines[3]).toBe("fixed");
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../core/logger";
import type { GapSpan } from "../../db/model/gap";
import { type FilledSentence, GapFiller } from "./gapFiller";
import { FakeRecognition } from "./testing/fakes";

beforeEach(() => {
  vi.useFakeTimers();
  logger.setSinks([]);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A loud frame's worth of samples (speech to the sentence timer) or silence. */
function audio(ms: number, loudFrom: number, loudTo: number): Uint8Array {
  // 16 samples of 2 bytes make a millisecond, so 5000 ms takes 160,000 bytes.
  const bytes = new Uint8Array(ms * 32);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < ms * 16; i++) {
    const t = i / 16;
    // Loudness goes by time, not index: with loudFrom 2500 the first loud sample is number 40,000.
    // The last argument selects little-endian.
    view.setInt16(i * 2, t >= loudFrom && t < loudTo ? (i % 2 === 0 ? 8000 : -8000) : 0, true);
  }
  return bytes;
}

/**
 * The default gap lasts 2000 ms, which is 50 frames of 40 ms, and the speech lies wholly inside
 * it.
 */
function setup(gap: GapSpan = { begin: 2000, end: 4000, from: "en", to: "" }) {
  const recognition = new FakeRecognition();
  const ownerListeners = new Set<() => void>();
  const owner = {
    liveActive: false,
    subscribe: (l: () => void) => {
      ownerListeners.add(l);
      return () => ownerListeners.delete(l);
    },
  };
  const setLive = (active: boolean) => {
    // Set before the listeners run, because a waiting filler reads liveActive again in its
    // callback. The loop goes over a copy, as that callback also unsubscribes itself.
    owner.liveActive = active;
    for (const l of [...ownerListeners]) l();
  };
  // 5 s of recording: speech from 2.5 s to 3.5 s.
  const file = audio(5000, 2500, 3500);
  const fills: { line: number; gap: GapSpan; sentences: readonly FilledSentence[] }[] = [];
  let clock = 0;
  const filler = new GapFiller({
    recognition,
    owner,
    records: {
      read: () => Promise.resolve({ audioPath: "/a.pcm", gaps: [{ line: 0, gap }] }),
      fill: (_type, _id, line, g, sentences) => {
        fills.push({ line, gap: g, sentences });
        return Promise.resolve();
      },
    },
    audio: {
      pcmBytes: () => Promise.resolve(file.length),
      read: (_path, from, to) => Promise.resolve(file.slice(from, to)),
    },
    // Differs from the languages stored in the gaps, so a start with "en" or "ja" shows that the
    // stored ones were used.
    languages: () => ({ from: "cn", to: "" }),
    now: () => clock,
  });
  // The clock follows the fake timers.
  const advance = async (ms: number) => {
    let left = ms;
    // A do-while, so that advance(0) still makes one pass and lets pending promises run, enough
    // for the filler to open its stream.
    do {
      const step = Math.min(40, left);
      // The clock moves before the timers fire, so a woken feeder sees the new time. One big jump
      // instead of 40 ms steps would make all frames due at the first tick and hide the pacing.
      clock += step;
      await vi.advanceTimersByTimeAsync(step);
      left -= step;
    } while (left > 0);
  };
  return { filler, recognition, fills, setLive, advance };
}

describe("gap filling", () => {
  it("feeds the gap's audio at capture pace and stores its sentences timed inside the gap", async () => {
    const { filler, recognition, fills, advance } = setup();
    const done = filler.fill(1, 7n);
    await advance(0);
    expect(recognition.calls[0]).toBe("start en/");
    await advance(1000);
    // About a second of audio in a second, not the whole gap at once.
    expect(recognition.frames.length).toBeGreaterThanOrEqual(24);
    // The pace allows 1000 / 40 frames plus the one due at the start, 26 in all.
    expect(recognition.frames.length).toBeLessThanOrEqual(27);
    expect(filler.status(7n).state).toBe("filling");
    // The recogniser hears the sentence as the audio passes it.
    recognition.sentence("Hello", "Hello", false);
    await advance(1100);
    expect(recognition.frames).toHaveLength(50);
    // The final text arrives after the commit, while the filler is still waiting for the stream to
    // close, so it counts.
    recognition.sentence("Hello there.", "Hello there.", true);
    expect(recognition.calls).toContain("commit");
    recognition.handlers?.onComplete();
    expect(await done).toBe(true);
    expect(fills).toHaveLength(1);
    const [sentence] = fills[0]?.sentences ?? [];
    expect(sentence?.text).toBe("Hello there.");
    expect(sentence?.begin).toBeGreaterThanOrEqual(2000);
    expect(sentence?.end).toBeLessThanOrEqual(4000);
    expect(sentence!.begin).toBeLessThan(sentence!.end);
    expect(filler.status(7n)).toMatchObject({ state: "done", doneMs: 2000, totalMs: 2000 });
  });

  it("gives way to a live recording and transcribes the gap again once it is over", async () => {
    const { filler, recognition, fills, setLive, advance } = setup();
    const done = filler.fill(1, 7n);
    await advance(500);
    setLive(true);
    // Gives the feeder time to reach its next tick and notice the live recording before the frames
    // are counted.
    await advance(200);
    const sent = recognition.frames.length;
    await advance(3000);
    expect(recognition.frames).toHaveLength(sent);
    expect(filler.status(7n).state).toBe("waiting");
    setLive(false);
    // The second try starts again from the gap's begin, so it needs the full 2000 ms and not just
    // the remainder.
    await advance(2200);
    expect(recognition.calls.filter((c) => c.startsWith("start"))).toHaveLength(2);
    // Closing the stream counts as an answer even when no sentence came, so the gap is stored as
    // filled.
    recognition.handlers?.onComplete();
    expect(await done).toBe(true);
    expect(fills).toHaveLength(1);
  });

  it("a recognition that never answers leaves the gap for later", async () => {
    const { filler, fills, advance } = setup();
    const done = filler.fill(1, 7n);
    await advance(2100);
    // Outlasts the 8000 ms the filler waits after its commit; with neither a result nor a
    // completion by then, the try counts as failed.
    await advance(8100);
    expect(await done).toBe(false);
    expect(fills).toHaveLength(0);
    expect(filler.status(7n).state).toBe("failed");
  });

  it("sends nothing into a live recording's recognition, nor stops it, when it takes over mid-gap", async () => {
    const { filler, recognition, setLive, advance } = setup();
    // Not awaited: the live recording never ends here, so this fill stays waiting.
    void filler.fill(1, 7n);
    await advance(500);
    setLive(true);
    const calls = recognition.calls.length;
    const frames = recognition.frames.length;
    await advance(3000);
    expect(recognition.frames).toHaveLength(frames);
    // Even a close would show up here; on the shared recognition it would end the live recording's
    // stream.
    expect(recognition.calls.slice(calls)).toEqual([]);
  });

  it("a failing recognition leaves the gap for later", async () => {
    const { filler, recognition, fills, advance } = setup();
    const done = filler.fill(1, 7n);
    await advance(300);
    recognition.fail();
    // The feeder looks for a failure at each 40 ms tick, so 100 ms is enough.
    await advance(100);
    expect(await done).toBe(false);
    expect(fills).toHaveLength(0);
    expect(filler.status(7n).state).toBe("failed");
  });

  it("a gap left open by a killed page runs to the end of the audio; stored languages win", async () => {
    const { filler, recognition, advance } = setup({ begin: 4000, end: 0, from: "ja", to: "" });
    const done = filler.fill(1, 7n);
    await advance(1200);
    expect(recognition.calls[0]).toBe("start ja/");
    // An end of 0 means the gap is open: the file lasts 5000 ms, which leaves 1000 ms from 4000,
    // or 25 frames.
    expect(recognition.frames).toHaveLength(25);
    recognition.handlers?.onComplete();
    expect(await done).toBe(true);
  });
});

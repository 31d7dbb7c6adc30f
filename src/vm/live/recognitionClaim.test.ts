/*
 * Checks how long a live ability holds the recognition, using a real `RecognitionOwner` handed to
 * the view model under test. Both cases run for each entry of the table, whose `start` and `stop`
 * hide how the view models differ. The fake recorder's `holdStarts` and `resolveStart` keep a test
 * between the press and the open microphone, and fake timers carry it past the release delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../core/logger";
import { InPersonViewModel } from "./inPersonViewModel";
import { LongAsrViewModel } from "./longAsrViewModel";
import { LIVE_RELEASE_GRACE_MS, RecognitionOwner } from "./recognitionOwner";
import { SimultaneousViewModel } from "./simultaneousViewModel";
import { fakeInPersonDeps, fakeLongAsrDeps, fakeSimultaneousDeps } from "./testing/fakes";

/**
 * Lets pending promise callbacks and timers already due run without moving the clock, so no part
 * of the release delay passes.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Each live ability with a real owner of the recognition and a microphone whose start is held,
 * as on a busy phone where opening the record and the microphone takes a second or two.
 */
const abilities = [
  {
    name: "transcription",
    make(owner: RecognitionOwner) {
      const fakes = fakeLongAsrDeps();
      const vm = new LongAsrViewModel({ ...fakes.deps, recognitionOwner: owner });
      // `pause` works as the stop even while the microphone is opening, because `toggleRecord`
      // publishes `recording: true` at once.
      return { ...fakes, start: () => vm.toggleRecord(), stop: () => vm.pause(), vm };
    },
  },
  {
    name: "simultaneous interpretation",
    make(owner: RecognitionOwner) {
      const fakes = fakeSimultaneousDeps();
      const vm = new SimultaneousViewModel({ ...fakes.deps, recognitionOwner: owner });
      return { ...fakes, start: () => vm.toggleRecord(), stop: () => vm.pause(), vm };
    },
  },
  {
    name: "face-to-face translation",
    make(owner: RecognitionOwner) {
      const fakes = fakeInPersonDeps();
      const vm = new InPersonViewModel({ ...fakes.deps, recognitionOwner: owner });
      return { ...fakes, start: () => vm.toggleRecord(true), stop: () => vm.pause(), vm };
    },
  },
];

beforeEach(() => {
  vi.useFakeTimers();
  logger.setSinks([]);
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each(abilities)("$name", ({ make }) => {
  it("holds the recognition from the press of Start, before its own stream opens, until the stop", async () => {
    const owner = new RecognitionOwner();
    const h = make(owner);
    h.recorder.holdStarts = true;
    // Nothing is awaited before the next check, so the claim must happen synchronously within the
    // press.
    h.start();
    // Gap filling of an earlier recording must not open a stream now: this one's is coming.
    expect(owner.liveActive).toBe(true);
    await flush();
    expect(h.recognition.calls.filter((c) => c.startsWith("start"))).toEqual([]);
    expect(owner.liveActive).toBe(true);

    h.recorder.resolveStart();
    await flush();
    expect(h.recognition.calls.filter((c) => c.startsWith("start"))).toHaveLength(1);
    expect(owner.liveActive).toBe(true);

    h.stop();
    await flush();
    // The owner may stay active for this long after a stop, so the check comes only once the delay
    // has run out.
    await vi.advanceTimersByTimeAsync(LIVE_RELEASE_GRACE_MS);
    expect(owner.liveActive).toBe(false);
    h.vm.dispose();
  });

  it("lets the recognition go when stopped while the microphone is still opening", async () => {
    const owner = new RecognitionOwner();
    const h = make(owner);
    h.recorder.holdStarts = true;
    h.start();
    await flush();
    h.stop();
    // The microphone opens after the stop here: in transcription `runId` has moved on by then, so
    // the start gives up before opening a recognition.
    h.recorder.resolveStart();
    await flush();
    await vi.advanceTimersByTimeAsync(LIVE_RELEASE_GRACE_MS);
    expect(owner.liveActive).toBe(false);
    h.vm.dispose();
  });
});

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { fixturePath } from "../../e2e/support/fixtures";
import { SentenceTimer } from "../../src/vm/live/sentenceTimer";
import { SPEECH_RMS_THRESHOLD, frameRms } from "./energy";
import { MS_PER_WORD, ScriptedRecognizer, type RecognizerCallback } from "./recognizer";

/**
 * The module times sentences from the audio it captures and from when results arrive; the
 * development recogniser decides sentences from the same audio by rules known here. Run both
 * over real speech and compare the module's times with where each sentence's speech began.
 */

const FRAME = 1280;
const FRAME_MS = 40;

interface Delivered {
  callback: RecognizerCallback;
  frame: number;
}

function simulate(pcm: Uint8Array, latencyFrames: number) {
  const delivered: Delivered[] = [];
  let frameIndex = 0;
  const r = new ScriptedRecognizer({
    from: "en",
    to: null,
    nextSentence: (() => {
      let i = 0;
      return () => i++;
    })(),
    sid: "s",
    emit: (callback) => delivered.push({ callback, frame: frameIndex }),
  });
  const frames: Uint8Array[] = [];
  for (let at = 0; at + FRAME <= pcm.length; at += FRAME) frames.push(pcm.subarray(at, at + FRAME));
  for (let i = 0; i < 25; i++) frames.push(new Uint8Array(FRAME));

  // Where each sentence's speech truly began: its first word took MS_PER_WORD of speech frames,
  // none of which belonged to the words already shown of the sentence before.
  const speech = frames.map((f) => frameRms(f) > SPEECH_RMS_THRESHOLD);
  const truth: number[] = [];
  let lastWordFrame = -1;
  const timer = new SentenceTimer();
  timer.startLine(0);
  const times: { begin: number; end: number }[] = [];
  let queue: Delivered[] = [];
  const deliver = (upToFrame: number) => {
    const due = queue.filter((d) => d.frame + latencyFrames <= upToFrame);
    queue = queue.filter((d) => d.frame + latencyFrames > upToFrame);
    for (const d of due) {
      const args = d.callback.args;
      const status = args.status as number;
      if (status === 3) continue;
      const now = (upToFrame + 1) * FRAME_MS;
      const out = timer.result(String(args.data), status === 2, now);
      times.splice(0, times.length, ...out.map((s) => ({ begin: s.begin, end: s.end })));
    }
  };
  for (frameIndex = 0; frameIndex < frames.length; frameIndex++) {
    timer.hear(frames[frameIndex], frameIndex * FRAME_MS);
    const before = delivered.length;
    r.write(frames[frameIndex]);
    for (const d of delivered.slice(before)) {
      const status = d.callback.args.status;
      if (status === 0) {
        let need = MS_PER_WORD / FRAME_MS;
        let start = frameIndex;
        for (let f = frameIndex; f > lastWordFrame && need > 0; f--) {
          if (speech[f]) {
            start = f;
            need--;
          }
        }
        truth.push(start * FRAME_MS);
      }
      if (status === 0 || status === 1) lastWordFrame = frameIndex;
    }
    queue.push(...delivered.slice(before));
    deliver(frameIndex);
  }
  r.commit();
  deliver(frames.length + latencyFrames);
  return { truth, times };
}

describe("sentence times against the development recogniser", () => {
  const once = new Uint8Array(readFileSync(fixturePath("speech-en-16k.pcm")));
  // Twice over: the second pass begins after a long pause, in the middle of a sentence's words.
  const pcm = new Uint8Array(once.length * 2);
  pcm.set(once, 0);
  pcm.set(once, once.length);

  it.each([1, 3, 6])(
    "every sentence begins within 0.3 s of its speech (results %i frames late)",
    (latency) => {
      const { truth, times } = simulate(pcm, latency);
      expect(truth.length).toBeGreaterThanOrEqual(5);
      expect(times).toHaveLength(truth.length);
      times.forEach((t, i) => {
        expect(
          Math.abs(t.begin - truth[i]),
          `sentence ${String(i)} at ${String(truth[i])}`,
        ).toBeLessThanOrEqual(300);
        expect(t.end).toBeGreaterThan(t.begin);
        if (i > 0) expect(t.begin).toBeGreaterThanOrEqual(times[i - 1].end);
      });
    },
  );
});

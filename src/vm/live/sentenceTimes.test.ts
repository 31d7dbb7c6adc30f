import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../core/logger";
import { LongAsrViewModel } from "./longAsrViewModel";
import { SentenceTimer } from "./sentenceTimer";
import { fakeLongAsrDeps, speechPcm as audio } from "./testing/fakes";

beforeEach(() => {
  vi.useFakeTimers();
  logger.setSinks([]);
});
afterEach(() => vi.useRealTimers());

describe("SentenceTimer", () => {
  it("begins a sentence at the speech after a pause and ends it where the speech stopped", () => {
    const t = new SentenceTimer();
    t.startLine(0);
    let at = 0;
    const hear = (ms: number, speech: boolean) => {
      t.hear(audio(ms, speech), at);
      at += ms;
    };
    hear(1000, false);
    hear(500, true); // the first words come back 400 ms into them
    t.result("Hel", false, at - 100);
    hear(700, true);
    hear(800, false);
    expect(t.result("Hello there.", true, at)).toEqual([{ text: "Hello there.", begin: 1000, end: 2200 }]);
    hear(1000, false);
    hear(600, true);
    expect(t.result("Next", false, at)).toEqual([
      { text: "Hello there.", begin: 1000, end: 2200 },
      { text: "Next", begin: 4000, end: 0 },
    ]);
    // The recogniser takes the open sentence back: the line holds only what is final.
    expect(t.result("", false, at)).toEqual([{ text: "Hello there.", begin: 1000, end: 2200 }]);
  });

  it("without any speech heard, places a sentence one first-result delay back, never before its line", () => {
    const t = new SentenceTimer();
    t.startLine(5000);
    t.hear(audio(3000, false), 5000);
    expect(t.result("a", false, 6000)[0].begin).toBe(5600);
    t.startLine(9000);
    expect(t.result("b", false, 9100)[0].begin).toBe(9000);
  });

  it.each([
    { replayed: false, begin: 10_000 },
    { replayed: true, begin: 11_600 },
  ])(
    "a sentence whose audio reached the recogniser in one catch-up teaches no delay (caught up: $replayed)",
    ({ replayed, begin }) => {
      const t = new SentenceTimer();
      t.startLine(0);
      t.hear(audio(1000, false), 0);
      t.hear(audio(3000, true), 1000);
      // Its first words come back 3 s after they began: a real delay, or audio sent late at once.
      if (replayed) t.replayedUntil(4000);
      t.result("a", false, 4100);
      t.hear(audio(800, false), 4000);
      t.result("a.", true, 4800);
      // With nothing heard to go by, the next sentence is placed one learned delay back.
      t.startLine(10_000);
      t.hear(audio(2000, false), 10_000);
      expect(t.result("b", false, 12_000)[0].begin).toBe(begin);
    },
  );
});

describe("the transcription holder's sentences", () => {
  it("keeps each final sentence with its audio times in the line, across a pause and resume", async () => {
    const fakes = fakeLongAsrDeps();
    const vm = new LongAsrViewModel(fakes.deps);
    const say = (sentence: string, final: boolean, text: string) =>
      fakes.recognition.handlers?.onResult({ text, translation: "", segmentEnd: false, sentence, final });
    vm.toggleRecord();
    await vi.advanceTimersByTimeAsync(0);
    fakes.recorder.emit(audio(1000, false));
    fakes.recorder.emit(audio(600, true));
    say("One", false, "One");
    fakes.recorder.emit(audio(900, false));
    say("One.", true, "One.");
    fakes.recorder.emit(audio(400, true));
    say("Two", false, "One.Two");
    const line = vm.state.contents[0];
    expect(line.text).toBe("One.Two");
    expect(line.sentences).toEqual([
      { text: "One.", begin: 1000, end: 1600 },
      { text: "Two", begin: 2500, end: 0 },
    ]);
    // The store holds what the screen shows.
    expect(fakes.store.records.get(vm.tableColumnId)?.contents[0].sentences).toEqual(line.sentences);

    vm.toggleRecord();
    await vi.advanceTimersByTimeAsync(0);
    vm.toggleRecord();
    await vi.advanceTimersByTimeAsync(0);
    fakes.recorder.emit(audio(300, false));
    fakes.recorder.emit(audio(500, true));
    say("Three", false, "Three");
    // The second run's line times its sentences on the same file: after the first run's audio.
    expect(vm.state.contents[1].sentences).toEqual([{ text: "Three", begin: 3200, end: 0 }]);
  });
});

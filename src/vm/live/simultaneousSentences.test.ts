import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../core/logger";
import type { LiveAsrData } from "./ports";
import { SimultaneousViewModel } from "./simultaneousViewModel";
import { fakeSimultaneousDeps, speechPcm } from "./testing/fakes";
import { fitSentences } from "./translatedSentences";

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  logger.setSinks([]);
});
afterEach(() => vi.useRealTimers());

/**
 * A running interpretation fed the way the recognition repository feeds it: partial and final
 * results of the current sentence on top of the final ones so far, and final translations
 * naming their source sentence, all while the holder hears the audio they come from.
 */
async function interpreting() {
  const fakes = fakeSimultaneousDeps();
  const vm = new SimultaneousViewModel(fakes.deps);
  let accumulated = "";
  // The repository starts its text afresh at every start and when told to.
  const { recognition } = fakes;
  const clear = recognition.clearRecognizeText.bind(recognition);
  recognition.clearRecognizeText = () => {
    clear();
    accumulated = "";
  };
  const start = recognition.createRecognizeStream.bind(recognition);
  recognition.createRecognizeStream = (from, to, handlers) => {
    start(from, to, handlers);
    accumulated = "";
  };
  const send = (data: LiveAsrData) => fakes.recognition.handlers?.onResult(data);
  const hear = (ms: number, speech: boolean) => fakes.recorder.emit(speechPcm(ms, speech));
  const partial = (sentence: string) =>
    send({ text: accumulated + sentence, translation: "", segmentEnd: false, sentence, final: false });
  const final = (sentence: string) => {
    accumulated += sentence;
    send({ text: accumulated, translation: "", segmentEnd: false, sentence, final: true });
  };
  const translate = (source: string | null, translation: string) =>
    send({ text: accumulated, translation, segmentEnd: false, sentence: null, final: false, source });
  /** 600 ms of speech, a partial result halfway, then a pause that closes the sentence. */
  const say = (sentence: string) => {
    hear(300, true);
    partial(sentence.slice(0, 2));
    hear(300, true);
    partial(sentence);
    hear(800, false);
    final(sentence);
  };
  vm.toggleRecord();
  await flush();
  const stored = () => fakes.store.records.get(vm.tableColumnId)?.contents ?? [];
  return { vm, fakes, hear, partial, final, translate, say, stored };
}

type Session = Awaited<ReturnType<typeof interpreting>>;

describe("a simultaneous line's sentences", () => {
  it("keep where each was spoken and its own translation, joined to the line's text and stored", async () => {
    const s = await interpreting();
    s.hear(1000, false);
    s.say("One.");
    s.translate("One.", " Un. ");
    s.hear(500, false);
    s.say("Two.");
    s.translate("Two.", "Deux.");
    const [line] = s.vm.state.contents;
    expect(line.text).toBe("One.Two.");
    // Translated pieces of a spaced script are separated as sentences are.
    expect(line.translatedText).toBe("Un. Deux.");
    expect(line.sentences).toEqual([
      { text: "One.", begin: 1000, end: 1600, translatedText: "Un." },
      { text: "Two.", begin: 2900, end: 3500, translatedText: "Deux." },
    ]);
    expect(s.stored()[0]?.sentences).toEqual(line.sentences);
  });

  // Each script says One., Two. and Three. with translations arriving as given.
  const orders: [string, (s: Session) => void, string[]][] = [
    [
      "a translation that arrives after the next sentence began",
      (s) => {
        s.say("One.");
        s.hear(300, true);
        s.partial("Tw");
        s.translate("One.", "Un.");
        s.hear(300, true);
        s.partial("Two.");
        s.hear(800, false);
        s.final("Two.");
        s.translate("Two.", "Deux.");
        s.say("Three.");
        s.translate("Three.", "Trois.");
      },
      ["Un.", "Deux.", "Trois."],
    ],
    [
      "translations out of order",
      (s) => {
        s.say("One.");
        s.say("Two.");
        s.translate("Two.", "Deux.");
        s.translate("one", "Un.");
        s.say("Three.");
        s.translate("Three.", "Trois.");
      },
      ["Un.", "Deux.", "Trois."],
    ],
    [
      "a translation that never arrives shifts no other",
      (s) => {
        s.say("One.");
        s.say("Two.");
        s.translate("Two.", "Deux.");
        s.say("Three.");
        s.translate("Three.", "Trois.");
      },
      ["", "Deux.", "Trois."],
    ],
    [
      "translations that do not name their sentence go to the oldest one waiting",
      (s) => {
        s.say("One.");
        s.say("Two.");
        s.translate(null, "Un.");
        s.translate(null, "Deux.");
        s.say("Three.");
        s.translate(null, "Trois.");
      },
      ["Un.", "Deux.", "Trois."],
    ],
  ];
  it.each(orders)("%s", async (_name, script, translations) => {
    const s = await interpreting();
    script(s);
    const [line] = s.vm.state.contents;
    expect(line.sentences?.map((x) => [x.text, x.translatedText])).toEqual(
      ["One.", "Two.", "Three."].map((text, i) => [text, translations[i]]),
    );
    expect(s.stored()[0]?.sentences).toEqual(line.sentences);
  });

  it("a translation that comes after a stop and restart is stored with the line it belongs to", async () => {
    const s = await interpreting();
    s.say("One.");
    s.hear(600, true);
    s.partial("Two.");
    s.vm.toggleRecord();
    // The committed recogniser finishes the open sentence after the stop.
    s.final("Two.");
    s.translate("One.", "Un.");
    s.vm.toggleRecord();
    await flush();
    s.hear(400, false);
    s.translate("Two.", "Deux.");
    s.say("Three.");
    s.translate("Three.", "Trois.");

    const [first, second] = s.vm.state.contents;
    expect(first.sentences?.map((x) => [x.text, x.translatedText])).toEqual([
      ["One.", "Un."],
      ["Two.", "Deux."],
    ]);
    expect(first.end).toBeGreaterThan(0);
    // The second run's sentence is timed on the same file, after the first run's audio.
    expect(second.sentences).toEqual([{ text: "Three.", begin: 2400, end: 3000, translatedText: "Trois." }]);
    expect(s.stored().map((l) => l.sentences)).toEqual([first.sentences, second.sentences]);
    expect(s.fakes.store.ops).toContain(`updateLine ${String(s.vm.tableColumnId)} 0`);
  });

  it("a sentence under way when the line splits moves into the new line with its time", async () => {
    const s = await interpreting();
    for (const n of [1, 2, 3, 4, 5]) {
      s.say(`S${String(n)}.`);
      s.translate(`S${String(n)}.`, `t${String(n)}`);
    }
    s.say("S6.");
    const seventhBegins = s.vm.elapsedMs;
    s.hear(300, true);
    s.partial("Se");
    s.translate("S6.", "t6");
    s.hear(300, true);
    // The result after the sixth piece splits the line in the middle of this sentence.
    s.partial("Seven");
    s.hear(800, false);
    s.final("Seven.");
    s.translate("Seven.", "t7");

    const [first, second] = s.vm.state.contents;
    expect(first.text).toBe("S1.S2.S3.S4.S5.S6.");
    expect(first.translatedText).toBe("t1t2t3t4t5t6");
    expect(first.sentences?.map((x) => x.translatedText)).toEqual(["t1", "t2", "t3", "t4", "t5", "t6"]);
    expect(second).toMatchObject({ text: "Seven.", translatedText: "t7" });
    expect(second.sentences).toEqual([
      { text: "Seven.", begin: seventhBegins, end: seventhBegins + 600, translatedText: "t7" },
    ]);
    expect(second.begin).toBeGreaterThan(seventhBegins);
    expect(s.stored().map((l) => l.sentences)).toEqual([first.sentences, second.sentences]);
  });

  it("a translation that splits the line goes to its sentence in the line before", async () => {
    const s = await interpreting();
    for (const n of [1, 2, 3, 4, 5]) {
      s.say(`S${String(n)}.`);
      s.translate(`S${String(n)}.`, `t${String(n)}`);
    }
    s.say("S6.");
    s.say("S7.");
    s.translate("S6.", "t6");
    // The seventh translation is the result after the sixth piece: it opens the new line, and
    // its leading mark goes as it does from the new line's translation.
    s.translate("S7.", "，t7");
    s.hear(200, false);
    const eighthBegins = s.vm.elapsedMs;
    s.say("S8.");

    const [first, second] = s.vm.state.contents;
    expect(first.text).toBe("S1.S2.S3.S4.S5.S6.S7.");
    expect(first.sentences?.at(-1)).toMatchObject({ text: "S7.", translatedText: "t7" });
    expect(second).toMatchObject({ text: "S8.", translatedText: "t7" });
    expect(second.sentences).toEqual([
      { text: "S8.", begin: eighthBegins, end: eighthBegins + 600, translatedText: "" },
    ]);
    expect(s.stored()[0]?.sentences?.at(-1)?.translatedText).toBe("t7");
  });
});

describe("fitSentences", () => {
  const timed = (...texts: string[]) => texts.map((text, i) => ({ text, begin: i * 1000, end: 0 }));
  it.each([
    ["the line's text as the sentences make it", "A.B.", timed("A.", "B."), ["A.", "B."], [0, 1000]],
    ["a leading mark cut off the line", "A.B.", timed("，A.", "B."), ["A.", "B."], [0, 1000]],
    ["a sentence the text no longer holds", "A.", timed("A.", "B"), ["A."], [0]],
    ["text before the first sentence joins it", "xA.B.", timed("A.", "B."), ["xA.", "B."], [0, 1000]],
    ["no sentence in the text", "Z", timed("A."), [], []],
  ])("%s", (_name, text, sentences, texts, begins) => {
    const fitted = fitSentences(text, sentences);
    expect(fitted.map((x) => x.text)).toEqual(texts);
    expect(fitted.map((x) => x.begin)).toEqual(begins);
    if (fitted.length > 0) expect(fitted.map((x) => x.text).join("")).toBe(text);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../core/logger";
import { LongAsrViewModel, lastFinishedSentence } from "./longAsrViewModel";
import { fakeLongAsrDeps, pcm, speechPcm } from "./testing/fakes";

const flush = () => vi.advanceTimersByTimeAsync(0);

function setup(settings: Record<string, string> = {}) {
  const fakes = fakeLongAsrDeps(settings);
  const vm = new LongAsrViewModel(fakes.deps);
  const scrolls = { count: 0 };
  vm.attachScroller({ animateToBottom: () => scrolls.count++ });
  return { vm, scrolls, ...fakes };
}

/** Starts a recording and lets the start steps run to the open recognition. */
async function started(settings: Record<string, string> = {}) {
  const h = setup(settings);
  h.vm.toggleRecord();
  await flush();
  return h;
}

function concatAll(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 20, 9, 7, 3));
  logger.setSinks([]);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("framing", () => {
  it.each([
    { chunks: [3000, 840], frames: 3 },
    { chunks: [1000], frames: 0 },
    { chunks: [1280, 1280, 1], frames: 2 },
    { chunks: [639, 641, 5000], frames: 4 },
  ])(
    "chunks $chunks give $frames frames of 1280 bytes, every byte in the file",
    async ({ chunks, frames }) => {
      const { vm, recorder, recognition, files } = await started();
      let from = 0;
      const sent: Uint8Array[] = [];
      for (const n of chunks) {
        const chunk = pcm(n, from);
        sent.push(chunk);
        recorder.emit(chunk);
        from += n;
      }
      expect(recognition.frames).toHaveLength(frames);
      expect(recognition.frames.every((f) => f.length === 1280)).toBe(true);
      const all = concatAll(sent);
      expect(concatAll(recognition.frames)).toEqual(all.slice(0, frames * 1280));
      expect(files.bytes(vm.recordingFilePath)).toEqual(all);
    },
  );

  it("keeps the tail of 440 bytes after 3000 and sends it with the next 840", async () => {
    const { recorder, recognition } = await started();
    recorder.emit(pcm(3000));
    expect(recognition.frames).toHaveLength(2);
    recorder.emit(pcm(840, 3000));
    expect(recognition.frames).toHaveLength(3);
    expect(recognition.frames[2]).toEqual(pcm(1280, 2560));
  });

  it("a chunk mutated by the recorder after delivery does not change what is queued", async () => {
    const { recorder, recognition } = await started();
    const chunk = pcm(1000);
    recorder.emit(chunk);
    chunk.fill(0);
    recorder.emit(pcm(280, 1000));
    expect(recognition.frames[0]).toEqual(pcm(1280));
  });
});

describe("elapsed time", () => {
  it.each([
    { ms: 900, text: "00:00:00" },
    { ms: 1000, text: "00:00:01" },
    { ms: 61_000, text: "00:01:01" },
  ])("$ms ms of audio read $text", async ({ ms, text }) => {
    const { vm, recorder } = await started();
    recorder.speak(ms);
    await vi.advanceTimersByTimeAsync(100);
    expect(vm.state.elapsedTime).toBe(text);
    expect(vm.elapsedMs).toBe(ms);
  });

  it("follows the audio captured, not the timer ticks or the wall clock", async () => {
    const { vm, recorder } = await started();
    // A busy main thread: 2.6 s of audio arrive with no timer tick in between.
    recorder.speak(2600);
    expect(vm.state.elapsedTime).toBe("00:00:02");
    expect(vm.elapsedMs).toBe(2600);
    // Ticks without audio, and a wall clock jumping an hour, move nothing.
    vi.setSystemTime(Date.now() + 3_600_000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(vm.elapsedMs).toBe(2600);
    expect(vm.state.elapsedTime).toBe("00:00:02");
  });

  it("counts by the monotonic clock while the microphone opens, and never runs backwards", async () => {
    const { vm, recorder } = setup();
    recorder.holdStarts = true;
    vm.toggleRecord();
    await vi.advanceTimersByTimeAsync(1200);
    expect(vm.state.elapsedTime).toBe("00:00:01");
    expect(vm.elapsedMs).toBe(0);
    recorder.resolveStart();
    await flush();
    // The audio takes over: the line opens at the file's start, the shown time holds.
    recorder.speak(300);
    await vi.advanceTimersByTimeAsync(100);
    expect(vm.state.contents[0]?.begin).toBe(0);
    expect(vm.state.elapsedTime).toBe("00:00:01");
    recorder.speak(1800);
    expect(vm.state.elapsedTime).toBe("00:00:02");
    expect(vm.elapsedMs).toBe(2100);
  });

  it("publishes the time without touching the lines", async () => {
    const { vm, recognition, recorder } = await started();
    recognition.result("hello");
    const contents = vm.state.contents;
    recorder.speak(3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(vm.state.elapsedTime).toBe("00:00:03");
    expect(vm.state.contents).toBe(contents);
  });
});

describe("recording", () => {
  it("shows recording at once, then opens a line and a recognition in the chosen language", async () => {
    const { vm, recognition, store, recorder } = setup({ asrSrcLanguage: "en" });
    vm.toggleRecord();
    expect(vm.state.recording).toBe(true);
    expect(vm.state.contents).toEqual([]);
    await flush();
    expect(recorder.calls).toEqual(["start(true)"]);
    expect(vm.state.contents).toEqual([{ text: "", begin: 0, end: 0, beginDesc: "00:00:00" }]);
    expect(recognition.calls).toEqual(["start en/"]);
    expect(store.ops).toEqual([
      `insertRecord ${String(vm.tableColumnId)}`,
      `addLine ${String(vm.tableColumnId)}`,
    ]);
    const record = store.records.get(vm.tableColumnId);
    expect(record?.init.audioPath).toBe("/docs/audio/20261220090703.pcm");
    expect(record?.init.name).toBe("2026/12/20 09:07");
  });

  it("audio captured before the recognition opened reaches the file, never the recogniser", async () => {
    const { vm, recorder, recognition, files, store } = setup();
    store.holdInserts = true;
    vm.toggleRecord();
    await flush();
    // The microphone runs while the record is being inserted.
    recorder.emit(pcm(3000));
    expect(recognition.frames).toHaveLength(0);
    store.finishInsert();
    await flush();
    expect(recognition.calls).toEqual(["start cn/"]);
    expect(recognition.frames).toHaveLength(0);
    recorder.emit(pcm(1280, 3000));
    expect(recognition.frames).toEqual([pcm(1280, 3000)]);
    expect(files.bytes(vm.recordingFilePath)).toEqual(pcm(4280));
  });

  it("replaces the line's text with each result and stores each change in order", async () => {
    const { vm, recognition, store } = await started();
    for (const text of ["A", "AB", "ABC"]) recognition.result(text);
    expect(vm.state.contents.map((l) => l.text)).toEqual(["ABC"]);
    expect(store.ops.slice(2)).toEqual(Array(3).fill(`updateLastLine ${String(vm.tableColumnId)}`));
    expect(store.records.get(vm.tableColumnId)?.contents[0]?.text).toBe("ABC");
  });

  it("stop closes the line with a wall-clock end, commits then stops, and ends capture", async () => {
    const { vm, recognition, recorder, files, store } = await started();
    recognition.result("hi");
    recorder.speak(2000);
    vm.toggleRecord();
    expect(vm.state.recording).toBe(false);
    expect(recognition.calls.slice(1)).toEqual(["commit", "stop"]);
    expect(recorder.calls).toEqual(["start(true)", "release"]);
    await flush();
    expect(recorder.listening).toBe(0);
    expect(files.closeCount).toBe(1);
    const line = vm.state.contents[0];
    expect(line?.end).toBe(Date.now());
    expect(line?.end).toBeGreaterThan(1.7e12);
    expect(store.records.get(vm.tableColumnId)?.contents[0]?.end).toBe(line?.end);
    // The capture is gone: time stands still.
    recorder.speak(1000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(vm.state.elapsedTime).toBe("00:00:02");
  });

  it("the capture's last chunk after the stop reaches the file but not the recogniser", async () => {
    const { vm, recorder, recognition, files } = await started();
    recorder.emit(pcm(1280));
    recorder.tailOnRelease = pcm(700, 1280);
    vm.toggleRecord();
    await flush();
    expect(recognition.frames).toHaveLength(1);
    expect(files.bytes(vm.recordingFilePath)).toEqual(pcm(1980));
    expect(files.closeCount).toBe(1);
  });

  it("a result after the stop still replaces the text but keeps the end", async () => {
    const { vm, recognition } = await started();
    recognition.result("par");
    vm.toggleRecord();
    const end = vm.state.contents[0]?.end;
    recognition.result("partial final");
    expect(vm.state.contents[0]).toMatchObject({ text: "partial final", end });
  });

  it("resuming after 5 s opens a second line at 00:00:05 in the same record and file", async () => {
    const { vm, recorder, recognition, files, store } = await started();
    recorder.speak(5000);
    recognition.result("first");
    await vi.advanceTimersByTimeAsync(5000);
    vm.toggleRecord();
    const id = vm.tableColumnId;
    const path = vm.recordingFilePath;
    vm.toggleRecord();
    await flush();
    recorder.emit(pcm(500));
    recognition.result("second");
    expect(vm.tableColumnId).toBe(id);
    expect(vm.recordingFilePath).toBe(path);
    expect(files.bytes(path)).toHaveLength(160_500);
    expect(files.files.size).toBe(1);
    expect(vm.state.contents.map((l) => [l.begin, l.beginDesc, l.text])).toEqual([
      [0, "00:00:00", "first"],
      [5000, "00:00:05", "second"],
    ]);
    expect(store.records.size).toBe(1);
    expect(store.records.get(id)?.contents).toHaveLength(2);
  });

  it("stop before the first line leaves no line and still stops time, recognition and capture", async () => {
    const { vm, recorder, recognition } = setup();
    recorder.holdStarts = true;
    vm.toggleRecord();
    await vi.advanceTimersByTimeAsync(300);
    vm.toggleRecord();
    recorder.resolveStart();
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.state.contents).toEqual([]);
    expect(vm.state.recording).toBe(false);
    // The overtaken run recorded nothing, so it adds no time.
    expect(vm.state.elapsedTime).toBe("00:00:00");
    expect(vm.elapsedMs).toBe(0);
    expect(recognition.calls).toEqual(["commit", "stop"]);
    // The overtaken start neither listens to the microphone nor opens a recognition.
    expect(recorder.listening).toBe(0);
    expect(vm.hasRecord).toBe(false);
  });

  it("a failing microphone ends the start with a toast instead of a recording that never runs", async () => {
    const { vm, recorder, toasts } = setup();
    recorder.failNextStart = new Error("NotReadableError");
    vm.toggleRecord();
    await flush();
    expect(vm.state.recording).toBe(false);
    expect(toasts).toEqual(["开始录音失败: NotReadableError"]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(vm.elapsedMs).toBe(0);
  });
});

describe("recogniser failure", () => {
  /** 1.5 s of speech with a final sentence, then an open one, then the recogniser fails. */
  async function failedAfterSpeech() {
    const h = await started();
    h.recorder.speak(1000);
    h.recognition.sentence("one.", "one.", true);
    h.recorder.speak(500);
    h.recognition.sentence("one.tw", "tw", false);
    h.recognition.fail();
    await flush();
    return h;
  }

  it("keeps recording: the toast once, the file and the time grow, nothing goes to the recogniser", async () => {
    const { vm, recognition, recorder, toasts, files } = await failedAfterSpeech();
    expect(toasts).toEqual(["网络连接已断开，请检查您的网络"]);
    expect(vm.state.recording).toBe(true);
    expect(vm.state.recognitionRetrying).toBe(true);
    expect(recorder.listening).toBe(1);
    const frames = recognition.frames.length;
    recorder.speak(2000);
    expect(vm.elapsedMs).toBe(3500);
    expect(files.bytes(vm.recordingFilePath)).toHaveLength(3500 * 32);
    expect(recognition.frames).toHaveLength(frames);
    // The sentence being spoken goes into the gap whole; the finished one stays.
    const line = vm.state.contents[0];
    expect(line?.text).toBe("one.");
    expect(line?.gaps?.length).toBe(1);
    expect(line?.gaps?.[0]?.end).toBe(0);
    expect(line?.gaps?.[0]?.begin).toBeGreaterThanOrEqual(1000);
    expect(line?.gaps?.[0]?.begin).toBeLessThanOrEqual(1500);
  });

  it("retries after 1, 2, 4, 8, 16, 30, 30 s while each restart is refused; toasts only once", async () => {
    const { recognition, toasts, events } = await failedAfterSpeech();
    const waits = [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000];
    for (const [i, wait] of waits.entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(recognition.starts).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(recognition.starts).toBe(i + 2);
      recognition.fail();
    }
    expect(toasts).toHaveLength(1);
    expect(events).toEqual(["inpersonFailed"]);
  });

  it("comes back: the gap ends where the restart was fed from, a new line opens there", async () => {
    const { vm, recognition, recorder, store, networkBack } = await failedAfterSpeech();
    recorder.speak(2000);
    // The page hears the network is back before the first backoff ends.
    networkBack();
    expect(recognition.starts).toBe(2);
    recorder.speak(300);
    recognition.sentence("three", "three", false);
    expect(vm.state.recognitionRetrying).toBe(false);
    const [first, second] = vm.state.contents;
    expect(first?.gaps?.[0]).toMatchObject({ end: 3500, from: "cn", to: "" });
    expect(second?.begin).toBe(3500);
    expect(second?.text).toBe("three");
    expect(first?.text).toBe("one.");
    const stored = store.records.get(vm.tableColumnId)?.contents;
    expect(stored?.[0]?.gaps).toEqual(first?.gaps);
    expect(stored?.map((l) => l.text)).toEqual(["one.", "three"]);
  });

  it.each([
    // Silent when the network comes back: fed from that moment.
    {
      talking: false,
      heard: [
        [1000, false],
        [800, true],
        [700, false],
      ],
      from: 4000,
    },
    // Talking: fed from the pause before the words, a breath within them included.
    {
      talking: false,
      heard: [
        [1000, false],
        [700, true],
        [100, false],
        [500, true],
      ],
      from: 2500,
    },
    // Talking through the loss: the sentence it cut is heard whole, and no gap is left.
    { talking: true, heard: [[1000, true]], from: "gap" },
  ] as { talking: boolean; heard: [number, boolean][]; from: number | "gap" }[])(
    "comes back after $heard (talking before: $talking): fed from $from, where the gap ends",
    async ({ talking, heard, from }) => {
      const { vm, recognition, recorder, files, networkBack } = await started();
      const hear = (ms: number, speech: boolean) => {
        for (let t = 0; t < ms; t += 100) recorder.emit(speechPcm(100, speech));
      };
      // The room is heard before anyone speaks.
      hear(200, false);
      hear(800, talking);
      recognition.sentence("one.", "one.", true);
      hear(500, talking);
      recognition.sentence("one.tw", "tw", false);
      recognition.fail();
      await flush();
      const gapBegin = vm.state.contents[0]?.gaps?.[0]?.begin ?? -1;
      const at = from === "gap" ? gapBegin : from;
      for (const [ms, speech] of heard) hear(ms, speech);
      const sent = recognition.frames.length;
      networkBack();
      recorder.emit(speechPcm(100, true));
      const fed = concatAll(recognition.frames.slice(sent));
      expect(fed.length).toBeGreaterThan(0);
      expect(fed).toEqual(files.bytes(vm.recordingFilePath).slice(at * 32, at * 32 + fed.length));
      recognition.sentence("three", "three", false);
      const [first, second] = vm.state.contents;
      expect(second?.begin).toBe(at);
      expect(first?.gaps?.map((g) => [g.begin, g.end])).toEqual(from === "gap" ? [] : [[gapBegin, at]]);
    },
  );

  it("a restart that stays silent is taken as working after a while", async () => {
    const { vm, recognition } = await failedAfterSpeech();
    await vi.advanceTimersByTimeAsync(1000);
    expect(recognition.starts).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(vm.state.recognitionRetrying).toBe(false);
    expect(vm.state.contents).toHaveLength(2);
  });

  it("a stop in the outage ends the gap where the audio ends; a restart's late answer writes nothing", async () => {
    const { vm, recognition, recorder } = await failedAfterSpeech();
    recorder.speak(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(recognition.starts).toBe(2);
    vm.toggleRecord();
    expect(vm.state.recording).toBe(false);
    expect(vm.state.recognitionRetrying).toBe(false);
    const gap = vm.state.contents[0]?.gaps?.[0];
    expect(gap?.end).toBe(vm.elapsedMs);
    recognition.sentence("late", "late", true);
    expect(vm.state.contents.map((l) => l.text)).toEqual(["one."]);
    // No retry after the stop.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(recognition.starts).toBe(2);
  });

  it("the application going to the background in an outage pauses as usual; resuming recognises again", async () => {
    const { vm, recognition, recorder } = await failedAfterSpeech();
    recorder.speak(1000);
    vm.pause();
    expect(vm.state.recording).toBe(false);
    expect(vm.state.recognitionRetrying).toBe(false);
    expect(vm.state.contents[0]?.gaps?.[0]?.end).toBe(2500);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(recognition.starts).toBe(1);
    vm.toggleRecord();
    await flush();
    expect(recognition.starts).toBe(2);
    recorder.speak(500);
    recognition.sentence("again", "again", false);
    expect(vm.state.contents.map((l) => l.text)).toEqual(["one.", "again"]);
  });

  it("a new start after the stop opens a new line in the same record and file", async () => {
    const { vm, recorder, files, store, toasts } = await failedAfterSpeech();
    vm.toggleRecord();
    await flush();
    const id = vm.tableColumnId;
    vm.toggleRecord();
    await flush();
    recorder.emit(pcm(100));
    expect(vm.tableColumnId).toBe(id);
    expect(vm.state.contents).toHaveLength(2);
    expect(files.bytes(vm.recordingFilePath)).toHaveLength(48_100);
    expect(store.records.size).toBe(1);
    expect(toasts).toHaveLength(1);
  });
});

describe("pause", () => {
  it("stops a running recording and is a no-op when stopped", async () => {
    const { vm, recognition } = await started();
    vm.pause();
    expect(vm.state.recording).toBe(false);
    expect(recognition.calls).toEqual(["start cn/", "commit", "stop"]);
    vm.pause();
    expect(recognition.calls).toHaveLength(3);
  });
});

describe("auto-scroll", () => {
  it("holds still while a finger is down and follows again 5 s after it is lifted", async () => {
    const { vm, recognition, scrolls } = await started();
    const before = scrolls.count;
    recognition.result("a");
    expect(scrolls.count).toBe(before + 1);
    vm.scrollTouchDown();
    recognition.result("ab");
    recognition.result("abc");
    expect(scrolls.count).toBe(before + 1);
    vm._startScrollTimer();
    await vi.advanceTimersByTimeAsync(4999);
    recognition.result("abcd");
    expect(scrolls.count).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolls.count).toBe(before + 2);
    recognition.result("abcde");
    expect(scrolls.count).toBe(before + 3);
  });
});

describe("commit", () => {
  it("without a record stores nothing and leaves", async () => {
    const { vm, store } = setup();
    const leave = vi.fn();
    await vm.commit(leave);
    expect(store.ops).toEqual([]);
    expect(leave).toHaveBeenCalledOnce();
  });

  it("while recording stops first, then stores one type-1 entry as long as its audio", async () => {
    const { vm, recognition, store, files, recorder } = await started();
    recognition.result("text");
    recorder.speak(3200);
    const leave = vi.fn();
    await vm.commit(leave);
    expect(recognition.calls.slice(1)).toEqual(["commit", "stop"]);
    expect(files.closeCount).toBe(1);
    expect(vm.state.contents[0]?.end).toBeGreaterThan(0);
    expect(store.ops.slice(-2)).toEqual([`updateLastLine ${String(vm.tableColumnId)}`, "insertLocalFile"]);
    expect(store.entries).toEqual([
      {
        time: new Date(2026, 11, 20, 9, 7, 3),
        name: "2026/12/20 09:07",
        duration: 3200,
        type: 1,
        timeFormat: "2026/12/20 09:07",
        durationFormat: "00:00:03",
        abilityId: vm.tableColumnId,
      },
    ]);
    expect(leave).toHaveBeenCalledOnce();
    // A second confirmation (the host kept the screen) leaves again and stores nothing twice;
    // the record button no longer starts anything.
    await vm.commit(leave);
    expect(leave).toHaveBeenCalledTimes(2);
    expect(store.entries).toHaveLength(1);
    vm.toggleRecord();
    await flush();
    expect(vm.state.recording).toBe(false);
    expect(recorder.calls.filter((c) => c.startsWith("start"))).toHaveLength(1);
  });
});

describe("journal of recordings in progress", () => {
  it("journals the record when it is created and clears it once its entry is stored", async () => {
    const { vm, recognition, journal } = await started();
    recognition.result("text");
    await flush();
    expect(journal.open.get(vm.tableColumnId)).toMatchObject({ type: 1, name: "2026/12/20 09:07" });
    await vm.commit(vi.fn());
    expect(journal.open.size).toBe(0);
    expect(journal.ended).toEqual([vm.tableColumnId]);
  });
});

describe("commit failures", () => {
  it("a stop that throws during the confirmed end still leaves the screen", async () => {
    const { vm, recognition } = await started();
    vi.spyOn(recognition, "commitStream").mockImplementation(() => {
      throw new Error("channel gone");
    });
    const leave = vi.fn();
    await vm.commit(leave);
    expect(leave).toHaveBeenCalledOnce();
  });
});

describe("recognition language", () => {
  it.each([
    { settings: {}, code: "cn" },
    { settings: { sysLanguage: "ja" }, code: "ja" },
    { settings: { sysLanguage: "en" }, code: "en" },
    { settings: { sysLanguage: "ja", asrSrcLanguage: "en" }, code: "en" },
    { settings: { asrSrcLanguage: "xx" }, code: "cn" },
  ])("$settings recognises $code", async ({ settings, code }) => {
    const { vm, recognition } = await started(settings as Record<string, string>);
    expect(vm.state.srcLanguage?.key).toBe(code);
    expect(recognition.calls[0]).toBe(`start ${code}/`);
  });
});

describe("disposal", () => {
  it("while recording releases capture and time and stops the recognition", async () => {
    const { vm, recorder, recognition } = await started();
    vm.dispose();
    await flush();
    expect(recorder.listening).toBe(0);
    expect(recorder.calls.at(-1)).toBe("release");
    expect(recognition.calls.slice(1)).toEqual(["commit", "stop"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.elapsedMs).toBe(0);
  });

  it.each([
    { what: "while recording", stopFirst: false },
    { what: "after a stop", stopFirst: true },
  ])("without a commit, $what, stores the recording's library entry once", async ({ stopFirst }) => {
    const { vm, store, recorder } = await started();
    recorder.speak(2100);
    if (stopFirst) vm.toggleRecord();
    vm.dispose();
    await flush();
    expect(store.entries).toEqual([
      expect.objectContaining({ type: 1, duration: 2100, abilityId: vm.tableColumnId }),
    ]);
    vm.dispose();
    await flush();
    expect(store.entries).toHaveLength(1);
  });

  it("after a commit, or with no record, stores no further entry", async () => {
    const committed = await started();
    await committed.vm.commit(() => {});
    committed.vm.dispose();
    await flush();
    expect(committed.store.entries).toHaveLength(1);
    const fresh = setup();
    fresh.vm.dispose();
    await flush();
    expect(fresh.store.entries).toEqual([]);
  });
});

describe("a start that fails after the capture opened", () => {
  it("logs the failure at error level instead of leaving an unhandled rejection", async () => {
    const { vm, recognition } = setup();
    const failure = new Error("the recogniser is gone");
    vi.spyOn(recognition, "createRecognizeStream").mockImplementation(() => {
      throw failure;
    });
    const errors: unknown[][] = [];
    logger.addSink((r) => {
      if (r.level === "error") errors.push([r.message, r.error]);
    });
    vm.toggleRecord();
    await flush();
    expect(vm.state.recording).toBe(true);
    expect(errors).toEqual([[">>>>>>>>>> _startLongAsr failed", failure]]);
  });
});

describe("lastFinishedSentence", () => {
  const s = (text: string, end: number) => ({ text, begin: 0, end });
  const line = (text: string, end: number, sentences?: { text: string; begin: number; end: number }[]) => ({
    text,
    begin: 0,
    end,
    beginDesc: "00:00:00",
    sentences,
  });
  it.each([
    ["no line", [], ""],
    ["a first line still being spoken", [line("Hel", 0, [s("Hel", 0)])], ""],
    ["an ended sentence before the growing one", [line("One. Tw", 0, [s("One.", 900), s(" Tw", 0)])], "One."],
    ["a closed line", [line("One. Two.", 5, [s("One.", 900), s(" Two.", 1800)])], " Two."],
    [
      "a new line: the previous one's last sentence",
      [line("Old.", 5, [s("Old.", 900)]), line("Ne", 0, [s("Ne", 0)])],
      "Old.",
    ],
    ["lines without sentences", [line("Whole old line", 5), line("new", 0)], "Whole old line"],
  ])("%s", (_name, contents, expected) => {
    expect(lastFinishedSentence(contents)).toBe(expected);
  });
});

describe("full storage", () => {
  it("a write the file cannot take stops the recording; the entry's duration is what the file holds", async () => {
    const { vm, recorder, files, store, toasts, recognition } = await started();
    files.capacity = 32_000 * 3 + 960;
    recorder.speak(5000);
    await flush();
    expect(vm.state.recording).toBe(false);
    expect(toasts).toEqual([expect.stringContaining("Storage is full")]);
    expect(recognition.calls.slice(1)).toEqual(["commit", "stop"]);
    // Audio still arriving before the capture ends is neither written nor counted.
    recorder.speak(1000);
    const kept = files.bytes(vm.recordingFilePath).length;
    expect(kept).toBe(32_000 * 3 + 960);
    expect(vm.elapsedMs).toBe(kept / 32);
    expect(vm.state.elapsedTime).toBe("00:00:03");
    await vm.commit(() => {});
    expect(store.entries[0]?.duration).toBe(kept / 32);
    expect(toasts).toHaveLength(1);
  });

  it("a line the database cannot take (quota) stops the recording with the same message", async () => {
    const { vm, recognition, store, toasts } = await started();
    store.lineFailure = Object.assign(new Error("full"), {
      name: "DatabaseClosedError",
      inner: { name: "QuotaExceededError" },
    });
    recognition.result("a long sentence");
    await flush();
    expect(vm.state.recording).toBe(false);
    expect(toasts).toEqual([expect.stringContaining("Storage is full")]);
  });

  it.each([
    {
      name: "room again at the stop",
      freedAt: "stop",
      message: "its audio and its text until then are kept",
    },
    { name: "room only at the end", freedAt: "end", message: "The last text shown is not stored yet" },
  ])(
    "text refused by a full database is kept ($name) and the message says what was kept",
    async ({ freedAt, message }) => {
      const { vm, recognition, store, toasts } = await started();
      recognition.result("S1.");
      await flush();
      const full = Object.assign(new Error("full"), { name: "QuotaExceededError" });
      store.lineFailure = full;
      recognition.result("S1. S2. S3. S4.");
      // The stop frees the microphone's share: the text may fit again at once.
      if (freedAt === "stop") store.lineFailure = null;
      await flush();
      await flush();
      expect(vm.state.recording).toBe(false);
      expect(toasts).toEqual([expect.stringContaining(message)]);
      expect(toasts[0]).toContain("00:00:00");
      store.lineFailure = null;
      await vm.commit(() => {});
      expect(store.records.get(vm.tableColumnId)?.contents.map((l) => l.text)).toEqual(["S1. S2. S3. S4."]);
      expect(store.entries).toHaveLength(1);
      expect(toasts).toHaveLength(1);
    },
  );

  it("text still refused at the end: the entry is stored and the user is told the text was lost", async () => {
    const { vm, recognition, store, toasts } = await started();
    recognition.result("S1.");
    await flush();
    store.lineFailure = Object.assign(new Error("full"), { name: "QuotaExceededError" });
    recognition.result("S1. S2.");
    await flush();
    await flush();
    await vm.commit(() => {});
    expect(store.entries).toHaveLength(1);
    expect(toasts).toEqual([
      expect.stringContaining("not stored yet"),
      expect.stringContaining("could not be stored"),
    ]);
  });

  it("warns before recording when less than ten minutes of audio still fit", async () => {
    for (const [free, warned] of [
      [10 * 60 * 32_000 - 1, true],
      [10 * 60 * 32_000, false],
      [null, false],
    ] as const) {
      const h = setup();
      h.files.free = free;
      h.vm.toggleRecord();
      await flush();
      expect(
        h.toasts.some((t) => t.includes("10 minutes")),
        String(free),
      ).toBe(warned);
      expect(h.vm.state.recording).toBe(true);
    }
  });
});

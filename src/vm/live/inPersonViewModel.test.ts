import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../core/logger";
import { InPersonViewModel, SPEAK_DELAY_MS } from "./inPersonViewModel";
import { fakeInPersonDeps, pcm } from "./testing/fakes";

const NETWORK_LOST = "网络连接已断开，请检查您的网络";
const flush = () => vi.advanceTimersByTimeAsync(0);

function setup(languages?: Parameters<typeof fakeInPersonDeps>[0]) {
  const fakes = fakeInPersonDeps(languages);
  const vm = new InPersonViewModel(fakes.deps);
  return { vm, ...fakes };
}

type Harness = ReturnType<typeof setup>;

const fedBytes = (h: Harness) => h.player.fed.reduce((n, chunk) => n + chunk.length, 0);

/** Starts a turn of one side and lets its start task open capture and recognition. */
async function startTurn(h: Harness, isRight: boolean): Promise<void> {
  h.vm.toggleRecord(isRight);
  await flush();
  await flush();
}

/** One second of audio, so time advances the same whether it follows the audio or the clock. */
async function speakFor(h: Harness, seconds: number): Promise<void> {
  for (let i = 0; i < seconds * 10; i++) {
    h.recorder.emit(pcm(3200));
    await vi.advanceTimersByTimeAsync(100);
  }
}

/** Ends the running turn and lets the recogniser report its end. */
async function endTurn(h: Harness): Promise<void> {
  h.vm.toggleRecord(true);
  await flush();
  h.recognition.handlers?.onComplete();
  await flush();
}

/** Lets the ended turn speak its translation to the end, so the next press starts at once. */
async function speakTurn(h: Harness): Promise<void> {
  await vi.advanceTimersByTimeAsync(SPEAK_DELAY_MS);
  h.synthesis.speakAll();
  await vi.advanceTimersByTimeAsync(100);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 20, 9, 7, 3));
  logger.setSinks([]);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("turns", () => {
  it.each([
    {
      side: "phone",
      isRight: true,
      capture: "start(true)",
      recognition: "startV2 cn/en",
      voice: "x4_enus_catherine_profnews",
      route: "source earpiece",
    },
    {
      side: "earphone",
      isRight: false,
      capture: "startBluetooth",
      recognition: "startV2 en/cn",
      voice: "x4_lingxiaoying_assist",
      route: "source speaker",
    },
  ])(
    "a $side-side turn recognises its language, grows one utterance and speaks the translation once",
    async ({ isRight, capture, recognition, voice, route }) => {
      const h = setup();
      await startTurn(h, isRight);
      expect(h.vm.state.recording).toBe(true);
      expect(h.recorder.calls).toEqual(["release", capture]);
      expect(h.recognition.calls).toEqual(["clear", recognition]);

      h.recognition.result("Hello", "");
      h.recognition.result("Hello there.", " Ni hao. ");
      h.recognition.result("Hello there. How are you?", "Ni hao ma?");
      expect(h.vm.state.contents).toHaveLength(1);
      expect(h.vm.state.contents[0]).toMatchObject({
        isRight,
        srcText: "Hello there. How are you?",
        destText: "Ni hao. Ni hao ma?",
        beginDesc: "00:00:00",
      });

      h.vm.toggleRecord(isRight);
      expect(h.vm.state.recording).toBe(false);
      await flush();
      // The recorder lets go (and hands over its last audio) before the commit.
      expect(h.recorder.calls.at(-1)).toBe("release");
      expect(h.recognition.calls.at(-1)).toBe("commit");
      expect(h.vm.state.contents[0]?.end).toBeGreaterThan(1.7e12);

      h.recognition.handlers?.onComplete();
      await vi.advanceTimersByTimeAsync(SPEAK_DELAY_MS - 1);
      expect(h.synthesis.requests).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.synthesis.requests).toEqual([
        { vcn: voice, pitch: 50, speed: 50, volume: 50, text: "Ni hao. Ni hao ma?" },
      ]);
      expect(h.player.calls.slice(-2)).toEqual([route, "startplay"]);

      h.synthesis.event("begin", pcm(3200));
      h.synthesis.event("end", pcm(800));
      expect(fedBytes(h)).toBe(4000);
    },
  );

  it("nine translated pieces give utterances of six and three, spoken together at the end", async () => {
    const h = setup();
    await startTurn(h, true);
    let text = "";
    for (let i = 1; i <= 9; i++) {
      // The recogniser clears its text after the sixth piece; the next sentence starts with a comma.
      text = i === 7 ? "，七" : i > 7 ? text + String(i) : text + String(i);
      const piece = i === 7 ? ", seven" : `p${String(i)} `;
      h.recognition.result(text, piece, i === 6);
      if (i === 6) text = "";
    }
    const lines = h.vm.state.contents;
    expect(lines).toHaveLength(2);
    expect(lines.every((l) => l.isRight)).toBe(true);
    expect(lines[0]?.destText).toBe("p1p2p3p4p5p6");
    expect(lines[1]?.srcText).toBe("七89");
    expect(lines[1]?.destText).toBe("sevenp8p9");
    expect(h.recognition.calls.filter((c) => c === "clear")).toHaveLength(2);
    expect(h.store.records.get(h.vm.tableColumnId)?.contents).toHaveLength(2);

    await endTurn(h);
    await vi.advanceTimersByTimeAsync(SPEAK_DELAY_MS);
    expect(h.synthesis.requests.map((r) => r.text)).toEqual(["p1p2p3p4p5p6, sevenp8p9"]);
  });

  it("a long translation is spoken in parts, one after another; a press meanwhile waits for all", async () => {
    const h = setup();
    await startTurn(h, true);
    const sentence = "The committee met on Tuesday to discuss the budget at length. ";
    h.recognition.result("很长的一段话。", sentence.repeat(8));
    await endTurn(h);
    await vi.advanceTimersByTimeAsync(SPEAK_DELAY_MS);
    // One request at a time, each a sentence of it.
    expect(h.synthesis.texts).toEqual([sentence]);
    h.synthesis.speakAll();
    expect(h.synthesis.texts).toEqual([sentence, sentence]);
    await startTurn(h, false);
    for (let i = 0; i < 7; i++) {
      expect(h.recorder.listening).toBe(0);
      h.synthesis.speakAll();
    }
    expect(h.synthesis.texts).toEqual([...Array.from({ length: 7 }, () => sentence), sentence.trim()]);
    expect(h.player.calls.filter((c) => c === "startplay")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    await flush();
    expect(h.recorder.listening).toBe(1);
  });

  it("results that are empty or a lone punctuation mark change nothing", async () => {
    const h = setup();
    await startTurn(h, true);
    h.recognition.result("", "x");
    h.recognition.result("。", "y");
    expect(h.vm.state.contents[0]).toMatchObject({ srcText: "", destText: "" });
    await endTurn(h);
    await vi.advanceTimersByTimeAsync(SPEAK_DELAY_MS);
    expect(h.synthesis.requests).toHaveLength(0);
  });
});

describe("a press on the other side waits for the turn just ended", () => {
  it("while the translation plays: it is heard whole, then the new turn starts", async () => {
    const h = setup();
    await startTurn(h, true);
    h.recognition.result("你好。", "Hello.");
    await endTurn(h);
    await vi.advanceTimersByTimeAsync(SPEAK_DELAY_MS);
    h.synthesis.event("begin", pcm(3200));
    const playerCalls = h.player.calls.length;

    await startTurn(h, false);
    expect(h.vm.state.recording).toBe(true);
    expect(h.player.calls.slice(playerCalls)).not.toContain("clear");
    expect(h.synthesis.listening).toBe(true);
    expect(h.recorder.listening).toBe(0);
    expect(h.vm.state.contents).toHaveLength(1);
    h.synthesis.event("continuing", pcm(3200));
    h.synthesis.event("end", pcm(3200));
    expect(fedBytes(h)).toBe(9600);
    // 9600 bytes are 300 ms of audio: the turn waits until they have played.
    await vi.advanceTimersByTimeAsync(250);
    expect(h.recorder.listening).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    await flush();
    expect(h.recognition.calls.at(-1)).toBe("startV2 en/cn");
    expect(h.recorder.listening).toBe(1);
    expect(h.vm.state.contents.map((l) => l.isRight)).toEqual([true, false]);
  });

  it("during the wait before speaking: the translation is still spoken, the new turn follows", async () => {
    const h = setup();
    await startTurn(h, true);
    h.recognition.result("你好。", "Hello.");
    await endTurn(h);
    await vi.advanceTimersByTimeAsync(SPEAK_DELAY_MS / 2);
    await startTurn(h, false);
    await vi.advanceTimersByTimeAsync(SPEAK_DELAY_MS);
    expect(h.synthesis.texts).toEqual(["Hello."]);
    expect(h.recorder.listening).toBe(0);
    h.synthesis.speakAll();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.recorder.listening).toBe(1);
    expect(h.vm.state.recording).toBe(true);
  });

  it("a late result of the ended turn grows that turn's utterance; the new one opens after it", async () => {
    const h = setup();
    await startTurn(h, true);
    h.recognition.result("你好。", "Hello.");
    h.vm.toggleRecord(true);
    await flush();
    const previous = h.recognition.handlers;
    await startTurn(h, false);
    previous?.onResult({ text: "你好。你好吗", translation: "How are you", segmentEnd: false });
    previous?.onComplete();
    await speakTurn(h);
    await flush();
    expect(h.synthesis.texts).toEqual(["Hello. How are you"]);
    expect(h.vm.state.contents.map((l) => [l.isRight, l.srcText, l.destText])).toEqual([
      [true, "你好。你好吗", "Hello. How are you"],
      [false, "", ""],
    ]);
  });

  it("pressed again while it waits, it leaves nothing behind", async () => {
    const h = setup();
    await startTurn(h, true);
    h.recognition.result("你好。", "Hello.");
    await endTurn(h);
    await startTurn(h, false);
    h.vm.toggleRecord(false);
    expect(h.vm.state.recording).toBe(false);
    await speakTurn(h);
    expect(h.recorder.listening).toBe(0);
    expect(h.vm.state.contents).toHaveLength(1);
  });
});

describe("a turn keeps only what was said", () => {
  it("a turn that recognised nothing leaves no utterance, on screen or stored", async () => {
    const h = setup();
    await startTurn(h, true);
    await endTurn(h);
    await flush();
    expect(h.vm.state.contents).toHaveLength(0);
    expect(h.store.records.get(h.vm.tableColumnId)?.contents).toHaveLength(0);
  });

  it("End during a turn in which nothing was said stores no utterance for it", async () => {
    const h = setup();
    await startTurn(h, true);
    h.recognition.result("你好。", "Hello.");
    await endTurn(h);
    await speakTurn(h);
    await startTurn(h, false);
    await h.vm.commit(() => {});
    expect(h.store.records.get(h.vm.tableColumnId)?.contents.map((l) => l.srcText)).toEqual(["你好。"]);
    expect(h.store.entries).toHaveLength(1);
  });

  it("a hang-up gives the open utterance its end, as End does", async () => {
    const h = setup();
    await startTurn(h, true);
    h.recognition.result("你好。", "Hello.");
    h.vm.dispose();
    await flush();
    expect(h.store.records.get(h.vm.tableColumnId)?.contents[0]?.end).toBeGreaterThan(1.7e12);
  });
});

describe("failures", () => {
  it("a recogniser failure before any text removes the empty utterance, then tells the user", async () => {
    const h = setup();
    await startTurn(h, true);
    h.recognition.result("你好", "Hello");
    await endTurn(h);
    await speakTurn(h);
    await startTurn(h, false);
    expect(h.vm.state.contents).toHaveLength(2);
    h.recognition.fail();
    await flush();
    expect(h.vm.state.recording).toBe(false);
    expect(h.vm.state.contents).toHaveLength(1);
    expect(h.store.records.get(h.vm.tableColumnId)?.contents).toHaveLength(1);
    expect(h.toasts).toEqual(["暂无翻译内容", NETWORK_LOST]);
    expect(h.events).toEqual(["inpersonFailed"]);
    expect(h.recorder.listening).toBe(0);

    // The next press starts a new turn on the same record.
    await startTurn(h, true);
    expect(h.vm.state.recording).toBe(true);
    expect(h.vm.state.contents).toHaveLength(2);
  });

  it("a failure after text keeps the utterance and shows only the network toast", async () => {
    const h = setup();
    await startTurn(h, true);
    h.recognition.result("你好", "Hello");
    h.recognition.fail();
    await flush();
    expect(h.vm.state.contents).toHaveLength(1);
    expect(h.toasts).toEqual([NETWORK_LOST]);
  });

  it("a capture that cannot start fails the turn with its message", async () => {
    const h = setup();
    h.recorder.failNextStart = new Error("no headset permission");
    await startTurn(h, false);
    expect(h.toasts).toEqual(["暂无翻译内容", "开始录音失败: no headset permission"]);
    expect(h.vm.state.recording).toBe(false);
    expect(h.recognition.calls).not.toContain("startV2 en/cn");
  });

  it("a second press before the turn's start has finished leaves nothing running", async () => {
    const h = setup();
    h.recorder.holdStarts = true;
    h.vm.toggleRecord(true);
    await flush();
    await flush();
    h.vm.toggleRecord(true);
    h.recorder.resolveStart();
    await flush();
    await flush();
    expect(h.vm.state.recording).toBe(false);
    expect(h.recorder.listening).toBe(0);
    expect(h.recorder.calls.at(-1)).toBe("release");
    expect(h.recognition.calls.some((c) => c.startsWith("startV2"))).toBe(false);
    // Nothing was said in it: no utterance is kept.
    expect(h.vm.state.contents).toHaveLength(0);
    expect(h.store.records.get(h.vm.tableColumnId)?.contents).toHaveLength(0);
    // And the next press is a normal turn.
    h.recorder.holdStarts = false;
    await startTurn(h, true);
    expect(h.recognition.calls.at(-1)).toBe("startV2 cn/en");
  });
});

describe("background and leaving", () => {
  it("the background ends a running turn and nothing is spoken, even after a quick return", async () => {
    const h = setup();
    await startTurn(h, true);
    h.recognition.result("你好", "Hello");
    h.vm.pause();
    expect(h.events).toEqual(["inpersonFailed"]);
    expect(h.vm.state.recording).toBe(false);
    await flush();
    expect(h.recognition.calls.at(-1)).toBe("commit");
    h.vm.onPageResume();
    h.recognition.handlers?.onComplete();
    await vi.advanceTimersByTimeAsync(SPEAK_DELAY_MS * 2);
    expect(h.synthesis.requests).toHaveLength(0);
    expect(h.vm.state.contents[0]?.end).toBeGreaterThan(1.7e12);
  });

  it("after a pause stopped everything, a later turn's time counts normally", async () => {
    const h = setup();
    await startTurn(h, true);
    await speakFor(h, 2);
    await endTurn(h);
    h.vm.pause();
    h.vm.onPageResume();
    await startTurn(h, false);
    await speakFor(h, 3);
    expect(h.vm.state.elapsedTime).toBe("00:00:05");
    // The first turn recognised nothing, so only the second has an utterance.
    expect(h.vm.state.contents.at(-1)?.beginDesc).toBe("00:00:02");
  });

  it("leaving stores one entry of type 2 whose duration is the sum of the turns", async () => {
    const h = setup();
    await startTurn(h, true);
    await speakFor(h, 2);
    await endTurn(h);
    await vi.advanceTimersByTimeAsync(3000);
    await startTurn(h, false);
    await speakFor(h, 1);
    let left = 0;
    await h.vm.commit(() => left++);
    expect(left).toBe(1);
    expect(h.store.entries).toHaveLength(1);
    expect(h.store.entries[0]).toMatchObject({ type: 2, duration: 3000, durationFormat: "00:00:03" });
    expect(h.recorder.listening).toBe(0);
    // Leaving during the turn stopped its recognition too.
    expect(h.recognition.calls.slice(-2)).toEqual(["commit", "stop"]);
    h.vm.dispose();
    await flush();
    expect(h.store.entries).toHaveLength(1);
  });

  it("a screen closed without End still lists the conversation, once, and stops everything", async () => {
    const h = setup();
    await startTurn(h, true);
    h.recognition.result("你好", "Hello");
    h.vm.dispose();
    await flush();
    expect(h.store.entries).toHaveLength(1);
    expect(h.recorder.listening).toBe(0);
    expect(h.recognition.calls.slice(-2)).toEqual(["commit", "stop"]);
    expect(h.player.calls.slice(-2)).toEqual(["clear", "source default"]);
  });

  it("leaving before any turn stores nothing", async () => {
    const h = setup();
    let left = 0;
    await h.vm.commit(() => left++);
    expect(left).toBe(1);
    expect(h.store.entries).toHaveLength(0);
  });
});

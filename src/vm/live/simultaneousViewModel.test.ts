import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../core/logger";
import { SimultaneousViewModel } from "./simultaneousViewModel";
import { fakeSimultaneousDeps } from "./testing/fakes";

const flush = () => vi.advanceTimersByTimeAsync(0);
const NETWORK_LOST = "网络连接已断开，请检查您的网络";

function setup(languages?: Parameters<typeof fakeSimultaneousDeps>[0]) {
  const fakes = fakeSimultaneousDeps(languages);
  const vm = new SimultaneousViewModel(fakes.deps);
  return { vm, ...fakes };
}

async function started(languages?: Parameters<typeof fakeSimultaneousDeps>[0]) {
  const h = setup(languages);
  h.vm.toggleRecord();
  await flush();
  return h;
}

/** Results whose source texts grow sentence by sentence, each with its translated piece. */
function sixPieces(recognition: ReturnType<typeof setup>["recognition"]): string {
  let text = "";
  for (const piece of ["a", "b", "c", "d", "e", "f"]) {
    text += piece.toUpperCase() + "。";
    recognition.result(text, ` ${piece} `);
  }
  return text;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 20, 9, 7, 3));
  logger.setSinks([]);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("start", () => {
  it("sets up the player, opens a line and the record, then the capture and the chosen pair", async () => {
    const { vm, recognition, recorder, player, store } = setup({
      src: { key: "ja", value: "日语" },
      dest: { key: "cn", value: "中文" },
    });
    expect(player.calls).toEqual(["release", "setup"]);
    vm.toggleRecord();
    expect(vm.state.recording).toBe(true);
    await flush();
    expect(vm.state.contents).toHaveLength(1);
    expect(store.records.get(vm.tableColumnId)?.init.audioPath).toBe("/docs/audio/20261220090703.pcm");
    expect(player.calls).toEqual(["release", "setup", "startplay"]);
    expect(recorder.calls).toEqual(["start(false)"]);
    expect(recognition.calls).toEqual(["start ja/cn"]);
  });

  it("without a stored pair recognises cn into en and speaks with the English voice", async () => {
    const { recognition, synthesis } = await started({ src: null, dest: null });
    expect(recognition.calls).toEqual(["start cn/en"]);
    recognition.result("A", "a");
    expect(synthesis.requests[0]?.vcn).toBe("voice-en");
  });
});

describe("merging results into lines", () => {
  it("six pieces build one line; the next result splits off a new line whose piece is spoken too", async () => {
    const { vm, recognition, synthesis, store } = await started();
    const first = sixPieces(recognition);
    expect(vm.state.contents.map((l) => [l.text, l.translatedText])).toEqual([[first, "abcdef"]]);

    // The seventh result: what was said since the previous result, without its leading
    // punctuation; the recogniser starts its text afresh.
    recognition.result(first + "，G。", "，g");
    expect(vm.state.contents.map((l) => [l.text, l.translatedText])).toEqual([
      [first, "abcdef"],
      ["G。", "g"],
    ]);
    // The recogniser keeps its text: later results lose what leads them, the earlier line's
    // text, and grow the new one.
    expect(recognition.calls).not.toContain("clear");
    recognition.result(first + "G。H", "h");
    expect(vm.state.contents[1]).toMatchObject({ text: "G。H", translatedText: "gh" });
    expect(store.records.get(vm.tableColumnId)?.contents.map((l) => l.translatedText)).toEqual([
      "abcdef",
      "gh",
    ]);

    // Spoken one at a time, in arrival order, the seventh piece in its place.
    expect(synthesis.texts).toEqual(["a"]);
    for (let i = 0; i < 7; i++) synthesis.speakAll();
    expect(synthesis.texts).toEqual(["a", "b", "c", "d", "e", "f", "，g", "h"]);
  });

  it("a Chinese line split off keeps its first letter; only punctuation goes", async () => {
    const { vm, recognition } = await started({
      src: { key: "en", value: "英语" },
      dest: { key: "cn", value: "中文" },
    });
    const first = sixPieces(recognition);
    recognition.result(first + " Good", "。好的");
    // Nor does it start with the space that separated it from the line before.
    expect(vm.state.contents[1]).toMatchObject({ text: "Good", translatedText: "好的" });
  });

  it("a stop right after a line's sixth piece adds no line; late results go to the line that ran", async () => {
    const { vm, recognition, store } = await started();
    const first = sixPieces(recognition);
    vm.toggleRecord();
    // The recogniser's last results after the commit: the final again, then its end.
    recognition.result(first, "");
    recognition.result(first, "");
    expect(vm.state.contents).toHaveLength(1);
    expect(store.records.get(vm.tableColumnId)?.contents).toHaveLength(1);
    // And a late result with new words joins the stopped line instead of opening one after it.
    recognition.result(first + "G。", "g");
    expect(vm.state.contents.map((l) => [l.text, l.translatedText])).toEqual([[first + "G。", "abcdefg"]]);
  });

  it("a full line is not split by a result that brings nothing new", async () => {
    const { vm, recognition } = await started();
    const first = sixPieces(recognition);
    recognition.result(first, "");
    expect(vm.state.contents).toHaveLength(1);
    recognition.result(first + "G。", "g");
    expect(vm.state.contents.map((l) => l.text)).toEqual([first, "G。"]);
  });

  it("a repeated phrase is kept whole: only the text that leads is removed", async () => {
    const { vm, recognition, store } = await started();
    const said: string[] = [];
    for (const piece of ["a", "b", "c", "d", "e", "f"]) {
      said.push("Thanks.");
      recognition.result(said.join(""), piece);
    }
    const first = said.join("");
    // The speaker says the same again: the new line has it, every later result too.
    recognition.result(first + "Thanks.", "g");
    recognition.result("Thanks.Thanks.", "h");
    expect(vm.state.contents.map((l) => l.text)).toEqual([first, "Thanks.Thanks."]);
    // ... even once the new line holds all of the previous line's text again.
    recognition.result("Yes." + first, "");
    expect(vm.state.contents.map((l) => l.text)).toEqual([first, "Yes." + first]);
    expect(store.records.get(vm.tableColumnId)?.contents.map((l) => l.text)).toEqual([first, "Yes." + first]);
  });

  it("a result without translation changes the text only: no piece counted, nothing spoken", async () => {
    const { vm, recognition, synthesis } = await started();
    for (let i = 0; i < 10; i++) recognition.result("A".repeat(i + 1), "  ");
    expect(vm.state.contents).toHaveLength(1);
    expect(vm.state.contents[0]).toMatchObject({ text: "AAAAAAAAAA", translatedText: "" });
    expect(synthesis.texts).toEqual([]);
  });
});

describe("speech", () => {
  it("a synthesis error ends that text and the next one is spoken", async () => {
    const { recognition, synthesis, player } = await started();
    recognition.result("A", "a");
    recognition.result("AB", "b");
    synthesis.event("begin", new Uint8Array(6));
    synthesis.event("error");
    expect(synthesis.texts).toEqual(["a", "b"]);
    synthesis.speakAll(2, 8);
    expect(player.calls.filter((c) => c.startsWith("feed"))).toEqual(["feed 6", "feed 8", "feed 8"]);
  });

  it("a recogniser error keeps interpreting and still speaks what was queued; the line after the gap starts afresh", async () => {
    const { vm, recognition, synthesis, toasts, recorder, networkBack } = await started();
    recognition.result("A", "a");
    recognition.result("AB", "b");
    recorder.speak(1000);
    recognition.fail();
    expect(toasts).toEqual([NETWORK_LOST]);
    expect(vm.state.recording).toBe(true);
    expect(vm.state.recognitionRetrying).toBe(true);
    await flush();
    expect(recorder.listening).toBe(1);
    synthesis.speakAll();
    synthesis.speakAll();
    expect(synthesis.texts).toEqual(["a", "b"]);
    recorder.speak(500);
    networkBack();
    recognition.result("C", "c");
    expect(vm.state.recognitionRetrying).toBe(false);
    expect(vm.state.contents.map((l) => [l.text, l.translatedText])).toEqual([
      ["AB", "ab"],
      ["C", "c"],
    ]);
    expect(vm.state.contents[0]?.gaps).toHaveLength(1);
    synthesis.speakAll();
    expect(synthesis.texts).toEqual(["a", "b", "c"]);
  });

  it("a stop empties the queue: nothing queued before it is spoken after it", async () => {
    const { vm, recognition, synthesis, player } = await started();
    recognition.result("A", "a");
    recognition.result("AB", "b");
    recognition.result("ABC", "c");
    vm.toggleRecord();
    expect(vm.state.recording).toBe(false);
    expect(player.calls.at(-1)).toBe("clear");
    synthesis.speakAll();
    expect(synthesis.texts).toEqual(["a"]);
    // A restart speaks the new run's pieces, with one consumer.
    vm.toggleRecord();
    await flush();
    recognition.result("D", "d");
    recognition.result("DE", "e");
    synthesis.speakAll();
    expect(synthesis.texts).toEqual(["a", "d", "e"]);
  });
});

describe("speech after a stop, muting, pace and speaking a line again", () => {
  it.each([
    ["End", (vm: SimultaneousViewModel) => vm.toggleRecord()],
    ["a pause", (vm: SimultaneousViewModel) => vm.pause()],
  ])("a piece arriving after %s is shown and stored, never spoken", async (_, stop) => {
    const { vm, recognition, synthesis, store } = await started();
    recognition.result("A。", "a");
    synthesis.speakAll();
    stop(vm);
    // The recogniser's last answer comes after its commit.
    recognition.result("A。B。", "b");
    synthesis.speakAll();
    await flush();
    expect(synthesis.texts).toEqual(["a"]);
    expect(vm.state.contents.at(-1)?.translatedText).toBe("ab");
    expect(store.records.get(vm.tableColumnId)?.contents.at(-1)?.translatedText).toBe("ab");
  });

  it("muting silences at once and asks for nothing; unmuting speaks from the next piece on", async () => {
    const { vm, recognition, synthesis, player } = await started();
    recognition.result("A", "a");
    recognition.result("AB", "b");
    synthesis.event("begin", new Uint8Array(6));
    vm.setSpeechMuted(true);
    expect(vm.state.speechMuted).toBe(true);
    expect(player.calls.at(-1)).toBe("clear");
    expect(synthesis.listening).toBe(false);
    recognition.result("ABC", "c");
    expect(vm.state.contents.at(-1)?.translatedText).toBe("abc");
    vm.setSpeechMuted(false);
    recognition.result("ABCD", "d");
    expect(synthesis.texts).toEqual(["a", "d"]);
  });

  it("the volume goes with the next request", async () => {
    const { vm, recognition, synthesis } = await started();
    vm.setSpeechVolume(20);
    recognition.result("A", "a");
    expect(synthesis.requests[0]?.volume).toBe(20);
    expect(vm.state.speechVolume).toBe(20);
  });

  it("pieces skipped to catch up with the speaker are marked on their line and stored", async () => {
    const { vm, recognition, synthesis, store, deps } = await started();
    deps.monotonicNow = () => Date.now();
    const piece = (n: number) => ` piece number ${String(n)} of the speech, said quickly. `;
    let text = "";
    for (let n = 0; n < 6; n++) {
      text += `S${String(n)}。`;
      recognition.result(text, piece(n));
      // Audio keeps coming for the first piece, so it is not taken as stalled.
      synthesis.event("continuing", new Uint8Array(3200));
      await vi.advanceTimersByTimeAsync(1500);
    }
    synthesis.event("end", new Uint8Array(3 * 32_000));
    await vi.advanceTimersByTimeAsync(5000);
    const spoken = synthesis.texts;
    expect(spoken[0]).toBe(piece(0).trim());
    // The newest piece is spoken; some before it were not.
    expect(spoken.at(-1)).toBe(piece(5).trim());
    expect(spoken.length).toBeLessThan(6);
    const line = vm.state.contents[0];
    const marked = (line?.unspoken ?? []).map((r) => line?.translatedText.slice(r.start, r.end));
    const expected = [1, 2, 3, 4].map((n) => piece(n).trim()).filter((p) => !spoken.includes(p));
    // English pieces are separated by a space, which is no piece: each one is its own stretch.
    expect(marked).toEqual(expected);
    expect(store.records.get(vm.tableColumnId)?.contents[0]?.unspoken).toEqual(line?.unspoken);
  });

  it("a tapped line is spoken again only while not recording, and a start cuts it off", async () => {
    const { vm, recognition, synthesis, player } = await started();
    recognition.result("A。", "a");
    synthesis.speakAll();
    recognition.result("A。B。", "b");
    synthesis.speakAll();
    vm.speakLine(0);
    expect(synthesis.texts).toEqual(["a", "b"]);
    vm.toggleRecord();
    vm.speakLine(0);
    expect(synthesis.texts).toEqual(["a", "b", "ab"]);
    expect(player.calls.at(-1)).toBe("startplay");
    synthesis.event("begin", new Uint8Array(6));
    vm.toggleRecord();
    expect(synthesis.listening).toBe(false);
    expect(player.calls.at(-1)).toBe("clear");
  });
});

describe("stop, commit and disposal", () => {
  it("stop closes the line, commits the recognition and releases the capture", async () => {
    const { vm, recognition, recorder } = await started();
    recorder.speak(2000);
    vm.toggleRecord();
    expect(recognition.calls).toEqual(["start cn/en", "commit"]);
    expect(vm.state.contents[0]?.end).toBeGreaterThan(1.7e12);
    await flush();
    expect(recorder.listening).toBe(0);
    // Resuming opens a new line where the audio stopped, in the same record.
    const id = vm.tableColumnId;
    vm.toggleRecord();
    await flush();
    expect(vm.tableColumnId).toBe(id);
    expect(vm.state.contents.map((l) => l.beginDesc)).toEqual(["00:00:00", "00:00:02"]);
  });

  it("commit stores one type-0 entry as long as the audio and leaves", async () => {
    const { vm, recorder, store } = await started();
    recorder.speak(3000);
    const leave = vi.fn();
    await vm.commit(leave);
    expect(store.entries).toEqual([
      expect.objectContaining({
        type: 0,
        duration: 3000,
        durationFormat: "00:00:03",
        abilityId: vm.tableColumnId,
      }),
    ]);
    expect(leave).toHaveBeenCalledOnce();
    vm.dispose();
    await flush();
    expect(store.entries).toHaveLength(1);
  });

  it("leaving without a record stores nothing", async () => {
    const { vm, store } = setup();
    const leave = vi.fn();
    await vm.commit(leave);
    vm.dispose();
    await flush();
    expect(store.entries).toEqual([]);
    expect(leave).toHaveBeenCalledOnce();
  });

  it("disposal while interpreting leaves nothing running and still lists the recording", async () => {
    const { vm, recognition, recorder, synthesis, player, store } = await started();
    recognition.result("A", "a");
    recognition.result("AB", "b");
    vm.dispose();
    await flush();
    expect(recorder.listening).toBe(0);
    expect(recorder.calls.at(-1)).toBe("release");
    expect(recognition.calls.slice(1)).toEqual(["commit", "stop"]);
    expect(synthesis.listening).toBe(false);
    expect(player.calls.slice(-2)).toEqual(["clear", "source default"]);
    expect(store.entries).toEqual([expect.objectContaining({ type: 0 })]);
    // A late result speaks nothing.
    recognition.result("ABC", "c");
    synthesis.speakAll();
    expect(synthesis.texts).toEqual(["a"]);
  });

  it("a stop pressed while the microphone opens starts nothing", async () => {
    const { vm, recorder, recognition } = setup();
    recorder.holdStarts = true;
    vm.toggleRecord();
    await flush();
    vm.toggleRecord();
    recorder.resolveStart();
    await flush();
    expect(recorder.listening).toBe(0);
    expect(recognition.calls).toEqual(["commit"]);
    expect(vm.state.recording).toBe(false);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../core/logger";
import { TtsHelper } from "../../spark_chain/ttsHelper";
import { FakeSparkChainPlatform } from "../../spark_chain/testing/fakePlatform";
import { synthesisService } from "./liveServices";
import type { SynthesisStage } from "./ports";
import { LiveSpeaker, SPEECH_STALL_MS, SpeechQueue, speechVoice } from "./speech";
import { FakePlayer, FakeSynthesis } from "./testing/fakes";

const voice = speechVoice("x4_enus_luna_assist", { speed: 60, pitch: null });

function setup() {
  const synthesis = new FakeSynthesis();
  const player = new FakePlayer();
  const speaker = new LiveSpeaker(synthesis, player);
  const queue = new SpeechQueue(speaker);
  return { synthesis, player, speaker, queue };
}

beforeEach(() => {
  vi.useFakeTimers();
  logger.setSinks([]);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("speech queue", () => {
  it("speaks every text once, in order, the next only after the previous ended or failed", () => {
    const { synthesis, player, queue } = setup();
    queue.enqueue("a", voice);
    // Nothing was being spoken: the first text is requested at once, not at a later poll.
    expect(synthesis.texts).toEqual(["a"]);
    queue.enqueue("b", voice);
    queue.enqueue("", voice);
    queue.enqueue("c", voice);
    queue.enqueue("d", voice);
    expect(synthesis.texts).toEqual(["a"]);
    synthesis.speakAll(3);
    expect(synthesis.texts).toEqual(["a", "b"]);
    // A synthesis error ends its text; an unsent request (the call failed) too.
    synthesis.event("error");
    expect(synthesis.texts).toEqual(["a", "b", "c"]);
    synthesis.failRequest();
    expect(synthesis.texts).toEqual(["a", "b", "c", "d"]);
    synthesis.speakAll(1);
    expect(queue.speaking).toBe(false);
    expect(player.calls).toEqual(["feed 4", "feed 4", "feed 4", "feed 4"]);
    expect(synthesis.requests[0]).toEqual({
      text: "a",
      vcn: "x4_enus_luna_assist",
      pitch: 50,
      speed: 60,
      volume: 50,
    });
  });

  it("feeds a text's chunks in order and sets its route before it is requested", () => {
    const { synthesis, player, queue } = setup();
    queue.enqueue("a", voice, "earpiece");
    synthesis.event("begin", new Uint8Array([1]));
    synthesis.event("continuing", new Uint8Array(0));
    synthesis.event("continuing", new Uint8Array([2, 2]));
    synthesis.event("end", new Uint8Array([3, 3, 3]));
    expect(player.calls).toEqual(["source earpiece", "feed 1", "feed 2", "feed 3"]);
  });

  it("a stop drops what is queued, cuts off the text being spoken and empties the player", () => {
    const { synthesis, player, queue } = setup();
    queue.enqueue("a", voice);
    queue.enqueue("b", voice);
    synthesis.event("begin", new Uint8Array(2));
    queue.stop();
    expect(synthesis.calls).toEqual(["synthesize a", "dispose"]);
    expect(player.calls).toEqual(["feed 2", "clear"]);
    // Late audio of the stopped text is not played, and its end starts nothing.
    synthesis.event("end", new Uint8Array(2));
    expect(player.calls).toEqual(["feed 2", "clear"]);
    expect(synthesis.texts).toEqual(["a"]);
    // After the stop one consumer speaks again, from the next text queued.
    queue.enqueue("c", voice);
    queue.enqueue("d", voice);
    expect(synthesis.texts).toEqual(["a", "c"]);
    synthesis.speakAll();
    synthesis.speakAll();
    expect(synthesis.texts).toEqual(["a", "c", "d"]);
  });

  it("a synthesis that goes silent is given up, so the texts after it are still spoken", async () => {
    const { synthesis, queue } = setup();
    queue.enqueue("a", voice);
    queue.enqueue("b", voice);
    synthesis.event("begin", new Uint8Array(2));
    await vi.advanceTimersByTimeAsync(SPEECH_STALL_MS - 1);
    expect(synthesis.texts).toEqual(["a"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(synthesis.texts).toEqual(["a", "b"]);
  });

  it("dropPending keeps the text being spoken and forgets the rest", () => {
    const { synthesis, queue } = setup();
    queue.enqueue("a", voice);
    queue.enqueue("b", voice);
    queue.dropPending();
    synthesis.speakAll();
    expect(synthesis.texts).toEqual(["a"]);
    expect(queue.speaking).toBe(false);
  });

  it("disposal silences the player and returns its route to the default", () => {
    const { player, speaker } = setup();
    speaker.preparePlayer();
    speaker.dispose();
    expect(player.calls).toEqual(["release", "setup", "clear", "source default"]);
  });
});

describe("synthesis over the speech bridge", () => {
  function bridged() {
    const sdk = new FakeSparkChainPlatform();
    const helper = new TtsHelper(() => sdk);
    helper.init();
    const service = synthesisService(() => helper);
    const events: [SynthesisStage, number][] = [];
    const failures: unknown[] = [];
    const request = { text: "hello", vcn: "v", pitch: 50, speed: 50, volume: 50 };
    const handlers = {
      onEvent: (stage: SynthesisStage, data: Uint8Array | undefined) =>
        events.push([stage, data?.length ?? 0]),
      onFailure: (error: unknown) => failures.push(error),
    };
    return { sdk, service, events, failures, request, handlers };
  }

  it("sends the request with its tag and passes on only the events of that tag", async () => {
    const { sdk, service, events, request, handlers } = bridged();
    service.synthesize(request, handlers);
    const tag = sdk.calls[0]?.args[1] as string;
    expect(sdk.calls.map((c) => c.method)).toEqual(["ttsStart"]);
    sdk.ttsChunk(new Uint8Array(4), 2, "stale tag of a stopped text");
    sdk.ttsChunk(new Uint8Array(2), 0, tag);
    sdk.ttsChunk(new Uint8Array(3), 2, tag);
    sdk.ttsError("");
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      ["begin", 2],
      ["end", 3],
      ["error", 0],
    ]);
  });

  it("reports a request the bridge could not deliver", async () => {
    const { sdk, service, failures, request, handlers } = bridged();
    sdk.failWith = new Error("channel gone");
    service.synthesize(request, handlers);
    await vi.advanceTimersByTimeAsync(0);
    expect(failures).toEqual([sdk.failWith]);
  });
});

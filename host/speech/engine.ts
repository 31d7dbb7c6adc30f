import type { BridgeMap, BridgeValue } from "../../src/platform/bridge/codec";
import { seededRandom, shuffledIndices } from "./random";
import { type RecognizerCallback, ScriptedRecognizer } from "./recognizer";
import { SENTENCE_COUNT, isKnownLanguage } from "./sentences";
import { chunk, chunkStatus, synthesize } from "./synth";

/** The module's side, as the engine needs it: calls on the "spark_chain" channel. */
export type CallModule = (method: string, args: BridgeMap) => Promise<unknown>;

/** A call with arguments of the wrong shape: the host answers it with an error reply. */
export class BadArguments extends Error {
  constructor(method: string, detail: string) {
    super(`${method}: ${detail}`);
    this.name = "BadArguments";
  }
}

/** SDK codes the engine answers with (the module never inspects them). */
export const CODE_OK = 0;
export const CODE_NOT_STARTED = 10019;
export const CODE_UNSUPPORTED_LANGUAGE = 10110;
export const CODE_NETWORK = 10165;
export const CODE_TTS_FAILED = 11200;

export interface EngineEvent {
  kind: "recognition" | "synthesis" | "sdk";
  text: string;
}

/**
 * How fast the synthesiser works. `rate`: seconds of audio it produces per second (absent:
 * all at once, as soon as asked). `secondsPerWord`: how much audio a word makes at speed 50
 * (absent: the voice's own pace). A test makes synthesis slower than speech with these.
 */
export interface SynthesisPace {
  rate?: number;
  secondsPerWord?: number;
}

export interface EngineStatus {
  initialised: boolean;
  recognizing: boolean;
  from: string | null;
  to: string | null;
  audioMs: number;
  frames: number;
  synthesized: number;
  failNextSynthesis: boolean;
  /** New recognitions are refused: "down" until "comes back", "timed" until its window ends. */
  network: "up" | "down" | "timed";
  /** Milliseconds until a timed refusal ends; 0 otherwise. */
  networkBackInMs: number;
}

/** A module that never answers (reloaded, closed) must not hold back later callbacks for ever. */
const REPLY_TIMEOUT_MS = 5000;

function withTimeout(call: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    call.then(done, done);
  });
}

function asMap(method: string, args: BridgeValue): BridgeMap {
  if (args === null || typeof args !== "object" || Array.isArray(args) || args instanceof Uint8Array) {
    throw new BadArguments(method, "expected an argument map");
  }
  return args;
}

function textArg(method: string, map: BridgeMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new BadArguments(method, `"${key}" must be a text`);
  return value;
}

function intArg(method: string, map: BridgeMap, key: string): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new BadArguments(method, `"${key}" must be an integer`);
  }
  return value;
}

/**
 * The development host's speech SDK: answers the module's "spark_chain" calls and raises the
 * callbacks a real SDK would. Deterministic under its seed: the seed fixes the order of the
 * scripted sentences, the request ids and the synthetic voice's jitter.
 */
export class SpeechEngine {
  private random: () => number;
  private order: number[];
  private cursor = 0;
  private session = 0;
  private recognizer: ScriptedRecognizer | null = null;
  private from: string | null = null;
  private to: string | null = null;
  private frames = 0;
  private synthesized = 0;
  private initialised = false;
  private lastTag: string | null = null;
  /**
   * Pending callbacks are sent strictly one after another, so the module sees them in order:
   * one queue for recognition and one for synthesis, as a phone's SDK delivers the two from
   * engines of their own. In one queue, the many audio chunks of a spoken translation would
   * hold back the recognition results that come meanwhile.
   */
  private recognitionOutbox: Promise<void> = Promise.resolve();
  private synthesisOutbox: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  failNextSynthesis = false;
  readonly events: EngineEvent[] = [];
  private pace: SynthesisPace = {};
  /** The timers of a synthesis still being produced; a new request ends it, as one engine would. */
  private producing: ReturnType<typeof setTimeout>[] = [];
  /** The network control: new recognitions are refused until this time (ms, Infinity: until back). */
  private refuseUntil = 0;
  private backTimer: ReturnType<typeof setTimeout> | null = null;
  /** Hears that the network came back (the host tells the module's page it is online). */
  onNetworkBack: () => void = () => undefined;

  constructor(
    private readonly callModule: CallModule,
    private seedValue = 1,
  ) {
    this.random = seededRandom(seedValue);
    this.order = shuffledIndices(SENTENCE_COUNT, this.random);
  }

  get seed(): number {
    return this.seedValue;
  }

  /** Starts over with a new seed (the panel's seed field). */
  reseed(seed: number): void {
    this.seedValue = seed;
    this.random = seededRandom(seed);
    this.order = shuffledIndices(SENTENCE_COUNT, this.random);
    this.cursor = 0;
    this.session = 0;
    this.changed();
  }

  /** The synthesiser's pace from now on (the panel's rate fields; browser tests). */
  setSynthesisPace(pace: SynthesisPace): void {
    const positive = (v: number | undefined) =>
      v !== undefined && Number.isFinite(v) && v > 0 ? v : undefined;
    this.pace = { rate: positive(pace.rate), secondsPerWord: positive(pace.secondsPerWord) };
    this.log(
      "synthesis",
      `pace: ${this.pace.rate ?? "instant"} audio s/s, ${this.pace.secondsPerWord ?? "voice"} s/word`,
    );
  }

  get synthesisPace(): SynthesisPace {
    return { ...this.pace };
  }

  status(): EngineStatus {
    return {
      initialised: this.initialised,
      recognizing: this.recognizer?.phase === "listening",
      from: this.from,
      to: this.to,
      audioMs: this.recognizer?.audioMs ?? 0,
      frames: this.frames,
      synthesized: this.synthesized,
      failNextSynthesis: this.failNextSynthesis,
      network: this.refusing() ? (this.refuseUntil === Number.POSITIVE_INFINITY ? "down" : "timed") : "up",
      networkBackInMs:
        this.refusing() && Number.isFinite(this.refuseUntil) ? this.refuseUntil - Date.now() : 0,
    };
  }

  /**
   * The network control's "recognition fails now": the running recognition fails with a
   * network error, and new ones are refused until the network comes back (or until a refusal
   * window already set ends).
   */
  networkFail(): void {
    if (!this.refusing()) this.refuseUntil = Number.POSITIVE_INFINITY;
    this.injectRecognitionError();
    this.log("recognition", "network down");
  }

  /** "Refuses new streams for N s": starts are refused for that long, then the network is back. */
  refuseStreamsFor(seconds: number): void {
    const ms = Math.max(0, seconds * 1000);
    this.refuseUntil = Date.now() + ms;
    if (this.backTimer !== null) clearTimeout(this.backTimer);
    this.backTimer = setTimeout(() => this.networkBack(), ms);
    this.log("recognition", `network refuses new streams for ${String(seconds)} s`);
  }

  /** "Comes back": starts are accepted again, and the module's page hears it is online. */
  networkBack(): void {
    if (this.backTimer !== null) clearTimeout(this.backTimer);
    this.backTimer = null;
    this.refuseUntil = 0;
    this.log("recognition", "network back");
    this.onNetworkBack();
  }

  private refusing(): boolean {
    return Date.now() < this.refuseUntil;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Waits until every callback raised so far has been answered by the module. */
  flushed(): Promise<void> {
    return Promise.all([this.recognitionOutbox, this.synthesisOutbox]).then(() => undefined);
  }

  /** Answers one call of the "spark_chain" channel; throws BadArguments for a malformed one. */
  handle(method: string, args: BridgeValue): BridgeValue | undefined {
    switch (method) {
      case "initSDK": {
        const map = asMap(method, args);
        // Credentials are checked for shape only and never kept or shown.
        for (const key of ["uid", "appID", "apiKey", "apiSecret"]) textArg(method, map, key);
        this.initialised = true;
        this.log("sdk", "initSDK");
        return CODE_OK;
      }
      case "uninitSDK":
        this.initialised = false;
        this.recognizer = null;
        this.log("sdk", "uninitSDK");
        return CODE_OK;
      case "rtAsrStart":
        return this.start(asMap(method, args));
      case "rtAsrWrite": {
        const data = asMap(method, args).data;
        if (!(data instanceof Uint8Array)) throw new BadArguments(method, `"data" must be a byte array`);
        if (!this.recognizer || this.recognizer.phase === "ended") return CODE_NOT_STARTED;
        this.frames += 1;
        this.recognizer.write(data);
        if (this.frames % 25 === 0) this.changed();
        return CODE_OK;
      }
      case "rtAsrCommit":
        if (!this.recognizer || this.recognizer.phase === "ended") return CODE_NOT_STARTED;
        this.recognizer.commit();
        this.log("recognition", "commit");
        return CODE_OK;
      case "rtAsrStop":
        if (!this.recognizer || this.recognizer.phase === "ended") return CODE_NOT_STARTED;
        this.recognizer.stop();
        this.log("recognition", "stop");
        return CODE_OK;
      case "ttsStart":
        return this.tts(asMap(method, args));
      default:
        // Not ours: the host passes it on (and answers notImplemented when no one takes it).
        return undefined;
    }
  }

  /** The module was reloaded: a running recognition has no one left to hear it. */
  moduleReloaded(): void {
    this.recognizer = null;
    this.initialised = false;
    this.changed();
  }

  /** The panel's "recognition error": the running recognition fails with a network error. */
  injectRecognitionError(): boolean {
    if (!this.recognizer || this.recognizer.phase === "ended") return false;
    this.recognizer.fail(CODE_NETWORK, "network connection lost (injected)");
    this.log("recognition", "injected error");
    return true;
  }

  /** The panel's "synthesis error" now: an error callback for the last request's tag. */
  injectSynthesisError(): void {
    this.send("onTTSError", {
      type: "error",
      code: CODE_TTS_FAILED,
      msg: "synthesis failed (injected)",
      sid: this.sid("tts"),
      tag: this.lastTag ?? "",
    });
    this.log("synthesis", "injected error");
  }

  private start(map: BridgeMap): number {
    const from = textArg("rtAsrStart", map, "from");
    const to = textArg("rtAsrStart", map, "to");
    textArg("rtAsrStart", map, "apiKey");
    // A new start replaces a recognition still running, without a word from the old one: its
    // late end status would reach the module as the end of the new recognition.
    this.recognizer = null;
    this.from = from;
    this.to = to || null;
    const sid = this.sid("rta");
    if (!isKnownLanguage(from) || (to !== "" && !isKnownLanguage(to))) {
      this.send("onRtAsrError", {
        type: "error",
        code: CODE_UNSUPPORTED_LANGUAGE,
        msg: `unsupported language ${from}${to ? `→${to}` : ""}`,
        sid,
      });
      this.log("recognition", `start refused: ${from}→${to || "-"}`);
      return CODE_UNSUPPORTED_LANGUAGE;
    }
    if (this.refusing()) {
      this.send("onRtAsrError", { type: "error", code: CODE_NETWORK, msg: "network unreachable", sid });
      this.log("recognition", `start refused: network down`);
      return CODE_NETWORK;
    }
    this.frames = 0;
    this.recognizer = new ScriptedRecognizer({
      from,
      to: to === "" ? null : (to as typeof from),
      sid,
      nextSentence: () => {
        const index = this.order[this.cursor % this.order.length] ?? 0;
        this.cursor += 1;
        return index;
      },
      emit: (callback) => this.emitRecognition(callback),
    });
    this.log("recognition", `start ${from}→${to || "-"}`);
    return CODE_OK;
  }

  private emitRecognition(callback: RecognizerCallback): void {
    const { data, status, dst } = callback.args;
    if (callback.method === "onRtAsrError") this.log("recognition", "error");
    else if (status === 2) this.log("recognition", `final: ${String(data)}`);
    else if (status === 3) this.log("recognition", "end");
    else if (typeof dst === "string") this.log("recognition", `translation: ${dst}`);
    this.send(callback.method, callback.args);
  }

  private tts(map: BridgeMap): number {
    const text = textArg("ttsStart", map, "text");
    const tag = textArg("ttsStart", map, "tag");
    textArg("ttsStart", map, "vcn");
    const voice = {
      speed: intArg("ttsStart", map, "speed"),
      pitch: intArg("ttsStart", map, "pitch"),
      volume: intArg("ttsStart", map, "volume"),
    };
    this.lastTag = tag;
    const sid = this.sid("tts");
    for (const timer of this.producing.splice(0)) clearTimeout(timer);
    const pcm = synthesize(text, voice, this.seedValue + this.synthesized, this.pace.secondsPerWord);
    this.synthesized += 1;
    if (this.failNextSynthesis || pcm.length === 0) {
      this.failNextSynthesis = false;
      const msg = pcm.length === 0 ? "nothing to synthesise" : "synthesis failed (injected)";
      this.send("onTTSError", { type: "error", code: CODE_TTS_FAILED, msg, sid, tag });
      this.log("synthesis", `error for tag ${tag}`);
      return CODE_OK;
    }
    const chunks = chunk(pcm);
    const rate = this.pace.rate;
    let audioMs = 0;
    chunks.forEach((audio, i) => {
      const send = () =>
        this.send("onTTSResult", {
          type: "result",
          audio,
          len: audio.length,
          status: chunkStatus(i, chunks.length),
          ced: String(Math.round(((i + 1) / chunks.length) * text.length)),
          sid,
          tag,
        });
      audioMs += audio.length / 32;
      // At a set rate a chunk is ready once the audio up to its end has been produced.
      if (rate === undefined) send();
      else this.producing.push(setTimeout(send, audioMs / rate));
    });
    this.log("synthesis", `${pcm.length} bytes in ${chunks.length} chunks for "${text.slice(0, 40)}"`);
    return CODE_OK;
  }

  private send(method: string, args: BridgeMap): void {
    const deliver = () => withTimeout(this.callModule(method, args), REPLY_TIMEOUT_MS);
    if (method.startsWith("onTTS")) this.synthesisOutbox = this.synthesisOutbox.then(deliver);
    else this.recognitionOutbox = this.recognitionOutbox.then(deliver);
  }

  private sid(prefix: string): string {
    this.session += 1;
    return `${prefix}${String(this.seedValue).padStart(4, "0")}${String(this.session).padStart(6, "0")}`;
  }

  private log(kind: EngineEvent["kind"], text: string): void {
    this.events.push({ kind, text });
    if (this.events.length > 200) this.events.splice(0, this.events.length - 200);
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

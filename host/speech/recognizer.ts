import type { BridgeMap } from "../../src/platform/bridge/codec";
import { frameMs, frameRms, SPEECH_RMS_THRESHOLD } from "./energy";
import { type LanguageCode, finalText, sentence, wordCuts } from "./sentences";

/** One callback the recogniser raises towards the module. */
export interface RecognizerCallback {
  method: "onRtAsrResult" | "onRtAsrError";
  args: BridgeMap;
}

export interface RecognizerOptions {
  from: LanguageCode;
  /** Translation target, or null for recognition only. */
  to: LanguageCode | null;
  /** Index of the first sentence to say (the engine's cursor, drawn from its seed). */
  nextSentence: () => number;
  /** Request id carried in every callback. */
  sid: string;
  emit: (callback: RecognizerCallback) => void;
  speechThreshold?: number;
}

/** A pause this long (of received audio) ends the sentence being spoken. */
export const PAUSE_MS = 600;
/** Speech audio per revealed word. */
export const MS_PER_WORD = 280;

export type RecognizerPhase = "listening" | "ended";

/**
 * A scripted real-time recogniser. It never listens to what is said: it reveals its scripted
 * sentences word by word while the frames it receives carry speech, and closes a sentence at
 * a pause. Every decision is made in audio time (the length of the frames received), never
 * in wall time, so a given stream of frames always yields the same callbacks.
 */
export class ScriptedRecognizer {
  phase: RecognizerPhase = "listening";
  /** Audio received so far, in milliseconds. */
  audioMs = 0;
  private sentenceIndex = -1;
  private text = "";
  private cuts: number[] = [];
  private revealed = 0;
  private speechMs = 0;
  private silenceMs = 0;
  private partials = 0;

  constructor(private readonly options: RecognizerOptions) {}

  /** One frame of 16 kHz 16-bit mono PCM. Frames after the end are ignored. */
  write(frame: Uint8Array): void {
    if (this.phase === "ended") return;
    const ms = frameMs(frame);
    this.audioMs += ms;
    if (frameRms(frame) > (this.options.speechThreshold ?? SPEECH_RMS_THRESHOLD)) {
      this.silenceMs = 0;
      this.speak(ms);
    } else {
      this.silenceMs += ms;
      if (this.revealed > 0 && this.silenceMs >= PAUSE_MS) this.finishSentence();
    }
  }

  /** Finishes the sentence being spoken, if any, and ends the recognition with status 3. */
  commit(): void {
    if (this.phase === "ended") return;
    if (this.revealed > 0) this.finishSentence();
    this.end();
  }

  /** Ends at once: the open sentence is dropped, only the end status is sent. */
  stop(): void {
    if (this.phase === "ended") return;
    this.end();
  }

  /** The recogniser fails (the panel's "inject error"): an error callback, and nothing after it. */
  fail(code: number, msg: string): void {
    if (this.phase === "ended") return;
    this.phase = "ended";
    this.options.emit({ method: "onRtAsrError", args: { type: "error", code, msg, sid: this.options.sid } });
  }

  private speak(ms: number): void {
    this.speechMs += ms;
    while (this.speechMs >= MS_PER_WORD) {
      this.speechMs -= MS_PER_WORD;
      if (this.revealed === 0) this.openSentence();
      else if (this.revealed >= this.cuts.length) {
        // The speaker talks on past the scripted sentence: close it and start the next one.
        this.finishSentence();
        this.openSentence();
      }
      this.revealed += 1;
      this.sendPartial();
    }
  }

  private openSentence(): void {
    this.sentenceIndex = this.options.nextSentence();
    this.text = sentence(this.options.from, this.sentenceIndex);
    this.cuts = wordCuts(this.options.from, this.text);
    this.revealed = 0;
    this.partials = 0;
  }

  private sendPartial(): void {
    const data = this.text.slice(0, this.cuts[this.revealed - 1] ?? this.text.length);
    const status = this.partials === 0 ? 0 : 1;
    this.partials += 1;
    const args: BridgeMap = {
      type: "result",
      data,
      status,
      sid: this.options.sid,
      rawResult: raw(data, status),
    };
    this.options.emit({ method: "onRtAsrResult", args });
  }

  /** Sends the whole sentence as final (the recogniser "catches up"), then its translation. */
  private finishSentence(): void {
    const { from, to, sid } = this.options;
    const data = finalText(from, this.text);
    this.options.emit({
      method: "onRtAsrResult",
      args: { type: "result", data, status: 2, sid, rawResult: raw(data, 2) },
    });
    if (to) {
      this.options.emit({
        method: "onRtAsrResult",
        args: {
          type: "result",
          status: 1,
          sid,
          src: this.text,
          dst: sentence(to, this.sentenceIndex),
          transStatus: 2,
        },
      });
    }
    this.revealed = 0;
    this.speechMs = 0;
    this.text = "";
    this.cuts = [];
  }

  private end(): void {
    this.phase = "ended";
    this.options.emit({
      method: "onRtAsrResult",
      args: { type: "result", data: "", status: 3, sid: this.options.sid, rawResult: raw("", 3) },
    });
  }
}

function raw(text: string, status: number): string {
  return JSON.stringify({ ws: [{ w: text }], status });
}

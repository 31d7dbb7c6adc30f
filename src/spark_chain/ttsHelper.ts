import { logger } from "../core/logger";
import type { TTSResponse } from "./records";
import { SparkChainPlatform } from "./sparkChainPlatform";
import { type Stream, StreamController, type StreamSubscription } from "./stream";
import type { Ttsparam } from "./ttsparam";
import { unawaited } from "./unawaited";

/** The stage of a synthesis event. */
export const TtsState = {
  begin: "begin",
  continuing: "continuing",
  end: "end",
  error: "error",
} as const;
export type TtsState = (typeof TtsState)[keyof typeof TtsState];

/** The payload of a synthesis event. */
export class TtsResult {
  constructor(
    readonly tag?: string,
    readonly data?: Uint8Array,
    readonly text?: string,
  ) {}

  toJson(): { tag: string | null; data: number[] | null; text: string | null } {
    return { tag: this.tag ?? null, data: this.data ? Array.from(this.data) : null, text: this.text ?? null };
  }

  /** Equal tags and the very same audio buffer: chunks are compared by identity, never by content. */
  equals(other: unknown): boolean {
    return other instanceof TtsResult && other.tag === this.tag && other.data === this.data;
  }

  toString(): string {
    const data = this.data ? `[${this.data.length} bytes]` : "null";
    return `TtsResult(tag: ${this.tag ?? "null"},data: ${data},text: ${this.text ?? "null"})`;
  }
}

export interface TtsEvent {
  state: TtsState;
  result: TtsResult;
}

/** Status 0 opens a text's audio, 1 continues it; anything else (or nothing) is its last chunk. */
function stateOf(status: number | undefined): TtsState {
  if (status === 0) return TtsState.begin;
  if (status === 1) return TtsState.continuing;
  return TtsState.end;
}

/**
 * Synthesis client. Events are not filtered by tag: every event goes to the stream handed out
 * last, so a caller runs one synthesis at a time and takes a new stream before each one.
 */
export class TtsHelper {
  private static _instance: TtsHelper | null = null;

  static get instance(): TtsHelper {
    return (TtsHelper._instance ??= new TtsHelper(() => SparkChainPlatform.instance));
  }

  static set instance(helper: TtsHelper) {
    TtsHelper._instance = helper;
  }

  private controller: StreamController<TtsEvent> | null = null;
  private bridgeSubscription: StreamSubscription | null = null;

  constructor(private readonly platform: () => SparkChainPlatform) {}

  /** Subscribes to the bridge's synthesis stream for the life of the process; a second call is a no-op. */
  init(): void {
    if (this.bridgeSubscription) return;
    this.bridgeSubscription = this.platform()
      .getTTSStrem()
      .listen((response) => this.relay(response));
  }

  /** A new stream of synthesis events; the previous one stops receiving (it is not closed). */
  getTTStream(): Stream<TtsEvent> {
    this.controller = StreamController.single<TtsEvent>();
    return this.controller.stream;
  }

  /**
   * Sends the request without waiting: its reply means nothing to the caller. A request that
   * fails (an error reply, a dead channel) raises no synthesis event, so a caller waiting for
   * the text's end learns of it through `onFailed`.
   */
  synthesize(param: Ttsparam, tag: string, onFailed?: (error: unknown) => void): void {
    logger.d(`>>>>>>>>>>>>>>>>>>>>>TtsRequestParams: ${String(param)}`);
    const call = this.platform().ttsStart(param, tag);
    unawaited(call, "ttsStart");
    if (onFailed) call.then(undefined, onFailed);
  }

  /** Ends the current stream; chunks that still arrive are dropped until the next `getTTStream()`. */
  dispose(): void {
    this.controller?.close();
  }

  private relay(response: TTSResponse): void {
    let event: TtsEvent;
    if (response.error) {
      event = { state: TtsState.error, result: new TtsResult(response.error.tag) };
    } else {
      const result = response.result;
      if (!result?.audio) return;
      event = { state: stateOf(result.status), result: new TtsResult(result.tag, result.audio) };
    }
    const controller = this.controller;
    if (!controller || controller.isClosed) return;
    controller.add(event);
  }
}

/** The request tag for a text: the decimal text of a 32-bit hash of its UTF-16 units. */
export function ttsTag(text: string): string {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return String(hash);
}

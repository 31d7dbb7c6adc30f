import { logger } from "../core/logger";
import { joinSpaced, spacedSeparator } from "../core/stringUtils";
import type { RtAsrResponse, RtAsrResult } from "../spark_chain/records";
import { SparkChain } from "../spark_chain/sparkChain";
import { SparkChainPlatform } from "../spark_chain/sparkChainPlatform";
import { MissingPluginException, PlatformException } from "../platform/bridge/methodChannel";
import { type Stream, StreamController, type StreamSubscription } from "../spark_chain/stream";
import { unawaited } from "../spark_chain/unawaited";

/** What the recording state holder receives for each recognition result. */
export interface AsrData {
  /** The recognised text of the current line: final sentences so far plus the open sentence. */
  text: string;
  /** The translation of the current sentence, "" when there is none. */
  translation: string;
  /** Face-to-face only: true on the result that completes a batch of six final translations. */
  segmentEnd: boolean;
  /**
   * The text of the sentence this result is about (the open one, or the one it finalised);
   * null when the result carried no recognised text of its own (a translation, the end).
   */
  sentence: string | null;
  /** The recogniser finalised `sentence` with this result. */
  final: boolean;
  /**
   * With a final translation: the source sentence it translates, as the recogniser sent it
   * (so a translation can find its sentence even when it arrives late); otherwise null.
   */
  source: string | null;
}

export type AsrResultCallback = (data: AsrData) => void;
/** Always called with -1: the SDK's own codes mean nothing to the screens. */
export type AsrErrorCallback = (code: number) => void;
export type AsrCompleteCallback = () => void;

/** Real-time status values of the speech SDK. */
const STATUS_FINAL = 2;
const STATUS_END = 3;
const TRANS_STATUS_FINAL = 2;
/** Face-to-face screens close a batch of lines after this many final translations. */
const SEGMENT_TRANSLATIONS = 6;

interface Collaborators {
  platform: () => SparkChainPlatform;
  /** The API key the host handed over at SDK initialisation. */
  apiKey: () => string;
}

/**
 * Turns the bridge's raw real-time callbacks into one result per callback for whichever
 * state holder is recording. Only one recognition runs in the module: a start replaces it.
 */
export class AsrRepository {
  private static _instance: AsrRepository | null = null;

  static get instance(): AsrRepository {
    return (AsrRepository._instance ??= new AsrRepository({
      platform: () => SparkChainPlatform.instance,
      apiKey: () => SparkChain.instance.rtAsrApiKey,
    }));
  }

  static set instance(repository: AsrRepository) {
    AsrRepository._instance = repository;
  }

  private controller: StreamController<RtAsrResponse> | null = null;
  private subscription: StreamSubscription | null = null;
  private bridgeSubscription: StreamSubscription | null = null;
  private accumulator = "";
  private translationCount = 0;

  constructor(private readonly deps: Collaborators) {}

  /** Subscribes to the bridge's real-time stream for the life of the process; a second call is a no-op. */
  init(): void {
    if (this.bridgeSubscription) return;
    const stream: Stream<RtAsrResponse> = this.deps.platform().getrtAsrStrem();
    this.bridgeSubscription = stream.listen((response) => {
      if (logger.debugEnabled) logger.d(`>>>>>>>>>>>>>> rtasr response ${String(response)}`);
      // Responses are never kept for a later recognition: with no one listening they are dropped.
      if (this.controller && !this.controller.isClosed) this.controller.add(response);
    });
  }

  /** Starts a recognition for transcription and simultaneous interpretation. */
  createRecognizeStream(
    from: string,
    to: string,
    onResult: AsrResultCallback,
    onError: AsrErrorCallback,
    onComplete: AsrCompleteCallback,
  ): Promise<void> {
    this.start(from, to, false);
    const fail = this.listen((result) => this.handleV1(result), onResult, onError, onComplete);
    this.sendStart(from, to, fail);
    return Promise.resolve();
  }

  /** Starts a recognition for face-to-face translation, which also marks batches of six translations. */
  createRecognizeStreamV2(
    from: string,
    to: string,
    onResult: AsrResultCallback,
    onError: AsrErrorCallback,
    onComplete: AsrCompleteCallback,
  ): Promise<void> {
    this.start(from, to, true);
    const fail = this.listen((result) => this.handleV2(result), onResult, onError, onComplete);
    this.sendStart(from, to, fail);
    return Promise.resolve();
  }

  /** Asks the recogniser to finish the current sentence; its last results still arrive. */
  commitStream(): void {
    unawaited(this.deps.platform().rtAsrCommit(), "rtAsrCommit");
  }

  /** Stops the native recogniser; the subscription ends with its final status or the next start. */
  closeStream(): Promise<void> {
    unawaited(this.deps.platform().rtAsrStop(), "rtAsrStop");
    return Promise.resolve();
  }

  clearRecognizeText(): void {
    this.accumulator = "";
    this.translationCount = 0;
  }

  // --- private steps ---

  private start(from: string, to: string, resetCounter: boolean): void {
    logger.d(`>>>>>>>>>>>>>> rtsar ${from} ${to}`);
    this.accumulator = "";
    if (resetCounter) this.translationCount = 0;
    this.subscription?.cancel();
    this.subscription = null;
  }

  private listen(
    handle: (result: RtAsrResult) => AsrData,
    onResult: AsrResultCallback,
    onError: AsrErrorCallback,
    onComplete: AsrCompleteCallback,
  ): () => void {
    const controller = StreamController.single<RtAsrResponse>();
    this.controller = controller;
    let subscription: StreamSubscription | null = null;
    const end = () => {
      subscription?.cancel();
      if (this.subscription === subscription) this.subscription = null;
      if (this.controller === controller) this.controller = null;
    };
    subscription = controller.stream.listen(
      (response) => {
        const result = response.result;
        if (!result) {
          // An error callback: the recognition is over for the module; the native side is not told.
          end();
          onError(-1);
          return;
        }
        if (logger.debugEnabled) logger.d(`>>>>>>>>  ${String(result)}`);
        const data = handle(result);
        onResult(data);
        if (result.status === STATUS_END) {
          end();
          onComplete();
        }
      },
      {
        onError: () => {
          end();
          onError(-1);
        },
      },
    );
    this.subscription = subscription;
    // Fails this recognition as an error callback would, unless it has ended or been replaced.
    return () => {
      if (this.controller !== controller || controller.isClosed) return;
      end();
      onError(-1);
    };
  }

  /**
   * The start is not awaited, but a refusal by the SDK (an error or notImplemented reply) is the
   * recognition's failure: without it the screen would record with nothing ever recognised.
   * A start that merely goes unanswered is left alone: results may still come.
   */
  private sendStart(from: string, to: string, fail: () => void): void {
    const start = this.deps.platform().rtAsrStart(from, to, "raw", this.deps.apiKey());
    start.catch((error: unknown) => {
      if (error instanceof PlatformException || error instanceof MissingPluginException) {
        logger.e(">>>>>> rtAsrStart refused by the speech SDK", error);
        fail();
      }
    });
    unawaited(start, "rtAsrStart");
  }

  /**
   * The sentence a result speaks of, before translation fields decide what is shown. It
   * carries the space that separates it from the sentences before it, so the sentences of a
   * line still join to exactly the line's text.
   */
  private sentenceOf(result: RtAsrResult): Pick<AsrData, "sentence" | "final"> {
    if (result.data === undefined) return { sentence: null, final: false };
    const sentence = spacedSeparator(this.accumulator, result.data) + result.data;
    return { sentence, final: result.status === STATUS_FINAL };
  }

  /** The result as the holder sees it before its translation fields are read. */
  private baseData(result: RtAsrResult): AsrData {
    // Before the text: a final sentence joins the accumulator there, and its separator is
    // the one from the text before it.
    const sentence = this.sentenceOf(result);
    return { text: this.baseText(result), translation: "", segmentEnd: false, ...sentence, source: null };
  }

  /** Steps shared by both variants: final sentences join the accumulator, partials are shown after it. */
  private baseText(result: RtAsrResult): string {
    if (result.status === STATUS_FINAL) {
      this.accumulator = joinSpaced(this.accumulator, result.data ?? "");
      return this.accumulator;
    }
    return joinSpaced(this.accumulator, result.data ?? "");
  }

  private handleV1(result: RtAsrResult): AsrData {
    const data = this.baseData(result);
    if (result.src) {
      if (result.transStatus === TRANS_STATUS_FINAL) {
        data.text = this.accumulator;
        data.translation = result.dst ?? "";
        data.source = result.src;
      } else {
        data.text = joinSpaced(this.accumulator, result.src);
      }
    }
    return data;
  }

  private handleV2(result: RtAsrResult): AsrData {
    const data = this.baseData(result);
    if (result.src) {
      if (result.transStatus === TRANS_STATUS_FINAL) {
        data.source = result.src;
        logger.d(`>>>>>>>>>>>>>>>>>>>aaaa1: ${result.src}`);
        logger.d(`>>>>>>>>>>>>>>>>>>>aaaa2: ${result.dst ?? ""}`);
        this.translationCount += 1;
        if (this.translationCount >= SEGMENT_TRANSLATIONS) {
          data.text = this.accumulator;
          data.segmentEnd = true;
          this.translationCount = 0;
        }
        data.translation = result.dst ?? "";
      } else {
        data.text = joinSpaced(this.accumulator, result.src);
      }
    }
    return data;
  }
}

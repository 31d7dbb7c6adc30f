/**
 * What the live recording pipeline needs from the rest of the module, as small interfaces.
 * `liveServices.ts` binds them to the real recorder, recogniser, store and files; unit tests
 * bind them to in-memory fakes.
 */

import type { GapSpan } from "../../db/model/gap";

/** One line of a live record: the fields every ability's line type shares. */
export interface LiveLine {
  /** Milliseconds from the start of the recording to the opening of the line. */
  readonly begin: number;
  /** Wall-clock milliseconds since 1970 at which the line was closed; 0 while open. */
  readonly end: number;
  /** `begin` as HH:MM:SS. */
  readonly beginDesc: string;
  /** Stretches after the line's text that recognition missed (abilities that keep gaps). */
  readonly gaps?: readonly GapSpan[];
}

/** A stream of 16 kHz 16-bit mono PCM chunks from the microphone. */
export interface PcmChunkStream {
  /**
   * Delivers every chunk in capture order until the returned action is run; `onDone` runs
   * once when the capture has ended (after release, the last chunk has been delivered).
   */
  listen(onChunk: (chunk: Uint8Array) => void, onDone?: () => void): () => void;
}

export interface LiveRecorder {
  startAudioRecord(manageIosAudio: boolean): Promise<PcmChunkStream>;
  startAudioRecordBluetooth(): Promise<PcmChunkStream>;
  release(): Promise<void>;
}

/** What the recogniser hands over per result. */
export interface LiveAsrData {
  text: string;
  translation: string;
  segmentEnd: boolean;
  /** The sentence the result is about; null or absent when it carried no recognised text. */
  sentence?: string | null;
  /** The recogniser finalised `sentence` with this result. */
  final?: boolean;
  /** With a final translation: the source sentence it translates, when the recogniser said. */
  source?: string | null;
}

export interface RecognitionHandlers {
  onResult(data: LiveAsrData): void;
  onError(code: number): void;
  onComplete(): void;
}

export interface LiveRecognition {
  /** Opens a recognition of `from` (translated into `to`, "" for none); replaces any running one. */
  createRecognizeStream(from: string, to: string, handlers: RecognitionHandlers): void;
  /** The same with batches of six translations marked by `segmentEnd`. */
  createRecognizeStreamV2(from: string, to: string, handlers: RecognitionHandlers): void;
  commitStream(): void;
  closeStream(): void;
  clearRecognizeText(): void;
  /** Sends one audio frame to the running recognition; the reply is not awaited. */
  writeFrame(frame: Uint8Array): void;
}

/** The fields a live ability gives its new record. */
export interface LiveRecordInit {
  audioPath: string;
  name: string;
  time: Date;
}

/** The fields of the file-library entry made when a recording is committed. */
export interface LiveEntryInit {
  time: Date;
  name: string;
  duration: number;
  type: number;
  timeFormat: string;
  durationFormat: string;
  abilityId: bigint;
}

/**
 * The record store as one ability sees it. Writes are applied in the order they are issued,
 * whether or not the caller waits for them.
 */
export interface LiveStore<L extends LiveLine> {
  /** Builds the ability record and starts inserting it; its key is known at once. */
  createRecord(init: LiveRecordInit): { dbId: bigint; inserted: Promise<void> };
  addLine(dbId: bigint, line: L): Promise<void>;
  updateLastLine(dbId: bigint, line: L): Promise<void>;
  /**
   * Replaces the line at `index` (an earlier line that took a late addition); only abilities
   * that change earlier lines provide it.
   */
  updateLine?(dbId: bigint, index: number, line: L): Promise<void>;
  /** Deletes the last line of the record; only abilities that drop empty lines provide it. */
  deleteLastLine?(dbId: bigint): Promise<void>;
  insertLocalFile(entry: LiveEntryInit): Promise<void>;
}

/** An open append-mode writer on a recording file. */
export interface LiveFileWriter {
  append(bytes: Uint8Array): void;
  /** Flushes and closes; every appended byte is in the file when it completes. */
  close(): Promise<void>;
}

export interface LiveFiles {
  /** The documents directory, "" while it is unknown. */
  documentsPath(): string;
  /** Resolves the directories once more (used when `documentsPath()` is ""). */
  reinitPaths(): Promise<void>;
  /**
   * Creates the PCM file of a new record first started at `startedAt`, named after that time
   * in the "audio" folder of the documents directory, and returns its path. A name already
   * taken (a record started in the same second) gets a numbered variant.
   */
  createRecordingFile(startedAt: Date): Promise<string>;
  /**
   * Opens `path` for appending, creating the file and its missing parent folders.
   * `onWriteFailed` hears of the first write that failed or fell short (storage full), with the
   * size of the file then: every byte before it is in the file, nothing after it is written.
   */
  openAppend(path: string, onWriteFailed?: (fileBytes: number) => void): Promise<LiveFileWriter>;
  /** Bytes the module may still store, or null when the platform cannot tell. */
  freeBytes?(): Promise<number | null>;
}

/** The screen's transcript list, as far as the holder drives it. */
export interface LiveScroller {
  /** Animates the list to its end (about 300 ms, easing out); does nothing when not on screen. */
  animateToBottom(): void;
}

/**
 * The journal of recordings in progress: an entry from the creation of a record until its
 * library entry is stored, so that a recording whose page was killed is listed at the next start.
 */
export interface LiveJournal {
  begin(entry: { dbId: bigint; type: number; name: string; startedAt: number; audioPath: string }): void;
  /** The recording stopped (true) or runs again (false). */
  setStopped?(dbId: bigint, stopped: boolean): void;
  end(dbId: bigint): void;
}

/**
 * What the recording says about storage. `full` and `fullTextPending` take the time the
 * recording stopped at for "%s": the first when its text is stored too, the second when the
 * last text shown could not be stored yet.
 */
export interface LiveStorageTexts {
  full: string;
  fullTextPending: string;
  low: string;
  /** At the end, the last text shown still could not be stored. */
  textLost: string;
}

/** Everything a live holder is built from. */
export interface LiveDeps<L extends LiveLine> {
  recorder: LiveRecorder;
  recognition: LiveRecognition;
  store: LiveStore<L>;
  files: LiveFiles;
  journal: LiveJournal;
  /** Error toast. */
  showError(message: string): void;
  /** The storage messages in the interface language (absent: fixed English texts). */
  storageTexts?(): LiveStorageTexts;
  /** Cross-screen notification ("inpersonFailed"). */
  emit(name: string, data?: unknown): void;
  /** Local wall clock. */
  now(): Date;
  /** Milliseconds of a clock that never jumps (`performance.now()` when absent). */
  monotonicNow?(): number;
  /**
   * Calls `listener` whenever the network may be back (the page came online, the host resumed
   * the application); the returned action stops it. Absent: only the backoff retries.
   */
  onNetworkMayBeBack?(listener: () => void): () => void;
  /** Told when the holder starts and stops feeding the recognition (gap filling waits for it). */
  recognitionOwner?: { claim(holder: object): void; release(holder: object): void };
  /** A stopped recording's gaps may be transcribed now (the record's type and key). */
  fillGaps?(type: number, dbId: bigint): void;
  /** Where bookmarks dropped while recording are kept (absent: no bookmarks). */
  bookmarks?: LiveBookmarks;
}

/** Keeps a bookmark at `at` ms of a record's audio, the moment it is dropped. */
export interface LiveBookmarks {
  add(record: bigint, at: number): Promise<unknown>;
}

/** Where the host's PCM player sends its sound ("source" 1, 0 and -1 on its channel). */
export type PlayerRoute = "earpiece" | "speaker" | "default";

/**
 * The host's PCM player, set up for 16 kHz 16-bit mono speech. Calls are not awaited: the
 * player's replies mean nothing to the module, and a failing call is logged by the client.
 */
export interface LivePlayer {
  setup(): void;
  release(): void;
  /** Plays what is queued and whatever is fed later. */
  startPlay(): void;
  /** Queues one chunk of synthesised PCM, after everything fed before it. */
  feed(samples: Uint8Array): void;
  /** Drops what is queued and not yet played. */
  clear(): void;
  setSource(route: PlayerRoute): void;
}

/** One synthesis request: the text and the voice to speak it in. */
export interface SynthesisRequest {
  text: string;
  vcn: string;
  pitch: number;
  speed: number;
  volume: number;
}

/** Stages of a synthesis: first, middle and last chunk, or its failure. */
export type SynthesisStage = "begin" | "continuing" | "end" | "error";

export interface SynthesisHandlers {
  /** A chunk of the requested text's audio (none for "error"), in order. */
  onEvent(stage: SynthesisStage, data: Uint8Array | undefined): void;
  /** The request never reached the synthesiser, or its event stream broke. */
  onFailure(error: unknown): void;
}

/** The speech synthesiser. One synthesis runs at a time. */
export interface LiveSynthesis {
  /**
   * Takes a new event stream (the previous one stops receiving) and sends the request; its
   * events reach `handlers` until the returned action runs.
   */
  synthesize(request: SynthesisRequest, handlers: SynthesisHandlers): () => void;
  /** Ends the current event stream: chunks still on their way are dropped. */
  dispose(): void;
}

import { dateFormat, formatHMS } from "../../core/dateUtil";
import { EVENT_INPERSON_FAILED } from "../../core/event";
import { logger } from "../../core/logger";
import type { GapSpan } from "../../db/model/gap";
import type { Sentence } from "../../db/model/sentence";
import { StateHolder } from "../core/stateHolder";
import { SentenceTimer } from "./sentenceTimer";
import type {
  LiveAsrData,
  LiveDeps,
  LiveEntryInit,
  LiveFileWriter,
  LiveLine,
  LiveScroller,
  LiveStorageTexts,
  PcmChunkStream,
} from "./ports";

/** The fields every live ability publishes. */
export interface LiveUiState<L extends LiveLine> {
  timeDesc: string;
  recording: boolean;
  elapsedTime: string;
  contents: readonly L[];
  /**
   * Recognition was lost while the recording goes on, and is being brought back; the audio of
   * the meantime is kept as a gap of the line before it. Absent or false otherwise.
   */
  recognitionRetrying?: boolean;
}

/** 40 ms of 16 kHz 16-bit mono PCM: the unit the recogniser is fed in. */
export const FRAME_BYTES = 1280;
/** The capture format, 16 kHz 16-bit mono, in bytes per millisecond. */
export const BYTES_PER_MS = 32;
/**
 * How often the running time is republished. The value itself comes from the audio captured,
 * so a tick that fires late on a busy main thread shows the right time, just later.
 */
export const TICK_MS = 100;
/** Auto-scroll comes back this long after the finger leaves the transcript. */
export const SCROLL_RESUME_MS = 5000;
/** How long a released capture may take to hand over its last chunk. */
const CAPTURE_DRAIN_MS = 2000;
/** The first retry after recognition was lost; each further one waits twice as long... */
export const RETRY_FIRST_MS = 1000;
/** ...up to this. */
export const RETRY_MAX_MS = 30_000;
/**
 * A restarted recognition that neither answers nor fails within this time is taken as working
 * (the speaker may be silent): its audio is no longer part of the gap.
 */
export const RESTART_CONFIRM_MS = 2000;
/**
 * A restarted recognition is fed from the pause before the words being spoken, so the sentence
 * under way when recognition came back is heard whole rather than cut between the gap and the
 * new line; it goes back this far at most.
 */
export const RESTART_LOOKBACK_MS = 10_000;
/** The toast of a lost recognition; it stays the first notice of an outage. */
export const NETWORK_LOST_TEXT = "网络连接已断开，请检查您的网络";

/** A recognition outage while the recording goes on. */
interface Outage {
  /** The line whose gap is open. */
  line: number;
  /** The run it belongs to: a stop ends it. */
  run: number;
  /** Reopens the ability's recognition (same languages, same handlers). */
  reopen: () => void;
  /** A restarted recognition waits to prove itself, fed from this audio position on. */
  restartAt: number | null;
  /** Where the gap began: a restart is never fed from before it. */
  gapBegin: number;
}

/** A captured chunk and where in the recording it begins, in milliseconds. */
interface TimedChunk {
  at: number;
  chunk: Uint8Array;
}

interface Capture {
  /**
   * Whether chunks also go to the recogniser. false until the ability has opened its
   * recognition (`_startFraming`), and again once the recording stopped: the file gets every
   * chunk either way.
   */
  framing: boolean;
  /** Bytes the capture delivered, all of them written to the file. */
  bytes: number;
  /** The run this capture belongs to (see `runId`). */
  run: number;
  unlisten: () => void;
  ended: Promise<void>;
}

/** Where the live abilities differ in the shared mechanics. */
export interface LiveAbility<L extends LiveLine> {
  /** `LocalFile.type` of the ability's library entries. */
  readonly entryType: number;
  /**
   * true: the start step fixes the file path itself, checking the documents directory, and
   * `createFile` refuses an empty path. false: `createFile` fixes the path on the first start.
   */
  readonly checkedPath: boolean;
  /** The framing pass yields to the event loop after every frame. */
  readonly yieldBetweenFrames: boolean;
  /** Closing the last line scrolls the transcript to its end. */
  readonly scrollOnClose: boolean;
  /** A new empty line opened at `begin`. */
  newLine(begin: number, beginDesc: string): L;
  /** A copy of `line` closed at wall-clock `end`. */
  withEnd(line: L, end: number): L;
  /**
   * true: a recogniser failure leaves the recording running and recognition is retried (the
   * missed audio becomes a gap). false: the failure stops the recording (face-to-face turns).
   */
  readonly keepsRecordingOnFailure: boolean;
  /**
   * A copy of `line` keeping only its first `keepSentences` sentences (when it has sentences)
   * and with `gap` added after them.
   */
  withGapAfter(line: L, gap: GapSpan, keepSentences: number): L;
  /** A copy whose open gap ends at `end`; `line` itself when it has no open gap. */
  withOpenGapClosed(line: L, end: number): L;
}

/**
 * The recording pipeline shared by the live abilities: microphone chunks go to the record's
 * PCM file and, cut into 1280-byte frames, to the recogniser; the elapsed time is the length of
 * the audio written to that file; lines are opened, updated and closed in the published state and in the
 * store in the same order; the transcript follows the newest line unless a finger is on it.
 * Each ability composes its start, stop, pause and commit from the steps below.
 */
export abstract class LiveViewModel<L extends LiveLine, S extends LiveUiState<L>> extends StateHolder<S> {
  /** `dbId` of the ability record; 0 while none exists. */
  protected _tableColumnId = 0n;
  protected startTime: Date;
  protected filePath = "";
  /**
   * Bytes every capture of this holder has delivered, all of them written to the record's file.
   * The recording time is derived from it, so a line's `begin` is the line's position in that
   * file and the stored duration is the file's length, however late timers fire.
   */
  private audioBytes = 0;
  /**
   * Monotonic time at which the running timer started while no audio has arrived in this run
   * (the microphone is still opening); null once audio flows or when no timer runs.
   */
  private clockSince: number | null = null;
  /** The time last published, in milliseconds: the shown time never runs backwards. */
  private shownMs = 0;
  /**
   * Bumped by every start, stop and failure. A start step that resumes after an await and finds
   * it changed was overtaken (a stop pressed while the microphone was still opening) and undoes
   * what it started instead of going on.
   */
  protected runId = 0;
  /**
   * The ability shut its recording machinery down (capture, recognition, speech) while the
   * holder itself lives on, as the face-to-face holder does between turns when the application
   * goes to the background. The timer stops itself while it is set; the next start clears it,
   * so a later recording counts again. Unlike `disposed`, which is final.
   */
  protected pipelineStopped = false;

  private audioQueue: Uint8Array[] = [];
  private pendingBytes: Uint8Array = new Uint8Array(0);
  private isProcessingAudio = false;
  private elapsedTimer: ReturnType<typeof setInterval> | null = null;
  private captureSubscription: Capture | null = null;
  /** Settles when the capture last stopped has delivered its final chunk (or gave up). */
  private captureDrained: Promise<void> = Promise.resolve();
  private writer: LiveFileWriter | null = null;
  private writerClosed: Promise<void> = Promise.resolve();
  private scrollResumeTimer: ReturnType<typeof setTimeout> | null = null;
  private userScrolling = false;
  private scroller: LiveScroller | null = null;
  /** The last line as shown was refused by the store (storage full) and is not stored yet. */
  private unsavedLine = false;
  /** Set when a write of the running start failed (storage full): nothing more is counted. */
  private writeFailed = false;
  /** Writers whose file took a failed write: chunks for them are neither written nor counted. */
  private readonly failedWriters = new WeakSet<LiveFileWriter>();
  /** Times the open line's sentences; fed every captured chunk. */
  private readonly sentenceTimer = new SentenceTimer();
  private outage: Outage | null = null;
  /** The running capture's last RESTART_LOOKBACK_MS of audio, for a restart fed from a pause. */
  private recentAudio: TimedChunk[] = [];
  /** Retries made in the current outage (the backoff's exponent). */
  private retryAttempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private confirmTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Which recognition's answers are taken: bumped by every open, and by a stop in an outage,
   * so a restarted recognition that never proved itself cannot write into the lines.
   */
  private recognitionId = 0;
  private unlistenNetwork: (() => void) | null = null;

  protected constructor(
    initial: S,
    protected readonly deps: LiveDeps<L>,
    protected readonly ability: LiveAbility<L>,
  ) {
    super(initial);
    this.startTime = deps.now();
    this.unlistenNetwork = deps.onNetworkMayBeBack?.(() => this.recognitionMayBeBack()) ?? null;
  }

  /**
   * The page learned that the network may be back (it came online, or the host resumed the
   * application): a lost recognition is tried again at once instead of at its next backoff.
   */
  recognitionMayBeBack(): void {
    const outage = this.outage;
    if (!outage || outage.restartAt !== null || outage.run !== this.runId || this.disposed) return;
    this._cancelRetry();
    this._attemptRestart(outage);
  }

  /** Whether the ability record exists (a recording was started at least once). */
  get hasRecord(): boolean {
    return this._tableColumnId !== 0n;
  }

  get tableColumnId(): bigint {
    return this._tableColumnId;
  }

  get elapsedMs(): number {
    return this.elapsed;
  }

  /**
   * Drops a bookmark at the audio position being recorded, kept with the record at once (a
   * recording killed afterwards keeps it). Resolves the position, or null when there is no
   * record yet or nothing is being recorded.
   */
  async mark(): Promise<number | null> {
    const bookmarks = this.deps.bookmarks;
    if (!bookmarks || !this.state.recording || !this.hasRecord) return null;
    const at = this.elapsed;
    await bookmarks.add(this._tableColumnId, at);
    return at;
  }

  /**
   * Recording time in milliseconds: the length of the audio captured into the record's file,
   * kept across pauses and errors.
   */
  protected get elapsed(): number {
    return Math.round(this.audioBytes / BYTES_PER_MS);
  }

  get recordingFilePath(): string {
    return this.filePath;
  }

  /** The screen hands over its transcript list; the returned action takes it back. */
  attachScroller(scroller: LiveScroller): () => void {
    this.scroller = scroller;
    return () => {
      if (this.scroller === scroller) this.scroller = null;
    };
  }

  /** A finger went down on the transcript: stop following the newest line. */
  scrollTouchDown(): void {
    this.userScrolling = true;
    this._cancelScrollTimer();
  }

  /** The finger was lifted: follow the newest line again in 5 s. */
  _startScrollTimer(): void {
    this._cancelScrollTimer();
    this.scrollResumeTimer = setTimeout(() => {
      this.scrollResumeTimer = null;
      this.userScrolling = false;
      this._scrollToBottom();
    }, SCROLL_RESUME_MS);
  }

  protected publish(changes: Partial<LiveUiState<L>>): void {
    // S extends LiveUiState<L>, so these fields are fields of S with the same types.
    this.setState(changes as Partial<S>);
  }

  /**
   * (Re)starts the timer that republishes the running time; `elapsed` keeps its value. Until
   * this run's audio arrives the shown time follows the monotonic clock, so it counts from the
   * press of the button rather than standing still while the microphone opens.
   */
  protected _startTimer(): void {
    this._cancelTimer();
    this.clockSince = this.capturedBytes > 0 ? null : this.monotonicNow();
    this.elapsedTimer = setInterval(() => this._tick(), TICK_MS);
  }

  protected _cancelTimer(): void {
    if (this.elapsedTimer !== null) clearInterval(this.elapsedTimer);
    this.elapsedTimer = null;
    if (this.clockSince !== null) {
      // The run ended before any audio: nothing of it is in the file, so it adds no time.
      this.clockSince = null;
      this.shownMs = this.elapsed;
      this._publishElapsed();
    }
  }

  /**
   * Fixes the file path in the start step, for the abilities that check the documents
   * directory first. Only at the first start (no record yet).
   */
  protected async _fixCheckedFilePath(): Promise<void> {
    if (this._tableColumnId !== 0n) return;
    let docs = this.deps.files.documentsPath();
    if (docs === "") {
      logger.e("文档路径为空，重新初始化路径");
      await this.deps.files.reinitPaths();
      docs = this.deps.files.documentsPath();
      if (docs === "") throw new Error("无法获取有效的文档路径");
    }
    this.startTime = this.deps.now();
    this.filePath = await this.deps.files.createRecordingFile(this.startTime);
    logger.d("创建文件路径: " + this.filePath);
  }

  /**
   * Opens the recording file for appending. Every start of one record appends to the same
   * file, so the file holds all of the record's audio in order.
   */
  protected async createFile(): Promise<LiveFileWriter> {
    if (this.ability.checkedPath) {
      if (this.filePath === "") throw new Error("文件保存路径为空");
    } else if (this._tableColumnId === 0n) {
      this.startTime = this.deps.now();
      this.filePath = await this.deps.files.createRecordingFile(this.startTime);
    }
    // The previous writer must be closed first: an open writer locks the file.
    await this.writerClosed;
    this.writeFailed = false;
    this._warnIfStorageLow();
    let writer: LiveFileWriter | null = null;
    writer = await this.deps.files.openAppend(this.filePath, (fileBytes) => {
      if (writer) this.failedWriters.add(writer);
      this._writeFailed(fileBytes);
    });
    return writer;
  }

  /**
   * A write of the recording file or of a line failed: storage is full (or the file cannot
   * grow). The recording stops the way a pause stops it, everything already written stays, the
   * time and the entry's duration become what the file holds, and the user is told.
   */
  protected _writeFailed(fileBytes: number | null): void {
    if (fileBytes !== null) this.audioBytes = fileBytes;
    if (this.writeFailed) return;
    this.writeFailed = true;
    logger.e(`>>>>>>>>>> storage full: recording stopped at ${String(fileBytes ?? this.audioBytes)} bytes`);
    this.shownMs = Math.min(this.shownMs, this.elapsed);
    if (this.state.recording) this._stopForFailedWrite();
    this._cancelTimer();
    this.publish({ recording: false, elapsedTime: formatHMS(this.elapsed) });
    void this._keepShownText();
  }

  /**
   * The text on screen may be newer than the last line write that went through: it is written
   * once more (space may have been freed by the stop), and the message says exactly what was
   * kept. Text still unsaved is written again before the library entry is stored.
   */
  private async _keepShownText(): Promise<void> {
    const at = formatHMS(this.elapsed);
    const kept = await this._rewriteLastLine();
    const texts = this._storageTexts();
    this.deps.showError((kept ? texts.full : texts.fullTextPending).replace("%s", at));
  }

  /** Writes the shown last line again; false when the store still refuses it. */
  private async _rewriteLastLine(): Promise<boolean> {
    const last = this.lastLine;
    if (last === undefined || this._tableColumnId === 0n) return true;
    try {
      await this.deps.store.updateLastLine(this._tableColumnId, last);
      this.unsavedLine = false;
      return true;
    } catch (error) {
      logger.e("写入记录失败: the shown text is not stored yet", error);
      this.unsavedLine = true;
      return false;
    }
  }

  /**
   * Stops a running recording after a failed write: the last line closed, time, recognition
   * and capture stopped. An ability with its own stop steps overrides it.
   */
  protected _stopForFailedWrite(): void {
    this._endOutage();
    this.runId++;
    this._lastTextDuration();
    this._cancelTimer();
    this.deps.recognition.commitStream();
    this.deps.recognition.closeStream();
    void this._stopCapture();
  }

  private _storageTexts(): LiveStorageTexts {
    return (
      this.deps.storageTexts?.() ?? {
        full: "Storage is full. The recording was stopped at %s; its audio and its text until then are kept.",
        fullTextPending:
          "Storage is full. The recording was stopped at %s; its audio until then is kept. The last text shown is not stored yet: free some space, then end the recording to keep it.",
        low: "Less than 10 minutes of recording space left.",
        textLost: "Storage is still full: the last text shown could not be stored. The audio is kept.",
      }
    );
  }

  /** Tells the user before recording when less than about ten minutes of audio still fit. */
  private _warnIfStorageLow(): void {
    const free = this.deps.files.freeBytes?.();
    if (!free) return;
    free
      .then((bytes) => {
        if (bytes !== null && bytes < LOW_STORAGE_BYTES) this.deps.showError(this._storageTexts().low);
      })
      .catch((error: unknown) => logger.e("读取存储空间失败: ", error));
  }

  /** Makes `writer` the one the stop closes (after the start has checked it is still current). */
  protected _adoptWriter(writer: LiveFileWriter): void {
    this._closeWriter();
    this.writer = writer;
  }

  /** Every chunk goes to the file and, once framing has started, through the queue to the recogniser. */
  protected _listenCapture(stream: PcmChunkStream, writer: LiveFileWriter): void {
    this._cancelCapture();
    this.recentAudio = [];
    this._journalStopped(false);
    const capture: Capture = {
      framing: false,
      bytes: 0,
      run: this.runId,
      unlisten: () => undefined,
      ended: Promise.resolve(),
    };
    capture.ended = new Promise<void>((resolve) => {
      capture.unlisten = stream.listen(
        (chunk) => {
          // After a failed write nothing more reaches the file, so nothing more is counted.
          if (this.failedWriters.has(writer)) return;
          capture.bytes += chunk.length;
          try {
            writer.append(chunk);
          } catch (error) {
            logger.e("写入录音文件失败: ", error);
          }
          const at = this.audioBytes / BYTES_PER_MS;
          this.sentenceTimer.hear(chunk, at);
          this._audioArrived(chunk.length, capture.run);
          // A copy: the recorder may reuse the chunk's memory once it returns.
          const copy = chunk.slice();
          keepRecent(this.recentAudio, copy, at);
          if (!capture.framing) return;
          this.audioQueue.push(copy);
          if (this.ability.yieldBetweenFrames) void this._processAudioQueueYielding();
          else this._processAudioQueue();
        },
        () => {
          logger.d(`>>>>>>>>>> capture ended: ${String(capture.bytes)} bytes`);
          resolve();
        },
      );
    });
    this.captureSubscription = capture;
  }

  /**
   * The user pressed Start: the recognition is this recording's from now on, though it opens
   * only once the record and the microphone are ready. Filling the gaps of an earlier
   * recording gives way at once instead of opening a stream of its own in the meantime, which
   * this recording would replace a moment later. Every stop releases it (`_cancelCapture`).
   */
  protected _claimRecognition(): void {
    this.deps.recognitionOwner?.claim(this);
  }

  /**
   * From now on the running capture feeds the recogniser too. Called right where the ability
   * opens its recognition, so no frame is sent before the recognition exists.
   */
  protected _startFraming(): void {
    if (this.captureSubscription) this.captureSubscription.framing = true;
    this.deps.recognitionOwner?.claim(this);
  }

  /** Bytes the running capture has delivered so far (0 when none runs). */
  protected get capturedBytes(): number {
    return this.captureSubscription?.bytes ?? 0;
  }

  /**
   * Stops feeding the recogniser at once. The file keeps receiving until the released capture
   * has handed over its last chunk, so the recording holds every byte the microphone
   * delivered; a capture that never reports its end is dropped after a grace period.
   */
  protected _cancelCapture(): void {
    const capture = this.captureSubscription;
    this.captureSubscription = null;
    this.recentAudio = [];
    // Audio no longer goes to the recogniser: other users of the recognition may have it.
    this.deps.recognitionOwner?.release(this);
    if (!capture) return;
    capture.framing = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, CAPTURE_DRAIN_MS)));
    const drained = Promise.race([capture.ended, grace]).then(() => {
      if (timer !== null) clearTimeout(timer);
      capture.unlisten();
    });
    this.captureDrained = Promise.all([this.captureDrained, drained]).then(() => undefined);
  }

  /** Forgets queued audio that has not gone to the recogniser. */
  protected _resetQueue(): void {
    this.audioQueue = [];
    this.pendingBytes = new Uint8Array(0);
  }

  /** Cuts the queued chunks into 1280-byte frames and sends them; the tail waits for more. */
  protected _processAudioQueue(): void {
    if (this.isProcessingAudio) return;
    this.isProcessingAudio = true;
    try {
      for (let chunk = this.audioQueue.shift(); chunk; chunk = this.audioQueue.shift()) {
        try {
          const buffer = concat(this.pendingBytes, chunk);
          let offset = 0;
          for (; buffer.length - offset >= FRAME_BYTES; offset += FRAME_BYTES) {
            this.deps.recognition.writeFrame(buffer.slice(offset, offset + FRAME_BYTES));
          }
          this.pendingBytes = buffer.slice(offset);
        } catch (error) {
          // The chunk in hand is lost; what is still queued waits for the next pass.
          logger.e("处理音频数据时出错: " + String(error), error);
          break;
        }
      }
    } finally {
      this.isProcessingAudio = false;
    }
  }

  /**
   * The same framing, yielding to the event loop after every frame: chunks that arrive
   * meanwhile are queued and taken by this same pass.
   */
  protected async _processAudioQueueYielding(): Promise<void> {
    if (this.isProcessingAudio) return;
    this.isProcessingAudio = true;
    const run = this.runId;
    try {
      for (let chunk = this.audioQueue.shift(); chunk; chunk = this.audioQueue.shift()) {
        try {
          let buffer = concat(this.pendingBytes, chunk);
          while (buffer.length >= FRAME_BYTES) {
            this.deps.recognition.writeFrame(buffer.slice(0, FRAME_BYTES));
            buffer = buffer.slice(FRAME_BYTES);
            this.pendingBytes = buffer;
            await yieldToLoop();
            // A stop or a new start emptied the queue while this pass waited.
            if (run !== this.runId) return;
          }
          this.pendingBytes = buffer;
        } catch (error) {
          logger.d("处理音频数据时出错: " + String(error));
          break;
        }
      }
    } finally {
      this.isProcessingAudio = false;
    }
  }

  /**
   * Opens a new line at the current elapsed time, creating the ability record at the first
   * line. `shape` lets an ability set its own fields on the new line. With `run`, no line is
   * opened (false) when a stop overtook that start while the record was being inserted.
   * `continuing`: the line is cut from the one before while the speaker goes on, so the
   * sentence being spoken moves into it.
   */
  protected async _addTranslateData(
    shape?: (line: L) => L,
    run?: number,
    continuing = false,
    beginAt?: number,
  ): Promise<boolean> {
    if (this._tableColumnId === 0n) {
      const { dbId, inserted } = this.deps.store.createRecord({
        audioPath: this.filePath,
        name: this.state.timeDesc,
        time: this.startTime,
      });
      // Known before the insert completes, so a pause arriving meanwhile sees a record.
      this._tableColumnId = dbId;
      // Journalled before the insert commits: a page killed from here on is listed at the next start.
      this.deps.journal.begin({
        dbId,
        type: this.ability.entryType,
        name: this.state.timeDesc,
        startedAt: this.startTime.getTime(),
        audioPath: this.filePath,
      });
      await inserted;
      if (run !== undefined && run !== this.runId) return false;
    }
    logger.d("===============> _tableColumnId： " + String(this._tableColumnId));
    // A line opened where recognition came back starts there, not where its first answer came.
    const begin = beginAt ?? this.elapsed;
    if (continuing) this.sentenceTimer.continueLine();
    else this.sentenceTimer.startLine(beginAt ?? this._audioMs());
    let line = this.ability.newLine(begin, formatHMS(begin));
    if (shape) line = shape(line);
    this._store(this.deps.store.addLine(this._tableColumnId, line));
    this.publish({ contents: [...this.state.contents, line] });
    this._scrollToBottom();
    return true;
  }

  /**
   * The open line's sentences after a result, timed on the recording's audio: a result about a
   * sentence updates it (or opens the next), any other result leaves them as they are.
   */
  protected _timeSentences(data: LiveAsrData): readonly Sentence[] {
    if (data.sentence === undefined || data.sentence === null) return this.sentenceTimer.sentences;
    return this.sentenceTimer.result(data.sentence, data.final === true, this._audioMs());
  }

  /** How many of the open line's sentences are final: all but a last one still spoken. */
  protected get _finishedSentences(): number {
    return this.sentenceTimer.finishedCount;
  }

  /**
   * Replaces the line at `index` in the state and the store, for an addition that belongs to
   * an earlier line; the last line goes through `_replaceLastLine`. False when there is no
   * such line or the store cannot change earlier lines.
   */
  protected _replaceLineAt(index: number, line: L): boolean {
    const contents = this.state.contents;
    if (index === contents.length - 1) return this._replaceLastLine(line, false);
    const update = this.deps.store.updateLine;
    if (index < 0 || index >= contents.length || !update) return false;
    const next = contents.slice();
    next[index] = line;
    this.publish({ contents: next });
    this._store(update.call(this.deps.store, this._tableColumnId, index, line));
    return true;
  }

  /** Replaces the last line in the state and the store; false when there is no line. */
  protected _replaceLastLine(line: L, scroll = true): boolean {
    const contents = this.state.contents;
    if (contents.length === 0) return false;
    const next = contents.slice();
    next[next.length - 1] = line;
    this.publish({ contents: next });
    if (logger.debugEnabled) logger.d(">>>>>>>>>>页面刷新: " + String(next.length) + " lines");
    this._store(this.deps.store.updateLastLine(this._tableColumnId, line));
    if (scroll) this._scrollToBottom();
    return true;
  }

  protected get lastLine(): L | undefined {
    const contents = this.state.contents;
    return contents[contents.length - 1];
  }

  /** Closes the last line with the wall-clock time (ms since 1970), unlike `begin`. */
  protected _lastTextDuration(): void {
    const last = this.lastLine;
    if (last === undefined) {
      logger.d(">>>>>>>>>> no line to close");
      return;
    }
    const closed = this.ability.withEnd(last, this.deps.now().getTime());
    logger.d(">>>>>>>>>>22222222: " + String(this.state.contents.length) + " lines");
    this._replaceLastLine(closed, this.ability.scrollOnClose);
  }

  /**
   * Ends the capture: the recorder, the queue, the chunk subscription and the file writer.
   * Resolves once the recorder has let the microphone go.
   */
  protected _stopCapture(): Promise<void> {
    this._journalStopped(true);
    const released = this._release();
    this._resetQueue();
    this._cancelCapture();
    this._closeWriter();
    return released;
  }

  /**
   * Releases the recorder. Resolves (never rejects: a failure is logged) once the microphone
   * is free and the capture has handed over its last chunk, so a stop that awaits it has every
   * captured frame on its way to the recogniser before it commits the recognition.
   */
  protected _release(): Promise<void> {
    return this.deps.recorder.release().catch((error: unknown) => logger.e("释放录音失败: ", error));
  }

  /**
   * Removes the last line from the state and the store (a line that never got any text).
   * Resolves when the store has applied it; false when there is no line.
   */
  protected async _removeLastLine(): Promise<boolean> {
    const contents = this.state.contents;
    if (contents.length === 0) return false;
    this.publish({ contents: contents.slice(0, -1) });
    const remove = this.deps.store.deleteLastLine;
    if (remove) await remove.call(this.deps.store, this._tableColumnId);
    return true;
  }

  /**
   * The recogniser failed (or the start did): stop capture and time, tell the user, keep the
   * record, its lines and its file, and let the user start again. The native recogniser is
   * not told to stop.
   */
  protected _networkError(message: string): void {
    logger.d(">>>>>>>>>> _networkError " + message);
    this._endOutage();
    this.runId++;
    this.deps.emit(EVENT_INPERSON_FAILED, {});
    this._resetQueue();
    this._cancelCapture();
    this.deps.showError(message);
    this._cancelTimer();
    this.publish({ recording: false });
    this._journalStopped(true);
    void this._release();
    this._resetQueue();
    this._cancelCapture();
    this._closeWriter();
  }

  /**
   * Opens a recognition id for the ability's handlers: `_isCurrentRecognition(id)` is true
   * for its answers until another recognition opens or a stop in an outage drops it.
   */
  protected _nextRecognition(): number {
    return ++this.recognitionId;
  }

  protected _isCurrentRecognition(id: number): boolean {
    return id === this.recognitionId;
  }

  /**
   * A recognition answered. If it is a restart still on probation, recognition is back: the
   * gap ends where the restart was fed from, and a new line opens there for what follows.
   */
  protected _recognitionAnswered(): void {
    if (this.outage && this.outage.restartAt !== null) this._recognitionBack();
  }

  /**
   * The recognition failed while the recording goes on (transcription, interpretation): the
   * capture keeps writing the file and the time keeps counting; what is not heard becomes a gap
   * after the last line, and the recognition is tried again with a growing pause (1, 2, 4 … 30 s),
   * at once when the network may be back. The toast is shown at the first failure only.
   */
  protected _recognitionLost(run: number, reopen: () => void, languages: { from: string; to: string }): void {
    if (run !== this.runId || this.disposed) return;
    this._stopFraming();
    const ongoing = this.outage;
    if (ongoing) {
      // A restart that did not hold: the gap simply goes on.
      logger.d(">>>>>>>>>> recognition restart failed");
      this._cancelConfirm();
      ongoing.restartAt = null;
      this._scheduleRetry(ongoing);
      return;
    }
    logger.d(">>>>>>>>>> recognition lost; the recording goes on");
    // Told once per outage, like the toast: a refused retry is not news.
    this.deps.emit(EVENT_INPERSON_FAILED, {});
    this.deps.showError(NETWORK_LOST_TEXT);
    const index = this.state.contents.length - 1;
    const last = this.state.contents[index];
    const outage: Outage = { line: index, run, reopen, restartAt: null, gapBegin: this.elapsed };
    this.outage = outage;
    this.retryAttempt = 0;
    if (last !== undefined) {
      // The sentence being spoken is dropped from the line: its audio goes into the gap and is
      // transcribed whole later, rather than kept as a fragment.
      const sentences = this.sentenceTimer.sentences;
      const keep = this.sentenceTimer.finishedCount;
      const open = sentences.length > keep ? sentences[sentences.length - 1] : null;
      const begin = Math.min(open ? open.begin : this.elapsed, this.elapsed);
      const gap: GapSpan = { begin: Math.max(begin, last.begin), end: 0, ...languages };
      outage.gapBegin = gap.begin;
      const closed = this.ability.withEnd(last, this.deps.now().getTime());
      this._replaceLastLine(this.ability.withGapAfter(closed, gap, keep), false);
    }
    this.publish({ recognitionRetrying: true } as Partial<LiveUiState<L>>);
    this._scheduleRetry(outage);
  }

  /** Whether recognition is lost and being retried in the running recording. */
  protected get inOutage(): boolean {
    return this.outage !== null;
  }

  /**
   * A stop (pause, End, a failure that stops the recording, disposal) ends the outage: the open
   * gap ends where the audio ends, and a restart still on probation is dropped so none of its
   * late answers writes into the lines.
   */
  protected _endOutage(): void {
    const outage = this.outage;
    if (!outage) return;
    this.outage = null;
    this._cancelRetry();
    this._cancelConfirm();
    this.recognitionId++;
    this._closeGap(outage.line, this.elapsed);
    this.publish({ recognitionRetrying: false } as Partial<LiveUiState<L>>);
  }

  /** Recognition came back: the gap is closed and what follows goes into a new line. */
  private _recognitionBack(): void {
    const outage = this.outage;
    if (!outage || outage.restartAt === null) return;
    const at = outage.restartAt;
    this.outage = null;
    this.retryAttempt = 0;
    this._cancelConfirm();
    this._cancelRetry();
    logger.d(`>>>>>>>>>> recognition back at ${String(at)} ms`);
    this._closeGap(outage.line, at);
    this.publish({ recognitionRetrying: false } as Partial<LiveUiState<L>>);
    this._onRecognitionBack(at);
  }

  /**
   * Opens the line that follows a gap. The record exists, so the line is drawn before this
   * returns, and the answer that proved the recognition lands in it.
   */
  protected _onRecognitionBack(at: number): void {
    this._addTranslateData(undefined, undefined, false, at).catch((error: unknown) =>
      logger.e("添加识别行失败: ", error),
    );
  }

  private _closeGap(index: number, end: number): void {
    const line = this.state.contents[index];
    if (line === undefined) return;
    const closed = this.ability.withOpenGapClosed(line, end);
    if (closed !== line) this._replaceLineAt(index, closed);
  }

  private _scheduleRetry(outage: Outage): void {
    this._cancelRetry();
    const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.retryAttempt);
    this.retryAttempt++;
    logger.d(`>>>>>>>>>> recognition retry in ${String(delay)} ms`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.outage !== outage || outage.run !== this.runId || this.disposed) return;
      this._attemptRestart(outage);
    }, delay);
  }

  private _attemptRestart(outage: Outage): void {
    const now = this.elapsed;
    const oldest = this.recentAudio[0]?.at ?? now;
    const from = Math.round(
      Math.max(
        outage.gapBegin,
        oldest,
        now - RESTART_LOOKBACK_MS,
        this.sentenceTimer.speechInProgressSince(now),
      ),
    );
    outage.restartAt = Math.min(from, now);
    this._resetQueue();
    // The words since the pause go first; the next captured chunk carries them to the recogniser.
    this.audioQueue.push(...audioSince(this.recentAudio, outage.restartAt));
    this.sentenceTimer.replayedUntil(now);
    if (outage.restartAt < now)
      logger.d(`>>>>>>>>>> restart fed from ${String(outage.restartAt)} ms, ${String(now)} ms now`);
    this._startFraming();
    outage.reopen();
    this._cancelConfirm();
    this.confirmTimer = setTimeout(() => {
      this.confirmTimer = null;
      if (this.outage === outage) this._recognitionBack();
    }, RESTART_CONFIRM_MS);
  }

  private _stopFraming(): void {
    if (this.captureSubscription) this.captureSubscription.framing = false;
    this._resetQueue();
  }

  private _cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private _cancelConfirm(): void {
    if (this.confirmTimer !== null) clearTimeout(this.confirmTimer);
    this.confirmTimer = null;
  }

  /**
   * Stores the library entry of this recording, when a record exists. Waits until the file
   * writer has flushed, so the entry never points at audio still on its way to the file.
   */
  protected async _insertEntry(): Promise<void> {
    if (this._tableColumnId === 0n) {
      logger.d(">>>>>>>>>> no record, nothing to store");
      return;
    }
    await this.writerClosed;
    // Text refused while storage was full: written now, when there may be room again; the
    // user hears of it when there still is none.
    if (this.unsavedLine && !(await this._rewriteLastLine()))
      this.deps.showError(this._storageTexts().textLost);
    const duration = this.elapsed;
    const entry: LiveEntryInit = {
      time: this.startTime,
      name: this.state.timeDesc,
      duration,
      type: this.ability.entryType,
      timeFormat: dateFormat(this.startTime),
      durationFormat: formatHMS(duration),
      abilityId: this._tableColumnId,
    };
    logger.d(
      ">>>>>>>>>>>>>>>localFile: " +
        JSON.stringify({ ...entry, time: entry.time.toISOString(), abilityId: entry.abilityId.toString() }),
    );
    await this.deps.store.insertLocalFile(entry);
    this.deps.journal.end(entry.abilityId);
    // What recognition missed is transcribed from the file now that the recording is done.
    if (this.state.contents.some((line) => (line.gaps?.length ?? 0) > 0))
      this.deps.fillGaps?.(this.ability.entryType, entry.abilityId);
  }

  protected _scrollToBottom(): void {
    if (this.userScrolling) return;
    this.scroller?.animateToBottom();
  }

  /** Releases every device resource of the pipeline; the holder's disposal runs it. */
  protected _disposePipeline(): void {
    this._endOutage();
    this.unlistenNetwork?.();
    this.unlistenNetwork = null;
    this.runId++;
    this._cancelTimer();
    this._resetQueue();
    this._cancelCapture();
    void this._release();
    this._closeWriter();
    this._cancelScrollTimer();
    this.scroller = null;
  }

  /**
   * A store write whose completion nobody waits for: failures are logged, and a full store
   * stops the recording (its lines would otherwise be lost while the screen goes on).
   */
  protected _store(write: Promise<void>): void {
    write.catch((error: unknown) => {
      logger.e("写入记录失败: ", error);
      if (!isQuotaError(error)) return;
      this.unsavedLine = true;
      this._writeFailed(null);
    });
  }

  private _tick(): void {
    if (this.disposed || this.pipelineStopped) {
      this._cancelTimer();
      return;
    }
    this._publishElapsed();
  }

  /** Audio reached the file: the recording time grows by its length. */
  private _audioArrived(bytes: number, run: number): void {
    this.audioBytes += bytes;
    // From the run's first audio on, the audio alone is the clock.
    if (run === this.runId) this.clockSince = null;
    this._publishElapsed();
  }

  /**
   * Publishes the running time in whole seconds when its text changes (most calls leave it as
   * it is, and an equal state is not worth publishing).
   */
  private _publishElapsed(): void {
    let ms = this.elapsed;
    if (this.clockSince !== null) ms += Math.max(0, this.monotonicNow() - this.clockSince);
    // When the audio takes over from the clock it may be a little behind what was shown.
    this.shownMs = Math.max(this.shownMs, ms);
    const text = formatHMS(this.shownMs);
    if (text !== this.state.elapsedTime) this.publish({ elapsedTime: text });
  }

  private monotonicNow(): number {
    return this.deps.monotonicNow ? this.deps.monotonicNow() : performance.now();
  }

  /** Milliseconds of audio captured for this record so far: where its file ends now. */
  private _audioMs(): number {
    return this.elapsed;
  }

  /** Notes in the journal whether the recording runs, once its record exists. */
  private _journalStopped(stopped: boolean): void {
    if (this._tableColumnId !== 0n) this.deps.journal.setStopped?.(this._tableColumnId, stopped);
  }

  /** Closes the file writer once the released capture has drained into it. */
  protected _closeWriter(): void {
    const writer = this.writer;
    if (!writer) return;
    this.writer = null;
    const closing = this.captureDrained
      .then(() => writer.close())
      .catch((error: unknown) => logger.e("关闭录音文件失败: ", error));
    this.writerClosed = Promise.all([this.writerClosed, closing]).then(() => undefined);
  }

  private _cancelScrollTimer(): void {
    if (this.scrollResumeTimer !== null) clearTimeout(this.scrollResumeTimer);
    this.scrollResumeTimer = null;
  }
}

/** About ten minutes of 16 kHz 16-bit mono audio. */
export const LOW_STORAGE_BYTES = 10 * 60 * 32_000;

/** A quota error of IndexedDB (possibly wrapped by the database library) or of the file system. */
export function isQuotaError(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 4; depth++) {
    const name = (e as { name?: unknown }).name;
    if (typeof name === "string" && /quota/i.test(name)) return true;
    e = (e as { inner?: unknown; cause?: unknown }).inner ?? (e as { cause?: unknown }).cause;
  }
  return false;
}

function concat(head: Uint8Array, tail: Uint8Array): Uint8Array {
  if (head.length === 0) return tail;
  const out = new Uint8Array(head.length + tail.length);
  out.set(head, 0);
  out.set(tail, head.length);
  return out;
}

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The newest line the recogniser is done with, for screen readers: the last line once it is
 * closed, otherwise the one before it; null while the first line is still being spoken.
 */
export function lastFinishedLine<L extends LiveLine>(contents: readonly L[]): L | null {
  const last = contents.at(-1);
  if (!last) return null;
  if (last.end > 0) return last;
  return contents.at(-2) ?? null;
}

/** Keeps `chunk`, captured at `at` ms, among the recent audio, dropping what is too old. */
function keepRecent(recent: TimedChunk[], chunk: Uint8Array, at: number): void {
  recent.push({ at, chunk });
  while (recent.length > 1 && recent[1].at <= at - RESTART_LOOKBACK_MS) recent.shift();
}

/** The kept audio from `from` ms on, the first chunk cut at a sample boundary. */
function audioSince(recent: readonly TimedChunk[], from: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const { at, chunk } of recent) {
    const end = at + chunk.length / BYTES_PER_MS;
    if (end <= from) continue;
    const skip = at >= from ? 0 : Math.round((from - at) * (BYTES_PER_MS / 2)) * 2;
    out.push(skip === 0 ? chunk : chunk.subarray(skip));
  }
  return out;
}

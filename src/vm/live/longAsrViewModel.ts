import { logger } from "../../core/logger";
import type { GapSpan } from "../../db/model/gap";
import { type Sentence, joinSentences } from "../../db/model/sentence";
import { type LiveAbility, LiveViewModel } from "./liveViewModel";
import { withGapAfter, withOpenGapClosed } from "./gaps";
import type { LiveAsrData, LiveDeps, LiveLine } from "./ports";
import { dateFormat } from "../../core/dateUtil";

/** A language: its code and display name. */
export interface LanguagePair {
  readonly key: string;
  readonly value: string;
}

/** One transcript line. */
export interface LongAsrLine extends LiveLine {
  readonly text: string;
  /**
   * The line's sentences with their audio times; the last one grows while it is spoken. Absent
   * or empty on a line whose recogniser told no sentences apart.
   */
  readonly sentences?: readonly Sentence[];
  /** Stretches after the line's text that recognition missed, waiting to be transcribed. */
  readonly gaps?: readonly GapSpan[];
}

export interface LongAsrUiState {
  timeDesc: string;
  recording: boolean;
  durationDesc: string;
  autoPlay: boolean;
  elapsedTime: string;
  contents: readonly LongAsrLine[];
  srcLanguage: LanguagePair | null;
  /** Recognition was lost and is being retried while the recording goes on. */
  recognitionRetrying: boolean;
}

export function initialLongAsrUiState(timeDesc: string, srcLanguage: LanguagePair | null): LongAsrUiState {
  return {
    timeDesc,
    recording: false,
    durationDesc: "00:00:00",
    autoPlay: false,
    elapsedTime: "00:00:00",
    contents: [],
    srcLanguage,
    recognitionRetrying: false,
  };
}

/** Text form for logs. */
export function longAsrUiStateToString(s: LongAsrUiState): string {
  return (
    `LongAsrUiState(timeDesc: ${s.timeDesc}, recording: ${String(s.recording)}, durationDesc: ${s.durationDesc}, ` +
    `autoPlay: ${String(s.autoPlay)}, elapsedTime: ${s.elapsedTime}, contents: ${String(s.contents.length)} lines, ` +
    `srcLanguage: ${s.srcLanguage ? `${s.srcLanguage.key}/${s.srcLanguage.value}` : "null"})`
  );
}

/** Line construction, so the store's own line records can be used as they are. */
export interface LongAsrLineOps<L extends LongAsrLine> {
  create(begin: number, beginDesc: string): L;
  /** A copy with the run's text so far and its timed sentences. */
  withText(line: L, text: string, sentences: readonly Sentence[]): L;
  withEnd(line: L, end: number): L;
  /** A copy with these sentences, text and gaps. */
  withGaps(line: L, text: string, sentences: readonly Sentence[], gaps: readonly GapSpan[]): L;
}

export interface LongAsrSettings {
  /** The setting "sysLanguage" ("cn" when unset). */
  sysLanguage(): string;
  /** The setting "asrSrcLanguage", `fallback` when unset. */
  asrSrcLanguage(fallback: string): string;
  /** The recognition language with that code, if it is one. */
  getAsrLang(code: string): LanguagePair | undefined;
}

export interface LongAsrDeps<L extends LongAsrLine = LongAsrLine> extends LiveDeps<L> {
  lines: LongAsrLineOps<L>;
  settings: LongAsrSettings;
}

/**
 * Real-time transcription: records into one PCM file per record, recognises the chosen
 * language without translation, and keeps one line per start whose text is the whole
 * recognised text of that run.
 */
export class LongAsrViewModel<L extends LongAsrLine = LongAsrLine> extends LiveViewModel<
  L,
  LongAsrUiState & { contents: readonly L[] }
> {
  private readonly srcLanguage: LanguagePair | null;
  private committing = false;
  private committed: Promise<void> = Promise.resolve();

  constructor(private readonly longAsrDeps: LongAsrDeps<L>) {
    const srcLanguage = LongAsrViewModel._intData(longAsrDeps.settings);
    const ability: LiveAbility<L> = {
      entryType: 1,
      checkedPath: false,
      yieldBetweenFrames: false,
      scrollOnClose: true,
      newLine: (begin, beginDesc) => longAsrDeps.lines.create(begin, beginDesc),
      withEnd: (line, end) => longAsrDeps.lines.withEnd(line, end),
      keepsRecordingOnFailure: true,
      withGapAfter: (line, gap, keep) =>
        withGapAfter(line, gap, keep, (l, sentences, gaps) =>
          longAsrDeps.lines.withGaps(
            l,
            sentences ? joinSentences(sentences) : l.text,
            sentences ?? l.sentences ?? [],
            gaps,
          ),
        ),
      withOpenGapClosed: (line, end) =>
        withOpenGapClosed(line, end, (l, gaps) =>
          longAsrDeps.lines.withGaps(l, l.text, l.sentences ?? [], gaps),
        ),
    };
    const timeDesc = dateFormat(longAsrDeps.now());
    super({ ...initialLongAsrUiState(timeDesc, srcLanguage), contents: [] }, longAsrDeps, ability);
    this.srcLanguage = srcLanguage;
  }

  /** The start/stop button: stop when recording, otherwise start (not awaited). */
  toggleRecord(): void {
    // Committed: the entry is stored; a new start would add audio no library entry covers.
    if (this.committing) return;
    const wasRecording = this.state.recording;
    if (wasRecording) this.commitLongAsr();
    // The start reports its own failures; only its last steps (opening the recognition) can
    // still throw, and that must not go unseen.
    else this._startLongAsr().catch((error: unknown) => logger.e(">>>>>>>>>> _startLongAsr failed", error));
    // Shown at once, before the microphone runs.
    this.publish({ recording: !wasRecording });
  }

  /**
   * The application went to the background: stop a running recording, a start whose
   * microphone is still opening included (the record may not exist yet; the start gives up
   * and its capture is released).
   */
  pause(): void {
    if (!this.state.recording) return;
    this.commitLongAsr();
    this.publish({ recording: false });
  }

  /**
   * The user confirmed leaving. A running recording is stopped first (its line closed, the
   * recognition committed and stopped, the file flushed), so the stored entry's duration and
   * audio match what the record holds. Then the library entry is stored and `leave` runs.
   */
  async commit(leave: () => void): Promise<void> {
    if (this.committing) {
      // A second confirmation (the host kept the screen after the first) leaves again, once
      // the first has stored the entry; it stores nothing twice.
      await this.committed;
      leave();
      return;
    }
    this.committing = true;
    let done: () => void = () => {};
    this.committed = new Promise((resolve) => (done = resolve));
    logger.d(">>>>>>>>>> commit LongAsr");
    try {
      if (this.state.recording) {
        this.commitLongAsr();
        this.publish({ recording: false });
      }
      await this._insertEntry();
    } catch (error) {
      logger.e("保存文件记录失败: ", error);
    } finally {
      done();
      // The user confirmed leaving: whatever failed above, the screen must not stay stuck
      // in its closing state with back presses ignored.
      leave();
    }
  }

  protected override _stopForFailedWrite(): void {
    this.commitLongAsr();
  }

  /** Stop: close the last line, stop time, recognition and capture. */
  commitLongAsr(): void {
    logger.d(">>>>>>>>>> commitLongAsr");
    this._endOutage();
    this.runId++;
    this._lastTextDuration();
    this._cancelTimer();
    this.deps.recognition.commitStream();
    this.deps.recognition.closeStream();
    void this._stopCapture();
  }

  protected override onDispose(): void {
    // Leaving without a commit (the host replaced the screen) must not leave the native
    // recogniser running on a dead capture.
    if (this.state.recording) {
      this.deps.recognition.commitStream();
      this.deps.recognition.closeStream();
    }
    this._disposePipeline();
    // Nor may it lose the recording: the record and its audio stay in the store, but without
    // the entry the library never lists them.
    if (!this.committing && this.hasRecord) {
      this.committing = true;
      this._insertEntry().catch((error: unknown) => logger.e("保存文件记录失败: ", error));
    }
  }

  private static _intData(settings: LongAsrSettings): LanguagePair | null {
    const sys = settings.sysLanguage();
    const fallback = sys === "en" ? "en" : sys === "ja" ? "ja" : "cn";
    const code = settings.asrSrcLanguage(fallback);
    const pair = settings.getAsrLang(code);
    if (pair) return pair;
    // A stored code outside the list must not make the screen unusable.
    logger.e(`unknown recognition language "${code}", using "${fallback}"`);
    return settings.getAsrLang(fallback) ?? null;
  }

  private async _startLongAsr(): Promise<void> {
    logger.d(">>>>>>>>>> _startLongAsr");
    const run = ++this.runId;
    this._claimRecognition();
    this._startTimer();
    try {
      if (!(await this._processStartAudioRecord(run))) return;
    } catch (error) {
      if (run !== this.runId) return;
      logger.e("开始录音失败: ", error);
      this._networkError("开始录音失败: " + errorText(error));
      return;
    }
    // Audio captured until now is in the file but never reaches the recogniser.
    logger.d(`>>>>>>>>>> recognition opens after ${String(this.capturedBytes)} bytes of this run`);
    this._resetQueue();
    this._startFraming();
    this._openRecognition(run);
  }

  /** Opens the recognition of this run; a retry after a lost recognition opens it again. */
  private _openRecognition(run: number): void {
    const code = this.srcLanguage?.key ?? "";
    const id = this._nextRecognition();
    this.deps.recognition.createRecognizeStream(code, "", {
      onResult: (data) => {
        if (!this._isCurrentRecognition(id)) return;
        this._recognitionAnswered();
        this._handleAsrResult(data);
      },
      onError: (errorCode) => {
        logger.d(">>>>>>>>>> recognition failed " + String(errorCode));
        // A failure of a recognition the user has already stopped (it was finishing its last
        // sentence) interrupts nothing: no toast for a recording that is not running.
        if (run !== this.runId || !this._isCurrentRecognition(id)) return;
        this._recognitionLost(run, () => this._openRecognition(run), { from: code, to: "" });
      },
      onComplete: () => undefined,
    });
  }

  /**
   * File, capture and first line; false when a stop overtook the start on the way. Such a
   * stop has already released the recorder after this start's request (the recorder runs its
   * calls in order), so only the file writer opened here is left to close.
   */
  private async _processStartAudioRecord(run: number): Promise<boolean> {
    logger.d(">>>>>>>>>> _processStartAudioRecord");
    let writer;
    try {
      writer = await this.createFile();
    } catch (error) {
      return this._fileStepFailed(run, error);
    }
    if (run !== this.runId) {
      writer.close().catch((e: unknown) => logger.e("关闭录音文件失败: ", e));
      return false;
    }
    this._adoptWriter(writer);
    const stream = await this.deps.recorder.startAudioRecord(true);
    if (run !== this.runId) return false;
    this._listenCapture(stream, writer);
    try {
      return await this._addTranslateData(undefined, run);
    } catch (error) {
      return this._fileStepFailed(run, error);
    }
  }

  private _fileStepFailed(run: number, error: unknown): false {
    if (run === this.runId) {
      logger.e("初始化文件或添加UI项目失败: ", error);
      this._networkError("创建录音文件失败: " + errorText(error));
    }
    return false;
  }

  private _handleAsrResult(data: LiveAsrData): void {
    if (logger.debugEnabled) logger.d(">>>>>>>>>>>>处理转写结果 转写： " + data.text);
    this._processRecognitionResults(data);
  }

  /** The text replaces the last line's: the recogniser already accumulates. */
  private _processRecognitionResults(data: LiveAsrData): void {
    if (logger.debugEnabled) logger.d(">>>>>>>>>>识别结果: " + data.text);
    const last = this.lastLine;
    if (last === undefined) return;
    const sentences = this._timeSentences(data);
    this._replaceLastLine(this.longAsrDeps.lines.withText(last, data.text, sentences));
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The newest sentence the recogniser has finished: of a closed line its last sentence, of the
 * line being spoken its last ended sentence, otherwise the line before it.
 */
export function lastFinishedSentence(contents: readonly LongAsrLine[]): string {
  const closedText = (line: LongAsrLine) => line.sentences?.at(-1)?.text ?? line.text;
  const last = contents.at(-1);
  if (!last) return "";
  if (last.end > 0) return closedText(last);
  // Only the last sentence can still be open: the search from the end stops at once. It runs on
  // every publish, ten ticks a second included, however many sentences the line holds.
  const sentences = last.sentences ?? [];
  for (let i = sentences.length - 1; i >= 0; i--) if (sentences[i].end > 0) return sentences[i].text;
  const previous = contents.at(-2);
  return previous ? closedText(previous) : "";
}

import { dateFormat } from "../../core/dateUtil";
import { logger } from "../../core/logger";
import { removeFirstPunctuation } from "../../core/stringUtils";
import type { TranslatedSentence } from "../../db/model/sentence";
import { type LiveAbility, LiveViewModel } from "./liveViewModel";
import type { LiveSpeechDeps } from "./liveSpeechDeps";
import type { LanguagePair } from "./longAsrViewModel";
import type { LiveAsrData, LiveDeps, LiveLine } from "./ports";
import { LiveSpeaker, SpeechQueue, type SpeechVoice, speechVoice } from "./speech";
import { SentenceTranslations } from "./translatedSentences";

/** One line of an interpretation: what was said and its running translation. */
export interface SimultaneousLine extends LiveLine {
  readonly text: string;
  readonly translatedText: string;
  /**
   * The line's sentences with their audio times, each with its own translation once that has
   * arrived; they join to exactly `text`. Absent or empty on a line without any.
   */
  readonly sentences?: readonly TranslatedSentence[];
}

export interface SimultaneousUiState {
  timeDesc: string;
  recording: boolean;
  durationDesc: string;
  srcLanguage: LanguagePair | null;
  destLanguage: LanguagePair | null;
  autoPlay: boolean;
  elapsedTime: string;
  contents: readonly SimultaneousLine[];
}

export function initialSimultaneousUiState(
  timeDesc: string,
  srcLanguage: LanguagePair | null,
  destLanguage: LanguagePair | null,
): SimultaneousUiState {
  return {
    timeDesc,
    recording: false,
    durationDesc: "00:00:00",
    srcLanguage,
    destLanguage,
    autoPlay: true,
    elapsedTime: "00:00:00",
    contents: [],
  };
}

function pairText(pair: LanguagePair | null): string {
  return pair ? `${pair.key}/${pair.value}` : "null";
}

/** Text form for logs. */
export function simultaneousUiStateToString(s: SimultaneousUiState): string {
  return (
    `SimultaneousUiState(timeDesc: ${s.timeDesc}, recording: ${String(s.recording)}, durationDesc: ${s.durationDesc}, ` +
    `srcLanguage: ${pairText(s.srcLanguage)}, destLanguage: ${pairText(s.destLanguage)}, autoPlay: ${String(s.autoPlay)}, ` +
    `elapsedTime: ${s.elapsedTime}, contents: ${String(s.contents.length)} lines)`
  );
}

/** Line construction, so the store's own line records can be used as they are. */
export interface SimultaneousLineOps<L extends SimultaneousLine> {
  create(begin: number, beginDesc: string, text?: string, translatedText?: string): L;
  withTexts(line: L, text: string, translatedText: string): L;
  /** A copy with these sentences. */
  withSentences(line: L, sentences: readonly TranslatedSentence[]): L;
  withEnd(line: L, end: number): L;
}

export interface SimultaneousDeps<L extends SimultaneousLine = SimultaneousLine> extends LiveDeps<L> {
  lines: SimultaneousLineOps<L>;
  speech: LiveSpeechDeps;
  /** The chosen pair: the settings "simultaneousSrcLanguage" and "simultaneousDestLanguage". */
  languages(): { src: LanguagePair | null; dest: LanguagePair | null };
}

/** A line takes this many translated pieces before the next result opens a new one. */
export const PIECES_PER_LINE = 6;

/**
 * Simultaneous interpretation: records and recognises with translation on the shared live
 * pipeline, grows each line with its translated pieces (a new line after six), and speaks
 * every translated piece in the target language, one after the other, through the host's
 * PCM player.
 */
export class SimultaneousViewModel<L extends SimultaneousLine = SimultaneousLine> extends LiveViewModel<
  L,
  SimultaneousUiState & { contents: readonly L[] }
> {
  private readonly srcLanguage: LanguagePair | null;
  private readonly destLanguage: LanguagePair | null;
  private readonly voice: SpeechVoice;
  private readonly speaker: LiveSpeaker;
  private readonly ttsQueue: SpeechQueue;
  /** Translated pieces added to the last line since it was opened. */
  private pieceCount = 0;
  /** The source text of the previous result. */
  private lastSourceText = "";
  /** The source text that belonged to earlier lines when the last line was split off. */
  private splitPrefix = "";
  private committing = false;
  /** Every line's sentences and the translations they are waiting for. */
  private readonly pairs = new SentenceTranslations();

  constructor(private readonly simDeps: SimultaneousDeps<L>) {
    const { src, dest } = simDeps.languages();
    const ability: LiveAbility<L> = {
      entryType: 0,
      checkedPath: true,
      yieldBetweenFrames: false,
      scrollOnClose: false,
      newLine: (begin, beginDesc) => simDeps.lines.create(begin, beginDesc),
      withEnd: (line, end) => simDeps.lines.withEnd(line, end),
    };
    super(
      { ...initialSimultaneousUiState(dateFormat(simDeps.now()), src, dest), contents: [] },
      simDeps,
      ability,
    );
    this.srcLanguage = src;
    this.destLanguage = dest;
    const config = simDeps.speech.playConfig();
    const code = dest?.key ?? "en";
    this.voice = speechVoice(simDeps.speech.voiceName(code), config);
    logger.d(
      `>>>>>>>>>> SimultaneousViewModel ${pairText(src)} → ${pairText(dest)}, voice ${this.voice.vcn}, ` +
        `speed ${String(this.voice.speed)} pitch ${String(this.voice.pitch)} volume ${String(this.voice.volume)}`,
    );
    this.speaker = new LiveSpeaker(simDeps.speech.synthesis, simDeps.speech.player);
    this.ttsQueue = new SpeechQueue(this.speaker, {
      onStart: (text) => {
        logger.d(">>>>>>>>>>>>合成文本：simul " + text);
        logger.d(">>>>>>>>>>>>langKey：" + code);
      },
      onEvent: (stage, data) =>
        logger.d(`>>>>>>>>>>>>合成结果 simul ${data ? `${String(data.length)} bytes` : "null"} ${stage}`),
    });
    this.speaker.preparePlayer();
  }

  /** Texts waiting to be spoken behind the one being spoken (tests and the benchmark look). */
  get speechPending(): number {
    return this.ttsQueue.pending;
  }

  /** The start/stop button: stop when interpreting, otherwise start. */
  toggleRecord(): void {
    if (this.state.recording) {
      this.commitSimultaneous();
      this.publish({ recording: false });
      return;
    }
    this.publish({ recording: true });
    this._startSimultaneous().catch((error: unknown) =>
      logger.e(">>>>>>>>>> _startSimultaneous failed", error),
    );
  }

  /** The application went to the background: stop a running interpretation. */
  pause(): void {
    if (this._tableColumnId === 0n || !this.state.recording) return;
    this.commitSimultaneous();
    this.publish({ recording: false });
  }

  /**
   * The user confirmed leaving. A running interpretation is stopped first (its line closed,
   * the recognition committed, the speech silenced, the file flushed), so the stored entry's
   * duration and audio match what the record holds; then the entry is stored and `leave` runs.
   */
  async commit(leave: () => void): Promise<void> {
    if (this.committing) return;
    this.committing = true;
    logger.d(">>>>>>>>>> commit Simultaneous");
    try {
      if (this.state.recording) {
        this.commitSimultaneous();
        this.publish({ recording: false });
      } else if (this.hasRecord) {
        this.ttsQueue.stop();
      }
      await this._insertEntry();
    } catch (error) {
      logger.e("保存文件记录失败: ", error);
    } finally {
      // Whatever failed above, the confirmed end must leave the screen.
      leave();
    }
  }

  /** Stop: close the last line, stop time, recognition, capture and speech. */
  commitSimultaneous(): void {
    logger.d(">>>>>>>>>> commitSimultaneous");
    this.runId++;
    this._lastTextDuration();
    this._cancelTimer();
    this.deps.recognition.commitStream();
    void this._stopCapture();
    // A stop means silence: nothing queued before it is spoken after it.
    this.ttsQueue.stop();
  }

  protected override onDispose(): void {
    logger.d(">>>>>>>>>>>>> dispose simula");
    const wasRecording = this.state.recording;
    this._disposePipeline();
    this.ttsQueue.stop();
    this.speaker.dispose();
    this.deps.recognition.commitStream();
    // A screen replaced without the user's End must not leave the recogniser listening to a
    // capture that is gone.
    if (wasRecording) this.deps.recognition.closeStream();
    // Nor lose the recording: without its entry the library never lists it.
    if (!this.committing && this.hasRecord) {
      this.committing = true;
      this._insertEntry().catch((error: unknown) => logger.e("保存文件记录失败: ", error));
    }
  }

  private async _startSimultaneous(): Promise<void> {
    logger.d(">>>>>>>>>> _startSimultaneous");
    const run = ++this.runId;
    try {
      await this._fixCheckedFilePath();
      if (run !== this.runId) return;
      if (!(await this._addTranslateData(undefined, run))) return;
    } catch (error) {
      if (run !== this.runId) return;
      logger.e("初始化文件或添加UI项目失败: ", error);
      this._networkError("创建录音文件失败: " + errorText(error));
      return;
    }
    // The capture and recognition start in a task of their own, after the new line is drawn.
    await nextTask();
    if (run !== this.runId) return;
    try {
      await this._startCapture(run);
    } catch (error) {
      if (run !== this.runId) return;
      logger.e("开始同传失败: ", error);
      this._networkError("开始录音失败: " + errorText(error));
    }
  }

  private async _startCapture(run: number): Promise<void> {
    this.lastSourceText = "";
    this.pieceCount = 0;
    this._resetQueue();
    this._startTimer();
    // Pieces left from a failed run are not spoken into the new one (a text being spoken
    // finishes).
    this.ttsQueue.dropPending();
    const writer = await this.createFile();
    if (run !== this.runId) {
      writer.close().catch((e: unknown) => logger.e("关闭录音文件失败: ", e));
      return;
    }
    this._adoptWriter(writer);
    this.speaker.startPlay();
    const stream = await this.deps.recorder.startAudioRecord(false);
    if (run !== this.runId) return;
    this._listenCapture(stream, writer);
    this._resetQueue();
    this._startFraming();
    this.deps.recognition.createRecognizeStream(
      this.srcLanguage?.key ?? "cn",
      this.destLanguage?.key ?? "en",
      {
        onResult: (data) => this._handleAsrResult(data),
        onError: (code) => {
          this.lastSourceText = "";
          this.pieceCount = 0;
          logger.d(">>>>>>>>>> simultaneous recognition failed " + String(code));
          if (!this.disposed) this._networkError("网络连接已断开，请检查您的网络");
        },
        onComplete: () => {
          this.lastSourceText = "";
          this.pieceCount = 0;
          logger.d(">>>>>>>>>> simultaneous recognition complete");
        },
      },
    );
  }

  /** Merges one result into the lines and queues its translated piece for speech. */
  private _handleAsrResult(data: LiveAsrData): void {
    // The recogniser may still answer after the screen is gone; nothing may speak then.
    if (this.disposed) return;
    const piece = data.translation.trim();
    if (this.pieceCount >= PIECES_PER_LINE) {
      this._split(data, piece);
      return;
    }
    if (piece !== "") this.pieceCount++;
    logger.d(">>>>>>>>>>>>处理转写结果 转写： " + data.text);
    logger.d(">>>>>>>>>>>>处理转写结果 转写2： " + this.splitPrefix);
    const last = this.lastLine;
    if (last === undefined) return;
    const text = this.splitPrefix === "" ? data.text : data.text.split(this.splitPrefix).join("");
    if (piece !== "") {
      logger.d(">>>>>>>>>>>>处理转写结果 翻译： " + piece);
      this.ttsQueue.enqueue(piece, this.voice);
    }
    const index = this.state.contents.length - 1;
    const owner = this._pairSentences(index, data, piece);
    const line = this.simDeps.lines.withTexts(last, text, last.translatedText + piece);
    this._replaceLastLine(this.simDeps.lines.withSentences(line, this.pairs.sentencesOf(index, text)));
    this._refreshEarlierLine(owner, index);
    this.lastSourceText = data.text;
  }

  /**
   * Times the sentences of line `index` with this result and hands its translated piece to
   * the sentence it belongs to; returns the line of that sentence (null when none took it).
   */
  private _pairSentences(index: number, data: LiveAsrData, piece: string): number | null {
    this.pairs.timed(index, this._timeSentences(data), this._finishedSentences);
    return piece === "" ? null : this.pairs.translated(data.source, piece);
  }

  /** A translation that came late for a sentence of an earlier line is stored with that line. */
  private _refreshEarlierLine(owner: number | null, current: number): void {
    if (owner === null || owner === current) return;
    const line = this.state.contents[owner];
    if (line === undefined) return;
    this._replaceLineAt(
      owner,
      this.simDeps.lines.withSentences(line, this.pairs.sentencesOf(owner, line.text)),
    );
  }

  /**
   * The result after a line's sixth piece opens a new line with what was said since the
   * previous result, and the recogniser starts its text afresh.
   */
  private _split(data: LiveAsrData, piece: string): void {
    this.splitPrefix = this.lastSourceText;
    this.pieceCount = 0;
    const sourceText = data.text;
    const text = this.lastSourceText === "" ? sourceText : sourceText.split(this.lastSourceText).join("");
    // The piece of the splitting result is spoken too, in its place among the others.
    if (piece !== "") this.ttsQueue.enqueue(piece, this.voice);
    this._addTranslateDataBySplit(text, piece, data);
    this.lastSourceText = "";
    this.deps.recognition.clearRecognizeText();
  }

  /**
   * Opens the split-off line. Only leading punctuation goes: the first letter of a Chinese or
   * Japanese text is part of what was said. The split is only a new line on the screen: a
   * sentence being spoken moves into the new line with its time.
   */
  private _addTranslateDataBySplit(text: string, translation: string, data: LiveAsrData): void {
    const source = removeFirstPunctuation(text);
    const translated = removeFirstPunctuation(translation);
    const index = this.state.contents.length;
    // The record exists (a recognition runs only after the first line is stored), so the new
    // line is drawn and stored before the next result arrives.
    this._addTranslateData(
      (line) => {
        // The piece may belong to a sentence of the line being left: that line is stored
        // with it first, then the new one is added after it.
        this._refreshEarlierLine(this._pairSentences(index, data, translated), index);
        const shaped = this.simDeps.lines.withTexts(line, source, translated);
        return this.simDeps.lines.withSentences(shaped, this.pairs.sentencesOf(index, source));
      },
      undefined,
      true,
    ).catch((error: unknown) => logger.e("添加同传行失败: ", error));
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

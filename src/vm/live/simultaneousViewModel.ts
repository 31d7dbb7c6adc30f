import { dateFormat } from "../../core/dateUtil";
import { logger } from "../../core/logger";
import { isStrEmpty, joinSpaced, removeFirstPunctuation, removeLeading } from "../../core/stringUtils";
import type { TranslatedSentence } from "../../db/model/sentence";
import type { GapSpan } from "../../db/model/gap";
import { joinSentences } from "../../db/model/sentence";
import { withGapAfter, withOpenGapClosed } from "./gaps";
import { type LiveAbility, LiveViewModel } from "./liveViewModel";
import type { LiveSpeechDeps } from "./liveSpeechDeps";
import type { LanguagePair } from "./longAsrViewModel";
import type { LiveAsrData, LiveDeps, LiveLine, SynthesisStage } from "./ports";
import { LiveSpeaker, SpeechQueue, type SpeechVoice, speechVoice } from "./speech";
import { SpeechMeter, SpeechPacer, type TextRange, speedSteps } from "./speechPace";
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
  /**
   * Stretches of `translatedText` that were not spoken because the speech had fallen too far
   * behind the speaker; in order, not overlapping. Absent or empty when all was spoken.
   */
  readonly unspoken?: readonly TextRange[];
  /** Stretches after the line's text that recognition missed, waiting to be transcribed. */
  readonly gaps?: readonly GapSpan[];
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
  /** The spoken translation is silenced; the text goes on. */
  speechMuted: boolean;
  /** Loudness of the spoken translation, 0 to 100 (the synthesiser's scale; 50 is normal). */
  speechVolume: number;
  /** Recognition was lost and is being retried while the interpretation goes on. */
  recognitionRetrying: boolean;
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
    speechMuted: false,
    speechVolume: 50,
    recognitionRetrying: false,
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
  /** A copy with these stretches of its translation marked as not spoken. */
  withUnspoken(line: L, unspoken: readonly TextRange[]): L;
  /** A copy with these gaps. */
  withGaps(line: L, gaps: readonly GapSpan[]): L;
}

export interface SimultaneousDeps<L extends SimultaneousLine = SimultaneousLine> extends LiveDeps<L> {
  lines: SimultaneousLineOps<L>;
  speech: LiveSpeechDeps;
  /** The chosen pair: the settings "simultaneousSrcLanguage" and "simultaneousDestLanguage". */
  languages(): { src: LanguagePair | null; dest: LanguagePair | null };
  /** Seconds the speech may fall behind before pieces are skipped (8 when absent). */
  speechLagLimitS?: number;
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
  private voice: SpeechVoice;
  private readonly speaker: LiveSpeaker;
  /** The translation spoken as it arrives, kept in step with the speaker. */
  private readonly ttsQueue: SpeechQueue;
  /** A line the user asked to hear again, while not recording. */
  private readonly replayQueue: SpeechQueue;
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
      keepsRecordingOnFailure: true,
      withGapAfter: (line, gap, keep) =>
        withGapAfter<TranslatedSentence, L>(line, gap, keep, (l, sentences, gaps) => {
          const ops = simDeps.lines;
          const cut = sentences
            ? ops.withSentences(ops.withTexts(l, joinSentences(sentences), l.translatedText), sentences)
            : l;
          return ops.withGaps(cut, gaps);
        }),
      withOpenGapClosed: (line, end) =>
        withOpenGapClosed(line, end, (l, gaps) => simDeps.lines.withGaps(l, gaps)),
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
    this.setState({ speechVolume: this.voice.volume });
    logger.d(
      `>>>>>>>>>> SimultaneousViewModel ${pairText(src)} → ${pairText(dest)}, voice ${this.voice.vcn}, ` +
        `speed ${String(this.voice.speed)} pitch ${String(this.voice.pitch)} volume ${String(this.voice.volume)}`,
    );
    this.speaker = new LiveSpeaker(simDeps.speech.synthesis, simDeps.speech.player);
    const onEvent = (stage: SynthesisStage, data: Uint8Array | undefined) =>
      logger.d(`>>>>>>>>>>>>合成结果 simul ${data ? `${String(data.length)} bytes` : "null"} ${stage}`);
    const monotonic = () => (simDeps.monotonicNow ? simDeps.monotonicNow() : performance.now());
    this.ttsQueue = new SpeechQueue(
      this.speaker,
      {
        onStart: (text, speed) => {
          logger.d(">>>>>>>>>>>>合成文本：simul " + text);
          logger.d(`>>>>>>>>>>>>langKey：${code} speed ${String(speed)}`);
        },
        onEvent,
        onSkip: (key, range) => this._markUnspoken(key, range),
      },
      {
        pacer: new SpeechPacer(new SpeechMeter(), speedSteps(this.voice.speed), simDeps.speechLagLimitS),
        now: monotonic,
      },
    );
    this.replayQueue = new SpeechQueue(this.speaker, { onEvent });
    this.speaker.preparePlayer();
  }

  /**
   * Mutes or unmutes the spoken translation. Muting silences at once: the text being spoken
   * is cut off, nothing waiting is spoken, and no synthesis is asked for while muted; the
   * lines go on growing. Unmuting speaks from the next translated piece on.
   */
  setSpeechMuted(muted: boolean): void {
    if (muted === this.state.speechMuted) return;
    logger.d(">>>>>>>>>> simultaneous speech " + (muted ? "muted" : "unmuted"));
    if (muted) {
      this.ttsQueue.stop();
      if (this.replayQueue.speaking) this.replayQueue.stop();
    }
    this.setState({ speechMuted: muted });
  }

  /** Loudness of what is spoken from the next request on, 0 to 100. */
  setSpeechVolume(volume: number): void {
    const value = Math.round(Math.min(100, Math.max(0, Number.isFinite(volume) ? volume : 50)));
    if (value === this.voice.volume) return;
    this.voice = { ...this.voice, volume: value };
    this.setState({ speechVolume: value });
  }

  /**
   * Speaks the translation of line `index` again. Only while not recording (the live
   * translation has the voice then); a second tap replaces the line being spoken.
   */
  speakLine(index: number): void {
    if (this.state.recording || this.disposed) return;
    const line = this.state.contents[index];
    if (line === undefined || isStrEmpty(line.translatedText)) return;
    logger.d(">>>>>>>>>> speak line again " + String(index));
    this.ttsQueue.stop();
    this.replayQueue.stop();
    this.speaker.startPlay();
    this.replayQueue.enqueue(line.translatedText, this.voice);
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
    if (this.replayQueue.speaking) this.replayQueue.stop();
    this.publish({ recording: true });
    this._startSimultaneous().catch((error: unknown) =>
      logger.e(">>>>>>>>>> _startSimultaneous failed", error),
    );
  }

  /**
   * The application went to the background: stop a running interpretation, one whose record
   * and microphone are still being prepared included (that start gives up).
   */
  pause(): void {
    if (!this.state.recording) return;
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
        if (this.replayQueue.speaking) this.replayQueue.stop();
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
    this._endOutage();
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
    if (this.replayQueue.speaking) this.replayQueue.stop();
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
    this._claimRecognition();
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
    // The recogniser's text starts afresh with every start.
    this.lastSourceText = "";
    this.splitPrefix = "";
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
    this._openRecognition(run);
  }

  /** Opens the recognition of this run; a retry after a lost recognition opens it again. */
  private _openRecognition(run: number): void {
    const id = this._nextRecognition();
    this.deps.recognition.createRecognizeStream(
      this.srcLanguage?.key ?? "cn",
      this.destLanguage?.key ?? "en",
      {
        onResult: (data) => {
          if (!this._isCurrentRecognition(id)) return;
          this._recognitionAnswered();
          this._handleAsrResult(data);
        },
        onError: (code) => {
          this.lastSourceText = "";
          this.pieceCount = 0;
          logger.d(">>>>>>>>>> simultaneous recognition failed " + String(code));
          // Stopped or gone (the recognition was finishing its last sentence): nothing that
          // runs was interrupted, so the user is not told of a network loss.
          if (this.disposed || run !== this.runId || !this._isCurrentRecognition(id)) return;
          this._recognitionLost(run, () => this._openRecognition(run), {
            from: this.srcLanguage?.key ?? "cn",
            to: this.destLanguage?.key ?? "en",
          });
        },
        onComplete: () => {
          this.lastSourceText = "";
          this.pieceCount = 0;
          logger.d(">>>>>>>>>> simultaneous recognition complete");
        },
      },
    );
  }

  /**
   * The restarted recognition starts its text afresh: the line after the gap owes nothing to
   * the text of the lines before it.
   */
  protected override _onRecognitionBack(at: number): void {
    this.lastSourceText = "";
    this.pieceCount = 0;
    this.splitPrefix = "";
    super._onRecognitionBack(at);
  }

  /** Merges one result into the lines and queues its translated piece for speech. */
  private _handleAsrResult(data: LiveAsrData): void {
    // The recogniser may still answer after the screen is gone; nothing may speak then.
    if (this.disposed) return;
    const piece = data.translation.trim();
    // A full line is split only by a result that brings something to put in the new line,
    // and only while interpreting: the recogniser's last results after a stop (its end among
    // them) belong to the line that was running, which must not be followed by an empty one.
    if (this.pieceCount >= PIECES_PER_LINE && this.state.recording && this._bringsNew(data, piece)) {
      this._split(data, piece);
      return;
    }
    if (piece !== "") this.pieceCount++;
    if (logger.debugEnabled) logger.d(">>>>>>>>>>>>处理转写结果 转写： " + data.text);
    if (logger.debugEnabled) logger.d(">>>>>>>>>>>>处理转写结果 转写2： " + this.splitPrefix);
    const last = this.lastLine;
    if (last === undefined) return;
    const text = cutPrefix(data.text, this.splitPrefix);
    if (piece !== "") logger.d(">>>>>>>>>>>>处理转写结果 翻译： " + piece);
    const index = this.state.contents.length - 1;
    const owner = this._pairSentences(index, data, piece);
    const translated = joinSpaced(last.translatedText, piece);
    const line = this.simDeps.lines.withTexts(last, text, translated);
    this._replaceLastLine(this.simDeps.lines.withSentences(line, this.pairs.sentencesOf(index, text)));
    this._refreshEarlierLine(owner, index);
    this.lastSourceText = data.text;
    // Queued once the line holds the piece, so a skip can mark it there at once.
    this._speakPiece(piece, { line: index, start: translated.length - piece.length, shift: 0 });
  }

  /**
   * Queues a translated piece for speech, only while interpreting: a piece that arrives after
   * a stop, a pause or the end (the recogniser's last answer comes after its commit) is shown
   * and stored but never spoken, and nothing is asked of the synthesiser while muted.
   */
  private _speakPiece(piece: string, where: PiecePlace): void {
    if (piece === "" || !this.state.recording || this.state.speechMuted || this.disposed) return;
    this.ttsQueue.enqueue(piece, this.voice, undefined, where);
  }

  /** A stretch of a queued piece was skipped: its line shows and stores it as not spoken. */
  private _markUnspoken(key: unknown, range: TextRange): void {
    if (!isPiecePlace(key)) return;
    const line = this.state.contents[key.line];
    if (line === undefined) return;
    const start = key.start + Math.max(0, range.start - key.shift);
    const end = Math.min(line.translatedText.length, key.start + Math.max(0, range.end - key.shift));
    if (end <= start) return;
    logger.d(
      `>>>>>>>>>> not spoken (behind the speaker): line ${String(key.line)} ${String(start)}-${String(end)}`,
    );
    const unspoken = addRange(line.unspoken ?? [], { start, end });
    this._replaceLineAt(key.line, this.simDeps.lines.withUnspoken(line, unspoken));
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

  /** Whether a result has text or a piece beyond what the last line already shows. */
  private _bringsNew(data: LiveAsrData, piece: string): boolean {
    if (piece !== "") return true;
    const rest = removeLeading(data.text, this.lastSourceText);
    return removeFirstPunctuation(rest.trim()).trim() !== "";
  }

  /**
   * The result after a line's sixth piece opens a new line with what was said since the
   * previous result. The recogniser keeps its whole text: every later result still begins
   * with what the earlier lines hold, so cutting that lead off leaves exactly the new line's
   * text (a text made afresh would lose the sentence that opened the line as soon as its
   * translation arrived, which carries the recogniser's final text only).
   */
  private _split(data: LiveAsrData, piece: string): void {
    this.splitPrefix = this.lastSourceText;
    this.pieceCount = 0;
    const text = removeLeading(data.text, this.lastSourceText);
    const index = this.state.contents.length;
    this._addTranslateDataBySplit(text, piece, data);
    // The piece of the splitting result is spoken too, in its place among the others; the new
    // line holds it without its leading punctuation.
    const shift = piece.length - removeFirstPunctuation(piece).trimStart().length;
    this._speakPiece(piece, { line: index, start: 0, shift });
    this.lastSourceText = data.text;
  }

  /**
   * Opens the split-off line. Only leading punctuation goes: the first letter of a Chinese or
   * Japanese text is part of what was said. The split is only a new line on the screen: a
   * sentence being spoken moves into the new line with its time.
   */
  private _addTranslateDataBySplit(text: string, translation: string, data: LiveAsrData): void {
    // Nor a space: it separated the text from the line before.
    const source = removeFirstPunctuation(text.trimStart()).trimStart();
    const translated = removeFirstPunctuation(translation.trimStart()).trimStart();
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

/** Where a queued piece sits: its line, its offset in the line's translation, and how many
 * leading characters of the spoken piece the line left out. */
interface PiecePlace {
  line: number;
  start: number;
  shift: number;
}

function isPiecePlace(key: unknown): key is PiecePlace {
  return typeof key === "object" && key !== null && "line" in key && "start" in key && "shift" in key;
}

/** Ranges in order with `range` added, touching and overlapping ones merged. */
export function addRange(ranges: readonly TextRange[], range: TextRange): TextRange[] {
  const all = [...ranges, range].sort((a, b) => a.start - b.start);
  const out: TextRange[] = [];
  for (const r of all) {
    const last = out.at(-1);
    if (last && r.start <= last.end)
      out[out.length - 1] = { start: last.start, end: Math.max(last.end, r.end) };
    else out.push({ start: r.start, end: r.end });
  }
  return out;
}

/**
 * The part of the recogniser's text that belongs to the line split off after `prefix`: the
 * prefix goes only where it leads (a speaker who repeats a phrase keeps every time it was
 * said), and so does the space or punctuation mark that joined the two, as at the split.
 */
function cutPrefix(text: string, prefix: string): string {
  if (prefix === "" || !text.startsWith(prefix)) return text;
  return removeFirstPunctuation(removeLeading(text, prefix).trimStart()).trimStart();
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

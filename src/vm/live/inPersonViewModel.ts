import { dateFormat } from "../../core/dateUtil";
import { EVENT_INPERSON_FAILED } from "../../core/event";
import { logger } from "../../core/logger";
import { isPunctuation, isStrEmpty, joinSpaced, removeFirstPunctuation } from "../../core/stringUtils";
import { InPersonText } from "../../db";
import { type LiveAbility, LiveViewModel } from "./liveViewModel";
import type { LanguagePair } from "./longAsrViewModel";
import type { LiveSpeechDeps } from "./liveSpeechDeps";
import type { LiveAsrData, LiveDeps, SynthesisStage } from "./ports";
import { type PlayConfig, speechVoice } from "./speech";
import { speechParts } from "./speechPace";

export interface InPersonUiState {
  timeDesc: string;
  /** A turn is running. */
  recording: boolean;
  durationDesc: string;
  autoPlay: boolean;
  elapsedTime: string;
  contents: readonly InPersonText[];
  processFail: boolean;
  /** The phone side's language. */
  srcLanguage: LanguagePair | null;
  /** The earphone side's language. */
  destLanguage: LanguagePair | null;
}

export function initialInPersonUiState(
  timeDesc: string,
  srcLanguage: LanguagePair | null,
  destLanguage: LanguagePair | null,
): InPersonUiState {
  return {
    timeDesc,
    recording: false,
    durationDesc: "00:00:00",
    autoPlay: true,
    elapsedTime: "00:00:00",
    contents: [],
    processFail: false,
    srcLanguage,
    destLanguage,
  };
}

/** Equal when the fields that change are equal and the languages are the same objects. */
export function inPersonUiStateEquals(a: InPersonUiState, b: InPersonUiState): boolean {
  return (
    a.timeDesc === b.timeDesc &&
    a.recording === b.recording &&
    a.elapsedTime === b.elapsedTime &&
    a.contents.length === b.contents.length &&
    a.contents.every((line, i) => {
      const other = b.contents[i];
      return other !== undefined && line.equals(other);
    }) &&
    a.srcLanguage === b.srcLanguage &&
    a.destLanguage === b.destLanguage
  );
}

function pairForm(pair: LanguagePair | null): string {
  return pair ? `${pair.key}/${pair.value}` : "null";
}

/** The JSON form, for logs. */
export function inPersonUiStateToJson(s: InPersonUiState): Record<string, unknown> {
  return {
    timeDesc: s.timeDesc,
    recording: s.recording,
    durationDesc: s.durationDesc,
    autoPlay: s.autoPlay,
    elapsedTime: s.elapsedTime,
    contents: s.contents.map((line) => ({ ...line })),
    processFail: s.processFail,
    srcLanguage: s.srcLanguage ? { key: s.srcLanguage.key, value: s.srcLanguage.value } : null,
    destLanguage: s.destLanguage ? { key: s.destLanguage.key, value: s.destLanguage.value } : null,
  };
}

/** Text form for logs. */
export function inPersonUiStateToString(s: InPersonUiState): string {
  return (
    `InPersonUiState(timeDesc: ${s.timeDesc}, recording: ${String(s.recording)}, durationDesc: ${s.durationDesc}, ` +
    `autoPlay: ${String(s.autoPlay)}, elapsedTime: ${s.elapsedTime}, contents: ${String(s.contents.length)} lines, ` +
    `processFail: ${String(s.processFail)}, srcLanguage: ${pairForm(s.srcLanguage)}, ` +
    `destLanguage: ${pairForm(s.destLanguage)})`
  );
}

export interface InPersonSettings {
  /** The stored language choice: the phone side's is the second, the earphone side's the third. */
  languages(): { asr: LanguagePair; src: LanguagePair | null; dest: LanguagePair | null };
}

export interface InPersonDeps extends LiveDeps<InPersonText>, LiveSpeechDeps {
  settings: InPersonSettings;
}

/** The recogniser's end of a turn and its speech are this far apart. */
export const SPEAK_DELAY_MS = 500;
/** A press on the other side waits at most this long for the turn before to finish. */
export const FINISH_WAIT_CAP_MS = 20_000;
/** The player's format, 16 kHz 16-bit mono, in bytes per millisecond. */
const PLAYER_BYTES_PER_MS = 32;

const NETWORK_LOST = "网络连接已断开，请检查您的网络";

/**
 * Face-to-face translation: two people speak in turns, the phone side into the phone, the
 * earphone side into the headset. A turn records, recognises the speaker's language translated
 * into the other's, and grows utterances of that side (six translated pieces each); when the
 * turn has ended and the recogniser has finished, the whole translation of the turn is spoken
 * to the listener: into the earphones after a phone-side turn, on the loudspeaker after an
 * earphone-side turn.
 */
export class InPersonViewModel extends LiveViewModel<InPersonText, InPersonUiState> {
  private readonly config: PlayConfig;
  /** Every translated piece of the running turn, in arrival order. */
  private translationBuffer = "";
  private asrFailed = false;
  private ignoreResults = false;
  private paused = false;
  /** Ends the event delivery of the last spoken turn's synthesis. */
  private ttsSubscription: (() => void) | null = null;
  /**
   * Bumped by every turn start. A recognition callback or a speech step of an older turn
   * finds it changed and does nothing: a late result of the previous turn must not grow the
   * new turn's utterance, nor its speech start once the next person speaks.
   */
  private turn = 0;
  /** The running turn has opened at least one utterance of its own. */
  private turnLineOpen = false;
  /** The running turn's recognition is open and has not reported its end. */
  private recognizing = false;
  /** The running turn was committed (its recogniser is finishing). */
  private turnCommitted = false;
  /** The running turn was ended by the application going to the background: never spoken. */
  private turnMuted = false;
  /** The last utterance was opened by a full batch of six: its text continues a sentence. */
  private continuing = false;
  private committed = false;
  /**
   * A press on a side while the turn before is still finishing (its recogniser's last results,
   * then its speech to the listener): the new turn starts once that is done, so the speech of
   * the turn just ended is heard whole. null when no press waits.
   */
  private pendingStart: { isRight: boolean } | null = null;
  /** Ends the wait of the last ended turn; null when no turn is finishing. */
  private finishTurn: (() => void) | null = null;
  private turnFinished: Promise<void> = Promise.resolve();
  private finishCap: ReturnType<typeof setTimeout> | null = null;
  private finishSpeechTimer: ReturnType<typeof setTimeout> | null = null;
  /** Monotonic time at which the audio fed to the player so far has played. */
  private playUntil = 0;

  constructor(private readonly inPersonDeps: InPersonDeps) {
    const languages = InPersonViewModel._intData(inPersonDeps.settings);
    const ability: LiveAbility<InPersonText> = {
      entryType: 2,
      checkedPath: true,
      yieldBetweenFrames: true,
      scrollOnClose: true,
      newLine: (begin, beginDesc) => new InPersonText({ begin, beginDesc }),
      withEnd: (line, end) => new InPersonText({ ...line, end }),
      // A turn is short: a failed recogniser ends it, and the speaker starts the next one.
      keepsRecordingOnFailure: false,
      withGapAfter: (line) => line,
      withOpenGapClosed: (line) => line,
    };
    const timeDesc = dateFormat(inPersonDeps.now());
    super(initialInPersonUiState(timeDesc, languages.src, languages.dest), inPersonDeps, ability);
    this.config = inPersonDeps.playConfig();
    // A player left by an earlier screen is freed and prepared afresh; nobody waits for it.
    inPersonDeps.player.release();
    inPersonDeps.player.setup();
  }

  get srcLanguage(): LanguagePair | null {
    return this.state.srcLanguage;
  }

  get destLanguage(): LanguagePair | null {
    return this.state.destLanguage;
  }

  /** A side's button: start that side's turn, or end whichever turn runs. */
  toggleRecord(isRight: boolean): void {
    // The user has left: the screen may still show while the host closes it.
    if (this.committed) return;
    if (this.pendingStart) {
      // A second press while waiting: the turn that never began leaves nothing behind.
      this.pendingStart = null;
      this.publish({ recording: false });
      return;
    }
    if (!this.state.recording) {
      if (this.finishTurn) {
        this._waitThenStart(isRight);
        return;
      }
      this._startLongAsr(isRight).catch((error: unknown) =>
        logger.e(">>>>>>>>>> _startLongAsr failed", error),
      );
      return;
    }
    if (this.asrFailed) {
      this._cancelTimer();
      this.publish({ recording: false });
      this._endFailedTurn().catch((error: unknown) =>
        logger.e(">>>>>>>>>> ending a failed turn failed", error),
      );
      return;
    }
    this.commitInPerson().catch((error: unknown) => logger.e(">>>>>>>>>> commitInPerson failed", error));
    this.publish({ recording: false });
  }

  /** Storage is full: the running turn stops the way a stop button press stops it. */
  protected override _stopForFailedWrite(): void {
    this.deps.emit(EVENT_INPERSON_FAILED, {});
    this.commitInPerson().catch((error: unknown) => logger.e(">>>>>>>>>> commitInPerson failed", error));
  }

  /** The application went to the background: a running turn ends unspoken, otherwise everything stops. */
  pause(): void {
    this.deps.emit(EVENT_INPERSON_FAILED, {});
    const wasRecording = this.state.recording;
    this.publish({ recording: false });
    this.paused = true;
    // A turn that was only waiting to start never began: nothing of it to end.
    const waiting = this.pendingStart !== null;
    this.pendingStart = null;
    // A turn just started may not have its record yet: it is stopped all the same, or its
    // start would go on to open the microphone in the background.
    if (wasRecording && !waiting) {
      this.turnMuted = true;
      this.commitInPerson().catch((error: unknown) => logger.e(">>>>>>>>>> commitInPerson failed", error));
    } else if (this._tableColumnId !== 0n) {
      this._dispose();
    }
  }

  /** The application is in the foreground again. */
  onPageResume(): void {
    this.paused = false;
  }

  /**
   * The user leaves: a running turn is ended, everything stops, and when a conversation was
   * recorded its library entry is stored. Then `leave` runs, whatever failed before it.
   */
  async commit(leave: () => void): Promise<void> {
    if (this.committed) return;
    this.committed = true;
    logger.d(">>>>>>>>>> commit InPerson");
    try {
      // A press still waiting for the turn before has no utterance of its own to close; a
      // running turn's utterance is closed, or removed when nothing was said in it.
      if (this.state.recording && !this.pendingStart && this.turnLineOpen) {
        if (this._lastIsEmpty()) await this._dropEmptyUtterance();
        else this._lastTextDuration();
      }
      if (this.state.recording) this.publish({ recording: false });
      this._dispose();
      await this._insertEntry();
    } catch (error) {
      logger.e("保存文件记录失败: ", error);
    } finally {
      leave();
    }
  }

  /** Normal end of a turn: the recogniser finishes the sentence and then reports its end. */
  async commitInPerson(): Promise<void> {
    logger.d(">>>>>>>>>> commitInPerson");
    // Overtakes a start whose capture or recognition is still opening: it gives up.
    this.runId++;
    const recognitionOpen = this.recognizing;
    if (this.turnLineOpen) this._lastTextDuration();
    this._cancelTimer();
    if (recognitionOpen && !this.turnCommitted) this._beginFinishing();
    // The capture hands over its last chunk on release, and that audio must reach the
    // recogniser before the commit, so framing stays on until the recorder has let go.
    await this._release();
    if (this.recognizing && !this.turnCommitted) {
      this.turnCommitted = true;
      this.deps.recognition.commitStream();
    }
    this._resetQueue();
    void this._stopCapture();
    // Ended before its recognition opened (a quick second press, the background right after
    // the start): nothing can fill its utterance any more.
    if (!recognitionOpen) await this._dropEmptyUtterance();
  }

  protected override onDispose(): void {
    if (!this.committed) {
      // A hang-up closes the screen mid-turn: the open utterance ends now, as End ends it.
      if (this.state.recording && !this.pendingStart && this.turnLineOpen) {
        if (this._lastIsEmpty()) void this._removeLastLine();
        else this._lastTextDuration();
      }
      this._dispose();
      // A screen closed without the user's End (a hang-up, a host navigation) still lists the
      // conversation in the library.
      if (this.hasRecord) {
        this.committed = true;
        this._insertEntry().catch((error: unknown) => logger.e("保存文件记录失败: ", error));
      }
    }
    this.inPersonDeps.player.setSource("default");
    this._disposePipeline();
  }

  private static _intData(settings: InPersonSettings) {
    const languages = settings.languages();
    logger.d(
      "==========================>triple: " +
        [languages.asr.key, languages.src?.key ?? "", languages.dest?.key ?? ""].join("-"),
    );
    return languages;
  }

  /** Start of a turn: the utterance opens at once, capture and recognition follow in a later task. */
  private async _startLongAsr(isRight: boolean): Promise<void> {
    const run = ++this.runId;
    this._claimRecognition();
    const turn = ++this.turn;
    this.publish({ recording: true });
    this.asrFailed = false;
    // A pause that stopped everything leaves the holder usable: this turn counts again.
    this.pipelineStopped = false;
    this.turnLineOpen = false;
    this.recognizing = false;
    this.turnCommitted = false;
    this.turnMuted = false;
    this.continuing = false;
    // Whatever is still being spoken stops now, before the new speaker starts.
    this._stopSpeech();
    try {
      await this._fixCheckedFilePath();
      if (run !== this.runId) return;
      if (!(await this._addTranslateData((line) => withSide(line, isRight), run))) return;
      this.turnLineOpen = true;
    } catch (error) {
      if (run !== this.runId) return;
      logger.e("初始化文件或添加UI项目失败: ", error);
      await this._asrError("创建录音文件失败: " + errorText(error));
      return;
    }
    setTimeout(() => {
      this._openTurn(run, turn, isRight).catch((error: unknown) =>
        logger.e(">>>>>>>>>> turn start failed", error),
      );
    }, 0);
  }

  /** The turn's capture and recognition; a stop pressed meanwhile leaves nothing running. */
  private async _openTurn(run: number, turn: number, isRight: boolean): Promise<void> {
    if (run !== this.runId) return;
    try {
      await this._release();
      if (run !== this.runId) return;
      this.translationBuffer = "";
      this._resetQueue();
      this.deps.recognition.clearRecognizeText();
      this.ignoreResults = false;
      logger.d(">>>>>>>>>> turn of the " + (isRight ? "phone" : "headset") + " side");
      const src = this.state.srcLanguage?.key;
      const dest = this.state.destLanguage?.key;
      const from = isRight ? (src ?? "cn") : (dest ?? "en");
      const to = isRight ? (dest ?? "en") : (src ?? "cn");
      this._startTimer();
      const writer = await this.createFile();
      if (run !== this.runId) {
        writer.close().catch((error: unknown) => logger.e("关闭录音文件失败: ", error));
        return;
      }
      this._adoptWriter(writer);
      const stream = isRight
        ? await this.deps.recorder.startAudioRecord(true)
        : await this.deps.recorder.startAudioRecordBluetooth();
      // A stop meanwhile has queued its release behind this start: that ends this capture.
      if (run !== this.runId) return;
      this._listenCapture(stream, writer);
      this._startFraming();
      this.recognizing = true;
      this.deps.recognition.createRecognizeStreamV2(from, to, {
        onResult: (data) => {
          if (turn === this.turn) this._handleAsrResult(data, isRight);
        },
        onError: (code) => {
          logger.d(">>>>>>>>>>>>处理转写结果2 失败 " + String(code));
          if (turn !== this.turn) return;
          this.recognizing = false;
          if (this.turnCommitted) {
            // The ended turn's recogniser failed while finishing: nothing more comes for it.
            this._dropEmptyUtterance()
              .catch((error: unknown) => logger.e(">>>>>>>>>> removing the empty utterance failed", error))
              .finally(() => this._endFinishing());
          }
          // A turn already ended (its recogniser was finishing) was not interrupted: no toast.
          if (this.pipelineStopped || this.disposed || this.turnCommitted) return;
          this._asrError(NETWORK_LOST).catch((error: unknown) =>
            logger.e(">>>>>>>>>> _asrError failed", error),
          );
        },
        onComplete: () => {
          logger.d(">>>>>>>>>> recognition of the turn ended");
          if (turn !== this.turn) return;
          this.recognizing = false;
          this._dropEmptyUtterance()
            .then(() => this._longAsrComplete(isRight, turn))
            .catch((error: unknown) => {
              logger.e(">>>>>>>>>> speaking the turn failed", error);
              this._endFinishing();
            });
        },
      });
    } catch (error) {
      if (run !== this.runId) return;
      logger.e("开始录音失败: ", error);
      await this._asrError("开始录音失败: " + errorText(error));
    }
  }

  private _handleAsrResult(data: LiveAsrData, isRight: boolean): void {
    // The recogniser's last answers after the screen has gone would rewrite the utterance
    // closed on the way out with the state the screen last saw.
    if (this.ignoreResults || this.disposed) return;
    if (data.text !== "" && !isPunctuation(data.text)) {
      if (logger.debugEnabled) logger.d(">>>>>>>>>>>>处理转写结果 转写： " + data.text);
      if (logger.debugEnabled)
        logger.d(">>>>>>>>>>>>处理转写结果 翻译： " + String(data.segmentEnd) + "， " + data.translation);
      let piece = data.translation.trim();
      let source = data.text;
      this.translationBuffer = joinSpaced(this.translationBuffer, piece);
      if (data.segmentEnd) {
        piece = removeFirstPunctuation(piece);
        source = removeFirstPunctuation(source);
        logger.d(">>>>>>>>>>>>合成文本  inperson " + this.translationBuffer);
      }
      const last = this.lastLine;
      if (last === undefined) return;
      if (this.continuing) {
        // An utterance that continues a turn after a full batch starts without the
        // punctuation mark that joined it to the previous one.
        source = removeFirstPunctuation(source);
        if (last.destText === "") piece = removeFirstPunctuation(piece).trimStart();
      }
      this._replaceLastLine(
        new InPersonText({ ...last, srcText: source, destText: joinSpaced(last.destText, piece) }),
      );
      if (data.segmentEnd) {
        this.continuing = true;
        this._addTranslateData((line) => withSide(line, isRight)).catch((error: unknown) =>
          logger.e(">>>>>>>>>> opening the next utterance failed", error),
        );
        this.deps.recognition.clearRecognizeText();
      }
    }
    this._scrollToBottom();
  }

  /** The recogniser has ended a committed turn: speak its whole translation to the listener. */
  private async _longAsrComplete(isRight: boolean, turn: number): Promise<void> {
    if (this.paused || this._turnRunning || this.turnMuted || this.pipelineStopped) {
      this._endFinishing();
      return;
    }
    logger.d(">>>>>>>>>>>>开始合成 " + this.translationBuffer);
    if (this.translationBuffer === "") {
      this._endFinishing();
      return;
    }
    this._cancelTts();
    await new Promise((resolve) => setTimeout(resolve, SPEAK_DELAY_MS));
    // A new turn, the background or the end of the screen during the wait: nothing is spoken.
    if (turn !== this.turn || this.paused || this._turnRunning || this.pipelineStopped || this.disposed) {
      this._endFinishing();
      return;
    }
    const text = this.translationBuffer;
    this.translationBuffer = "";
    const code = isRight ? (this.state.destLanguage?.key ?? "") : (this.state.srcLanguage?.key ?? "");
    const { synthesis, player } = this.inPersonDeps;
    logger.d(">>>>>>>>>>>>合成文本  inperson " + text);
    // A long turn is spoken in parts of a sentence or two, one request after another, so no
    // single synthesis has to carry all of it.
    const parts = speechParts(text)
      .map((r) => text.slice(r.start, r.end))
      .filter((part) => !isStrEmpty(part));
    const voice = speechVoice(this.inPersonDeps.voiceName(code), this.config);
    const speakPart = (i: number): void => {
      const part = parts[i] ?? "";
      const next = i + 1 < parts.length ? () => speakPart(i + 1) : null;
      this._cancelTts();
      this.ttsSubscription = synthesis.synthesize(
        { text: part, ...voice },
        {
          onEvent: (stage, data) => this._onTtsEvent(stage, data, turn, next),
          // Nothing more is spoken for this turn; the next turn speaks as usual.
          onFailure: (error) => {
            logger.e("TTS合成出错: ", error);
            this._endFinishing();
          },
        },
      );
    };
    speakPart(0);
    player.setSource(isRight ? "earpiece" : "speaker");
    logger.d(">>>>>>>>>> speaking to the " + (isRight ? "earphones" : "loudspeaker"));
    player.startPlay();
    this._scrollToBottom();
  }

  private _onTtsEvent(
    stage: SynthesisStage,
    data: Uint8Array | undefined,
    turn: number,
    next: (() => void) | null = null,
  ): void {
    if (stage === "error") {
      logger.e("TTS合成出错: synthesis failed");
      this._endFinishing();
      return;
    }
    logger.d(">>>>>>>>>>>>合成结果 inperson " + String(data?.length ?? 0) + " bytes " + stage);
    this._processTtsResult(data, turn);
    if (stage !== "end") return;
    // The next part follows unless the speech was stopped meanwhile.
    if (next && this.ttsSubscription !== null && turn === this.turn && !this.paused && !this._turnRunning)
      next();
    // The last chunk: a press that waits starts once the player has played it.
    else this._endFinishingAfterPlayback();
  }

  private _processTtsResult(data: Uint8Array | undefined, turn: number): void {
    if (!this.paused && !this._turnRunning && turn === this.turn) {
      if (data && data.length > 0) {
        this.inPersonDeps.player.feed(data);
        const now = this._now();
        this.playUntil = Math.max(this.playUntil, now) + data.length / PLAYER_BYTES_PER_MS;
      }
      return;
    }
    // The background or a new turn: the speech stops. The capture is left alone, since it may
    // already be the new turn's.
    this._stopSpeech();
  }

  /** Removes the running turn's utterance when nothing was recognised in it. */
  private async isLastEmpty(): Promise<boolean> {
    const last = this.lastLine;
    if (!this.turnLineOpen || last === undefined || !isStrEmpty(last.srcText)) return false;
    this.ignoreResults = true;
    this.turnLineOpen = false;
    void this._release();
    this.deps.showError("暂无翻译内容");
    await this._removeLastLine();
    return true;
  }

  /** Failure of the running turn: it ends, an empty utterance goes, the user is told. */
  private async _asrError(message: string): Promise<void> {
    this.runId++;
    this.asrFailed = true;
    this._cancelTimer();
    this.publish({ recording: false });
    await this.isLastEmpty();
    await this._stopCapture();
    this.deps.showError(message);
    this.deps.emit(EVENT_INPERSON_FAILED, {});
  }

  private async _endFailedTurn(): Promise<void> {
    await this.isLastEmpty();
    await this._stopCapture();
    this.deps.emit(EVENT_INPERSON_FAILED, {});
  }

  /** Stops capture, recognition and speech; the holder stays usable for a later turn. */
  private _dispose(): void {
    this.pipelineStopped = true;
    this.paused = false;
    this.pendingStart = null;
    this._endFinishing();
    logger.d(">>>>>>>>>> InPerson _dispose");
    this.runId++;
    this._cancelTimer();
    if (this.recognizing) {
      // Nothing will wait for this recognition any more.
      if (!this.turnCommitted) this.deps.recognition.commitStream();
      this.deps.recognition.closeStream();
      this.recognizing = false;
    }
    this._stopSpeech();
    void this._stopCapture();
  }

  /** A turn runs (its capture and recognition), as opposed to a press waiting to start one. */
  private get _turnRunning(): boolean {
    return this.state.recording && this.pendingStart === null;
  }

  /** The side's button reads as pressed at once; the turn starts when the one before has finished. */
  private _waitThenStart(isRight: boolean): void {
    const pending = { isRight };
    this.pendingStart = pending;
    logger.d(">>>>>>>>>> the next turn waits for the speech of the one before");
    this.publish({ recording: true });
    void this.turnFinished.then(() => {
      if (this.pendingStart !== pending || this.disposed || this.committed) return;
      this.pendingStart = null;
      this._startLongAsr(isRight).catch((error: unknown) =>
        logger.e(">>>>>>>>>> _startLongAsr failed", error),
      );
    });
  }

  /** The ended turn is finishing; a press meanwhile waits for `_endFinishing`, at most a while. */
  private _beginFinishing(): void {
    this._endFinishing();
    this.turnFinished = new Promise<void>((resolve) => (this.finishTurn = resolve));
    this.finishCap = setTimeout(() => {
      logger.d(">>>>>>>>>> the ended turn did not finish in time; the next one starts");
      this._endFinishing();
    }, FINISH_WAIT_CAP_MS);
  }

  private _endFinishing(): void {
    if (this.finishCap !== null) clearTimeout(this.finishCap);
    if (this.finishSpeechTimer !== null) clearTimeout(this.finishSpeechTimer);
    this.finishCap = null;
    this.finishSpeechTimer = null;
    const finish = this.finishTurn;
    this.finishTurn = null;
    finish?.();
  }

  private _endFinishingAfterPlayback(): void {
    if (!this.finishTurn) return;
    const left = Math.max(0, this.playUntil - this._now());
    if (this.finishSpeechTimer !== null) clearTimeout(this.finishSpeechTimer);
    this.finishSpeechTimer = setTimeout(() => this._endFinishing(), left);
  }

  private _now(): number {
    return this.deps.monotonicNow ? this.deps.monotonicNow() : performance.now();
  }

  private _lastIsEmpty(): boolean {
    const last = this.lastLine;
    return last !== undefined && isStrEmpty(last.srcText) && isStrEmpty(last.destText);
  }

  /** Removes the running turn's last utterance when nothing was recognised in it. */
  private async _dropEmptyUtterance(): Promise<void> {
    if (!this.turnLineOpen || !this._lastIsEmpty()) return;
    this.turnLineOpen = false;
    await this._removeLastLine();
  }

  private _stopSpeech(): void {
    this._cancelTts();
    this.inPersonDeps.synthesis.dispose();
    this.inPersonDeps.player.clear();
  }

  private _cancelTts(): void {
    this.ttsSubscription?.();
    this.ttsSubscription = null;
  }
}

function withSide(line: InPersonText, isRight: boolean): InPersonText {
  return new InPersonText({ ...line, isRight });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

import { logger } from "../../core/logger";
import type { GapSpan } from "../../db/model/gap";
import { BYTES_PER_MS, FRAME_BYTES } from "./liveViewModel";
import type { LiveAsrData, LiveRecognition } from "./ports";
import { SentenceTimer } from "./sentenceTimer";

/**
 * Transcribes the gaps of stored recordings: the stretches the recogniser missed while the
 * connection was down. Each gap's audio is read back from the recording file and fed, at the
 * pace it was captured, to a recognition stream of its own; the sentences that come back are
 * timed on the recording's clock (where in the gap they were heard) and stored after the text
 * of the line the gap follows, in place of the gap. For an interpretation the translations are
 * stored with their sentences; nothing is spoken.
 *
 * The speech SDK runs one recognition at a time, so filling waits while a live recording uses
 * it, and gives way (the gap is tried again afterwards) when one starts. One record is filled
 * at a time, in the order asked; a failure (the network still down) leaves the rest of that
 * record's gaps for the next time it is opened or the user asks.
 */

/** A sentence heard in a gap, on the recording's clock. */
export interface FilledSentence {
  readonly text: string;
  readonly begin: number;
  readonly end: number;
  /** Its translation; "" for a transcription, or when none arrived. */
  readonly translatedText: string;
}

/** One gap of a record: the line it follows and its span. */
export interface RecordGap {
  readonly line: number;
  readonly gap: GapSpan;
}

export interface GapRecords {
  /** The record's audio file and its gaps, oldest first; null when there is no such record. */
  read(type: number, dbId: bigint): Promise<{ audioPath: string; gaps: RecordGap[] } | null>;
  /** Stores `sentences` after the text of line `line` and drops `gap` from it. */
  fill(
    type: number,
    dbId: bigint,
    line: number,
    gap: GapSpan,
    sentences: readonly FilledSentence[],
  ): Promise<void>;
}

export interface GapAudio {
  /** Bytes of recording PCM in the file (a WAV file's header not counted); null when missing. */
  pcmBytes(path: string): Promise<number | null>;
  /** PCM bytes [from, to) of the recording. */
  read(path: string, from: number, to: number): Promise<Uint8Array>;
}

export interface GapFillDeps {
  recognition: LiveRecognition;
  owner: { readonly liveActive: boolean; subscribe(listener: () => void): () => void };
  records: GapRecords;
  audio: GapAudio;
  /** Languages for a gap stored without them (records of this type). */
  languages(type: number): { from: string; to: string };
  /** A monotonic clock in milliseconds (`performance.now()` when absent). */
  now?(): number;
}

export type GapFillState = "idle" | "waiting" | "filling" | "failed" | "done";

export interface GapFillStatus {
  readonly state: GapFillState;
  /** Milliseconds of gap audio transcribed, of `totalMs`. */
  readonly doneMs: number;
  readonly totalMs: number;
}

const IDLE: GapFillStatus = { state: "idle", doneMs: 0, totalMs: 0 };
/** After the last frame and the commit, how long the recogniser may take to close its stream. */
const COMPLETE_TIMEOUT_MS = 8000;
/** Audio read from the file at a time. */
const READ_BYTES = 32_000 * 4;
/** How often the feeder catches up with the capture pace. */
const FEED_TICK_MS = 40;

class GiveWay extends Error {}
class StreamFailed extends Error {}

export class GapFiller {
  private static _instance: GapFiller | null = null;
  static set instance(filler: GapFiller) {
    GapFiller._instance = filler;
  }
  static get instance(): GapFiller {
    if (!GapFiller._instance) throw new Error("GapFiller used before it was set up");
    return GapFiller._instance;
  }
  static get ready(): boolean {
    return GapFiller._instance !== null;
  }

  private readonly statuses = new Map<string, GapFillStatus>();
  private readonly listeners = new Set<() => void>();
  private readonly lineListeners = new Set<(dbId: bigint, line: number) => void>();
  private queue: Promise<void> = Promise.resolve();
  private readonly queued = new Set<string>();

  constructor(private readonly deps: GapFillDeps) {}

  status(dbId: bigint): GapFillStatus {
    return this.statuses.get(dbId.toString()) ?? IDLE;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hears of every line that took the sentences of one of its gaps. */
  onLineFilled(listener: (dbId: bigint, line: number) => void): () => void {
    this.lineListeners.add(listener);
    return () => this.lineListeners.delete(listener);
  }

  /**
   * Fills the record's gaps (queued behind any record being filled). Resolves true when the
   * record has no gap left; never rejects.
   */
  fill(type: number, dbId: bigint): Promise<boolean> {
    const key = dbId.toString();
    if (this.queued.has(key)) return this.queue.then(() => this.status(dbId).state === "done");
    this.queued.add(key);
    const run = this.queue.then(async () => {
      try {
        return await this._fillRecord(type, dbId);
      } catch (error) {
        logger.e(">>>>>>>>>> gap filling failed", error);
        this._set(dbId, { ...this.status(dbId), state: "failed" });
        return false;
      } finally {
        this.queued.delete(key);
      }
    });
    this.queue = run.then(() => undefined);
    return run;
  }

  private async _fillRecord(type: number, dbId: bigint): Promise<boolean> {
    const record = await this.deps.records.read(type, dbId);
    if (!record || record.gaps.length === 0) {
      this._set(dbId, { state: "done", doneMs: 0, totalMs: 0 });
      return true;
    }
    const fileBytes = (await this.deps.audio.pcmBytes(record.audioPath)) ?? 0;
    const fileMs = Math.floor(fileBytes / BYTES_PER_MS);
    // A gap still open (the page was killed during the outage) runs to the end of the audio.
    const gaps = record.gaps
      .map(({ line, gap }) => ({ line, gap, end: Math.min(gap.end > 0 ? gap.end : fileMs, fileMs) }))
      .filter((g) => g.end > g.gap.begin);
    const totalMs = gaps.reduce((sum, g) => sum + (g.end - g.gap.begin), 0);
    let doneMs = 0;
    this._set(dbId, { state: "waiting", doneMs, totalMs });
    // Each line has its own gap (recognition coming back opens a new line), so filling one
    // moves no other.
    for (const { line, gap, end } of gaps) {
      for (;;) {
        await this._recognitionFree();
        this._set(dbId, { state: "filling", doneMs, totalMs });
        try {
          const sentences = await this._transcribe(type, record.audioPath, gap, end, (ms) =>
            this._set(dbId, { state: "filling", doneMs: doneMs + ms, totalMs }),
          );
          await this.deps.records.fill(type, dbId, line, gap, sentences);
          logger.d(
            `>>>>>>>>>> gap ${String(gap.begin)}-${String(end)} filled with ${String(sentences.length)} sentences`,
          );
          for (const listener of [...this.lineListeners]) listener(dbId, line);
          break;
        } catch (error) {
          if (error instanceof GiveWay) {
            this._set(dbId, { state: "waiting", doneMs, totalMs });
            continue;
          }
          this._set(dbId, { state: "failed", doneMs, totalMs });
          if (!(error instanceof StreamFailed)) throw error;
          logger.d(">>>>>>>>>> gap filling: recognition failed; the gaps stay for later");
          return false;
        }
      }
      doneMs += end - gap.begin;
    }
    this._set(dbId, { state: "done", doneMs: totalMs, totalMs });
    return true;
  }

  /** Waits until no live recording uses the recognition. */
  private _recognitionFree(): Promise<void> {
    const owner = this.deps.owner;
    if (!owner.liveActive) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = owner.subscribe(() => {
        if (owner.liveActive) return;
        stop();
        resolve();
      });
    });
  }

  /**
   * Feeds the gap's audio to a recognition of its own, at capture pace, and returns the
   * sentences heard, timed from the gap's begin. Rejects with GiveWay when a live recording
   * takes the recognition meanwhile, with StreamFailed when the recognition fails.
   */
  private async _transcribe(
    type: number,
    path: string,
    gap: GapSpan,
    endMs: number,
    progress: (ms: number) => void,
  ): Promise<FilledSentence[]> {
    const { recognition, owner } = this.deps;
    const fallback = this.deps.languages(type);
    const from = gap.from || fallback.from;
    const to = gap.from ? (gap.to ?? "") : fallback.to;
    const timer = new SentenceTimer();
    timer.startLine(gap.begin);
    const translations: string[] = [];
    /** Final sentences waiting for their translation, by position in the timer's list. */
    const waiting: number[] = [];
    let heardMs = gap.begin;
    let failure: Error | null = null;
    let completed: () => void = () => undefined;
    const complete = new Promise<void>((resolve) => (completed = resolve));
    let live = true;
    /** Whether the recognition said anything at all: one that never does did not hear the gap. */
    let answered = false;

    const onResult = (data: LiveAsrData) => {
      if (!live) return;
      answered = true;
      if (data.sentence !== undefined && data.sentence !== null) {
        const before = timer.finishedCount;
        timer.result(data.sentence, data.final === true, heardMs);
        for (let i = before; i < timer.finishedCount; i++) waiting.push(i);
      }
      const piece = data.translation.trim();
      if (piece !== "") {
        const at = waiting.shift() ?? timer.finishedCount - 1;
        if (at >= 0) translations[at] = (translations[at] ?? "") + piece;
      }
    };
    recognition.createRecognizeStream(from, to, {
      onResult,
      onError: () => {
        if (!live) return;
        failure = new StreamFailed("recognition failed");
        completed();
      },
      onComplete: () => {
        answered = true;
        completed();
      },
    });

    const startByte = Math.floor(gap.begin * BYTES_PER_MS);
    const endByte = Math.floor(endMs * BYTES_PER_MS);
    const clock = () => (this.deps.now ? this.deps.now() : performance.now());
    const started = clock();
    let sent = 0;
    let buffered: Uint8Array = new Uint8Array(0);
    let readAt = startByte;
    try {
      while (startByte + sent + FRAME_BYTES <= endByte) {
        if (failure) throw failure;
        if (owner.liveActive) throw new GiveWay();
        // Capture pace: as many frames as the time since the start would have captured.
        const due = Math.min(
          endByte,
          startByte + Math.floor((clock() - started) / 40) * FRAME_BYTES + FRAME_BYTES,
        );
        while (startByte + sent + FRAME_BYTES <= due) {
          if (buffered.length < FRAME_BYTES) {
            const more = await this.deps.audio.read(path, readAt, Math.min(endByte, readAt + READ_BYTES));
            // A live recording may have taken the recognition while the file was read: not one
            // frame of the recording may go into its stream.
            if (owner.liveActive) throw new GiveWay();
            if (more.length === 0) break;
            readAt += more.length;
            buffered = concat(buffered, more);
            if (buffered.length < FRAME_BYTES) break;
          }
          const frame = buffered.slice(0, FRAME_BYTES);
          buffered = buffered.slice(FRAME_BYTES);
          timer.hear(frame, gap.begin + sent / BYTES_PER_MS);
          recognition.writeFrame(frame);
          sent += FRAME_BYTES;
          heardMs = gap.begin + sent / BYTES_PER_MS;
        }
        progress(sent / BYTES_PER_MS);
        if (readAt >= endByte && buffered.length < FRAME_BYTES) break;
        await sleep(FEED_TICK_MS);
      }
      if (failure) throw failure;
      if (owner.liveActive) throw new GiveWay();
      recognition.commitStream();
      let timeout: ReturnType<typeof setTimeout> | null = null;
      await Promise.race([
        complete,
        new Promise<void>((resolve) => (timeout = setTimeout(resolve, COMPLETE_TIMEOUT_MS))),
      ]);
      if (timeout !== null) clearTimeout(timeout);
      if (failure) throw failure;
      if (owner.liveActive) throw new GiveWay();
      // Silence from a recogniser that never answered is no transcript: the gap stays.
      if (!answered) throw new StreamFailed("the recognition never answered");
    } finally {
      live = false;
      // Once a live recording has the recognition, stopping "ours" would stop its stream.
      if (!owner.liveActive) recognition.closeStream();
    }
    heardMs = endMs;
    return timer.sentences
      .filter((s) => s.text.trim() !== "")
      .map((s, i) => ({
        text: s.text,
        begin: Math.max(gap.begin, Math.min(s.begin, endMs)),
        end: Math.min(endMs, s.end > 0 ? s.end : endMs),
        translatedText: translations[i] ?? "",
      }));
  }

  private _set(dbId: bigint, status: GapFillStatus): void {
    this.statuses.set(dbId.toString(), status);
    for (const listener of [...this.listeners]) listener();
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

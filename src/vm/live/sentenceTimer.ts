import type { Sentence } from "../../db/model/sentence";

/**
 * Times the sentences of one line on the recording's audio clock.
 *
 * The recogniser's results carry no times: a result only says "this is the open sentence so
 * far" or "this sentence is final". What the holder knows is where in the recording it is when
 * a result arrives, which is always somewhat after the words were spoken. So the timer also
 * listens to the captured audio and keeps the recent stretches of speech: a sentence begins
 * with the first speech after the previous sentence ended, and a sentence closed at a pause
 * ends where the speech stopped. Where the audio cannot tell (a sentence closed while the
 * speaker talks on), it falls back on how long the recogniser takes to show a sentence's first
 * words, learned from the sentences that did begin after silence.
 */

/** Audio is judged in windows of this length. */
const WINDOW_MS = 20;
const SAMPLES_PER_MS = 16;
const WINDOW_SAMPLES = WINDOW_MS * SAMPLES_PER_MS;
/** Windows louder than this (about -42 dBFS) may be speech... */
const MIN_SPEECH_RMS = 250;
/** ...and must stand this far above the room's noise floor. */
const NOISE_FACTOR = 4;
/** Speech interrupted for less than this is one stretch (the gap between two words). */
const MERGE_GAP_MS = 120;
/**
 * A final result that comes less than this after the speech stopped was not caused by a pause
 * (recognisers wait longer than this before closing a sentence on silence): the speaker talked
 * on, and the result just arrived a little late.
 */
const RUN_ON_SILENCE_MS = 400;
/**
 * Silence at least this long between words is a pause a sentence may begin after; shorter
 * ones are the breaths within a sentence.
 */
const SENTENCE_PAUSE_MS = 300;
/** Stretches older than this are forgotten: no result waits this long. */
const HISTORY_MS = 60_000;
/** Before any sentence has taught it: the usual delay of a recogniser's first partial result. */
const DEFAULT_FIRST_RESULT_DELAY_MS = 400;
const MIN_DELAY_MS = 40;
const MAX_DELAY_MS = 3000;
/** A sentence whose first words come back later than this after the speech began did not begin there. */
const MAX_FIRST_RESULT_DELAY_MS = 5000;

interface Stretch {
  start: number;
  end: number;
}

interface OpenSentence {
  text: string;
  begin: number;
  /** The begin came from a pause in the speech, so it teaches the recogniser's delay. */
  fromPause: boolean;
  firstResultAt: number;
}

export class SentenceTimer {
  /** Finished sentences keep their objects, so a screen can tell the unchanged ones cheaply. */
  private finished: Sentence[] = [];
  /** The last sentence closed while the speaker talked on: the next began where it ended. */
  private lastRunOn = false;
  private open: OpenSentence | null = null;
  /**
   * The last sentence of the line before, when that line was cut while the speaker went on:
   * the next sentence is timed from its end, as if no line had been cut.
   */
  private carried: Sentence | null = null;
  private lineBegin = 0;
  private stretches: Stretch[] = [];
  private noiseFloor = Number.POSITIVE_INFINITY;
  private windowSum = 0;
  private windowCount = 0;
  private windowStart = 0;
  private delay = DEFAULT_FIRST_RESULT_DELAY_MS;
  private delayLearned = false;
  /** The recogniser was sent the audio up to here at once: see `replayedUntil`. */
  private replayEnd = Number.NEGATIVE_INFINITY;

  /**
   * The list last handed out by `sentences`, until the sentences change: asking again between
   * results (a result about no sentence) costs nothing.
   */
  private shown: readonly Sentence[] | null = null;

  /**
   * The sentences so far: the finished ones, then the open one (end 0) while it is spoken. A
   * list once handed out is never changed.
   */
  get sentences(): readonly Sentence[] {
    if (this.shown) return this.shown;
    const out = this.finished.slice();
    if (this.open) out.push({ text: this.open.text, begin: this.open.begin, end: 0 });
    this.shown = out;
    return out;
  }

  /** How many of `sentences` are final (all but an open last one). */
  get finishedCount(): number {
    return this.finished.length;
  }

  /**
   * A restarted recogniser is sent the recorded audio up to `untilMs` at once, to catch up: a
   * sentence spoken before that answers sooner than the recogniser's usual delay, so it teaches
   * nothing about that delay.
   */
  replayedUntil(untilMs: number): void {
    this.replayEnd = untilMs;
  }

  /** A new line opens at `beginMs`: its sentences start afresh; what was learned stays. */
  startLine(beginMs: number): void {
    this.shown = null;
    this.finished = [];
    this.open = null;
    this.carried = null;
    this.lastRunOn = false;
    this.lineBegin = beginMs;
  }

  /**
   * The line is cut while the speaker goes on (a new line for layout, not a new recording):
   * the new line's sentences start afresh, but the sentence being spoken moves into it with
   * its begin, and the next one is timed as it would have been without the cut.
   */
  continueLine(): void {
    this.shown = null;
    this.carried = this.finished[this.finished.length - 1] ?? this.carried;
    this.finished = [];
  }

  /**
   * Captured audio (16 kHz 16-bit little-endian mono) whose first sample is at `atMs` of the
   * recording. Chunks arrive in order; a gap in `atMs` (a new run of the same recording)
   * starts a fresh window.
   */
  hear(pcm: Uint8Array, atMs: number): void {
    const samples = pcm.length >> 1;
    if (samples === 0) return;
    const expected = this.windowStart + this.windowCount / SAMPLES_PER_MS;
    if (this.windowCount === 0 || Math.abs(atMs - expected) > 1) {
      this.windowSum = 0;
      this.windowCount = 0;
      this.windowStart = atMs;
    }
    const view = new DataView(pcm.buffer, pcm.byteOffset, samples * 2);
    for (let i = 0; i < samples; i++) {
      const s = view.getInt16(i * 2, true);
      this.windowSum += s * s;
      this.windowCount += 1;
      if (this.windowCount === WINDOW_SAMPLES) {
        this.judgeWindow(Math.sqrt(this.windowSum / WINDOW_SAMPLES), this.windowStart);
        this.windowStart += WINDOW_MS;
        this.windowSum = 0;
        this.windowCount = 0;
      }
    }
  }

  /**
   * A recognition result for the open sentence, arriving at `nowMs` of the recording: its
   * text so far, and whether the recogniser has finalised it. Returns the line's sentences.
   */
  result(text: string, final: boolean, nowMs: number): readonly Sentence[] {
    this.shown = null;
    if (this.open === null) {
      // A result with nothing in it (the end of a recognition) opens no sentence.
      if (text === "") return this.sentences;
      this.open = this.opening(text, nowMs);
    }
    this.open.text = text;
    if (!final && text === "") {
      // The recogniser took the open sentence back (an end without a final): so does the line.
      this.open = null;
      return this.sentences;
    }
    if (final) {
      const open = this.open;
      this.open = null;
      const { end, runOn } = this.closing(open, nowMs);
      this.finished.push({ text: open.text, begin: open.begin, end });
      this.lastRunOn = runOn;
      if (open.fromPause && open.begin >= this.replayEnd)
        this.learn(this.speechBetween(open.begin, open.firstResultAt));
    }
    return this.sentences;
  }

  private opening(text: string, nowMs: number): OpenSentence {
    const previous = this.finished[this.finished.length - 1] ?? this.carried ?? undefined;
    const from = previous ? previous.end : this.lineBegin;
    const speech = this.firstSpeechAfter(from, nowMs);
    let begin: number;
    let fromPause = false;
    if (previous && this.lastRunOn) {
      // The words that closed the previous sentence were this one's first.
      begin = from;
    } else if (speech !== null && speech > from && nowMs - speech <= MAX_FIRST_RESULT_DELAY_MS) {
      begin = speech;
      fromPause = true;
    } else if (speech === from) {
      // Speech ran on from the previous sentence: this one began where that one ended.
      begin = from;
    } else {
      begin = Math.max(from, nowMs - this.delay);
    }
    return { text, begin: clamp(begin, this.lineBegin, nowMs), fromPause, firstResultAt: nowMs };
  }

  private closing(open: OpenSentence, nowMs: number): { end: number; runOn: boolean } {
    const last = this.stretches[this.stretches.length - 1];
    if (last && last.end >= nowMs - RUN_ON_SILENCE_MS) {
      // Still speaking: the recogniser closed the sentence once it heard the next one's first
      // words, which take about as much speech as any sentence's first result.
      return { end: clamp(this.speechBack(nowMs, this.delay), open.begin, nowMs), runOn: true };
    }
    const end = last && last.end > open.begin ? last.end : nowMs;
    return { end: clamp(end, open.begin, nowMs), runOn: false };
  }

  /**
   * Where the words being spoken at `nowMs` began: the end of the last pause of at least
   * SENTENCE_PAUSE_MS before them, or `nowMs` itself when the speaker is silent.
   */
  speechInProgressSince(nowMs: number): number {
    let i = this.stretches.length - 1;
    if (i < 0 || this.stretches[i].end < nowMs - SENTENCE_PAUSE_MS) return nowMs;
    while (i > 0 && this.stretches[i].start - this.stretches[i - 1].end < SENTENCE_PAUSE_MS) i--;
    return Math.min(this.stretches[i].start, nowMs);
  }

  /** Milliseconds of speech heard between `from` and `to`. */
  private speechBetween(from: number, to: number): number {
    let total = 0;
    for (const { start, end } of this.stretches)
      total += Math.max(0, Math.min(end, to) - Math.max(start, from));
    return total;
  }

  /** The point `amount` ms of speech before `nowMs`, walking back over the pauses between. */
  private speechBack(nowMs: number, amount: number): number {
    let left = amount;
    for (let i = this.stretches.length - 1; i >= 0; i--) {
      const { start } = this.stretches[i];
      const end = Math.min(this.stretches[i].end, nowMs);
      if (end <= start) continue;
      if (end - start >= left) return end - left;
      left -= end - start;
    }
    return nowMs - amount;
  }

  private learn(sample: number): void {
    const bounded = clamp(sample, MIN_DELAY_MS, MAX_DELAY_MS);
    this.delay = this.delayLearned ? this.delay * 0.7 + bounded * 0.3 : bounded;
    this.delayLearned = true;
  }

  /** `from` itself when speech runs through it, else the start of the first stretch after it. */
  private firstSpeechAfter(from: number, nowMs: number): number | null {
    for (const stretch of this.stretches) {
      if (stretch.end <= from) continue;
      if (stretch.start <= from) return from;
      return stretch.start <= nowMs ? stretch.start : null;
    }
    return null;
  }

  private judgeWindow(rms: number, start: number): void {
    // The floor follows quiet windows at once and louder ones only slowly, so speech does not
    // raise it but a noisier room does.
    this.noiseFloor = rms < this.noiseFloor ? rms : this.noiseFloor + (rms - this.noiseFloor) * 0.001;
    if (rms <= Math.max(MIN_SPEECH_RMS, this.noiseFloor * NOISE_FACTOR)) return;
    const end = start + WINDOW_MS;
    const last = this.stretches[this.stretches.length - 1];
    if (last && start - last.end < MERGE_GAP_MS && start >= last.start) last.end = end;
    else this.stretches.push({ start, end });
    while (this.stretches.length > 0 && this.stretches[0].end < end - HISTORY_MS) this.stretches.shift();
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.round(Math.min(Math.max(v, lo), Math.max(lo, hi)));
}

/**
 * Keeping speech in step with a speaker. The synthesised audio of a translation often lasts
 * longer than the speaker took to say it; spoken one after another, the pieces would fall
 * further and further behind. The pacer estimates how far behind the speech is, from what it
 * observes of the synthesiser and the player, raises the speaking speed in a few steps as the
 * lag grows, and, when even the fastest step would leave the newest piece too late, skips the
 * oldest waiting pieces.
 */

/** Bytes of one second of the player's audio: 16 kHz, 16-bit, mono. */
export const PCM_BYTES_PER_SECOND = 32_000;

/** The lag that skipping keeps the newest piece under, in seconds. */
export const DEFAULT_LAG_LIMIT_S = 8;

/** Above the configured speed, this many steps of this size, up to the synthesiser's 100. */
export const SPEED_STEPS = 3;
export const SPEED_STEP_SIZE = 10;

/**
 * Audio seconds per unit of text before anything was measured: about what a voice at normal
 * speed takes for one Latin letter (a Chinese or Japanese character counts three units).
 */
export const DEFAULT_SECONDS_PER_UNIT = 0.075;

/** A text longer than this is spoken in parts, so the pieces after it need not wait for all of it. */
export const LONG_TEXT_CHARS = 200;
/** The size a part aims at: a sentence or two. */
export const PART_CHARS = 120;

const CJK = /[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff\uac00-\ud7af]/u;

/** How long a text takes to say, in units that make Latin and CJK texts comparable. */
export function textUnits(text: string): number {
  let units = 0;
  for (const ch of text) units += CJK.test(ch) ? 3 : 1;
  return units;
}

/** A stretch of a text: [start, end) in UTF-16 offsets. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

const SENTENCE_END = /[。！？!?；;…\n]/u;
const LATIN_SENTENCE_END = /[.]/u;
const SOFT_BREAK = /[，,、：:\s]/u;

/**
 * The parts a text is spoken in: the whole text when it is short, else runs of whole
 * sentences of about `PART_CHARS`, a sentence longer than that cut after a comma or a space
 * (or, with neither, at the limit). The parts cover the text without gaps, in order.
 */
export function speechParts(text: string, longChars = LONG_TEXT_CHARS, partChars = PART_CHARS): TextRange[] {
  if (text.length <= longChars) return [{ start: 0, end: text.length }];
  const sentences: TextRange[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] ?? "";
    const next = text[i + 1];
    const ends =
      SENTENCE_END.test(ch) || (LATIN_SENTENCE_END.test(ch) && (next === undefined || /\s/u.test(next)));
    if (!ends) continue;
    // Closing quotes, brackets and spaces stay with the sentence they close.
    let end = i + 1;
    while (end < text.length && /[\s"'”’」』）)\]]/u.test(text[end] ?? "")) end++;
    sentences.push({ start, end });
    start = end;
    i = end - 1;
  }
  if (start < text.length) sentences.push({ start, end: text.length });

  const parts: TextRange[] = [];
  let open: TextRange | null = null;
  for (const sentence of sentences.flatMap((s) => cutLong(text, s, partChars))) {
    if (open && sentence.end - open.start <= partChars) {
      open = { start: open.start, end: sentence.end };
      continue;
    }
    if (open) parts.push(open);
    open = sentence;
  }
  if (open) parts.push(open);
  return parts;
}

function cutLong(text: string, range: TextRange, partChars: number): TextRange[] {
  const out: TextRange[] = [];
  let start = range.start;
  while (range.end - start > partChars) {
    let cut = -1;
    for (let i = start + partChars - 1; i > start + partChars / 3; i--) {
      if (SOFT_BREAK.test(text[i] ?? "")) {
        cut = i + 1;
        break;
      }
    }
    if (cut < 0) cut = start + partChars;
    // Never split a surrogate pair.
    if (/[\udc00-\udfff]/u.test(text[cut] ?? "")) cut++;
    out.push({ start, end: cut });
    start = cut;
  }
  out.push({ start, end: range.end });
  return out;
}

/** The speeds a configured speed steps through, lowest first; the first is the configured one. */
export function speedSteps(configured: number): number[] {
  const steps = [configured];
  for (let i = 1; i <= SPEED_STEPS; i++) {
    const speed = Math.min(100, configured + i * SPEED_STEP_SIZE);
    if (speed > (steps.at(-1) ?? configured)) steps.push(speed);
  }
  return steps;
}

const SMOOTHING = 0.35;

function smooth(previous: number | undefined, value: number): number {
  return previous === undefined ? value : previous + SMOOTHING * (value - previous);
}

/**
 * What the speech has shown so far: how much audio a unit of text makes at each speed, how
 * fast the synthesiser produces it, and when the audio fed to the player will have played.
 * Times are milliseconds of a monotonic clock.
 */
export class SpeechMeter {
  private readonly secondsPerUnit = new Map<number, number>();
  /** Audio seconds the synthesiser produces per second; absent until one synthesis finished. */
  private rate: number | undefined;
  private playEnd = 0;

  /** The player was emptied: nothing fed before now will be heard. */
  cleared(now: number): void {
    this.playEnd = now;
  }

  /** Audio went to the player, to play after everything fed before it. */
  fed(bytes: number, now: number): void {
    this.playEnd = Math.max(this.playEnd, now) + (bytes / PCM_BYTES_PER_SECOND) * 1000;
  }

  /** Seconds of fed audio still to be heard. */
  toPlay(now: number): number {
    return Math.max(0, this.playEnd - now) / 1000;
  }

  /** A synthesis finished: `units` of text at `speed` made `bytes` of audio in `ms`. */
  synthesised(units: number, speed: number, bytes: number, ms: number): void {
    if (units <= 0 || bytes <= 0) return;
    const seconds = bytes / PCM_BYTES_PER_SECOND;
    this.secondsPerUnit.set(speed, smooth(this.secondsPerUnit.get(speed), seconds / units));
    // A synthesis that came back at once says nothing about a rate, only that it is high.
    const rate = ms > 0 ? Math.min(100, (seconds * 1000) / ms) : 100;
    this.rate = smooth(this.rate, rate);
  }

  /**
   * Audio seconds of a text at `speed`: measured at that speed, else at the nearest measured
   * speed below it (a faster speed is not assumed to help before it was heard), else above it,
   * else the default.
   */
  seconds(units: number, speed: number): number {
    let below: [number, number] | null = null;
    let above: [number, number] | null = null;
    for (const [s, v] of this.secondsPerUnit) {
      if (s <= speed && (below === null || s > below[0])) below = [s, v];
      if (s > speed && (above === null || s < above[0])) above = [s, v];
    }
    const perUnit = (below ?? above)?.[1] ?? DEFAULT_SECONDS_PER_UNIT;
    return units * perUnit;
  }

  /** How many seconds it takes to make one second of audio ready, at the least one. */
  get waitPerAudioSecond(): number {
    return this.rate === undefined ? 1 : Math.max(1, 1 / this.rate);
  }
}

/** A text waiting to be spoken, as the pacer sees it. */
export interface PacedItem {
  /** When it was queued, on the meter's clock. */
  readonly queuedAt: number;
  readonly units: number;
}

export interface PaceDecision {
  /** How many waiting items, from the oldest, to skip. */
  skip: number;
  /** The step of `speedSteps` to speak the next item at. */
  step: number;
  /** The estimated lag of the newest item when spoken at the chosen step, in seconds. */
  lag: number;
}

/**
 * Chooses, each time a text is about to be requested, the speed step and how many of the
 * oldest waiting texts to skip. The lag of a text is the time from its being queued to its
 * speech: its age now, plus the audio still to play, plus the audio of the texts before it
 * (slowed by a synthesiser that cannot keep up with playback).
 */
export class SpeechPacer {
  private stepIndex = 0;

  constructor(
    readonly meter: SpeechMeter,
    readonly steps: readonly number[],
    readonly limitSeconds = DEFAULT_LAG_LIMIT_S,
  ) {}

  get step(): number {
    return this.stepIndex;
  }

  get speed(): number {
    return this.steps[this.stepIndex] ?? this.steps[0] ?? 50;
  }

  /** The lag the newest of `items` would have if they were all spoken at `speed`. */
  lagOfNewest(items: readonly PacedItem[], speed: number, now: number): number {
    const newest = items.at(-1);
    if (!newest) return 0;
    let before = 0;
    for (let i = 0; i < items.length - 1; i++) before += this.meter.seconds(items[i]?.units ?? 0, speed);
    return (now - newest.queuedAt) / 1000 + this.meter.toPlay(now) + before * this.meter.waitPerAudioSecond;
  }

  /** The decision for the next request; `items` are the waiting texts, oldest first. */
  decide(items: readonly PacedItem[], now: number): PaceDecision {
    const top = this.steps.length - 1;
    const fastest = this.steps[top] ?? 50;
    // Skip only what even the fastest speed cannot catch up on; the newest is always kept.
    let skip = 0;
    while (items.length - skip > 1 && this.lagOfNewest(items.slice(skip), fastest, now) > this.limitSeconds)
      skip++;
    const kept = items.slice(skip);
    const lag = this.lagOfNewest(kept, this.steps[0] ?? 50, now);
    // One step per quarter of the limit; down again one step at a time, once nothing waits
    // behind the text about to be spoken.
    const wanted = Math.min(top, Math.floor(lag / (this.limitSeconds / 4)));
    if (skip > 0) this.stepIndex = top;
    else if (wanted > this.stepIndex) this.stepIndex = wanted;
    else if (wanted < this.stepIndex && kept.length <= 1) this.stepIndex--;
    return { skip, step: this.stepIndex, lag: this.lagOfNewest(kept, this.speed, now) };
  }

  reset(): void {
    this.stepIndex = 0;
  }
}

/**
 * Finding the silences of a recording from its audio energy: the 16 kHz 16-bit mono PCM is
 * cut into short windows, each window's loudness is measured, and a run of quiet windows long
 * enough to be worth skipping is a silence. Pure functions, so the worker and the tests share
 * them.
 */

/** 16 kHz, 16-bit mono: bytes of audio per millisecond. */
const BYTES_PER_MS = 32;
/** Loudness is measured over windows this long. */
export const WINDOW_MS = 100;
export const WINDOW_BYTES = WINDOW_MS * BYTES_PER_MS;
/** A quiet stretch shorter than this is a pause in speech, not a silence to skip. */
export const MIN_SILENCE_MS = 1500;
/** How much of each silence is kept at its ends, so that speech is never clipped. */
export const SILENCE_MARGIN_MS = 250;
/** Below this RMS (of 32,767) a window is quiet whatever the rest of the recording is like. */
const QUIET_FLOOR = 120;

/** Whether this machine stores a 16-bit word low byte first, as the recordings do. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** A silence, in milliseconds from the start of the audio. */
export interface SilenceSpan {
  readonly start: number;
  readonly end: number;
}

/** The RMS of each whole or final partial window of little-endian 16-bit samples. */
export class LevelMeter {
  private readonly levels: number[] = [];
  private sum = 0;
  private count = 0;
  /** A byte left over between chunks (a sample split across them). */
  private carry: number | null = null;

  push(bytes: Uint8Array): void {
    let i = 0;
    if (this.carry !== null && bytes.length > 0) {
      this.add((((bytes[0] << 8) | this.carry) << 16) >> 16);
      this.carry = null;
      i = 1;
    }
    const whole = (bytes.length - i) >> 1;
    if (LITTLE_ENDIAN && (bytes.byteOffset + i) % 2 === 0) {
      this.addSamples(new Int16Array(bytes.buffer, bytes.byteOffset + i, whole));
      i += whole * 2;
    } else {
      for (; i + 1 < bytes.length; i += 2) this.add((((bytes[i + 1] << 8) | bytes[i]) << 16) >> 16);
    }
    if (i < bytes.length) this.carry = bytes[i];
  }

  /** The windows' levels, the last partial window included. */
  finish(): Float32Array {
    if (this.count > 0) this.levels.push(Math.sqrt(this.sum / this.count));
    this.sum = 0;
    this.count = 0;
    return Float32Array.from(this.levels);
  }

  /**
   * An hour is 57 million samples: they are read as 16-bit words a window's run at a time with
   * the sum in locals, not byte by byte through a call each. Sums of squared 16-bit samples stay
   * exact in a double, so the levels are the same as sample by sample.
   */
  private addSamples(samples: Int16Array): void {
    const perWindow = WINDOW_BYTES / 2;
    let sum = this.sum;
    let count = this.count;
    let k = 0;
    while (k < samples.length) {
      const stop = Math.min(samples.length, k + perWindow - count);
      count += stop - k;
      for (; k < stop; k++) sum += samples[k] * samples[k];
      if (count === perWindow) {
        this.levels.push(Math.sqrt(sum / count));
        sum = 0;
        count = 0;
      }
    }
    this.sum = sum;
    this.count = count;
  }

  private add(sample: number): void {
    this.sum += sample * sample;
    if (++this.count === WINDOW_BYTES / 2) {
      this.levels.push(Math.sqrt(this.sum / this.count));
      this.sum = 0;
      this.count = 0;
    }
  }
}

/**
 * The silences among window levels: the quiet threshold sits between the recording's own noise
 * floor (its quietest tenth) and its speech (its loudest tenth), so a noisy room and a quiet
 * one both work; each returned span keeps `SILENCE_MARGIN_MS` of quiet at both ends.
 */
export function findSilences(levels: Float32Array): SilenceSpan[] {
  if (levels.length === 0) return [];
  const sorted = Float32Array.from(levels).sort();
  const floor = sorted[Math.floor(sorted.length * 0.1)] ?? 0;
  const loud = sorted[Math.floor(sorted.length * 0.9)] ?? 0;
  const threshold = Math.max(QUIET_FLOOR, floor + (loud - floor) * 0.1);
  const spans: SilenceSpan[] = [];
  let runStart = -1;
  const close = (endIndex: number) => {
    const start = runStart * WINDOW_MS;
    const end = endIndex * WINDOW_MS;
    if (end - start >= MIN_SILENCE_MS) {
      spans.push({ start: start + SILENCE_MARGIN_MS, end: end - SILENCE_MARGIN_MS });
    }
    runStart = -1;
  };
  for (let i = 0; i < levels.length; i++) {
    if (levels[i] < threshold) {
      if (runStart < 0) runStart = i;
    } else if (runStart >= 0) close(i);
  }
  if (runStart >= 0) close(levels.length);
  return spans;
}

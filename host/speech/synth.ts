/**
 * A plainly synthetic voice: one voiced tone per syllable (a harmonic series on a gliding
 * fundamental, shaped by two vowel formants) under an attack-release envelope, with short
 * gaps between syllables and longer ones at spaces and punctuation. Its only duties are to be
 * audible and to last about as long as the text would take to say.
 */
import { seededRandom } from "./random";

export const TTS_SAMPLE_RATE = 16000;
/** Largest chunk sent back per callback. */
export const TTS_CHUNK_BYTES = 3200;

export interface VoiceParams {
  /** 0..100; 50 is normal speed. */
  speed: number;
  /** 0..100; 50 is the voice's normal pitch. */
  pitch: number;
  /** 0..100; 50 is normal loudness. */
  volume: number;
}

/** Vowel formants (F1, F2) in Hz: a, e, i, o, u. */
const VOWELS: readonly (readonly [number, number])[] = [
  [730, 1090],
  [530, 1840],
  [270, 2290],
  [570, 840],
  [300, 870],
];

const SYLLABLE_MS = 190;
const GAP_MS = 35;
const WORD_PAUSE_MS = 110;
const PHRASE_PAUSE_MS = 260;

type Unit = { kind: "syllable"; vowel: number } | { kind: "pause"; ms: number };

const CJK = /[\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af\uf900-\ufaff]/u;
const PHRASE_END = /[.,!?;:，。！？；：、]/u;
const VOWEL_RUN = /[aeiouyàâäéèêëïîôöùûüæœáíóúãõąęıаеёиоуыэюяαεηιουω\u0600-\u06ff]+/giu;

/** Splits a text into syllables and pauses: CJK characters are one syllable each, other words by vowel groups. */
export function syllables(text: string): Unit[] {
  const units: Unit[] = [];
  let word = "";
  const flushWord = () => {
    if (!word) return;
    const groups = word.match(VOWEL_RUN)?.length ?? 0;
    const count = Math.max(1, groups);
    for (let i = 0; i < count; i++) units.push({ kind: "syllable", vowel: vowelOf(word, i) });
    word = "";
  };
  for (const ch of text) {
    if (CJK.test(ch)) {
      flushWord();
      units.push({ kind: "syllable", vowel: (ch.codePointAt(0) ?? 0) % VOWELS.length });
    } else if (PHRASE_END.test(ch)) {
      flushWord();
      units.push({ kind: "pause", ms: PHRASE_PAUSE_MS });
    } else if (/\s/u.test(ch)) {
      flushWord();
      units.push({ kind: "pause", ms: WORD_PAUSE_MS });
    } else {
      word += ch;
    }
  }
  flushWord();
  // Leading and trailing pauses would only pad the audio.
  while (units[0]?.kind === "pause") units.shift();
  while (units[units.length - 1]?.kind === "pause") units.pop();
  return units;
}

function vowelOf(word: string, i: number): number {
  let h = i * 31;
  for (const ch of word) h = (h * 33 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return h % VOWELS.length;
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, Number.isFinite(value) ? value : 50));
}

const WORD = /[\p{L}\p{N}]+/gu;
const CJK_GLOBAL = new RegExp(CJK.source, "gu");

/** Words of a text: runs of letters and digits, each Chinese or Japanese character one word. */
export function wordCount(text: string): number {
  const cjk = text.match(CJK_GLOBAL)?.length ?? 0;
  const rest = text.replace(CJK_GLOBAL, " ").match(WORD)?.length ?? 0;
  return cjk + rest;
}

/** The speed parameter as a tempo: 0 is half as fast as normal, 100 twice as fast. */
export function speedTempo(speed: number): number {
  return 2 ** ((clamp(speed, 0, 100) - 50) / 50);
}

/**
 * 16 kHz 16-bit little-endian mono PCM of the text; empty for a text with nothing to say.
 * With `secondsPerWord`, the audio at speed 50 lasts that long per word (`wordCount`), instead
 * of the voice's own pace; other speeds shorten or lengthen it as they do the voice's.
 */
export function synthesize(text: string, voice: VoiceParams, seed = 1, secondsPerWord?: number): Uint8Array {
  const units = syllables(text);
  if (!units.some((u) => u.kind === "syllable")) return new Uint8Array(0);
  let tempo = speedTempo(voice.speed);
  if (secondsPerWord !== undefined && secondsPerWord > 0) {
    const naturalMs = units.reduce((ms, u) => ms + (u.kind === "pause" ? u.ms : SYLLABLE_MS + GAP_MS), 0);
    const targetMs = (wordCount(text) * secondsPerWord * 1000) / tempo;
    if (targetMs > 0) tempo = naturalMs / targetMs;
  }
  const baseF0 = 150 * 2 ** ((clamp(voice.pitch, 0, 100) - 50) / 100);
  const gain = 0.45 * (clamp(voice.volume, 0, 100) / 50);
  const random = seededRandom(seed);

  const totalMs = units.reduce((ms, u) => ms + (u.kind === "pause" ? u.ms : SYLLABLE_MS + GAP_MS), 0) / tempo;
  const out = new Int16Array(Math.ceil((totalMs / 1000) * TTS_SAMPLE_RATE));
  let at = 0;
  for (const unit of units) {
    if (unit.kind === "pause") {
      at += Math.round(((unit.ms / tempo) * TTS_SAMPLE_RATE) / 1000);
      continue;
    }
    const length = Math.round(((SYLLABLE_MS / tempo) * TTS_SAMPLE_RATE) / 1000);
    const [f1, f2] = VOWELS[unit.vowel] ?? VOWELS[0] ?? [700, 1100];
    const f0 = baseF0 * (0.9 + 0.2 * random());
    renderSyllable(out, at, length, f0, f1, f2, gain);
    at += length + Math.round(((GAP_MS / tempo) * TTS_SAMPLE_RATE) / 1000);
  }
  return toLittleEndian(out);
}

function toLittleEndian(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i] ?? 0, true);
  return bytes;
}

function renderSyllable(
  out: Int16Array,
  start: number,
  length: number,
  f0: number,
  f1: number,
  f2: number,
  gain: number,
): void {
  const attack = Math.min(length / 4, TTS_SAMPLE_RATE * 0.02);
  const release = Math.min(length / 3, TTS_SAMPLE_RATE * 0.05);
  const harmonics = Math.floor(3500 / f0);
  // Weight of each harmonic: how close it lies to either formant.
  const weights: number[] = [];
  let norm = 0;
  for (let h = 1; h <= harmonics; h++) {
    const f = h * f0;
    const w = 1 / (1 + ((f - f1) / 120) ** 2) + 0.6 / (1 + ((f - f2) / 160) ** 2) + 0.08 / h;
    weights.push(w);
    norm += w;
  }
  for (let i = 0; i < length && start + i < out.length; i++) {
    const t = i / TTS_SAMPLE_RATE;
    // A falling glide, as a syllable's pitch tends to fall towards its end.
    const phase = 2 * Math.PI * f0 * (t - (0.08 * t * t) / (length / TTS_SAMPLE_RATE));
    let s = 0;
    for (let h = 1; h <= harmonics; h++) s += (weights[h - 1] ?? 0) * Math.sin(h * phase);
    const env = Math.min(1, i / attack, (length - i) / release);
    const value = (s / norm) * env * gain * 32767 * 2.2;
    out[start + i] = Math.max(-32768, Math.min(32767, Math.round(value)));
  }
}

/** Splits audio into chunks of at most `size` bytes (an even number, so no sample is split). */
export function chunk(pcm: Uint8Array, size = TTS_CHUNK_BYTES): Uint8Array[] {
  const step = size - (size % 2);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += step) chunks.push(pcm.slice(i, i + step));
  return chunks;
}

/** Status of each chunk: 0 first, 1 in between, 2 last; a lone chunk is the last one. */
export function chunkStatus(index: number, count: number): number {
  if (index === count - 1) return 2;
  return index === 0 ? 0 : 1;
}

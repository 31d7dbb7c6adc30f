import { logger } from "../../core/logger";
import { isStrEmpty } from "../../core/stringUtils";
import type { LivePlayer, LiveSynthesis, PlayerRoute, SynthesisStage } from "./ports";
import {
  type PacedItem,
  SpeechMeter,
  type SpeechPacer,
  type TextRange,
  speechParts,
  textUnits,
} from "./speechPace";

/** A voice and the play configuration it speaks with. */
export interface SpeechVoice {
  readonly vcn: string;
  readonly pitch: number;
  readonly speed: number;
  readonly volume: number;
}

/** The play configuration as stored; absent values are spoken at 50. */
export interface PlayConfig {
  readonly speed?: number | null;
  readonly pitch?: number | null;
  readonly volume?: number | null;
}

export function speechVoice(vcn: string, config: PlayConfig): SpeechVoice {
  return { vcn, pitch: config.pitch ?? 50, speed: config.speed ?? 50, volume: config.volume ?? 50 };
}

/**
 * A synthesis that sends neither audio nor its end for this long is taken as failed. Without
 * it one lost end (a malformed callback, a host that dropped the request) would silence every
 * text after it.
 */
export const SPEECH_STALL_MS = 10_000;

export interface SpeakOptions {
  /** The player's route for this text; the current route when absent. */
  source?: PlayerRoute;
  /** Runs once when the synthesis has ended (true) or failed (false); never after `cancel`. */
  onDone?: (ok: boolean) => void;
  /** Every synthesis event of this text, before its audio is fed (for logs). */
  onEvent?: (stage: SynthesisStage, data: Uint8Array | undefined) => void;
}

/** One text being spoken. */
export interface SpeechJob {
  readonly text: string;
  /** Stops listening to the text's synthesis: nothing more of it is fed, `onDone` never runs. */
  cancel(): void;
}

/**
 * Speaks texts through the synthesiser into the host's PCM player, one at a time: the audio
 * of a text is fed in the order it arrives, and a new text replaces the subscription of the
 * previous one. Shared by the abilities that speak translations.
 */
export class LiveSpeaker {
  private current: SpeechJob | null = null;

  constructor(
    readonly synthesis: LiveSynthesis,
    readonly player: LivePlayer,
    private readonly stallMs = SPEECH_STALL_MS,
  ) {}

  /** Whether a text's synthesis is running. */
  get speaking(): boolean {
    return this.current !== null;
  }

  /** A new speaking holder takes the player over: release what an earlier one set up, then set up. */
  preparePlayer(): void {
    this.player.release();
    this.player.setup();
  }

  startPlay(): void {
    this.player.startPlay();
  }

  speak(text: string, voice: SpeechVoice, options: SpeakOptions = {}): SpeechJob {
    this.current?.cancel();
    if (options.source) this.player.setSource(options.source);
    let finished = false;
    let stall: ReturnType<typeof setTimeout> | null = null;
    let unlisten: (() => void) | null = null;
    const end = (): boolean => {
      if (finished) return false;
      finished = true;
      if (stall !== null) clearTimeout(stall);
      unlisten?.();
      if (this.current === job) this.current = null;
      return true;
    };
    const finish = (ok: boolean): void => {
      if (end()) options.onDone?.(ok);
    };
    const arm = (): void => {
      if (stall !== null) clearTimeout(stall);
      stall = setTimeout(() => {
        logger.e(`TTS合成出错: no audio for ${String(this.stallMs)} ms`);
        finish(false);
      }, this.stallMs);
    };
    const job: SpeechJob = { text, cancel: () => void end() };
    this.current = job;
    arm();
    try {
      const cancel = this.synthesis.synthesize(
        { text, ...voice },
        {
          onEvent: (stage, data) => {
            if (finished) return;
            options.onEvent?.(stage, data);
            if (data && data.length > 0) this.player.feed(data);
            if (stage === "end" || stage === "error") finish(stage === "end");
            else arm();
          },
          onFailure: (error) => {
            if (finished) return;
            logger.e("TTS合成出错: ", error);
            finish(false);
          },
        },
      );
      if (finished) cancel();
      else unlisten = cancel;
    } catch (error) {
      logger.e("TTS合成出错: ", error);
      // Reported after `speak` has returned, so the caller never sees its own call re-entered.
      queueMicrotask(() => finish(false));
    }
    return job;
  }

  /** Silence: the text being spoken is cut off, its stream ended, the player emptied. */
  stop(): void {
    this.current?.cancel();
    this.current = null;
    this.synthesis.dispose();
    this.player.clear();
  }

  /** The speaking holder goes: silence, and the player's route back to the system default. */
  dispose(): void {
    this.stop();
    this.player.setSource("default");
  }
}

interface QueuedText extends PacedItem {
  text: string;
  voice: SpeechVoice;
  source?: PlayerRoute;
  /** The caller's name for the text this part belongs to. */
  key: unknown;
  /** Where this part lies in the text that was queued. */
  range: TextRange;
}

export interface SpeechQueueHooks {
  /** A text's synthesis is about to be requested, at this speed. */
  onStart?(text: string, speed: number): void;
  onEvent?(stage: SynthesisStage, data: Uint8Array | undefined): void;
  /**
   * A part of a queued text will not be spoken: the speech had fallen too far behind. `range`
   * lies in the text as it was queued under `key`.
   */
  onSkip?(key: unknown, range: TextRange): void;
}

/** Keeping pace with a speaker: see `SpeechPacer`. */
export interface SpeechPacing {
  pacer: SpeechPacer;
  /** Milliseconds of a clock that never jumps. */
  now(): number;
}

/**
 * The next text is requested this long before the audio of the one before has played, so
 * the player does not fall silent between them while the synthesiser starts, and no earlier:
 * what waits here can still be sped up or skipped, what was fed to the player cannot.
 */
const LEAD_MIN_S = 0.25;
const LEAD_MARGIN_S = 0.15;

/**
 * Texts spoken exactly once each, in the order queued, by a single consumer: a text queued
 * while nothing is being spoken starts at once; otherwise it starts when the text before it
 * has ended or failed. A long text is spoken in parts of a sentence or two.
 *
 * With pacing, the next text waits until the audio before it has nearly played, and is then
 * spoken at the speed the pacer chooses; texts the pacer gives up on are skipped, oldest
 * first, and reported through `onSkip`.
 */
export class SpeechQueue {
  private readonly queue: QueuedText[] = [];
  private job: SpeechJob | null = null;
  /** Identifies the text being spoken, so a stale completion never starts a second consumer. */
  private token: object | null = null;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  readonly meter: SpeechMeter;
  /** Milliseconds from a request to its first audio, smoothed. */
  private firstAudioMs: number | undefined;

  constructor(
    private readonly speaker: LiveSpeaker,
    private readonly hooks: SpeechQueueHooks = {},
    private readonly pacing: SpeechPacing | null = null,
  ) {
    this.meter = pacing?.pacer.meter ?? new SpeechMeter();
  }

  /** Texts (or parts of texts) waiting behind the one being spoken. */
  get pending(): number {
    return this.queue.length;
  }

  get speaking(): boolean {
    return this.token !== null;
  }

  enqueue(text: string, voice: SpeechVoice, source?: PlayerRoute, key?: unknown): void {
    if (isStrEmpty(text)) return;
    const queuedAt = this._now();
    for (const range of speechParts(text)) {
      const part = text.slice(range.start, range.end);
      if (isStrEmpty(part)) continue;
      this.queue.push({ text: part, voice, source, key, range, queuedAt, units: textUnits(part) });
    }
    if (this.token === null) this._next();
  }

  /** Forgets the texts not started yet; the one being spoken goes on. */
  dropPending(): void {
    this.queue.length = 0;
  }

  /** A stop: nothing queued is spoken, the text being spoken is cut off, the player emptied. */
  stop(): void {
    this.queue.length = 0;
    const job = this.job;
    this.job = null;
    this.token = null;
    this._clearWait();
    job?.cancel();
    this.speaker.stop();
    this.meter.cleared(this._now());
    this.pacing?.pacer.reset();
  }

  private _now(): number {
    return this.pacing ? this.pacing.now() : performance.now();
  }

  private _clearWait(): void {
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
  }

  private _next(): void {
    if (this.queue.length === 0) return;
    let speed: number | null = null;
    if (this.pacing) {
      const now = this.pacing.now();
      const lead = Math.max(LEAD_MIN_S, (this.firstAudioMs ?? 0) / 1000 + LEAD_MARGIN_S);
      const wait = this.meter.toPlay(now) - lead;
      if (wait > 0) {
        const token = {};
        this.token = token;
        this.waitTimer = setTimeout(() => {
          this.waitTimer = null;
          if (this.token !== token) return;
          this.token = null;
          this._next();
        }, wait * 1000);
        return;
      }
      const decision = this.pacing.pacer.decide(this.queue, now);
      for (const skipped of this.queue.splice(0, decision.skip))
        this.hooks.onSkip?.(skipped.key, skipped.range);
      speed = this.pacing.pacer.speed;
    }
    const item = this.queue.shift();
    if (!item) return;
    const token = {};
    this.token = token;
    const voice = speed === null ? item.voice : { ...item.voice, speed };
    this.hooks.onStart?.(item.text, voice.speed);
    const requestedAt = this._now();
    let bytes = 0;
    const job = this.speaker.speak(item.text, voice, {
      source: item.source,
      onEvent: (stage, data) => {
        if (this.token !== token) return;
        const now = this._now();
        if (data && data.length > 0) {
          if (bytes === 0) this.firstAudioMs = smoothMs(this.firstAudioMs, now - requestedAt);
          bytes += data.length;
          this.meter.fed(data.length, now);
        }
        if (stage === "end") this.meter.synthesised(item.units, voice.speed, bytes, now - requestedAt);
        this.hooks.onEvent?.(stage, data);
      },
      onDone: () => {
        if (this.token !== token) return;
        this.token = null;
        this.job = null;
        this._next();
      },
    });
    if (this.token === token) this.job = job;
  }
}

function smoothMs(previous: number | undefined, value: number): number {
  return previous === undefined ? value : previous + 0.35 * (value - previous);
}

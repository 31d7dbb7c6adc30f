import type { BridgeMap, BridgeValue } from "../../src/platform/bridge/codec";
import { BadArguments } from "./engine";

/** Where the player's sound goes; "source" 1, 0 and -1 on the channel. */
export type OutputRoute = "earpiece" | "speaker" | "default";

/** What actually makes the sound (Web Audio in the page; a recorder in tests). */
export interface AudioSink {
  open(sampleRate: number, channels: number): void;
  /** Plays the samples after everything scheduled before them. */
  play(samples: Int16Array): void;
  /** Silences everything scheduled and not yet heard. */
  stop(): void;
  close(): void;
}

export interface PlayerStatus {
  ready: boolean;
  playing: boolean;
  route: OutputRoute;
  sampleRate: number;
  channels: number;
  /** Bytes received by "feed" since the last setup. */
  bytesFed: number;
  /** Bytes handed to the sink for playback since the last setup. */
  bytesPlayed: number;
  /** Bytes waiting for "startplay". */
  queuedBytes: number;
}

/** One thing the player did, for the panel: a call, or a run of consecutive feeds. */
export interface PlayerEvent {
  /** "setup", "startplay", "feed", "clear", "release" or "source". */
  method: string;
  /** For "feed": chunks in this run and their bytes; for "clear": bytes dropped unplayed. */
  chunks?: number;
  bytes?: number;
  /** Bytes of this run handed to the sound output (at once while playing, else at "startplay"). */
  played?: number;
  /** For "source": the route chosen. */
  route?: OutputRoute;
}

/** How many entries the history keeps. */
const HISTORY_LIMIT = 40;

const ROUTES: Readonly<Record<number, OutputRoute>> = { 1: "earpiece", 0: "speaker", [-1]: "default" };

function asMap(method: string, args: BridgeValue): BridgeMap {
  if (args === null || typeof args !== "object" || Array.isArray(args) || args instanceof Uint8Array) {
    throw new BadArguments(method, "expected an argument map");
  }
  return args;
}

/** Little-endian 16-bit samples; a trailing odd byte is dropped. */
function samplesOf(bytes: Uint8Array): Int16Array {
  const count = Math.floor(bytes.length / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  const out = new Int16Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

/**
 * The host's PCM player ("pcm_sound"). Fed chunks queue until "startplay"; after it, chunks
 * play as they arrive. "clear" drops what is queued and silences what is scheduled; the player
 * keeps playing what is fed later. Every call answers true, or throws BadArguments.
 */
export class PcmPlayer {
  private ready = false;
  private playing = false;
  private route: OutputRoute = "default";
  private sampleRate = 16000;
  private channels = 1;
  private queue: Int16Array[] = [];
  private bytesFed = 0;
  private bytesPlayed = 0;
  private readonly listeners = new Set<() => void>();
  private readonly log: PlayerEvent[] = [];

  constructor(private readonly sink: AudioSink) {}

  /** What the player did lately, oldest first: consecutive feeds are one entry. */
  history(): readonly PlayerEvent[] {
    return this.log;
  }

  status(): PlayerStatus {
    return {
      ready: this.ready,
      playing: this.playing,
      route: this.route,
      sampleRate: this.sampleRate,
      channels: this.channels,
      bytesFed: this.bytesFed,
      bytesPlayed: this.bytesPlayed,
      queuedBytes: this.queue.reduce((n, q) => n + q.length * 2, 0),
    };
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  handle(method: string, args: BridgeValue): BridgeValue | undefined {
    switch (method) {
      case "setup": {
        const map = asMap(method, args);
        const rate = map.sample_rate;
        const channels = map.num_channels;
        if (typeof rate !== "number" || !Number.isInteger(rate) || rate < 3000 || rate > 96000) {
          throw new BadArguments(method, `"sample_rate" must be an integer rate`);
        }
        if (channels !== 1) throw new BadArguments(method, `"num_channels" must be 1`);
        this.sink.close();
        this.sink.open(rate, channels);
        this.sampleRate = rate;
        this.channels = channels;
        this.ready = true;
        this.playing = false;
        this.queue = [];
        this.bytesFed = 0;
        this.bytesPlayed = 0;
        this.record({ method });
        break;
      }
      case "feed": {
        const buffer = asMap(method, args).buffer;
        if (!(buffer instanceof Uint8Array)) throw new BadArguments(method, `"buffer" must be a byte array`);
        if (!this.ready) return false;
        const samples = samplesOf(buffer);
        this.bytesFed += buffer.length;
        this.recordFeed(buffer.length, this.playing);
        if (this.playing) this.play(samples);
        else this.queue.push(samples);
        break;
      }
      case "startplay":
        if (!this.ready) return false;
        this.playing = true;
        // The feeds that were waiting for this start are heard from now on.
        for (let i = this.log.length - 1; i >= 0; i--) {
          const event = this.log[i];
          if (!event || event.method === "clear" || event.method === "setup" || event.method === "startplay")
            break;
          if (event.method === "feed") event.played = event.bytes;
        }
        for (const samples of this.queue.splice(0)) this.play(samples);
        this.record({ method });
        break;
      case "clear":
        this.record({ method, bytes: this.queue.reduce((n, q) => n + q.length * 2, 0) });
        this.queue = [];
        this.sink.stop();
        break;
      case "release":
        this.sink.close();
        this.ready = false;
        this.playing = false;
        this.queue = [];
        this.record({ method });
        break;
      case "source": {
        const source = asMap(method, args).source;
        const route = typeof source === "number" ? ROUTES[source] : undefined;
        if (!route) throw new BadArguments(method, `"source" must be 1, 0 or -1`);
        this.route = route;
        this.record({ method, route });
        break;
      }
      default:
        // Not ours: the host passes it on (and answers notImplemented when no one takes it).
        return undefined;
    }
    this.changed();
    return true;
  }

  private play(samples: Int16Array): void {
    this.bytesPlayed += samples.length * 2;
    this.sink.play(samples);
  }

  private record(event: PlayerEvent): void {
    this.log.push(event);
    if (this.log.length > HISTORY_LIMIT) this.log.splice(0, this.log.length - HISTORY_LIMIT);
  }

  private recordFeed(bytes: number, playing: boolean): void {
    const last = this.log.at(-1);
    if (last?.method === "feed") {
      last.chunks = (last.chunks ?? 0) + 1;
      last.bytes = (last.bytes ?? 0) + bytes;
      if (playing) last.played = (last.played ?? 0) + bytes;
      return;
    }
    this.record({ method: "feed", chunks: 1, bytes, played: playing ? bytes : 0 });
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

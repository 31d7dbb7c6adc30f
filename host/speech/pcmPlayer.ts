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

  constructor(private readonly sink: AudioSink) {}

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
        break;
      }
      case "feed": {
        const buffer = asMap(method, args).buffer;
        if (!(buffer instanceof Uint8Array)) throw new BadArguments(method, `"buffer" must be a byte array`);
        if (!this.ready) return false;
        const samples = samplesOf(buffer);
        this.bytesFed += buffer.length;
        if (this.playing) this.play(samples);
        else this.queue.push(samples);
        break;
      }
      case "startplay":
        if (!this.ready) return false;
        this.playing = true;
        for (const samples of this.queue.splice(0)) this.play(samples);
        break;
      case "clear":
        this.queue = [];
        this.sink.stop();
        break;
      case "release":
        this.sink.close();
        this.ready = false;
        this.playing = false;
        this.queue = [];
        break;
      case "source": {
        const source = asMap(method, args).source;
        const route = typeof source === "number" ? ROUTES[source] : undefined;
        if (!route) throw new BadArguments(method, `"source" must be 1, 0 or -1`);
        this.route = route;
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

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

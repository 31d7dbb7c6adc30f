import type { BridgeMap, BridgeValue } from "../platform/bridge/codec";
import { MethodChannel } from "../platform/bridge/methodChannel";
import type { BridgeTransport } from "../platform/bridge/transport";
import { logger } from "../core/logger";

export const PCM_SOUND_CHANNEL = "pcm_sound";

/** The module's client of the host's PCM player (16 kHz mono 16-bit speech). */
export class PcmSound {
  private static _instance: PcmSound | null = null;

  static get instance(): PcmSound {
    return (PcmSound._instance ??= new PcmSound());
  }

  static set instance(player: PcmSound) {
    PcmSound._instance = player;
  }

  static setup(): Promise<void> {
    return PcmSound.instance.setup();
  }
  static feed(samples: Uint8Array): Promise<void> {
    return PcmSound.instance.feed(samples);
  }
  static startPlay(): Promise<void> {
    return PcmSound.instance.startPlay();
  }
  static clear(): Promise<void> {
    return PcmSound.instance.clear();
  }
  static release(): Promise<void> {
    return PcmSound.instance.release();
  }
  static setSourceEar(): Promise<void> {
    return PcmSound.instance.setSourceEar();
  }
  static setSourceSpeaker(): Promise<void> {
    return PcmSound.instance.setSourceSpeaker();
  }
  static setDefault(): Promise<void> {
    return PcmSound.instance.setDefault();
  }

  readonly channel: MethodChannel;

  constructor(transport?: BridgeTransport) {
    this.channel = new MethodChannel(PCM_SOUND_CHANNEL, transport);
  }

  setup(): Promise<void> {
    return this.invoke("setup", { sample_rate: 16000, num_channels: 1, ios_audio_category: "playback" });
  }

  feed(samples: Uint8Array): Promise<void> {
    return this.invoke("feed", { buffer: samples });
  }

  startPlay(): Promise<void> {
    return this.invoke("startplay");
  }

  clear(): Promise<void> {
    return this.invoke("clear");
  }

  release(): Promise<void> {
    return this.invoke("release");
  }

  /** Output to the earpiece route, that is to the connected earphones. */
  setSourceEar(): Promise<void> {
    return this.invoke("source", { source: 1 });
  }

  setSourceSpeaker(): Promise<void> {
    return this.invoke("source", { source: 0 });
  }

  setDefault(): Promise<void> {
    return this.invoke("source", { source: -1 });
  }

  /**
   * Replies are awaited but never inspected, and a failing call is only logged: the player's
   * state is the host's, and nothing in the module depends on it. So callers may fire and forget.
   */
  private async invoke(method: string, args?: BridgeMap): Promise<void> {
    logger.d(`[PCM] invoke: ${method} ${pcmSummary(method, args)}`);
    try {
      await this.channel.invokeMethod(method, args);
    } catch (error) {
      logger.e(`[PCM] ${method} failed`, error);
    }
  }
}

function listForm(bytes: Uint8Array): string {
  return `[${Array.from(bytes).join(", ")}]`;
}

function valueForm(value: BridgeValue): string {
  if (value instanceof Uint8Array) return listForm(value);
  if (Array.isArray(value)) return `[${value.map(valueForm).join(", ")}]`;
  if (value !== null && typeof value === "object") return mapForm(value);
  return String(value);
}

function mapForm(map: BridgeMap): string {
  return `{${Object.entries(map)
    .map(([k, v]) => `${k}: ${valueForm(v)}`)
    .join(", ")}}`;
}

/** The console summary of a player call: a sample count and a peek at the bytes for "feed". */
export function pcmSummary(method: string, args?: BridgeMap): string {
  if (method === "feed") {
    const buffer = args?.buffer;
    const bytes = buffer instanceof Uint8Array ? buffer : new Uint8Array(0);
    const head = bytes.length < 7 ? listForm(bytes) : `${listForm(bytes.subarray(0, 6))} ...`;
    return `(${Math.floor(bytes.length / 2)} samples) ${head}`;
  }
  return args ? mapForm(args) : "";
}

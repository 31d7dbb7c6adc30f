import type { LivePlayer, LiveSynthesis } from "./ports";
import type { PlayConfig } from "./speech";

/**
 * The speech output every speaking ability shares. Its own module, so the holders that speak
 * and `liveServices.ts`, which binds it to the real synthesiser and player, both import it
 * and neither imports the other.
 */
export interface LiveSpeechDeps {
  synthesis: LiveSynthesis;
  player: LivePlayer;
  /** The voice name of a language code. */
  voiceName(code: string): string;
  /** The stored play configuration (speed, pitch and volume 50 when none is stored). */
  playConfig(): PlayConfig;
}

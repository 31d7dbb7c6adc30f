import { fileHandle, fileSize, readText, splitPath, writeFile } from "../fs";
import type { SilenceSpan } from "./silence";
import type { SilenceReply, SilenceRequest } from "./silenceProtocol";

export type { SilenceSpan } from "./silence";

/**
 * The file audio player: one `HTMLAudioElement` playing a recording from the file system.
 * The element reads an object URL of the OPFS file, which the browser streams from disk, so
 * an hour of audio is never loaded into memory. A headerless PCM recording (16 kHz, 16-bit
 * little-endian mono) is played through a Blob made of a WAV header followed by the file
 * itself; that Blob is still backed by the file on disk.
 */

export type AudioPlayerState = "stopped" | "playing" | "paused" | "completed";

type Listener<T> = (value: T) => void;

export class FileAudioPlayer {
  private readonly audio: HTMLAudioElement;
  private objectUrl: string | null = null;
  private sourcePath: string | null = null;
  private _state: AudioPlayerState = "stopped";
  private released = false;
  private pendingSource: Promise<void> = Promise.resolve();
  private readonly durationListeners = new Set<Listener<number>>();
  private readonly positionListeners = new Set<Listener<number>>();
  private readonly completedListeners = new Set<Listener<void>>();
  private readonly stateListeners = new Set<Listener<AudioPlayerState>>();
  private readonly detach: () => void;

  constructor(audio: HTMLAudioElement = new Audio()) {
    this.audio = audio;
    audio.preload = "metadata";
    const on = (name: string, handler: () => void) => {
      audio.addEventListener(name, handler);
      return () => audio.removeEventListener(name, handler);
    };
    const removers = [
      on("durationchange", () => {
        const ms = this.durationMs();
        if (ms !== null) emit(this.durationListeners, ms);
      }),
      on("timeupdate", () => emit(this.positionListeners, this.audio.currentTime * 1000)),
      on("playing", () => this.setPlayerState("playing")),
      // The element fires "pause" just before "ended"; the end is reported by "ended" alone.
      on("pause", () => {
        if (!this.audio.ended && this._state === "playing") this.setPlayerState("paused");
      }),
      on("ended", () => {
        emit(this.completedListeners, undefined);
        this.setPlayerState("completed");
      }),
    ];
    this.detach = () => removers.forEach((remove) => remove());
  }

  get state(): AudioPlayerState {
    return this._state;
  }

  /** Points the element at the file; the element prepares it in the background. */
  setSource(path: string): Promise<void> {
    const pending = this.openSource(path);
    // Length and position requests made meanwhile answer for this source, not for none.
    this.pendingSource = pending.catch(() => {});
    return pending;
  }

  private async openSource(path: string): Promise<void> {
    this.assertUsable();
    const file = await (await fileHandle(path)).getFile();
    const blob = path.endsWith(".pcm")
      ? new Blob([wavHeaderFor(file.size), file], { type: "audio/wav" })
      : file.slice(0, file.size, "audio/wav");
    const url = URL.createObjectURL(blob);
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = url;
    this.sourcePath = path;
    this.audio.src = url;
    this.audio.load();
    this.setPlayerState("stopped");
  }

  /** Plays `path` from its beginning (switching source when it is another file). */
  async playFrom(path: string): Promise<void> {
    if (path !== this.sourcePath) await this.setSource(path);
    this.audio.currentTime = 0;
    await this.audio.play();
    this.setPlayerState("playing");
  }

  async resume(): Promise<void> {
    this.assertUsable();
    await this.audio.play();
    this.setPlayerState("playing");
  }

  pause(): Promise<void> {
    this.audio.pause();
    this.setPlayerState("paused");
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.audio.pause();
    if (this.sourcePath !== null) this.audio.currentTime = 0;
    this.setPlayerState("stopped");
    return Promise.resolve();
  }

  /**
   * The playback speed (1 is normal), kept across sources: a new source's load resets the
   * element's rate to its default, so both are set. The pitch stays that of the voice.
   */
  setRate(rate: number): void {
    this.audio.defaultPlaybackRate = rate;
    this.audio.playbackRate = rate;
    this.audio.preservesPitch = true;
  }

  seek(positionMs: number): Promise<void> {
    if (this.sourcePath !== null) this.audio.currentTime = Math.max(0, positionMs) / 1000;
    return Promise.resolve();
  }

  /** The length once the element knows it; null when there is no source or it cannot be read. */
  async getDuration(): Promise<number | null> {
    await this.pendingSource;
    const known = this.durationMs();
    if (known !== null || this.sourcePath === null) return known;
    return new Promise((resolve) => {
      const done = () => {
        this.audio.removeEventListener("loadedmetadata", done);
        this.audio.removeEventListener("error", done);
        resolve(this.durationMs());
      };
      this.audio.addEventListener("loadedmetadata", done);
      this.audio.addEventListener("error", done);
    });
  }

  async getPosition(): Promise<number | null> {
    await this.pendingSource;
    return this.sourcePath === null ? null : this.audio.currentTime * 1000;
  }

  onDurationChanged(listener: Listener<number>): () => void {
    return subscribe(this.durationListeners, listener);
  }

  onPositionChanged(listener: Listener<number>): () => void {
    return subscribe(this.positionListeners, listener);
  }

  onCompleted(listener: () => void): () => void {
    return subscribe(this.completedListeners, listener);
  }

  onStateChanged(listener: Listener<AudioPlayerState>): () => void {
    return subscribe(this.stateListeners, listener);
  }

  /** Stops the element, drops its source and frees the object URL. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.detach();
    this.audio.pause();
    this.audio.removeAttribute("src");
    this.audio.load();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
    this.sourcePath = null;
  }

  private durationMs(): number | null {
    const seconds = this.audio.duration;
    return Number.isFinite(seconds) ? seconds * 1000 : null;
  }

  private setPlayerState(state: AudioPlayerState): void {
    if (this._state === state) return;
    this._state = state;
    emit(this.stateListeners, state);
  }

  private assertUsable(): void {
    if (this.released) throw new Error("the player was released");
  }
}

/** The 44-byte header of a 16 kHz, 16-bit mono WAV file holding `pcmBytes` bytes of samples. */
export function wavHeaderFor(pcmBytes: number): Uint8Array<ArrayBuffer> {
  const header = new Uint8Array(44);
  const view = new DataView(header.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[at + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, (pcmBytes + 36) >>> 0, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16000, true);
  view.setUint32(28, 32000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, pcmBytes >>> 0, true);
  return header;
}

function subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

function emit<T>(set: Set<Listener<T>>, value: T): void {
  for (const listener of [...set]) listener(value);
}

/**
 * The silences of the recording at `path` (a WAV file or headerless 16 kHz PCM), found in a
 * worker from the audio's energy and kept beside the module's support files, so that a second
 * opening reads them back at once. A recording whose size changed since is measured again.
 */
export async function findRecordingSilences(path: string): Promise<SilenceSpan[]> {
  const size = await fileSize(path);
  const kept = `/support/silence/${encodeURIComponent(path)}.json`;
  try {
    const cached = JSON.parse(await readText(kept)) as { size?: unknown; spans?: unknown };
    if (cached.size === size && Array.isArray(cached.spans)) return cached.spans as SilenceSpan[];
  } catch {
    // Not measured yet, or the kept result is unreadable: measure again.
  }
  const worker = new Worker(new URL("./silence.worker.ts", import.meta.url), { type: "module" });
  try {
    const reply = await new Promise<SilenceReply>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<SilenceReply>) => resolve(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new Error(`silence worker failed: ${event.message}`));
      };
      const request: SilenceRequest = { path: splitPath(path), skip: path.endsWith(".wav") ? 44 : 0 };
      worker.postMessage(request);
    });
    if (!reply.ok) throw new Error(reply.message);
    await writeFile(kept, JSON.stringify({ size: reply.bytes, spans: reply.spans }), { createParents: true });
    return reply.spans;
  } finally {
    worker.terminate();
  }
}

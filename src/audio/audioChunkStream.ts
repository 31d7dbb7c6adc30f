import { logger } from "../core/logger";

/**
 * The ordered chunks of one capture: little-endian signed 16-bit mono PCM at 16 kHz.
 * Chunks that arrive before the first listener are kept and handed to it, so nothing is lost
 * between the start resolving and the caller subscribing. The stream ends once, when its
 * capture stops (release, restart, or the device going away).
 */
export class AudioChunkStream {
  private readonly listeners = new Set<{ data: (chunk: Uint8Array) => void; done?: () => void }>();
  private backlog: Uint8Array[] | null = [];
  private _done = false;
  private _bytes = 0;
  private resolveEnded!: () => void;
  /** Resolves when the stream has ended. */
  readonly ended: Promise<void> = new Promise((resolve) => (this.resolveEnded = resolve));

  get done(): boolean {
    return this._done;
  }

  /** Bytes delivered so far. */
  get bytes(): number {
    return this._bytes;
  }

  /** Receives every chunk (and the end); returns the action that stops listening. */
  listen(onData: (chunk: Uint8Array) => void, onDone?: () => void): () => void {
    const listener = { data: onData, ...(onDone ? { done: onDone } : {}) };
    this.listeners.add(listener);
    const backlog = this.backlog;
    this.backlog = null;
    for (const chunk of backlog ?? []) onData(chunk);
    if (this._done) onDone?.();
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** @internal fed by the recorder. */
  push(chunk: Uint8Array): void {
    if (this._done) return;
    this._bytes += chunk.length;
    if (this.backlog) {
      this.backlog.push(chunk);
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener.data(chunk);
      } catch (error) {
        // One failing consumer (the recogniser queue, say) must not starve the file writer.
        logger.e("audio chunk listener failed", error);
      }
    }
  }

  /** @internal ended by the recorder. */
  end(): void {
    if (this._done) return;
    this._done = true;
    for (const listener of [...this.listeners]) listener.done?.();
    this.resolveEnded();
  }
}

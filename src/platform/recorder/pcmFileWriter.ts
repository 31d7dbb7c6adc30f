import { opfsSegments } from "../fs";
import type { WriterReply, WriterRequest } from "./pcmWriterProtocol";

/**
 * Appends a recording file from a dedicated worker that holds the file's synchronous access
 * handle. `append` returns at once; chunks reach the file in the order they were appended.
 * The worker flushes at least twice a second and on close, so a page killed mid-recording
 * keeps everything but the last moments of audio.
 *
 * The access handle locks the file: while a writer is open, no other writer (nor a
 * conversion that wants its own handle) can open the same file.
 */
export class PcmFileWriter {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(size: number): void; reject(e: Error): void }>();
  private closed = false;
  private _appended = 0;
  private failure: Error | null = null;

  private constructor(
    private readonly worker: Worker,
    readonly path: string,
    /** Size of the file when it was opened (a resumed record appends after its earlier audio). */
    readonly initialSize: number,
  ) {}

  /** Opens (creating when missing, with its directories) the file at `path` for appending. */
  /**
   * `onAppendError` hears of the first failed or short write, with the size of the file, which
   * holds every byte written before it; nothing is appended after it.
   */
  static async open(
    path: string,
    onAppendError?: (error: Error, fileSize: number) => void,
  ): Promise<PcmFileWriter> {
    const segments = opfsSegments(path);
    const worker = new Worker(new URL("./pcmWriter.worker.ts", import.meta.url), { type: "module" });
    let writer: PcmFileWriter | null = null;
    const pendingOpen = new Promise<number>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<WriterReply>) => {
        const message = event.data;
        if (message.type === "done" && message.id === 0) resolve(message.size);
        else if (message.type === "failed" && message.id === 0) reject(toError(message));
        else writer?.receive(message, onAppendError);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        const error = new Error(`recording writer crashed: ${event.message}`);
        reject(error);
        writer?.fail(error);
      };
    });
    post(worker, { type: "open", id: 0, segments });
    try {
      const size = await pendingOpen;
      writer = new PcmFileWriter(worker, path, size);
      return writer;
    } catch (error) {
      worker.terminate();
      throw error;
    }
  }

  /** Bytes appended through this writer so far (not counting the file's earlier content). */
  get appended(): number {
    return this._appended;
  }

  /** Queues `chunk` for the file. The bytes are copied, so the caller may reuse the array. */
  append(chunk: Uint8Array): void {
    if (this.closed || this.failure || chunk.length === 0) return;
    this._appended += chunk.length;
    // Posting a view clones its whole buffer: cut a view of a larger buffer down to its bytes.
    const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
    post(this.worker, { type: "append", bytes: whole ? chunk : chunk.slice() });
  }

  /** Resolves when everything appended so far is on disk; with the file's size. */
  flush(): Promise<number> {
    return this.request("flush");
  }

  /** Writes out what is queued, closes the file and ends the worker. Safe to call twice. */
  async close(): Promise<number> {
    if (this.closed) return this.initialSize + this._appended;
    const done = this.request("close");
    this.closed = true;
    try {
      return await done;
    } finally {
      this.worker.terminate();
    }
  }

  private request(type: "flush" | "close"): Promise<number> {
    if (this.closed) return Promise.reject(new Error("recording writer is closed"));
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<number>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      post(this.worker, { type, id });
    });
  }

  private receive(message: WriterReply, onAppendError?: (error: Error, fileSize: number) => void): void {
    switch (message.type) {
      case "done":
      case "failed": {
        const waiting = this.waiting.get(message.id);
        if (!waiting) return;
        this.waiting.delete(message.id);
        if (message.type === "done") waiting.resolve(message.size);
        else waiting.reject(toError(message));
        return;
      }
      case "appendFailed": {
        const error = toError(message);
        this.failure = error;
        // What this writer added is what the file holds beyond its earlier content.
        this._appended = Math.max(0, message.size - this.initialSize);
        onAppendError?.(error, message.size);
        return;
      }
      default: {
        const never: never = message;
        throw new Error(`unknown writer reply ${JSON.stringify(never)}`);
      }
    }
  }

  private fail(error: Error): void {
    this.failure = error;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}

function post(worker: Worker, message: WriterRequest): void {
  worker.postMessage(message);
}

function toError(message: { name: string; message: string }): Error {
  const error = new Error(message.message);
  error.name = message.name;
  return error;
}

/// <reference lib="webworker" />
import { LevelMeter, findSilences } from "./silence";
import type { SilenceReply, SilenceRequest } from "./silenceProtocol";

/**
 * Measures a recording's loudness off the main thread. The file is read as a stream, one
 * chunk at a time, so memory stays a chunk and a level per 100 ms however long it is; nothing
 * is locked, so the player keeps reading the same file meanwhile.
 */
declare const self: DedicatedWorkerGlobalScope;

async function analyse(request: SilenceRequest): Promise<SilenceReply> {
  try {
    let dir = await navigator.storage.getDirectory();
    for (const part of request.path.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(request.path.at(-1) ?? "")).getFile();
    const meter = new LevelMeter();
    await readInto(file.slice(request.skip), (bytes) => meter.push(bytes));
    return { ok: true, spans: findSilences(meter.finish()), bytes: file.size };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

/** Bytes read at a time into each of the two buffers the whole file passes through. */
const READ_BYTES = 1 << 18;

/**
 * Streams `blob` through two reused buffers. A default reader hands over a fresh buffer per
 * chunk, and an hour of them waits for collection: the worker's heap was seen growing by some
 * 60 MB over a 115 MB file. Where the stream cannot fill a given buffer, it is read chunk by chunk.
 */
async function readInto(blob: Blob, take: (bytes: Uint8Array) => void): Promise<void> {
  const stream = blob.stream();
  let reader: ReadableStreamBYOBReader;
  try {
    reader = stream.getReader({ mode: "byob" });
  } catch {
    const chunks = stream.getReader();
    for (;;) {
      const { done, value } = await chunks.read();
      if (done) return;
      take(value);
    }
  }
  // Two buffers: the next read is under way while the one just filled is measured. A buffer
  // given to a read comes back, filled, in its `value`, and is given again.
  let pending = reader.read(new Uint8Array(new ArrayBuffer(READ_BYTES)));
  let spare = new ArrayBuffer(READ_BYTES);
  for (;;) {
    const { done, value } = await pending;
    if (done || !value) return;
    pending = reader.read(new Uint8Array(spare));
    take(value);
    spare = value.buffer;
  }
}

self.onmessage = (event: MessageEvent<SilenceRequest>) => {
  void analyse(event.data).then((reply) => self.postMessage(reply));
};

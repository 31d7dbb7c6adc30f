/// <reference lib="webworker" />
import { FLUSH_INTERVAL_MS, type WriterReply, type WriterRequest } from "./pcmWriterProtocol";

const LOCK_WAIT_MS = 2000;

/**
 * Appends one recording file through a synchronous access handle. The handle writes straight
 * into the file, so what was appended survives the page being killed; the periodic flush makes
 * it durable on disk as well. Messages are handled one at a time in arrival order, so the file
 * holds the chunks exactly as they were posted.
 */
declare const self: DedicatedWorkerGlobalScope;

let handle: FileSystemSyncAccessHandle | null = null;
let size = 0;
let dirty = false;
let appendError: Error | null = null;
let timer: ReturnType<typeof setInterval> | null = null;

function reply(message: WriterReply): void {
  self.postMessage(message);
}

function describe(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

async function open(segments: string[]): Promise<number> {
  if (handle) throw new Error("writer already open");
  let dir = await navigator.storage.getDirectory();
  const name = segments[segments.length - 1];
  if (!name) throw new Error("empty path");
  for (const part of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
  const file = await dir.getFileHandle(name, { create: true });
  handle = await openExclusive(file);
  size = handle.getSize();
  timer = setInterval(flushIfDirty, FLUSH_INTERVAL_MS);
  return size;
}

/**
 * The access handle is exclusive. A record resumed right after it stopped may find the
 * previous writer still closing its handle: wait a little for it rather than fail the start.
 */
async function openExclusive(file: FileSystemFileHandle): Promise<FileSystemSyncAccessHandle> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      const locked = error instanceof DOMException && error.name === "NoModificationAllowedError";
      if (!locked || Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * Appends `bytes` at the end of the file. Anything but all of them written counts as a failed
 * write: near the quota Chromium's write() returns the "no space" code read as unsigned
 * (4294967288) instead of throwing, which must never be counted as bytes. A failure cuts the
 * file back to the bytes known good and stops every later append of this writer.
 */
function append(bytes: Uint8Array): void {
  if (!handle || appendError) return;
  try {
    const written = handle.write(bytes, { at: size });
    if (Number.isInteger(written) && written > 0 && written <= bytes.length) size += written;
    if (written !== bytes.length) {
      throw new DOMException(
        `short write: ${String(written)} of ${String(bytes.length)} bytes (storage full?)`,
        "QuotaExceededError",
      );
    }
    dirty = true;
  } catch (error) {
    appendError = error instanceof Error ? error : new Error(String(error));
    try {
      if (handle.getSize() !== size) handle.truncate(size);
      handle.flush();
    } catch {
      // The file keeps what it has; `size` is still what we vouch for.
    }
    reply({ type: "appendFailed", ...describe(error), size });
  }
}

function flushIfDirty(): void {
  if (!handle || !dirty) return;
  dirty = false;
  try {
    handle.flush();
  } catch (error) {
    // Already written data stays; a later flush or the close tries again.
    dirty = true;
    console.error("recording file flush failed", error);
  }
}

function close(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  if (!handle) return;
  const h = handle;
  handle = null;
  try {
    h.flush();
  } finally {
    h.close();
  }
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WriterRequest>) => {
  const request = event.data;
  // Opening is asynchronous; chain every message behind it so appends never overtake the open.
  queue = queue.then(async () => {
    switch (request.type) {
      case "open":
        try {
          reply({ type: "done", id: request.id, size: await open(request.segments) });
        } catch (error) {
          reply({ type: "failed", id: request.id, ...describe(error) });
        }
        return;
      case "append":
        append(request.bytes);
        return;
      case "flush":
        try {
          if (handle) {
            handle.flush();
            dirty = false;
          }
          reply({ type: "done", id: request.id, size });
        } catch (error) {
          reply({ type: "failed", id: request.id, ...describe(error) });
        }
        return;
      case "close":
        try {
          close();
          if (appendError) reply({ type: "failed", id: request.id, ...describe(appendError) });
          else reply({ type: "done", id: request.id, size });
        } catch (error) {
          reply({ type: "failed", id: request.id, ...describe(error) });
        }
        return;
      default: {
        const never: never = request;
        console.error("unknown writer request", never);
      }
    }
  });
};

/// <reference lib="webworker" />
import type { PrefixedCopyReply, PrefixedCopyRequest } from "./prefixedCopyProtocol";
import { unawaited } from "../unawaited";

/**
 * Writes `prefix` followed by the bytes of one file into another, through synchronous access
 * handles and one reused buffer: memory stays the buffer's size however long the file is.
 *
 * The source is opened before the destination is touched, so a missing source writes nothing.
 * A destination that fails part-way is removed again rather than left truncated.
 */
declare const self: DedicatedWorkerGlobalScope;

async function dirOf(segments: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of segments) dir = await dir.getDirectoryHandle(part);
  return dir;
}

interface Source {
  size: number;
  read(into: Uint8Array, at: number): Promise<number>;
  close(): void;
}

async function openSource(segments: string[]): Promise<Source> {
  const name = segments[segments.length - 1] ?? "";
  const handle = await (await dirOf(segments.slice(0, -1))).getFileHandle(name);
  try {
    const sync = await handle.createSyncAccessHandle();
    return {
      size: sync.getSize(),
      read: (into, at) => Promise.resolve(sync.read(into, { at })),
      close: () => sync.close(),
    };
  } catch (error) {
    // A recording still open in its writer holds the file's only access handle: read a
    // snapshot through a File instead (one short-lived piece per chunk).
    if (!(error instanceof DOMException && error.name === "NoModificationAllowedError")) throw error;
    const file = await handle.getFile();
    return {
      size: file.size,
      read: async (into, at) => {
        const piece = new Uint8Array(await file.slice(at, at + into.length).arrayBuffer());
        into.set(piece);
        return piece.length;
      },
      close: () => {},
    };
  }
}

async function copy(request: PrefixedCopyRequest): Promise<PrefixedCopyReply> {
  let source: Source | null = null;
  let target: FileSystemSyncAccessHandle | null = null;
  let touched = false;
  let targetDir: FileSystemDirectoryHandle | null = null;
  const targetName = request.to[request.to.length - 1] ?? "";
  try {
    source = await openSource(request.from);
    const length = request.length ?? source.size;
    if (length > source.size) throw new Error(`the source holds ${source.size} bytes, not ${length}`);
    targetDir = await dirOf(request.to.slice(0, -1));
    const handle = await targetDir.getFileHandle(targetName, { create: true });
    target = await handle.createSyncAccessHandle();
    touched = true;
    target.truncate(0);
    let at = 0;
    at += writeAll(target, request.prefix, at);
    const buffer = new Uint8Array(Math.max(1, Math.min(request.chunkBytes, length || 1)));
    let read = 0;
    while (read < length) {
      const n = await source.read(buffer.subarray(0, Math.min(buffer.length, length - read)), read);
      if (n <= 0) throw new Error("the source file ended early");
      read += n;
      at += writeAll(target, buffer.subarray(0, n), at);
    }
    target.flush();
    target.close();
    target = null;
    return { ok: true, sourceBytes: read, written: at, bufferBytes: buffer.length };
  } catch (error) {
    try {
      target?.close();
    } catch {
      // closing after a failure: nothing more to save
    }
    let wroteNothing = !touched;
    if (touched && targetDir) {
      wroteNothing = await targetDir
        .removeEntry(targetName)
        .then(() => true)
        .catch(() => false);
    }
    const e = error instanceof Error ? error : new Error(String(error));
    return { ok: false, name: e.name, message: e.message, wroteNothing };
  } finally {
    source?.close();
  }
}

function writeAll(target: FileSystemSyncAccessHandle, bytes: Uint8Array, at: number): number {
  let done = 0;
  while (done < bytes.length) {
    const n = target.write(bytes.subarray(done), { at: at + done });
    if (n <= 0) throw new Error("the destination file could not take more bytes");
    done += n;
  }
  return done;
}

self.onmessage = (event: MessageEvent<PrefixedCopyRequest>) => {
  // copy() answers its own failures; what is left (a reply that cannot be posted) is reported.
  unawaited(
    copy(event.data).then((reply) => self.postMessage(reply)),
    "prefixed copy: could not answer",
  );
};

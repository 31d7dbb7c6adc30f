import type { PrefixedCopyReply, PrefixedCopyRequest } from "./prefixedCopyProtocol";

/**
 * Files of the module on the Origin Private File System. Paths are absolute texts whose first
 * segment is one of the application roots ("/documents", "/support", "/cache", as handed out by
 * core's path helper), e.g. "/documents/audio/20260101120000.pcm".
 *
 * Every operation resolves the path from the OPFS root on each call: handles are cheap to get,
 * and holding them across calls would keep stale handles after a delete.
 */

export const APP_ROOTS = ["documents", "support", "cache"] as const;

/** Default size of the pieces a streaming read hands out. */
export const DEFAULT_CHUNK_BYTES = 1 << 20;

export class FsPathError extends Error {
  constructor(path: string, reason: string) {
    super(`${reason}: ${JSON.stringify(path)}`);
    this.name = "FsPathError";
  }
}

export interface FsEntry {
  name: string;
  kind: "file" | "directory";
}

export interface FsStat {
  kind: "file" | "directory";
  /** Size in bytes; 0 for a directory. */
  size: number;
  /** Last modification time of a file (ms since the epoch); 0 for a directory. */
  lastModified: number;
}

/**
 * Splits an absolute path into its segments. Empty segments (a doubled or trailing "/") are
 * dropped; "." and ".." are refused rather than resolved, so a name taken from a record or a
 * route can never walk out of the directory it was meant for.
 */
export function splitPath(path: string): string[] {
  if (!path.startsWith("/")) throw new FsPathError(path, "not an absolute path");
  const segments = path.split("/").filter((s) => s.length > 0);
  for (const s of segments) {
    if (s === "." || s === ".." || s.includes("\\") || s.includes("\0")) {
      throw new FsPathError(path, "path segment not allowed");
    }
  }
  if (segments.length === 0 || !(APP_ROOTS as readonly string[]).includes(segments[0] ?? "")) {
    throw new FsPathError(path, "path outside the application roots");
  }
  return segments;
}

/** Joins path pieces with single slashes: joinPath("/documents", "audio", "a.pcm"). */
export function joinPath(...parts: string[]): string {
  const joined = parts
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, "") : p.replace(/^\/+|\/+$/g, "")))
    .filter((p, i) => i === 0 || p.length > 0)
    .join("/");
  return joined.length === 0 ? "/" : joined;
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const segments = path.split("/").filter((s) => s.length > 0);
  return segments[segments.length - 1] ?? "";
}

/** The path without its last segment ("/" for a root's parent). */
export function dirName(path: string): string {
  const segments = path.split("/").filter((s) => s.length > 0);
  segments.pop();
  return "/" + segments.join("/");
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

async function directoryOf(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot();
  for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The handle of the directory holding `path` and the file's own name. */
async function parentAndName(
  path: string,
  createParents: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const segments = splitPath(path);
  if (segments.length < 2) throw new FsPathError(path, "a root is not a file");
  const name = segments.pop() as string;
  return { dir: await directoryOf(segments, createParents), name };
}

/** The handle of an existing file; rejects with NotFoundError or TypeMismatchError otherwise. */
export async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const { dir, name } = await parentAndName(path, false);
  return dir.getFileHandle(name, { create });
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/** Creates a directory and its missing parents; an existing directory is fine. */
export async function createDirectory(path: string): Promise<void> {
  await directoryOf(splitPath(path), true);
}

/** What is at `path`, or null when nothing is. */
export async function stat(path: string): Promise<FsStat | null> {
  const segments = splitPath(path);
  try {
    if (segments.length === 1) {
      await directoryOf(segments, false);
      return { kind: "directory", size: 0, lastModified: 0 };
    }
    const name = segments.pop() as string;
    const dir = await directoryOf(segments, false);
    try {
      const file = await (await dir.getFileHandle(name)).getFile();
      return { kind: "file", size: file.size, lastModified: file.lastModified };
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "TypeMismatchError")) throw error;
      await dir.getDirectoryHandle(name);
      return { kind: "directory", size: 0, lastModified: 0 };
    }
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** Whether a file or directory exists at `path`. */
export async function exists(path: string): Promise<boolean> {
  return (await stat(path)) !== null;
}

/** Size of a file in bytes; rejects when there is no such file. */
export async function fileSize(path: string): Promise<number> {
  return (await (await fileHandle(path)).getFile()).size;
}

/** The whole content of a file. For large files prefer `readChunks`. */
export async function readFile(path: string): Promise<Uint8Array> {
  const file = await (await fileHandle(path)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

/** Bytes [start, end) of a file (fewer when it is shorter). */
export async function readRange(path: string, start: number, end: number): Promise<Uint8Array> {
  const file = await (await fileHandle(path)).getFile();
  return new Uint8Array(await file.slice(start, Math.min(end, file.size)).arrayBuffer());
}

/** The content of a text file, decoded as UTF-8. */
export async function readText(path: string): Promise<string> {
  return new TextDecoder().decode(await readFile(path));
}

/**
 * Reads a file in pieces of at most `chunkBytes`, so memory stays flat in the file's length.
 * The size is taken when the read starts; bytes appended later are not read.
 */
export async function* readChunks(
  path: string,
  chunkBytes = DEFAULT_CHUNK_BYTES,
): AsyncGenerator<Uint8Array, void, undefined> {
  const file = await (await fileHandle(path)).getFile();
  for (let at = 0; at < file.size; at += chunkBytes) {
    const piece = file.slice(at, Math.min(file.size, at + chunkBytes));
    yield new Uint8Array(await piece.arrayBuffer());
  }
}

export interface WriteOptions {
  /** Create missing parent directories (default false: a missing parent fails the write). */
  createParents?: boolean;
}

function toBytes(data: Uint8Array | string): Uint8Array<ArrayBuffer> {
  if (typeof data === "string") return new TextEncoder().encode(data);
  // Writable streams want an ArrayBuffer-backed view; copy only when the view is something else.
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}

/**
 * Writes a whole file, creating it or replacing its content. The new content becomes visible
 * only when the write completes (the writable stream commits on close), so a failed write
 * leaves the previous content in place.
 */
export async function writeFile(
  path: string,
  data: Uint8Array | string,
  options: WriteOptions = {},
): Promise<void> {
  const { dir, name } = await parentAndName(path, options.createParents ?? false);
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(toBytes(data));
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
}

/** Appends to a file, creating it when missing. */
export async function appendFile(
  path: string,
  data: Uint8Array | string,
  options: WriteOptions = {},
): Promise<void> {
  const { dir, name } = await parentAndName(path, options.createParents ?? false);
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable({ keepExistingData: true });
  try {
    const size = (await handle.getFile()).size;
    await writable.write({ type: "write", position: size, data: toBytes(data) });
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
}

/**
 * Copies a file, replacing the destination, through one buffer in a worker. (A stream piped
 * into a writable was measured holding the whole file in the renderer's memory.)
 */
export async function copyFile(from: string, to: string): Promise<void> {
  await copyWithPrefix(from, to, new Uint8Array(0));
}

/** Deletes a file (or an empty directory; with `recursive` any directory). Missing is fine. */
export async function deletePath(path: string, options: { recursive?: boolean } = {}): Promise<void> {
  try {
    const { dir, name } = await parentAndName(path, false);
    await dir.removeEntry(name, { recursive: options.recursive ?? false });
  } catch (error) {
    if (isNotFound(error)) return;
    throw error;
  }
}

/** The entries of a directory, sorted by name; an empty list when the directory is missing. */
export async function listDirectory(path: string): Promise<FsEntry[]> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directoryOf(splitPath(path), false);
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
  const entries: FsEntry[] = [];
  for await (const [name, handle] of dir.entries()) entries.push({ name, kind: handle.kind });
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Path segments from the OPFS root, for a worker that resolves handles on its own. */
export function opfsSegments(path: string): string[] {
  return splitPath(path);
}

export interface PrefixedCopyResult {
  /** Bytes taken from the source file. */
  sourceBytes: number;
  /** Bytes in the destination file (prefix included). */
  written: number;
  /** Size of the one buffer the copy worked through: its whole working memory. */
  bufferBytes: number;
}

/** A copy that failed; `wroteNothing` tells whether the destination was left untouched or removed. */
export class PrefixedCopyError extends Error {
  constructor(
    name: string,
    message: string,
    readonly wroteNothing: boolean,
  ) {
    super(message);
    this.name = name;
  }
}

/**
 * Writes `prefix` and then the whole of file `from` into file `to` (created or replaced),
 * streaming through one buffer of `chunkBytes` in a worker. With `length`, exactly that many
 * bytes are copied (a file still growing is cut there; a shorter one fails). The destination's
 * directory must exist. A missing source leaves the destination untouched; a destination that fails part-way
 * is removed.
 */
export async function copyWithPrefix(
  from: string,
  to: string,
  prefix: Uint8Array,
  options: { chunkBytes?: number; length?: number } = {},
): Promise<PrefixedCopyResult> {
  const request: PrefixedCopyRequest = {
    from: splitPath(from),
    to: splitPath(to),
    prefix,
    chunkBytes: options.chunkBytes ?? DEFAULT_CHUNK_BYTES,
    length: options.length ?? null,
  };
  if (request.to.length < 2) throw new FsPathError(to, "a root is not a file");
  const worker = new Worker(new URL("./prefixedCopy.worker.ts", import.meta.url), { type: "module" });
  try {
    const reply = await new Promise<PrefixedCopyReply>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<PrefixedCopyReply>) => resolve(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new PrefixedCopyError("Error", `copy worker failed: ${event.message}`, false));
      };
      worker.postMessage(request);
    });
    if (!reply.ok) throw new PrefixedCopyError(reply.name, reply.message, reply.wroteNothing);
    return { sourceBytes: reply.sourceBytes, written: reply.written, bufferBytes: reply.bufferBytes };
  } finally {
    worker.terminate();
  }
}

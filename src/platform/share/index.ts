import type { BridgeValue } from "../bridge/codec";
import { hasHost, invokePlatform, platformChannel } from "../system/platformChannel";

/**
 * Hands one file to the platform's share sheet. Where the browser can share files (the Web
 * Share API), it does; otherwise the file goes to the host over the bridge in chunks, read
 * from the Blob piece by piece, so a long recording is never held whole in memory (an OPFS
 * file's Blob is backed by the file on disk).
 */

export interface ShareFile {
  readonly name: string;
  /** MIME type, e.g. "audio/wav" or "text/plain". */
  readonly type: string;
  readonly data: Blob;
}

/** success: shared; dismissed: the user closed the sheet; unavailable: nothing can share here. */
export type ShareOutcome = "success" | "dismissed" | "unavailable";

/** Bytes per bridge message before Base64; each chunk waits for the host's reply. */
export const SHARE_CHUNK_BYTES = 512 * 1024;

export interface ShareRequest {
  readonly file: ShareFile;
  /** Text accompanying the file (the record's name for audio), absent for none. */
  readonly text?: string;
}

export async function shareFile(
  request: ShareRequest,
  chunkBytes = SHARE_CHUNK_BYTES,
): Promise<ShareOutcome> {
  const webShare = await shareThroughBrowser(request);
  if (webShare !== "unavailable") return webShare;
  if (!hasHost()) return "unavailable";
  return shareThroughHost(request, chunkBytes);
}

async function shareThroughBrowser({ file, text }: ShareRequest): Promise<ShareOutcome> {
  if (typeof navigator === "undefined" || typeof navigator.canShare !== "function") return "unavailable";
  const files = [new File([file.data], file.name, { type: file.type })];
  const data: ShareData = text === undefined ? { files } : { files, text };
  if (!navigator.canShare(data)) return "unavailable";
  try {
    await navigator.share(data);
    return "success";
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return "dismissed";
    // NotAllowedError (no user activation, or a frame without the permission): let the host try.
    if (error instanceof DOMException && error.name === "NotAllowedError") return "unavailable";
    throw error;
  }
}

let nextTransfer = 1;

/**
 * The bridge protocol of a share: "shareBegin" announces the file, "shareChunk" carries its
 * bytes in order, "shareEnd" asks the host to show its sheet and answers with the outcome.
 * A failure on the way sends "shareAbort" so the host can drop what it received.
 */
async function shareThroughHost({ file, text }: ShareRequest, chunkBytes: number): Promise<ShareOutcome> {
  const id = `${Date.now().toString(36)}-${nextTransfer++}`;
  const begin: BridgeValue = {
    id,
    name: file.name,
    mimeType: file.type,
    size: file.data.size,
    text: text ?? null,
  };
  try {
    const accepted = await invokePlatform("shareBegin", begin, 5000);
    if (accepted !== true) return "unavailable";
    // The next piece is read from disk while the host takes the current one: at most two
    // chunks are in memory at any time.
    const size = file.data.size;
    const read = (at: number) => {
      const piece = file.data
        .slice(at, Math.min(size, at + chunkBytes))
        .arrayBuffer()
        .then((buffer) => new Uint8Array(buffer));
      // A read still running when the transfer fails is never awaited: keep its failure quiet.
      piece.catch(() => {});
      return piece;
    };
    let next = size > 0 ? read(0) : null;
    for (let offset = 0; next; offset += chunkBytes) {
      const bytes = await next;
      next = offset + chunkBytes < size ? read(offset + chunkBytes) : null;
      const ok = await invokePlatform("shareChunk", { id, offset, bytes }, 10_000);
      if (ok !== true) throw new Error(`the host refused chunk at ${offset}`);
    }
    // The user decides in the host's sheet, which takes as long as it takes: no timeout here.
    const outcome = await platformChannel().invokeMethod("shareEnd", { id });
    return outcome === "success" || outcome === "dismissed" ? outcome : "unavailable";
  } catch (error) {
    platformChannel()
      .invokeMethod("shareAbort", { id })
      .catch(() => {});
    throw error;
  }
}

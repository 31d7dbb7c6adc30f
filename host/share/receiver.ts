import type { BridgeValue } from "../../src/platform/bridge/codec";

/**
 * The development host's side of sharing: it receives a file announced by "shareBegin", its
 * bytes by "shareChunk" in order, and answers "shareEnd" with the outcome the panel chose
 * (as the Android share sheet would: shared, or dismissed by the user). Every argument is
 * checked; a malformed or out-of-order call is answered false and changes nothing.
 */

export type HostShareOutcome = "success" | "dismissed";

export interface ReceivedShare {
  readonly id: string;
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  /** Accompanying text, null when none was sent. */
  readonly text: string | null;
  received: number;
  readonly parts: Blob[];
  status: "receiving" | HostShareOutcome | "aborted" | "incomplete";
}

/** Largest file the receiver accepts (a few hours of 16 kHz audio). */
const MAX_SHARE_BYTES = 2 * 1024 * 1024 * 1024;

export class ShareReceiver {
  readonly shares: ReceivedShare[] = [];
  /** What "shareEnd" answers; the panel switches it to try the module's dismissed path. */
  answer: HostShareOutcome = "success";
  private readonly listeners = new Set<() => void>();

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Answers one call of the share methods; undefined for a method that is not ours. */
  handle(method: string, args: BridgeValue): BridgeValue | undefined {
    switch (method) {
      case "shareBegin":
        return this.begin(args);
      case "shareChunk":
        return this.chunk(args);
      case "shareEnd":
        return this.end(args);
      case "shareAbort":
        return this.abort(args);
      default:
        return undefined;
    }
  }

  /** The whole file as one Blob (assembled from its parts, without copying them). */
  blobOf(share: ReceivedShare): Blob {
    return new Blob(share.parts, { type: share.mimeType });
  }

  private begin(args: BridgeValue): boolean {
    const a = asMap(args);
    if (!a) return false;
    const { id, name, mimeType, size, text } = a;
    if (typeof id !== "string" || id === "" || typeof name !== "string" || typeof mimeType !== "string")
      return false;
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0 || size > MAX_SHARE_BYTES)
      return false;
    if (text !== null && text !== undefined && typeof text !== "string") return false;
    if (this.find(id)) return false;
    this.shares.unshift({
      id,
      name,
      mimeType,
      size,
      text: text ?? null,
      received: 0,
      parts: [],
      status: "receiving",
    });
    this.changed();
    return true;
  }

  private chunk(args: BridgeValue): boolean {
    const a = asMap(args);
    const share = a && typeof a.id === "string" ? this.find(a.id) : undefined;
    if (!a || !share || share.status !== "receiving") return false;
    const { offset, bytes } = a;
    if (offset !== share.received || !(bytes instanceof Uint8Array)) return false;
    if (share.received + bytes.length > share.size) return false;
    share.parts.push(new Blob([bytes.slice()]));
    share.received += bytes.length;
    this.changed();
    return true;
  }

  private end(args: BridgeValue): BridgeValue {
    const a = asMap(args);
    const share = a && typeof a.id === "string" ? this.find(a.id) : undefined;
    if (!share || share.status !== "receiving") return false;
    if (share.received !== share.size) {
      share.status = "incomplete";
      this.changed();
      return false;
    }
    share.status = this.answer;
    this.changed();
    return this.answer;
  }

  private abort(args: BridgeValue): boolean {
    const a = asMap(args);
    const share = a && typeof a.id === "string" ? this.find(a.id) : undefined;
    if (!share || share.status !== "receiving") return false;
    share.status = "aborted";
    share.parts.length = 0;
    this.changed();
    return true;
  }

  private find(id: string): ReceivedShare | undefined {
    return this.shares.find((s) => s.id === id);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function asMap(value: BridgeValue): Record<string, BridgeValue> | null {
  if (value === null || typeof value !== "object" || Array.isArray(value) || value instanceof Uint8Array)
    return null;
  return value as Record<string, BridgeValue>;
}

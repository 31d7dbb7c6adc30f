/** Messages between `copyWithPrefix` and its worker. */
export interface PrefixedCopyRequest {
  from: string[];
  to: string[];
  prefix: Uint8Array;
  chunkBytes: number;
  /** Bytes to take from the source; null for all of it. */
  length: number | null;
}

export type PrefixedCopyReply =
  | { ok: true; sourceBytes: number; written: number; bufferBytes: number }
  | { ok: false; name: string; message: string; wroteNothing: boolean };

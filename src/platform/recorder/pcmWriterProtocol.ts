/** Messages between the recording-file writer and its worker. */
export type WriterRequest =
  | { type: "open"; id: number; segments: string[] }
  | { type: "append"; bytes: Uint8Array }
  | { type: "flush"; id: number }
  | { type: "close"; id: number };

export type WriterReply =
  | { type: "done"; id: number; size: number }
  | { type: "failed"; id: number; name: string; message: string }
  /** An append failed; later appends are dropped. Sent once. */
  /** A write failed or fell short; `size` is what the file holds (all of it good audio). */
  | { type: "appendFailed"; name: string; message: string; size: number };

/** How often the worker flushes what it appended since the last flush. */
export const FLUSH_INTERVAL_MS = 500;

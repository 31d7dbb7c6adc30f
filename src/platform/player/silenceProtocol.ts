import type { SilenceSpan } from "./silence";

/** Messages between `findRecordingSilences` and its worker. */
export interface SilenceRequest {
  /** The recording's path, split into its directories and name. */
  path: string[];
  /** Bytes before the samples (a WAV file's header), skipped. */
  skip: number;
}

export type SilenceReply = { ok: true; spans: SilenceSpan[]; bytes: number } | { ok: false; message: string };

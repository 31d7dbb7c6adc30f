/**
 * A stretch of a recording that the recogniser never heard (the connection was down while the
 * audio was still being written to the file). It is kept with the line it follows, so the
 * words can be transcribed later from the file and take their place right after that line's
 * text. Times are milliseconds of the recording's audio, like a line's `begin`.
 */
export interface GapSpan {
  readonly begin: number;
  /** Where recognition came back (or the recording stopped); 0 while the gap is still open. */
  readonly end: number;
  /** The language the recording was recognised in, to transcribe the gap in; "" when unknown. */
  readonly from?: string;
  /** The translation language of an interpretation; "" or absent for none. */
  readonly to?: string;
}

export function gapsEqual(a: readonly GapSpan[], b: readonly GapSpan[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (
      x.begin !== y.begin ||
      x.end !== y.end ||
      (x.from ?? "") !== (y.from ?? "") ||
      (x.to ?? "") !== (y.to ?? "")
    )
      return false;
  }
  return true;
}

export function gapsToString(gaps: readonly GapSpan[]): string {
  return `[${gaps.map((g) => `${String(g.begin)}-${String(g.end)}`).join(", ")}]`;
}

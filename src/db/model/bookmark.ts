/** A moment of a recording the user marked, with the name they gave it ("" for none). */
export interface Bookmark {
  readonly id: number;
  /** Milliseconds from the start of the recording's audio. */
  readonly at: number;
  readonly name: string;
}

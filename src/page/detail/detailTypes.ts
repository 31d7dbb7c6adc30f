import type { GapSpan } from "../../db/model/gap";
import type { LocalFile } from "../../db/model/localFile";
import type { Family } from "../../vm/core/providers";
import type { DetailPlayback, DetailRecord, DetailViewModel } from "../../vm/detail/detailViewModel";
import type { ExportLine } from "../../vm/detail/subtitles";

/** One transcript line as a card shows it. */
export interface DetailLine extends ExportLine {
  readonly source: string;
  /** The translation; absent on the transcription screen. */
  readonly translation?: string;
  readonly begin: number;
  readonly beginDesc: string;
  readonly speaker: "lecturer" | "phone" | "headphone";
  /** Stretches after the line's text that are not transcribed yet. */
  readonly gaps?: readonly GapSpan[];
}

/** What tells the three detail screens apart. */
export interface DetailAbility<R extends DetailRecord, S extends DetailPlayback> {
  readonly kind: "asr" | "simultaneous" | "inPerson";
  readonly family: Family<LocalFile, DetailViewModel<R, S>>;
  recordOf(state: S): R | undefined;
  linesOf(record: R): DetailLine[];
  /** The translation is drawn in the strong text colour (simultaneous) or the muted one. */
  readonly strongTranslation: boolean;
}

export interface DetailRecordShape extends DetailRecord {
  readonly name: string;
}

/** The highlighted paragraph (or line) inside a card. */
export const PLAYING_PART = '[data-playing="true"]';
/** The current search match inside a card. */
export const CURRENT_HIT_PART = '[data-current-hit="true"]';

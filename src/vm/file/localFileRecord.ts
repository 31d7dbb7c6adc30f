import { LocalFile } from "../../db/model/localFile";
import { RecordingJournal } from "../live/recordingJournal";

/**
 * The few record operations the library's holders use on entries, in one place. Selection
 * membership and list replacement go by entry equality (every field), never by identity.
 */
export { LocalFile };

export function localFileEquals(a: LocalFile, b: LocalFile): boolean {
  return a.equals(b);
}

/** A text equal for two entries exactly when they are equal: sets of entries compare by it. */
export function localFileKey(entry: LocalFile): string {
  return entry.keyText();
}

/** Orders two entries by their time stamp as instants, earliest first. */
export function compareLocalFileTime(a: LocalFile, b: LocalFile): number {
  const x = a.time.epochMicros;
  const y = b.time.epochMicros;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A copy of `entry` with another name; same id, so storing it replaces the stored entry. */
export function renamedLocalFile(entry: LocalFile, name: string): LocalFile {
  return entry.copyWith({ name });
}

/** Whether start-up listed this entry's recording again after its page was killed. */
export function isRecoveredEntry(entry: LocalFile): boolean {
  return RecordingJournal.instance.isRecovered(entry.abilityId);
}

/**
 * The library's view of a file-library entry and the few record operations it needs.
 * Everything the state holders know about `LocalFile` goes through this file, so the
 * record type and its equality come from one place.
 */
export interface LocalFile {
  id: string;
  time: Date;
  duration: number;
  type: number;
  name: string;
  timeFormat: string;
  durationFormat: string;
  abilityId: bigint;
}

/** Entry equality: every field equal. Selection membership is decided by this, not identity. */
export function localFileEquals(a: LocalFile, b: LocalFile): boolean {
  return (
    a.id === b.id &&
    a.time.getTime() === b.time.getTime() &&
    a.duration === b.duration &&
    a.type === b.type &&
    a.name === b.name &&
    a.timeFormat === b.timeFormat &&
    a.durationFormat === b.durationFormat &&
    a.abilityId === b.abilityId
  );
}

/** Orders two entries by their time stamp, earliest first. */
export function compareLocalFileTime(a: LocalFile, b: LocalFile): number {
  return a.time.getTime() - b.time.getTime();
}

/** A copy of `entry` with another name; same id, so storing it replaces the stored entry. */
export function renamedLocalFile(entry: LocalFile, name: string): LocalFile {
  return { ...entry, name };
}

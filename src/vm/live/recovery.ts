import { pcmDurationMs, wholeSampleBytes } from "../../audio";
import { DbHelper, InPersonText, LongAsrText, SimultaneousText } from "../../db";
import type { GapSpan } from "../../db/model/gap";
import type { AbilityRecord, LineRecord } from "../../db/model/abilityRecord";
import { EVENT_REFRESH_HOME_LOCAL_FILE, GlobalEvent } from "../../core/event";
import { logger } from "../../core/logger";
import { dateFormat, formatHMS } from "../../core/dateUtil";
import { stat } from "../../platform/fs";
import { withLock, withLockIfFree } from "../../platform/locks";
import { localFileEntry } from "./liveServices";
import { type JournalEntry, RecordingJournal, recordingLockName } from "./recordingJournal";

/**
 * Lists again the recordings whose page was killed before their library entry was stored:
 * every record still in the journal, unless it is recording right now (in this document or
 * another: its lock is held) or already has an entry. Runs under one origin-wide lock, and the
 * entry is stored only where none exists, so two tabs, or a start after a crash during
 * recovery, list a recording once.
 */

interface Line extends LineRecord {
  readonly begin: number;
  readonly end: number;
}

/** How one ability's record is read and its last line closed. */
interface Family {
  find(db: DbHelper, dbId: bigint): Promise<AbilityRecord<Line> | null>;
  /** Closes the last line at `end`; a gap still open on it ends at `audioMs` of the recording. */
  closeLast(db: DbHelper, dbId: bigint, line: Line, end: number, audioMs: number): Promise<void>;
}

/** A gap open when the page died (recognition was down) runs to the end of what was recorded. */
function closedGaps(gaps: readonly GapSpan[], audioMs: number): GapSpan[] {
  return gaps
    .map((g) => (g.end === 0 ? { ...g, end: Math.max(g.begin, audioMs) } : g))
    .filter((g) => g.end > g.begin);
}

function hasOpenGap(line: Line): boolean {
  return (line as { gaps?: readonly GapSpan[] }).gaps?.some((g) => g.end === 0) === true;
}

const FAMILIES: ReadonlyMap<number, Family> = new Map<number, Family>([
  [
    0,
    {
      find: (db, id) => db.simultaneous.findById(id),
      closeLast: (db, id, line, end, audioMs) => {
        const text = line as SimultaneousText;
        return db.simultaneous.updateLastLine(
          id,
          new SimultaneousText({ ...text, end, gaps: closedGaps(text.gaps, audioMs) }),
        );
      },
    },
  ],
  [
    1,
    {
      find: (db, id) => db.longAsr.findById(id),
      closeLast: (db, id, line, end, audioMs) => {
        const text = line as LongAsrText;
        return db.longAsr.updateLastLine(
          id,
          new LongAsrText({ ...text, end, gaps: closedGaps(text.gaps, audioMs) }),
        );
      },
    },
  ],
  [
    2,
    {
      find: (db, id) => db.inPerson.findById(id),
      closeLast: (db, id, line, end) =>
        db.inPerson.updateLastLine(id, new InPersonText({ ...(line as InPersonText), end })),
    },
  ],
]);

export interface RecoveryDeps {
  journal: RecordingJournal;
  db: DbHelper;
  /** Bytes in the file at `path`; null when there is no such file. */
  fileBytes(path: string): Promise<number | null>;
  /** Tells the library that its list changed. */
  listChanged(): void;
}

export function defaultRecoveryDeps(): RecoveryDeps {
  return {
    journal: RecordingJournal.instance,
    db: DbHelper.instance,
    fileBytes: async (path) => {
      const found = await stat(path);
      return found?.kind === "file" ? found.size : null;
    },
    listChanged: () => GlobalEvent.instance.emit(EVENT_REFRESH_HOME_LOCAL_FILE),
  };
}

/** Resolves how many recordings were listed again. Never rejects: failures are logged. */
export async function recoverInterruptedRecordings(
  deps: RecoveryDeps = defaultRecoveryDeps(),
): Promise<number> {
  try {
    if (deps.journal.entries().length === 0) return 0;
    const listed = await withLock("corvina-recovery", async () => {
      let count = 0;
      // Read again under the lock: another tab may have recovered some meanwhile.
      for (const entry of deps.journal.entries()) {
        if (deps.journal.isRunningHere(entry.dbId)) continue;
        const done = await withLockIfFree(recordingLockName(entry.dbId), () => recoverOne(deps, entry));
        if (done === true) count++;
      }
      return count;
    });
    if (listed > 0) {
      logger.i(`recovered ${String(listed)} interrupted recording(s)`);
      deps.listChanged();
    }
    return listed;
  } catch (error) {
    logger.e("recovering interrupted recordings failed", error);
    return 0;
  }
}

async function recoverOne(deps: RecoveryDeps, entry: JournalEntry): Promise<boolean> {
  const { db, journal } = deps;
  const family = FAMILIES.get(entry.type);
  const record = family ? await family.find(db, entry.dbId) : null;
  if (!family || !record) {
    // The page died before the record was stored: there is nothing to list.
    journal.end(entry.dbId);
    return false;
  }
  const audioPath = record.audioPath || entry.audioPath;
  const bytes = audioPath ? await deps.fileBytes(audioPath) : null;
  const startedAt = record.time.epochMillis;
  const duration =
    bytes !== null && bytes > 1
      ? Math.round(pcmDurationMs(wholeSampleBytes(bytes)))
      : lineDuration(record, startedAt);

  const last = record.contents.at(-1);
  if (last && (last.end === 0 || hasOpenGap(last)))
    await family.closeLast(db, entry.dbId, last, last.end === 0 ? startedAt + duration : last.end, duration);

  const time = record.time.toDate();
  const stored = await db.insertLocalFileIfAbsent(
    localFileEntry({
      time,
      name: entry.name,
      duration,
      type: entry.type,
      timeFormat: dateFormat(time),
      durationFormat: formatHMS(duration),
      abilityId: entry.dbId,
    }),
  );
  // A recording the user had stopped was saved in full, not rescued from an interruption.
  if (stored && entry.stopped !== true) journal.markRecovered(entry.dbId);
  journal.end(entry.dbId);
  return stored;
}

/** Without audio, the recording lasted until its last line closed (or at least to its start). */
function lineDuration(record: AbilityRecord<Line>, startedAt: number): number {
  const last = record.contents.at(-1);
  if (!last) return 0;
  return last.end > startedAt ? last.end - startedAt : last.begin;
}

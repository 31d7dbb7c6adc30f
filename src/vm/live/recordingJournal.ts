import { holdLock } from "../../platform/locks";
import { type KeyValueStore, preferenceStore } from "../../platform/storage/preferences";
import { logger } from "../../core/logger";

/**
 * The journal of recordings in progress. A live screen writes an entry when it creates its
 * ability record and clears it once the record's library entry is stored; an entry still
 * there at the next start is a recording whose page was killed before it could list it.
 * It lives in the preference store (synchronous writes, shared by the origin's tabs), beside
 * the set of records that start-up listed again, which the library and the detail mark.
 */

/** What the library entry of an interrupted recording is rebuilt from. */
export interface JournalEntry {
  /** `dbId` of the ability record. */
  dbId: bigint;
  /** `LocalFile.type` the entry gets (0 simultaneous, 1 transcription, 2 face-to-face). */
  type: number;
  /** The name the entry would have had. */
  name: string;
  /** Epoch milliseconds of the recording's first start. */
  startedAt: number;
  /** The recording file ("" when the ability records no audio). */
  audioPath: string;
  /**
   * The user had stopped the recording (or it stopped on a failure) when the page went: it
   * was not interrupted, so it is listed again without the interruption mark.
   */
  stopped?: boolean;
}

export const JOURNAL_KEY = "recordingJournal";
export const RECOVERED_KEY = "recoveredRecordings";

/** The Web Lock a running recording holds, so no document recovers it while it runs. */
export function recordingLockName(dbId: bigint): string {
  return `corvina-recording-${dbId.toString()}`;
}

interface StoredEntry {
  type: number;
  name: string;
  startedAt: number;
  audioPath: string;
  stopped?: boolean;
}

export class RecordingJournal {
  private static _instance: RecordingJournal | null = null;
  static get instance(): RecordingJournal {
    RecordingJournal._instance ??= new RecordingJournal(preferenceStore());
    return RecordingJournal._instance;
  }

  /** Records running in this document, with the release of their lock. */
  private readonly running = new Map<string, () => void>();
  /** The recovered set as last read; list rows ask for it one by one. */
  private recovered: Set<string> | null = null;

  constructor(private readonly store: KeyValueStore) {}

  /** A recording's record now exists: journal it and hold its lock while it runs. */
  begin(entry: JournalEntry): void {
    const key = entry.dbId.toString();
    this.running.get(key)?.();
    this.write((all) => {
      all[key] = {
        type: entry.type,
        name: entry.name,
        startedAt: entry.startedAt,
        audioPath: entry.audioPath,
      };
    });
    this.running.set(key, holdLock(recordingLockName(entry.dbId)));
  }

  /**
   * The recording stopped (the user's stop, the background, a failure) or runs again: a page
   * that goes while it is stopped interrupted nothing.
   */
  setStopped(dbId: bigint, stopped: boolean): void {
    const key = dbId.toString();
    this.write((all) => {
      const entry = all[key];
      if (typeof entry !== "object" || entry === null) return;
      all[key] = { ...(entry as StoredEntry), stopped };
    });
  }

  /** The recording's library entry is stored: nothing is left to recover. */
  end(dbId: bigint): void {
    const key = dbId.toString();
    this.write((all) => {
      delete all[key];
    });
    this.release(dbId);
  }

  /**
   * The recording's holder is gone without storing its entry: its lock goes (so the next start
   * may recover it), its journal entry stays.
   */
  release(dbId: bigint): void {
    const key = dbId.toString();
    this.running.get(key)?.();
    this.running.delete(key);
  }

  /** Whether a live screen of this document is recording into `dbId`. */
  isRunningHere(dbId: bigint): boolean {
    return this.running.has(dbId.toString());
  }

  entries(): JournalEntry[] {
    return Object.entries(this.read(JOURNAL_KEY)).flatMap(([key, value]) => {
      const entry = parseEntry(key, value);
      return entry ? [entry] : [];
    });
  }

  /** Marks `dbId` as listed again after an interruption. */
  markRecovered(dbId: bigint): void {
    const ids = new Set(this.recoveredIds());
    ids.add(dbId.toString());
    this.store.set(RECOVERED_KEY, JSON.stringify([...ids]));
    this.recovered = ids;
  }

  isRecovered(dbId: bigint): boolean {
    this.recovered ??= new Set(this.recoveredIds());
    return this.recovered.has(dbId.toString());
  }

  private recoveredIds(): string[] {
    try {
      const value: unknown = JSON.parse(this.store.get(RECOVERED_KEY) ?? "[]");
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
    } catch {
      return [];
    }
  }

  private read(key: string): Record<string, unknown> {
    try {
      const value: unknown = JSON.parse(this.store.get(key) ?? "{}");
      if (typeof value === "object" && value !== null && !Array.isArray(value)) {
        return Object.assign(Object.create(null) as Record<string, unknown>, value);
      }
    } catch (error) {
      logger.e("recording journal unreadable; starting a new one", error);
    }
    return Object.create(null) as Record<string, unknown>;
  }

  private write(change: (all: Record<string, unknown>) => void): void {
    const all = this.read(JOURNAL_KEY);
    change(all);
    this.store.set(JOURNAL_KEY, JSON.stringify(all));
  }
}

function parseEntry(key: string, value: unknown): JournalEntry | null {
  if (!/^-?\d+$/.test(key) || typeof value !== "object" || value === null) return null;
  const v = value as Partial<Record<keyof StoredEntry, unknown>>;
  if (typeof v.type !== "number" || typeof v.name !== "string" || typeof v.startedAt !== "number")
    return null;
  return {
    dbId: BigInt(key),
    type: v.type,
    name: v.name,
    startedAt: v.startedAt,
    audioPath: typeof v.audioPath === "string" ? v.audioPath : "",
    stopped: v.stopped === true,
  };
}

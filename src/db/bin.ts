import type { Table } from "dexie";
import type { LocalFile } from "./model/localFile";
import { inPersonFamily, localFileFromRow, longAsrFamily, simultaneousFamily } from "./rows";
import type { AbilityRow, BinPurgeRow, CorvinaDatabase, LocalFileRow } from "./schema";
import { deleteRecordIndex } from "./searchIndexKeeper";

/**
 * The bin's work inside the store's transactions: moving entries to the bin and back, listing
 * it, and removing entries for good. The record an entry points at (its lines, index rows,
 * summaries and audio) stays untouched while the entry is in the bin; only a removal for good
 * takes it, and only when no entry in the library still points at it.
 */

/** An entry in the bin, with when it went there and the audio file its record names. */
export interface BinnedLocalFile {
  readonly entry: LocalFile;
  /** Milliseconds since the epoch. */
  readonly binnedAt: number;
  /** The record's audio file ("" when the record has none, or is missing). */
  readonly audioPath: string;
}

/** A removal for good whose rows are gone; `files` are still to delete. */
export interface PurgeJob {
  /** The removed entry's key. */
  readonly entry: bigint;
  readonly files: readonly string[];
}

/** Which binned entries a removal for good takes. */
export type PurgeSelection = { readonly keys: readonly string[] } | { readonly binnedBeforeMillis: number };

/** Every table a removal for good writes. */
export function purgeTables(db: CorvinaDatabase): Table[] {
  return [
    db.LocalFile,
    db.LongAsr,
    db.Simultaneous,
    db.InPerson,
    db.LongAsrText,
    db.SimultaneousText,
    db.InPersonText,
    db.LongAsrSentence,
    db.SearchRecordGram,
    db.SearchRecordPending,
    db.DocSummary,
    db.RecordChat,
    db.Bookmark,
    db.BinPurge,
  ];
}

export function isBinnedRow(row: LocalFileRow): boolean {
  return typeof row.binnedAt === "number";
}

/** Marks the entries with these keys as binned at `atMillis`; entries already binned keep their time. */
export async function binEntries(
  db: CorvinaDatabase,
  keys: readonly string[],
  atMillis: number,
): Promise<void> {
  const micros = Math.round(atMillis) * 1000;
  const rows = await db.LocalFile.bulkGet([...new Set(keys)]);
  const changed = rows.filter((r): r is LocalFileRow => r !== undefined && !isBinnedRow(r));
  await db.LocalFile.bulkPut(changed.map((r) => ({ ...r, binnedAt: micros })));
}

/** Takes the entries with these keys out of the bin; resolves how many were in it. */
export async function restoreEntries(db: CorvinaDatabase, keys: readonly string[]): Promise<number> {
  const rows = await db.LocalFile.bulkGet([...new Set(keys)]);
  const binned = rows.filter((r): r is LocalFileRow => r !== undefined && isBinnedRow(r));
  await db.LocalFile.bulkPut(
    binned.map((r) => {
      const { binnedAt: _binnedAt, ...rest } = r;
      return rest;
    }),
  );
  return binned.length;
}

/** Every binned entry, the most recently binned first. */
export async function listBinned(db: CorvinaDatabase): Promise<BinnedLocalFile[]> {
  const rows = await db.LocalFile.where("binnedAt").aboveOrEqual(-Infinity).reverse().toArray();
  const out: BinnedLocalFile[] = [];
  for (const row of rows) {
    const record = await recordOf(db, row);
    out.push({
      entry: localFileFromRow(row),
      binnedAt: Math.floor((row.binnedAt ?? 0) / 1000),
      audioPath: typeof record?.audioPath === "string" ? record.audioPath : "",
    });
  }
  return out;
}

/**
 * Whether a record is hidden by the bin: at least one entry points at it and every one of them
 * is binned. A record no entry points at (still being recorded) is not.
 */
export async function isBinnedRecord(db: CorvinaDatabase, abilityKey: string): Promise<boolean> {
  const entries = await db.LocalFile.where("abilityId").equals(abilityKey).toArray();
  return entries.length > 0 && entries.every(isBinnedRow);
}

/**
 * Removes the selected binned entries for good: the entry, and unless an entry outside the
 * removal still points at it, its record with its lines, index rows, summaries and the
 * conversation about it. Each removal
 * leaves a journal row naming the record's audio files, in the same transaction, so the files
 * are deleted afterwards even if the page dies first. Entries that are not (or no longer) in the
 * bin are left alone: a restore that came first always wins.
 */
export async function purgeEntries(db: CorvinaDatabase, selection: PurgeSelection): Promise<PurgeJob[]> {
  let rows: LocalFileRow[];
  if ("keys" in selection) {
    rows = (await db.LocalFile.bulkGet([...new Set(selection.keys)])).filter(
      (r): r is LocalFileRow => r !== undefined && isBinnedRow(r),
    );
  } else {
    rows = await db.LocalFile.where("binnedAt")
      .below(Math.round(selection.binnedBeforeMillis) * 1000)
      .toArray();
  }
  const leaving = new Set(rows.map((r) => r.dbId));
  const jobs: PurgeJob[] = [];
  for (const row of rows) {
    const files: string[] = [];
    const abilityKey = typeof row.abilityId === "string" ? row.abilityId : "0";
    const family = familyOfType(row.type);
    const sharing = await db.LocalFile.where("abilityId").equals(abilityKey).toArray();
    const shared = sharing.some((other) => !leaving.has(other.dbId));
    if (family && abilityKey !== "0" && !shared) {
      const record = await family.records(db).get(abilityKey);
      if (record) files.push(...audioFilesOf(record.audioPath));
      await family
        .lines(db)
        .where(":id")
        .between([abilityKey, -Infinity], [abilityKey, Infinity], true, true)
        .delete();
      await family.sentences
        ?.table(db)
        .where(":id")
        .between([abilityKey, -Infinity, -Infinity], [abilityKey, Infinity, Infinity], true, true)
        .delete();
      await deleteRecordIndex(db, family.fileType, abilityKey);
      await family.records(db).delete(abilityKey);
      await db.DocSummary.filter((s) => s.abilityId === abilityKey).delete();
      await db.RecordChat.delete(abilityKey);
      await db.Bookmark.where("owner").equals(abilityKey).delete();
    }
    await db.LocalFile.delete(row.dbId);
    const journal: BinPurgeRow = { entry: row.dbId, files };
    await db.BinPurge.put(journal);
    jobs.push({ entry: BigInt(row.dbId), files });
  }
  return jobs;
}

export async function pendingPurges(db: CorvinaDatabase): Promise<PurgeJob[]> {
  const rows = await db.BinPurge.toArray();
  return rows.map((r) => ({ entry: BigInt(r.entry), files: Array.isArray(r.files) ? r.files : [] }));
}

/**
 * The files a record's audio lives in: the path it names, and the other form beside it (the
 * WAV made from the PCM on first playback, or the PCM a WAV was made from).
 */
export function audioFilesOf(audioPath: unknown): string[] {
  if (typeof audioPath !== "string" || audioPath === "") return [];
  const files = [audioPath];
  if (audioPath.endsWith(".pcm")) files.push(`${audioPath.slice(0, -4)}.wav`);
  else if (audioPath.endsWith(".wav")) files.push(`${audioPath.slice(0, -4)}.pcm`);
  return files;
}

function familyOfType(type: unknown) {
  if (type === longAsrFamily.fileType) return longAsrFamily;
  if (type === simultaneousFamily.fileType) return simultaneousFamily;
  if (type === inPersonFamily.fileType) return inPersonFamily;
  return null;
}

async function recordOf(db: CorvinaDatabase, row: LocalFileRow): Promise<AbilityRow | undefined> {
  const family = familyOfType(row.type);
  if (!family || typeof row.abilityId !== "string") return undefined;
  return family.records(db).get(row.abilityId);
}

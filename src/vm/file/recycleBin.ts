import { audioFilesOf, type BinnedLocalFile, type PurgeJob } from "../../db/bin";
import { logger } from "../../core/logger";

/** Days an entry stays in the bin before a start removes it for good. */
export const BIN_RETENTION_DAYS = 30;
export const DAY_MS = 86_400_000;

/** The store operations behind the bin; the shared store helper provides them. */
export interface BinStore {
  getBinnedLocalFiles(): Promise<BinnedLocalFile[]>;
  restoreLocalFiles(keys: readonly bigint[]): Promise<number>;
  purgeBinnedLocalFiles(
    selection: { keys: readonly bigint[] } | { binnedBeforeMillis: number },
  ): Promise<PurgeJob[]>;
  getPendingPurges(): Promise<PurgeJob[]>;
  endPurge(entry: bigint): Promise<void>;
}

/** The file operations the bin needs (the app's file system, or an in-memory one in tests). */
export interface BinFiles {
  /** Bytes in the file at `path`; null when there is none. */
  size(path: string): Promise<number | null>;
  /** Deletes the file at `path`; a missing file is fine. */
  remove(path: string): Promise<void>;
}

/**
 * Whole days until a binned entry is removed for good, counted up (23 hours left is one day);
 * 0 once the limit has passed (it goes at the next start).
 */
export function daysLeft(binnedAt: number, now: number, retentionDays = BIN_RETENTION_DAYS): number {
  const left = binnedAt + retentionDays * DAY_MS - now;
  return left <= 0 ? 0 : Math.ceil(left / DAY_MS);
}

/**
 * Removes binned entries for good: the rows go first, in one transaction that journals the
 * audio files; then the files; then the journal rows. A page killed anywhere in between leaves
 * either everything (nothing committed yet) or a journal that `finishPendingPurges` completes:
 * never an entry that lists or plays with part of it gone. Resolves how many entries went.
 */
export async function purgeBinned(
  store: BinStore,
  files: BinFiles,
  selection: { keys: readonly bigint[] } | { binnedBeforeMillis: number },
): Promise<number> {
  const jobs = await store.purgeBinnedLocalFiles(selection);
  await deleteJobFiles(store, files, jobs);
  return jobs.length;
}

/** Finishes removals a killed page left with files not yet deleted. Never rejects. */
export async function finishPendingPurges(store: BinStore, files: BinFiles): Promise<number> {
  try {
    const jobs = await store.getPendingPurges();
    await deleteJobFiles(store, files, jobs);
    return jobs.length;
  } catch (error) {
    logger.e("finishing removals from the bin failed", error);
    return 0;
  }
}

/**
 * The start's clean-up: first what a killed page left half done, then every entry binned more
 * than `retentionDays` ago. Never rejects: a failure is logged and tried again at the next start.
 */
export async function purgeExpiredBin(
  store: BinStore,
  files: BinFiles,
  now: number,
  retentionDays = BIN_RETENTION_DAYS,
): Promise<number> {
  await finishPendingPurges(store, files);
  try {
    const removed = await purgeBinned(store, files, { binnedBeforeMillis: now - retentionDays * DAY_MS });
    if (removed > 0)
      logger.i(`removed ${String(removed)} expired entr${removed === 1 ? "y" : "ies"} from the bin`);
    return removed;
  } catch (error) {
    logger.e("removing expired entries from the bin failed", error);
    return 0;
  }
}

/** Bytes the audio of these binned entries takes (both forms of each recording). */
export async function binStorageBytes(entries: readonly BinnedLocalFile[], files: BinFiles): Promise<number> {
  let total = 0;
  for (const item of entries) {
    for (const path of audioFilesOf(item.audioPath)) total += (await files.size(path)) ?? 0;
  }
  return total;
}

async function deleteJobFiles(store: BinStore, files: BinFiles, jobs: readonly PurgeJob[]): Promise<void> {
  for (const job of jobs) {
    let allGone = true;
    for (const path of job.files) {
      try {
        await files.remove(path);
      } catch (error) {
        // Kept in the journal: the next start tries again.
        allGone = false;
        logger.e(`deleting a file of a removed recording failed`, error);
      }
    }
    if (allGone) await store.endPurge(job.entry);
  }
}

/** A size for people: bytes up to 1 KB, then KB, MB and GB with one decimal (1 KB = 1024 B). */
export function formatStorageBytes(bytes: number): string {
  const units = ["KB", "MB", "GB"];
  if (bytes < 1024) return `${String(Math.max(0, Math.round(bytes)))} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

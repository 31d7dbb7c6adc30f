import type { LibraryHit } from "../../db/librarySearch";
import type { LocalFile } from "./localFileRecord";
import type { LocalFileType } from "./localFileTypes";

/** The record-store operations the library uses; the shared store helper provides them. */
export interface LocalFileStore {
  /** Every entry, latest time first. */
  getAllLocalFile(): Promise<LocalFile[]>;
  /** The latest `limit` entries, latest first: cheap however many entries exist. */
  getLatestLocalFiles(limit: number): Promise<LocalFile[]>;
  /** Entries of one source (every entry for `all`), latest time first. */
  filterLocalFile(kind: LocalFileType): Promise<LocalFile[]>;
  /** Entries whose name contains `text`, case-sensitive, latest time first. */
  searchLocalFile(text: string): Promise<LocalFile[]>;
  /**
   * Entries whose name or record text contains `text`, case-sensitive, latest time first, in
   * batches as they are found; stops early once `signal` is aborted.
   */
  searchLibrary(text: string, signal?: AbortSignal): AsyncIterable<LibraryHit[]>;
  /** Replaces the stored entry with the same key. */
  updateLocalFile(entry: LocalFile): Promise<void>;
  /**
   * Moves these entries (by their keys) to the bin: they leave every list at once, and what
   * they point to stays.
   */
  binLocalFiles(entries: readonly LocalFile[]): Promise<void>;
  /** Brings these entries back from the bin; resolves how many were in it. */
  restoreLocalFiles(entries: readonly LocalFile[]): Promise<number>;
}

/** Emits the event that tells the file list to reload. */
export type RefreshNotifier = () => void;

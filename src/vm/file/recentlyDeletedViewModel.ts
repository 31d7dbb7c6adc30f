import type { BinnedLocalFile } from "../../db/bin";
import { logger } from "../../core/logger";
import { StateHolder } from "../core/stateHolder";
import type { LocalFile } from "./localFileRecord";
import type { RefreshNotifier } from "./localFileStore";
import { LocalPageStateV2 } from "./localFileTypes";
import { type BinFiles, type BinStore, binStorageBytes, purgeBinned } from "./recycleBin";

export interface RecentlyDeletedState {
  readonly pageState: LocalPageStateV2;
  /** The most recently binned first. */
  readonly entries: readonly BinnedLocalFile[];
  /** Ids of the selected entries, in the order they were selected. */
  readonly selectedIds: readonly string[];
  /** Bytes the binned recordings' audio takes; null until measured. */
  readonly storageBytes: number | null;
  /** The clock reading the days left are counted from (taken at each load). */
  readonly now: number;
  /** A restore or removal is running: the screen's actions wait. */
  readonly busy: boolean;
}

export const initialRecentlyDeletedState: RecentlyDeletedState = {
  pageState: LocalPageStateV2.Loading,
  entries: [],
  selectedIds: [],
  storageBytes: null,
  now: 0,
  busy: false,
};

export interface RecentlyDeletedDeps {
  store: BinStore;
  files: BinFiles;
  now(): number;
  /** Tells the library that its list changed. */
  notifyRefresh: RefreshNotifier;
}

/**
 * The "Recently deleted" screen's holder, one per visit. Its operations never reject (a failed
 * store call is logged and the list read again), so screens need not wait for them.
 */
export class RecentlyDeletedViewModel extends StateHolder<RecentlyDeletedState> {
  private loads = 0;

  constructor(private readonly deps: RecentlyDeletedDeps) {
    super(initialRecentlyDeletedState);
  }

  async load(): Promise<void> {
    const load = ++this.loads;
    let entries: BinnedLocalFile[];
    try {
      entries = await this.deps.store.getBinnedLocalFiles();
    } catch (error) {
      logger.e(">>>>>>>>>>getBinnedLocalFiles failed", error);
      return;
    }
    if (load !== this.loads) return;
    const ids = new Set(entries.map((e) => e.entry.id));
    this.setState({
      pageState: entries.length > 0 ? LocalPageStateV2.Success : LocalPageStateV2.Empty,
      entries,
      selectedIds: this.state.selectedIds.filter((id) => ids.has(id)),
      now: this.deps.now(),
    });
    let bytes: number;
    try {
      bytes = await binStorageBytes(entries, this.deps.files);
    } catch (error) {
      logger.e(">>>>>>>>>>measuring the bin failed", error);
      return;
    }
    if (load === this.loads) this.setState({ storageBytes: bytes });
  }

  toggleSelection(entry: LocalFile): void {
    const ids = this.state.selectedIds;
    this.setState({
      selectedIds: ids.includes(entry.id) ? ids.filter((id) => id !== entry.id) : [...ids, entry.id],
    });
  }

  selectAll(): void {
    this.setState({ selectedIds: this.state.entries.map((e) => e.entry.id) });
  }

  clearSelection(): void {
    this.setState({ selectedIds: [] });
  }

  /** The selected entries, in list order. */
  get selectedEntries(): LocalFile[] {
    const ids = new Set(this.state.selectedIds);
    return this.state.entries.filter((e) => ids.has(e.entry.id)).map((e) => e.entry);
  }

  /** Puts the entries back in the library; resolves how many came back. */
  restore(entries: readonly LocalFile[]): Promise<number> {
    return this._change("restoreLocalFiles", entries, () =>
      this.deps.store.restoreLocalFiles(entries.map((e) => e.dbId)),
    );
  }

  /** Removes the entries for good, with everything they point to; resolves how many went. */
  deleteForever(entries: readonly LocalFile[]): Promise<number> {
    return this._change("purgeBinnedLocalFiles", entries, () =>
      purgeBinned(this.deps.store, this.deps.files, { keys: entries.map((e) => e.dbId) }),
    );
  }

  /** Removes everything in the bin for good. */
  emptyBin(): Promise<number> {
    return this.deleteForever(this.state.entries.map((e) => e.entry));
  }

  private async _change(
    label: string,
    entries: readonly LocalFile[],
    run: () => Promise<number>,
  ): Promise<number> {
    if (entries.length === 0 || this.state.busy) return 0;
    this.setState({ busy: true });
    let count = 0;
    try {
      count = await run();
    } catch (error) {
      logger.e(`>>>>>>>>>>${label} failed`, error);
    }
    this.setState({ busy: false });
    await this.load();
    if (count > 0) this.deps.notifyRefresh();
    return count;
  }
}

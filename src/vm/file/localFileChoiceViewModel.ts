import { logger } from "../../core/logger";
import { StateHolder } from "../core/stateHolder";
import { localFileEquals, localFileKey, renamedLocalFile, type LocalFile } from "./localFileRecord";
import type { LocalFileStore, RefreshNotifier } from "./localFileStore";
import { LocalPageStateV2 } from "./localFileTypes";
import { listEquals, listText } from "./localFileViewModelV2";

export interface LocalFileChoiceGroupState {
  readonly pageState: LocalPageStateV2;
  readonly fileList: readonly LocalFile[];
  /** In the order they were selected; membership is by entry equality. */
  readonly selectedFiles: readonly LocalFile[];
}

export const initialLocalFileChoiceGroupState: LocalFileChoiceGroupState = {
  pageState: LocalPageStateV2.Loading,
  fileList: [],
  selectedFiles: [],
};

/** Delay between a completed store change and the event that makes the file list reload. */
export const REFRESH_DELAY_MS = 100;

/**
 * The multi-select screen's holder, discarded when the screen is left.
 * Its operations never reject (a failed store call is logged), so screens need not wait for them.
 */
export class LocalFileChoiceViewModel extends StateHolder<LocalFileChoiceGroupState> {
  constructor(
    private readonly store: LocalFileStore,
    private readonly notifyRefresh: RefreshNotifier,
  ) {
    super(initialLocalFileChoiceGroupState);
  }

  async initFileList(): Promise<void> {
    let list: LocalFile[];
    try {
      list = await this.store.getAllLocalFile();
    } catch (error) {
      logger.e(">>>>>>>>>>getAllLocalFile failed", error);
      return;
    }
    if (list.length > 0) this.setState({ pageState: LocalPageStateV2.Success, fileList: list });
    else this.setState({ pageState: LocalPageStateV2.Empty });
  }

  toggleSelection(entry: LocalFile): void {
    const selected = this.state.selectedFiles;
    const at = selected.findIndex((e) => localFileEquals(e, entry));
    this.setState({
      selectedFiles: at >= 0 ? [...selected.slice(0, at), ...selected.slice(at + 1)] : [...selected, entry],
    });
  }

  selectAll(): void {
    this.setState({ selectedFiles: [...this.state.fileList] });
  }

  clearSelection(): void {
    this.setState({ selectedFiles: [] });
  }

  /**
   * Renames only the library entry; the ability record keeps its own name. The new name shows
   * at once; when the write fails, the screen goes back to the stored name so it never shows
   * a rename that did not happen.
   */
  async renameFile(entry: LocalFile, newName: string): Promise<void> {
    const renamed = renamedLocalFile(entry, newName);
    this.setState({
      fileList: this._replaceAll(this.state.fileList, entry, renamed),
      selectedFiles: [renamed],
    });
    try {
      await this.store.updateLocalFile(renamed);
    } catch (error) {
      logger.e(">>>>>>>>>>updateLocalFile failed", error);
      this.setState({
        fileList: this._replaceAll(this.state.fileList, renamed, entry),
        selectedFiles: this.state.selectedFiles.map((e) => (localFileEquals(e, renamed) ? entry : e)),
      });
      return;
    }
    this._scheduleRefresh();
  }

  /**
   * Moves the selected entries to the bin; their records, audio files and summaries stay, so
   * `undoDelete` can bring them back. Resolves with the entries moved (none when nothing was
   * selected or the store failed).
   */
  async deleteSelectedFiles(): Promise<readonly LocalFile[]> {
    const selected = this.state.selectedFiles;
    if (selected.length === 0) return [];
    try {
      await this.store.binLocalFiles(selected);
    } catch (error) {
      logger.e(">>>>>>>>>>binLocalFiles failed", error);
      return [];
    }
    // A set of keys rather than a search per entry: deleting a checked-all library of ten
    // thousand entries must not compare every pair.
    const gone = new Set(selected.map(localFileKey));
    this.setState({
      // Stays Success even when nothing is left: the list area is blank, without the hint.
      fileList: this.state.fileList.filter((e) => !gone.has(localFileKey(e))),
      selectedFiles: [],
    });
    this._scheduleRefresh();
    return selected;
  }

  /**
   * Brings entries just deleted back from the bin, and lists them again here (when the screen
   * is still open) and in the library. Works after the screen has been left too.
   */
  async undoDelete(entries: readonly LocalFile[]): Promise<void> {
    if (entries.length === 0) return;
    try {
      await this.store.restoreLocalFiles(entries);
    } catch (error) {
      logger.e(">>>>>>>>>>restoreLocalFiles failed", error);
      return;
    }
    if (!this.disposed) await this.initFileList();
    this._scheduleRefresh();
  }

  private _replaceAll(list: readonly LocalFile[], from: LocalFile, to: LocalFile): LocalFile[] {
    return list.map((e) => (localFileEquals(e, from) ? to : e));
  }

  /** The event goes out even when the screen is left meanwhile: the file list must reload. */
  private _scheduleRefresh(): void {
    setTimeout(() => this.notifyRefresh(), REFRESH_DELAY_MS);
  }
}

export function localFileChoiceGroupStateEquals(
  a: LocalFileChoiceGroupState,
  b: LocalFileChoiceGroupState,
): boolean {
  return (
    a.pageState === b.pageState &&
    listEquals(a.fileList, b.fileList) &&
    listEquals(a.selectedFiles, b.selectedFiles)
  );
}

export function localFileChoiceGroupStateToString(s: LocalFileChoiceGroupState): string {
  return (
    `LocalFileChoiceGroupState(pageState: ${s.pageState}, fileList: ${listText(s.fileList)}, ` +
    `selectedFiles: ${listText(s.selectedFiles)})`
  );
}

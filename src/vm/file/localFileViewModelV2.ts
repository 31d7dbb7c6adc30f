import { logger } from "../../core/logger";
import { StateHolder } from "../core/stateHolder";
import { localFileEquals, type LocalFile } from "./localFileRecord";
import type { LocalFileStore } from "./localFileStore";
import { LocalFileSortType, LocalFileType, LocalPageStateV2, sortLocalFiles } from "./localFileTypes";

export interface LocalFileStateV2 {
  readonly pageState: LocalPageStateV2;
  readonly fileList: readonly LocalFile[];
  /**
   * The source filter the listed entries were chosen by: `all` after a reload, which lists
   * every entry whatever the sheet was last confirmed with. The screen shows it as a chip.
   */
  readonly filter: LocalFileType;
}

export const initialLocalFileStateV2: LocalFileStateV2 = {
  pageState: LocalPageStateV2.Loading,
  fileList: [],
  filter: LocalFileType.all,
};

/** Entries shown first on the very first load: more than one screenful. */
export const FIRST_PAGE_SIZE = 30;

/**
 * The file list's holder. One instance lives for the whole run, so a later visit first shows
 * what was last published until its reload completes. Reloads and sorts are not serialised:
 * the one that completes last decides the list.
 * Its operations never reject (a failed store call is logged), so screens need not wait for them.
 */
export class LocalFileViewModelV2 extends StateHolder<LocalFileStateV2> {
  constructor(private readonly store: LocalFileStore) {
    super(initialLocalFileStateV2);
  }

  async initFileList(): Promise<void> {
    // The store may serve one read at a time: the small read goes first so that it is not
    // queued behind the large one.
    if (this.state.pageState === LocalPageStateV2.Loading) await this._showFirstPage();
    const list = await this._query("getAllLocalFile", () => this.store.getAllLocalFile());
    if (list === null) return;
    if (list.length > 0)
      this.setState({
        pageState: LocalPageStateV2.Success,
        fileList: keepShown(this.state.fileList, list),
        filter: LocalFileType.all,
      });
    // An empty library keeps the previous list; the screen shows the empty hint instead.
    else this.setState({ pageState: LocalPageStateV2.Empty, filter: LocalFileType.all });
  }

  async sort(fileType: LocalFileType, sortType: LocalFileSortType): Promise<void> {
    const list = await this._query("filterLocalFile", () => this.store.filterLocalFile(fileType));
    if (list === null) return;
    if (list.length > 0) sortLocalFiles(list, sortType);
    // A filter matching nothing is still a success: the area stays blank, with no hint.
    this.setState({ pageState: LocalPageStateV2.Success, fileList: list, filter: fileType });
  }

  /**
   * Reading a large library takes a while; on the first load only, while nothing but the
   * progress indicator is up, the latest entries go on screen as soon as they are read. Later
   * reloads keep showing the last list instead, so nothing ever shrinks and grows back.
   */
  private async _showFirstPage(): Promise<void> {
    const first = await this._query("getLatestLocalFiles", () =>
      this.store.getLatestLocalFiles(FIRST_PAGE_SIZE),
    );
    if (first === null || first.length === 0) return;
    if (this.state.pageState !== LocalPageStateV2.Loading) return;
    this.setState({ pageState: LocalPageStateV2.Success, fileList: first });
  }

  /** A failing query leaves the published state as it was. */
  private async _query(label: string, run: () => Promise<LocalFile[]>): Promise<LocalFile[] | null> {
    try {
      return await run();
    } catch (error) {
      logger.e(`>>>>>>>>>>${label} failed`, error);
      return null;
    }
  }
}

/**
 * `next` with the leading entries that equal those of `shown` replaced by the objects already
 * published, so the cards on screen (memoised on their entry) are not drawn again when the
 * whole library replaces its first page. Only the first page's length is compared: that is
 * what the first screenful shows, and comparing a whole large library would cost as much as
 * the drawing it saves.
 */
function keepShown(shown: readonly LocalFile[], next: LocalFile[]): LocalFile[] {
  const end = Math.min(shown.length, next.length, FIRST_PAGE_SIZE);
  for (let i = 0; i < end; i++) if (localFileEquals(shown[i], next[i])) next[i] = shown[i];
  return next;
}

export function localFileStateV2Equals(a: LocalFileStateV2, b: LocalFileStateV2): boolean {
  return a.pageState === b.pageState && a.filter === b.filter && listEquals(a.fileList, b.fileList);
}

export function localFileStateV2ToString(s: LocalFileStateV2): string {
  return `LocalFileStateV2(pageState: ${s.pageState}, fileList: ${listText(s.fileList)})`;
}

export function listEquals(a: readonly LocalFile[], b: readonly LocalFile[]): boolean {
  return a.length === b.length && a.every((entry, i) => localFileEquals(entry, b[i]));
}

export function listText(list: readonly LocalFile[]): string {
  return `[${list.map((e) => `LocalFile(id: ${e.id}, name: ${e.name}, type: ${e.type})`).join(", ")}]`;
}

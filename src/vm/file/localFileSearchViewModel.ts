import { logger } from "../../core/logger";
import { StateHolder } from "../core/stateHolder";
import type { LocalFile } from "./localFileRecord";
import type { LocalFileStore } from "./localFileStore";
import { LocalPageStateV2 } from "./localFileTypes";
import { listEquals, listText } from "./localFileViewModelV2";

export interface LocalFileSearchState {
  readonly pageState: LocalPageStateV2;
  readonly fileList: readonly LocalFile[];
}

export const initialLocalFileSearchState: LocalFileSearchState = {
  pageState: LocalPageStateV2.Loading,
  fileList: [],
};

/**
 * The search screen's holder, discarded when the screen is left. Searches are not serialised:
 * the answer that arrives last decides the list shown.
 * Its operations never reject (a failed store call is logged), so screens need not wait for them.
 */
export class LocalFileSearchViewModel extends StateHolder<LocalFileSearchState> {
  constructor(private readonly store: LocalFileStore) {
    super(initialLocalFileSearchState);
  }

  async initFileList(): Promise<void> {
    const list = await this._query(() => this.store.getAllLocalFile());
    if (list === null) return;
    this._publish(list);
  }

  /** The query is used exactly as typed: not trimmed, case-sensitive; " " looks for a space. */
  async search(query: string): Promise<void> {
    logger.d(`>>>>>>>>>>>>>>>search text: ${query}`);
    if (query.length === 0) return;
    this.setState({ pageState: LocalPageStateV2.Loading });
    const list = await this._query(() => this.store.searchLocalFile(query));
    // A failed search leaves the screen loading, as nothing better is known.
    if (list === null) return;
    this._publish(list);
  }

  private _publish(list: LocalFile[]): void {
    if (list.length > 0) this.setState({ pageState: LocalPageStateV2.Success, fileList: list });
    else this.setState({ pageState: LocalPageStateV2.Empty });
  }

  private async _query(run: () => Promise<LocalFile[]>): Promise<LocalFile[] | null> {
    try {
      return await run();
    } catch (error) {
      logger.e(">>>>>>>>>>searchLocalFile failed", error);
      return null;
    }
  }
}

export function localFileSearchStateEquals(a: LocalFileSearchState, b: LocalFileSearchState): boolean {
  return a.pageState === b.pageState && listEquals(a.fileList, b.fileList);
}

export function localFileSearchStateToString(s: LocalFileSearchState): string {
  return `LocalFileSearchState(pageState: ${s.pageState}, fileList: ${listText(s.fileList)})`;
}

import { logger } from "../../core/logger";
import type { LibraryHit } from "../../db/librarySearch";
import { StateHolder } from "../core/stateHolder";
import type { LocalFile } from "./localFileRecord";
import type { LocalFileStore } from "./localFileStore";
import { LocalPageStateV2 } from "./localFileTypes";
import { listEquals, listText } from "./localFileViewModelV2";
import { type SearchSnippet, snippetOf } from "./searchSnippet";

/** Where a listed entry's record text matched, as its result card shows it. */
export interface TextMatch {
  /** Occurrences in the whole record (source and translation, overlapping ones counted). */
  readonly count: number;
  readonly snippet: SearchSnippet;
  /** The match is in a translation. */
  readonly isTranslated: boolean;
}

export interface LocalFileSearchState {
  readonly pageState: LocalPageStateV2;
  readonly fileList: readonly LocalFile[];
  /** Text matches of listed entries by `keyText()`; an entry found by its name alone has none. */
  readonly textMatches: ReadonlyMap<string, TextMatch>;
  /** The query the listed results are for; "" for the list of every entry. */
  readonly query: string;
  /** More results may still come in. */
  readonly searching: boolean;
}

export const initialLocalFileSearchState: LocalFileSearchState = {
  pageState: LocalPageStateV2.Loading,
  fileList: [],
  textMatches: new Map(),
  query: "",
  searching: false,
};

/**
 * The search screen's holder, discarded when the screen is left. A search looks in names and
 * in every record's transcript and translation; its results are published as they are found.
 * One search runs at a time: a new one, or `cancelSearch` (the user typing again), stops the
 * running one, so a slow answer can never replace a newer one.
 * Its operations never reject (a failed store call is logged), so screens need not wait for them.
 */
export class LocalFileSearchViewModel extends StateHolder<LocalFileSearchState> {
  private running: { controller: AbortController; before: LocalFileSearchState } | null = null;

  constructor(private readonly store: LocalFileStore) {
    super(initialLocalFileSearchState);
  }

  async initFileList(): Promise<void> {
    let list: LocalFile[];
    try {
      list = await this.store.getAllLocalFile();
    } catch (error) {
      logger.e(">>>>>>>>>>getAllLocalFile failed", error);
      return;
    }
    // A search submitted meanwhile decides what is shown.
    if (this.running) return;
    if (list.length > 0) this.setState({ pageState: LocalPageStateV2.Success, fileList: list });
    else this.setState({ pageState: LocalPageStateV2.Empty });
  }

  /** The query is not trimmed (" " looks for a space); case and width are ignored. */
  async search(query: string): Promise<void> {
    logger.d(`>>>>>>>>>>>>>>>search text: ${query}`);
    if (query.length === 0) return;
    const previous = this.running;
    previous?.controller.abort();
    const controller = new AbortController();
    this.running = { controller, before: previous?.before ?? this.state };
    this.setState({ pageState: LocalPageStateV2.Loading, searching: true });

    const list: LocalFile[] = [];
    const textMatches = new Map<string, TextMatch>();
    try {
      for await (const batch of this.store.searchLibrary(query, controller.signal)) {
        if (controller.signal.aborted) return;
        for (const hit of batch) this._add(hit, list, textMatches);
        this.setState({
          pageState: LocalPageStateV2.Success,
          fileList: [...list],
          textMatches: new Map(textMatches),
          query,
        });
      }
    } catch (error) {
      logger.e(">>>>>>>>>>searchLocalFile failed", error);
      // What was found so far stays; with nothing found the screen stays loading, as nothing
      // better is known.
      if (!controller.signal.aborted) {
        this.running = null;
        this.setState({ searching: false });
      }
      return;
    }
    if (controller.signal.aborted) return;
    this.running = null;
    if (list.length > 0) this.setState({ searching: false });
    else
      this.setState({ pageState: LocalPageStateV2.Empty, textMatches: new Map(), query, searching: false });
  }

  /**
   * Stops the running search. What it found so far stays listed; when it had found nothing
   * yet, the screen shows again what it showed before the search.
   */
  cancelSearch(): void {
    const running = this.running;
    if (!running) return;
    running.controller.abort();
    this.running = null;
    if (this.state.pageState === LocalPageStateV2.Loading)
      this.setState({ ...running.before, searching: false });
    else this.setState({ searching: false });
  }

  protected override onDispose(): void {
    this.running?.controller.abort();
    this.running = null;
  }

  private _add(hit: LibraryHit, list: LocalFile[], textMatches: Map<string, TextMatch>): void {
    list.push(hit.entry);
    const text = hit.textHit;
    if (!text) return;
    textMatches.set(hit.entry.keyText(), {
      count: text.count,
      isTranslated: text.isTranslated,
      snippet: snippetOf(text.text, text.position, text.length),
    });
  }
}

export function localFileSearchStateEquals(a: LocalFileSearchState, b: LocalFileSearchState): boolean {
  return a.pageState === b.pageState && listEquals(a.fileList, b.fileList);
}

export function localFileSearchStateToString(s: LocalFileSearchState): string {
  return `LocalFileSearchState(pageState: ${s.pageState}, fileList: ${listText(s.fileList)})`;
}

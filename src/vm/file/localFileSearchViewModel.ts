import { logger } from "../../core/logger";
import type { RecordTextHit } from "../../db/librarySearch";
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
  /**
   * `keyText()` of the listed entries whose record's text matched (an entry found by its name
   * alone is not in it). While a search runs it grows with the list; it may hold keys of
   * entries a later state lists, never fewer than this one lists.
   */
  readonly textFound: ReadonlySet<string>;
  /**
   * Snippets and counts of text matches by `keyText()`, read for the entries the screen shows
   * (`loadTextMatch`), not for every result.
   */
  readonly textMatches: ReadonlyMap<string, TextMatch>;
  /** The query the listed results are for; "" for the list of every entry. */
  readonly query: string;
  /** More results may still come in. */
  readonly searching: boolean;
}

export const initialLocalFileSearchState: LocalFileSearchState = {
  pageState: LocalPageStateV2.Loading,
  fileList: [],
  textFound: new Set(),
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
  /** How to read each text match's details, for the results now listed. */
  private details = new Map<string, () => Promise<RecordTextHit | null>>();
  private loading = new Set<string>();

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

    // Results only ever append: each publication is a view of the first n, so a batch costs
    // the screen its own entries, not a copy of all found so far.
    const list: LocalFile[] = [];
    const textFound = new Set<string>();
    const details = new Map<string, () => Promise<RecordTextHit | null>>();
    let started = false;
    try {
      for await (const batch of this.store.searchLibrary(query, controller.signal)) {
        if (controller.signal.aborted) return;
        for (const hit of batch) {
          list.push(hit.entry);
          if (!hit.textMatch) continue;
          textFound.add(hit.entry.keyText());
          details.set(hit.entry.keyText(), () => hit.details());
        }
        if (!started) {
          // A new search: the details of the last one's results go with them.
          started = true;
          this.details = details;
          this.loading = new Set();
          this.setState({ pageState: LocalPageStateV2.Success, textFound, textMatches: new Map(), query });
        }
        this.setState({ fileList: prefixView(list, list.length) });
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
      this.setState({
        pageState: LocalPageStateV2.Empty,
        textFound: new Set(),
        textMatches: new Map(),
        query,
        searching: false,
      });
  }

  /**
   * Reads where a listed entry's text matched (once per search and entry) and publishes it;
   * the screen asks for the entries it shows. Never rejects.
   */
  async loadTextMatch(entry: LocalFile): Promise<void> {
    const key = entry.keyText();
    const read = this.details.get(key);
    if (!read || this.loading.has(key) || this.state.textMatches.has(key)) return;
    const forSearch = this.details;
    this.loading.add(key);
    const hit = await read();
    // A newer search replaced the results meanwhile.
    if (forSearch !== this.details || this.disposed || hit === null) return;
    const textMatches = new Map(this.state.textMatches);
    textMatches.set(key, {
      count: hit.count,
      isTranslated: hit.isTranslated,
      snippet: snippetOf(hit.text, hit.position, hit.length),
    });
    this.setState({ textMatches });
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
}

/**
 * The first `length` items of `items`, an array that only ever grows at its end: a read-only
 * array whose contents never change, made without copying.
 */
export function prefixView<T>(items: readonly T[], length: number): readonly T[] {
  return new Proxy(items, {
    get(target, key, receiver) {
      if (key === "length") return length;
      if (typeof key === "string" && /^\d+$/.test(key) && Number(key) >= length) return undefined;
      return Reflect.get(target, key, receiver) as unknown;
    },
    has(target, key) {
      if (typeof key === "string" && /^\d+$/.test(key)) return Number(key) < length;
      return Reflect.has(target, key);
    },
    set: () => false,
    deleteProperty: () => false,
  });
}

export function localFileSearchStateEquals(a: LocalFileSearchState, b: LocalFileSearchState): boolean {
  return a.pageState === b.pageState && listEquals(a.fileList, b.fileList);
}

export function localFileSearchStateToString(s: LocalFileSearchState): string {
  return `LocalFileSearchState(pageState: ${s.pageState}, fileList: ${listText(s.fileList)})`;
}

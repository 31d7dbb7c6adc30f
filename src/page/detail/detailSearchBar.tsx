import { ChevronDown, ChevronUp, Search, X } from "lucide-react";
import { type FormEvent, type RefObject, useEffect, useRef, useState } from "react";
import type { AppLocalizationsTable } from "../../core/l10n";
import type { SearchableLine } from "../../vm/detail/search";
import { CURRENT_HIT_PART } from "./detailTypes";
import type { TranscriptListHandle } from "./transcriptList";
import { type TranscriptLayout, rowOfMatch } from "./transcriptRows";
import { type TranscriptSearch, useTranscriptSearch } from "./useTranscriptSearch";

/** The screen's search mode: the bar's text and the search it runs. */
export interface DetailSearch {
  readonly search: TranscriptSearch;
  readonly searchMode: boolean;
  readonly input: string;
  setInput(text: string): void;
  enter(): void;
  /** Clears the text and the matches, staying in search mode. */
  clear(): void;
  leave(): void;
}

export function useDetailSearch(options: {
  completeLines: () => Promise<readonly SearchableLine[]>;
  /** The lines read so far. */
  lines: readonly unknown[];
  /** Opened from the library search: the screen starts searching for this, on its first match. */
  searchText: string;
  transcript: RefObject<TranscriptListHandle | null>;
  layoutRef: RefObject<TranscriptLayout>;
  /** Shows the translations on this screen only. */
  revealTranslations: () => void;
}): DetailSearch {
  const { lines, transcript, layoutRef, revealTranslations } = options;
  const search = useTranscriptSearch(options.completeLines);
  const [searchMode, setSearchMode] = useState(false);
  const [input, setInput] = useState("");

  // Opened from the library search: search mode with that text, once the first lines are
  // there. A first match in a hidden translation shows the translations on this screen (the
  // stored choice stays).
  const pendingSearch = useRef(options.searchText);
  const revealOnFirstMatch = useRef(options.searchText !== "");
  const { submit } = search;
  useEffect(() => {
    const text = pendingSearch.current;
    if (text === "" || lines.length === 0) return;
    pendingSearch.current = "";
    setSearchMode(true);
    setInput(text);
    submit(text);
  }, [lines, submit]);

  // A new match selection scrolls its line into view once the frame with it is drawn.
  const { move, current, matches } = search;
  useEffect(() => {
    if (!revealOnFirstMatch.current || search.query === "") return;
    revealOnFirstMatch.current = false;
    if (matches[0]?.isTranslated) revealTranslations();
  }, [search.query, matches, revealTranslations]);
  useEffect(() => {
    const match = current >= 0 ? matches[current] : undefined;
    if (!match) return;
    const frame = requestAnimationFrame(() =>
      transcript.current?.scrollToRow(rowOfMatch(layoutRef.current, match), CURRENT_HIT_PART),
    );
    return () => cancelAnimationFrame(frame);
  }, [move, current, matches, transcript, layoutRef]);

  return {
    search,
    searchMode,
    input,
    setInput,
    enter: () => setSearchMode(true),
    clear: () => {
      setInput("");
      search.clear();
    },
    leave: () => {
      setInput("");
      search.clear();
      setSearchMode(false);
    },
  };
}

export function SearchBar({ t, detailSearch }: { t: AppLocalizationsTable; detailSearch: DetailSearch }) {
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    detailSearch.search.submit(detailSearch.input);
  };
  const { query, matches, current } = detailSearch.search;
  // Said by screen readers after each search: the region is there before its text changes.
  const announcement =
    query === ""
      ? ""
      : matches.length === 0
        ? t.detailSearchNoMatch
        : `${String(current + 1)}/${String(matches.length)}`;
  return (
    <header className="c-topbar detail__bar detail__bar--search">
      <span className="c-visually-hidden" role="status" data-testid="detail-search-announcement">
        {announcement}
      </span>
      <form className="detail__search" role="search" onSubmit={onSubmit}>
        <Search aria-hidden="true" className="detail__search-icon" />
        <input
          className="detail__search-input"
          type="search"
          enterKeyHint="search"
          autoFocus
          placeholder={t.search}
          aria-label={t.search}
          value={detailSearch.input}
          data-testid="detail-search-input"
          onChange={(e) => detailSearch.setInput(e.target.value)}
        />
        <button
          type="button"
          className="detail__search-clear"
          aria-label={t.detailClearSearch}
          data-testid="detail-search-clear"
          onClick={detailSearch.clear}
        >
          <X aria-hidden="true" />
        </button>
      </form>
      <button
        type="button"
        className="c-btn c-btn--text"
        data-testid="detail-search-cancel"
        onClick={detailSearch.leave}
      >
        {t.cancel}
      </button>
    </header>
  );
}

/**
 * Shown below the list after a search: which match is selected, and up/down; "No matches" when
 * the search found none (the search bar's status region announces either).
 */
export function MatchIndicator(props: {
  t: AppLocalizationsTable;
  current: number;
  count: number;
  onPrevious: () => void;
  onNext: () => void;
}) {
  const { t, current, count } = props;
  const canUp = current >= 1;
  const canDown = current < count - 1;
  return (
    <div className="detail__indicator" data-testid="detail-indicator" role="group" aria-label={t.search}>
      <button
        type="button"
        className="detail__arrow"
        aria-label={t.detailPreviousMatch}
        data-testid="detail-match-up"
        disabled={!canUp}
        onClick={props.onPrevious}
      >
        <ChevronUp aria-hidden="true" />
      </button>
      <span data-testid="detail-match-count">
        {count === 0 ? t.detailSearchNoMatch : `${String(current + 1)}/${String(count)}`}
      </span>
      <button
        type="button"
        className="detail__arrow"
        aria-label={t.detailNextMatch}
        data-testid="detail-match-down"
        disabled={!canDown}
        onClick={props.onNext}
      >
        <ChevronDown aria-hidden="true" />
      </button>
    </div>
  );
}

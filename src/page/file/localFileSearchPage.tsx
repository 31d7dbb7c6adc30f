import { Search, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { AppLocalizationsTable } from "../../core/l10n";
import { logger } from "../../core/logger";
import type { LocalFile } from "../../vm/file/localFileRecord";
import type {
  LocalFileSearchState,
  LocalFileSearchViewModel,
  TextMatch,
} from "../../vm/file/localFileSearchViewModel";
import { LocalPageStateV2 } from "../../vm/file/localFileTypes";
import { fileSearchProvider } from "../../vm/file/providers";
import { useBasePageState } from "../common/basePageState";
import { useL10n } from "../common/l10n";
import { useNavigation } from "../common/route";
import { useSlot } from "../common/useHolder";
import { LocalFileCard } from "./localFileCard";
import { LocalFileNoMatch } from "./localFileEmpty";
import { LocalFileArea } from "./localFileList";
import { openLocalFileEntry } from "./openEntry";
import "./file.css";

/** Lists every entry, then those whose name or record text contains the submitted text. */
export function LocalFileSearchPage() {
  const t = useL10n();
  const navigation = useNavigation();
  const [vm, state] = useSlot<LocalFileSearchState, LocalFileSearchViewModel>(fileSearchProvider);
  const [text, setText] = useState("");
  useBasePageState("LocalFileSearchPage");

  // A result found in the record's text opens its detail searching for it, on that match.
  const { query, textFound } = state;
  const open = useCallback(
    (entry: LocalFile) => openLocalFileEntry(navigation, entry, textFound.has(entry.keyText()) ? query : ""),
    [navigation, query, textFound],
  );
  const loadTextMatch = useCallback((entry: LocalFile) => void vm.loadTextMatch(entry), [vm]);

  useEffect(() => {
    void vm.initFileList();
  }, [vm]);

  return (
    <LocalFileSearchView
      t={t}
      state={state}
      text={text}
      onTextChange={(value) => {
        // Typing again stops a search still running; what it found stays listed.
        vm.cancelSearch();
        setText(value);
      }}
      onSubmit={() => void vm.search(text)}
      onCancel={() => navigation.pop()}
      onOpen={open}
      onShowTextMatch={loadTextMatch}
    />
  );
}

export interface LocalFileSearchViewProps {
  t: AppLocalizationsTable;
  state: LocalFileSearchState;
  text: string;
  onTextChange: (text: string) => void;
  onSubmit: () => void;
  onCancel: () => void;
  onOpen: (entry: LocalFile) => void;
  /** A card of an entry whose text matched is on screen: its snippet and count are wanted. */
  onShowTextMatch: (entry: LocalFile) => void;
}

export function LocalFileSearchView(props: LocalFileSearchViewProps) {
  const { t, state, text } = props;
  const inputRef = useRef<HTMLInputElement>(null);
  return (
    <div className="c-page" data-testid="screen-localFileSearch">
      <form
        className="lf-searchbar"
        role="search"
        onSubmit={(e) => {
          // Only the keyboard's search key searches; typing alone does not.
          e.preventDefault();
          props.onSubmit();
        }}
      >
        <div className="lf-searchbox">
          <Search aria-hidden />
          <input
            ref={inputRef}
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            placeholder={t.searching}
            aria-label={t.searching}
            value={text}
            onChange={(e) => props.onTextChange(e.currentTarget.value)}
          />
          <button
            type="button"
            className="c-icon-btn"
            aria-label={t.libraryClearSearch}
            onClick={() => {
              // Clearing keeps the results on screen until the next submit.
              props.onTextChange("");
              inputRef.current?.focus();
            }}
          >
            <X aria-hidden />
          </button>
        </div>
        <button type="button" className="lf-text-btn" onClick={props.onCancel}>
          {t.cancel}
        </button>
      </form>
      <div className="lf-area">
        {state.searching && state.pageState === LocalPageStateV2.Success && (
          <div className="lf-streaming" role="progressbar" aria-label={t.librarySearching} />
        )}
        <SearchBody t={t} state={state} onOpen={props.onOpen} onShowTextMatch={props.onShowTextMatch} />
      </div>
    </div>
  );
}

function SearchBody({
  t,
  state,
  onOpen,
  onShowTextMatch,
}: Pick<LocalFileSearchViewProps, "t" | "state" | "onOpen" | "onShowTextMatch">) {
  logger.d(`>>>>>>>>>>>>>>>fileList : ${state.fileList.length}`);
  // Empty after a search means nothing matched; before any, that the library is empty.
  if (state.pageState === LocalPageStateV2.Empty && state.query !== "")
    return <LocalFileNoMatch t={t} query={state.query} />;
  return (
    <LocalFileArea
      t={t}
      pageState={state.pageState}
      entries={state.fileList}
      estimatedHeight={72}
      renderEntry={(entry) => {
        const key = entry.keyText();
        const match = state.textMatches.get(key);
        return (
          <div className="lf-divided">
            <LocalFileCard entry={entry} t={t} variant="plain" onTap={onOpen}>
              {match ? (
                <SearchMatchLine t={t} match={match} />
              ) : (
                state.textFound.has(key) && <PendingMatchLine entry={entry} onShow={onShowTextMatch} />
              )}
            </LocalFileCard>
          </div>
        );
      }}
    />
  );
}

/** Holds the snippet's place while its text is read, asked for as the card comes on screen. */
function PendingMatchLine({ entry, onShow }: { entry: LocalFile; onShow: (entry: LocalFile) => void }) {
  useEffect(() => onShow(entry), [entry, onShow]);
  return <div className="lf-snippet lf-snippet--pending" aria-hidden="true" />;
}

/**
 * The words around the first match, the match emphasised, and how many matches the record
 * holds. Transcripts are outside input: they reach the page as text nodes only, and the
 * snippet sits in its own direction island so it cannot turn the card's other texts around.
 */
function SearchMatchLine({ t, match }: { t: AppLocalizationsTable; match: TextMatch }) {
  const { snippet } = match;
  return (
    <div className="lf-snippet" data-testid="search-snippet">
      <bdi className="lf-snippet__text">
        {match.isTranslated && <span className="lf-snippet__tag">{t.librarySearchInTranslation}</span>}
        {snippet.cutStart && "…"}
        {snippet.before}
        <mark className="lf-snippet__hit">{snippet.match}</mark>
        {snippet.after}
        {snippet.cutEnd && "…"}
      </bdi>
      <span className="lf-snippet__count" data-testid="search-match-count">
        {t.librarySearchMatches}
        {match.count}
      </span>
    </div>
  );
}

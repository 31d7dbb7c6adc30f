import { Search, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { AppLocalizationsTable } from "../../core/l10n";
import { logger } from "../../core/logger";
import type { LocalFile } from "../../vm/file/localFileRecord";
import type { LocalFileSearchState, LocalFileSearchViewModel } from "../../vm/file/localFileSearchViewModel";
import { fileSearchProvider } from "../../vm/file/providers";
import { useBasePageState } from "../common/basePageState";
import { useL10n } from "../common/l10n";
import { useNavigation } from "../common/route";
import { useSlot } from "../common/useHolder";
import { LocalFileCard } from "./localFileCard";
import { LocalFileArea } from "./localFileList";
import { openLocalFileEntry } from "./openEntry";
import "./file.css";

/** Lists every entry, then those whose name contains the submitted text. */
export function LocalFileSearchPage() {
  const t = useL10n();
  const navigation = useNavigation();
  const open = useCallback((entry: LocalFile) => openLocalFileEntry(navigation, entry), [navigation]);
  const [vm, state] = useSlot<LocalFileSearchState, LocalFileSearchViewModel>(fileSearchProvider);
  const [text, setText] = useState("");
  useBasePageState("LocalFileSearchPage");

  useEffect(() => {
    void vm.initFileList();
  }, [vm]);

  return (
    <LocalFileSearchView
      t={t}
      state={state}
      text={text}
      onTextChange={setText}
      onSubmit={() => void vm.search(text)}
      onCancel={() => navigation.pop()}
      onOpen={open}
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
        <SearchBody t={t} state={state} onOpen={props.onOpen} />
      </div>
    </div>
  );
}

function SearchBody({ t, state, onOpen }: Pick<LocalFileSearchViewProps, "t" | "state" | "onOpen">) {
  logger.d(`>>>>>>>>>>>>>>>fileList : ${state.fileList.length}`);
  return (
    <LocalFileArea
      t={t}
      pageState={state.pageState}
      entries={state.fileList}
      estimatedHeight={72}
      renderEntry={(entry) => (
        <div className="lf-divided">
          <LocalFileCard entry={entry} t={t} variant="plain" onTap={onOpen} />
        </div>
      )}
    />
  );
}

import { ArrowLeft, ListChecks, ListFilter, Search, Trash2, X } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import type { AppLocalizationsTable } from "../../core/l10n";
import { EVENT_REFRESH_HOME_LOCAL_FILE, GlobalEvent } from "../../core/event";
import { closeFlutterPage } from "../../core/hostNavigation";
import { logger } from "../../core/logger";
import type { LocalFile } from "../../vm/file/localFileRecord";
import { LocalFileSortType, LocalFileType, localFileTypeDescription } from "../../vm/file/localFileTypes";
import type { LocalFileStateV2, LocalFileViewModelV2 } from "../../vm/file/localFileViewModelV2";
import { fileListProviderV2 } from "../../vm/file/providers";
import { useBasePageState } from "../common/basePageState";
import { openModalBottomSheet } from "../common/dialog";
import { useL10n } from "../common/l10n";
import { useNavigation } from "../common/route";
import { useSlot } from "../common/useHolder";
import { LocalFileCard } from "./localFileCard";
import { LocalFileArea } from "./localFileList";
import { LocalFileSortModal } from "./localFileSortModal";
import { openLocalFileEntry } from "./openEntry";
import "./file.css";

/** Shows the sort sheet preset to the given choices; completes when the sheet has closed. */
export async function openLocalFileSortBottomSheet(
  t: AppLocalizationsTable,
  fileType: LocalFileType,
  sortType: LocalFileSortType,
  onConfirm: (fileType: LocalFileType, sortType: LocalFileSortType) => void,
): Promise<void> {
  await openModalBottomSheet<void>(
    (close) => (
      <LocalFileSortModal t={t} fileType={fileType} sortType={sortType} onConfirm={onConfirm} close={close} />
    ),
    0.6,
  );
}

/** The file library: every entry as a card, filtered and sorted through the sheet. */
export function LocalFilePageV2() {
  const t = useL10n();
  const navigation = useNavigation();
  const open = useCallback((entry: LocalFile) => openLocalFileEntry(navigation, entry), [navigation]);
  const [vm, state] = useSlot<LocalFileStateV2, LocalFileViewModelV2>(fileListProviderV2);
  // The last confirmed choices; they only preset the sheet, the list is what the holder published.
  const [selectedFileType, setSelectedFileType] = useState<LocalFileType>(LocalFileType.all);
  const [selectedSortType, setSelectedSortType] = useState<LocalFileSortType>(
    LocalFileSortType.createTimeAsc,
  );
  useBasePageState("LocalFilePageV2");

  useEffect(
    () =>
      GlobalEvent.instance.on(EVENT_REFRESH_HOME_LOCAL_FILE, () => {
        logger.d(">>>>>>>>>>refreshHomeLocalFile");
        void vm.initFileList();
      }),
    [vm],
  );
  useEffect(() => {
    void vm.initFileList();
  }, [vm]);

  const openSortSheet = () =>
    openLocalFileSortBottomSheet(t, selectedFileType, selectedSortType, (fileType, sortType) => {
      logger.d(`=================>${fileType} - ${sortType}`);
      void vm.sort(fileType, sortType);
      setSelectedFileType(fileType);
      setSelectedSortType(sortType);
    });

  return (
    <LocalFileView
      t={t}
      state={state}
      onBack={closeFlutterPage}
      onSearch={() => navigation.push("/localFileSearch")}
      onFilter={() => void openSortSheet()}
      onMultiSelect={() => navigation.push("/localFileChooseOperation")}
      onRecentlyDeleted={() => navigation.push("/recentlyDeleted")}
      onClearFilter={() => {
        // Every entry again, in the order last confirmed.
        void vm.sort(LocalFileType.all, selectedSortType);
        setSelectedFileType(LocalFileType.all);
      }}
      onOpen={open}
    />
  );
}

export interface LocalFileViewProps {
  t: AppLocalizationsTable;
  state: LocalFileStateV2;
  onBack: () => void;
  onSearch: () => void;
  onFilter: () => void;
  onMultiSelect: () => void;
  /** Opens "Recently deleted"; without it the library shows no way there. */
  onRecentlyDeleted?: () => void;
  onClearFilter: () => void;
  onOpen: (entry: LocalFile) => void;
}

export function LocalFileView({
  t,
  state,
  onBack,
  onSearch,
  onFilter,
  onMultiSelect,
  onRecentlyDeleted,
  onClearFilter,
  onOpen,
}: LocalFileViewProps) {
  return (
    <div className="c-page" data-testid="screen-localFileList">
      <header className="c-topbar">
        {/* Leaves the whole module page, not just this route. */}
        <button
          type="button"
          className="c-icon-btn"
          aria-label={t.frameBack}
          data-testid="page-back"
          onClick={onBack}
        >
          <ArrowLeft aria-hidden />
        </button>
        <span className="c-spacer" />
        <div className="c-topbar__actions">
          <button type="button" className="c-icon-btn" aria-label={t.searching} onClick={onSearch}>
            <Search aria-hidden />
          </button>
          <button type="button" className="c-icon-btn" aria-label={t.libraryFilter} onClick={onFilter}>
            <ListFilter aria-hidden />
          </button>
          <button
            type="button"
            className="c-icon-btn"
            aria-label={t.libraryMultiSelect}
            onClick={onMultiSelect}
          >
            <ListChecks aria-hidden />
          </button>
          {onRecentlyDeleted && (
            <button type="button" className="c-icon-btn" aria-label={t.binTitle} onClick={onRecentlyDeleted}>
              <Trash2 aria-hidden />
            </button>
          )}
        </div>
      </header>
      <h1 className="lf-title">{t.projectsList}</h1>
      {state.filter !== LocalFileType.all && (
        <FilterChip label={t[localFileTypeDescription(state.filter)]} t={t} onClear={onClearFilter} />
      )}
      <div className="lf-area">{renderBody(t, state, onOpen)}</div>
    </div>
  );
}

/** The source filter the list is narrowed by, so a shorter list never looks like lost entries. */
function FilterChip({ label, t, onClear }: { label: string; t: AppLocalizationsTable; onClear: () => void }) {
  return (
    <div className="lf-chips" role="group" aria-label={t.libraryFilter} data-testid="library-filter-chip">
      <span className="lf-chip">
        <span className="lf-chip__label">{label}</span>
        <button type="button" className="lf-chip__clear" aria-label={t.libraryFilterClear} onClick={onClear}>
          <X aria-hidden />
        </button>
      </span>
    </div>
  );
}

function renderBody(t: AppLocalizationsTable, state: LocalFileStateV2, onOpen: (entry: LocalFile) => void) {
  return (
    <LocalFileArea
      t={t}
      pageState={state.pageState}
      entries={state.fileList}
      gap={12}
      renderEntry={(entry) => <LocalFileCard entry={entry} t={t} onTap={onOpen} />}
    />
  );
}

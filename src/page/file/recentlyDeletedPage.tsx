import { ArrowLeft, Check, RotateCcw, Trash2, Trash } from "lucide-react";
import { useEffect, useMemo } from "react";
import { EVENT_REFRESH_HOME_LOCAL_FILE, GlobalEvent } from "../../core/event";
import { type AppLocalizationsTable, formatPrintf } from "../../core/l10n";
import { showToast } from "../../core/toast";
import type { BinnedLocalFile } from "../../db/bin";
import { recentlyDeletedProvider } from "../../vm/file/binProviders";
import type { LocalFile } from "../../vm/file/localFileRecord";
import { LocalPageStateV2 } from "../../vm/file/localFileTypes";
import type { RecentlyDeletedState, RecentlyDeletedViewModel } from "../../vm/file/recentlyDeletedViewModel";
import { daysLeft, formatStorageBytes } from "../../vm/file/recycleBin";
import { useBasePageState } from "../common/basePageState";
import { openConfirmDialogV2 } from "../common/dialog";
import { useL10n } from "../common/l10n";
import { useRouteScope } from "../common/route";
import { useSlot } from "../common/useHolder";
import { countText } from "./countText";
import { LocalFileCard } from "./localFileCard";
import { LocalFileProgress } from "./localFileEmpty";
import { LocalFileList } from "./localFileList";
import "./file.css";

/** "Recently deleted": what Delete put aside, with the days left, restore and removal for good. */
export function RecentlyDeletedPage() {
  const t = useL10n();
  const scope = useRouteScope();
  const [vm, state] = useSlot<RecentlyDeletedState, RecentlyDeletedViewModel>(recentlyDeletedProvider);
  useBasePageState("RecentlyDeletedPage");

  useEffect(() => {
    void vm.load();
  }, [vm]);
  // The start's clean-up may remove expired entries while this screen is open.
  useEffect(() => GlobalEvent.instance.on(EVENT_REFRESH_HOME_LOCAL_FILE, () => void vm.load()), [vm]);

  const restore = (entries: readonly LocalFile[]) => {
    void vm.restore(entries).then((count) => {
      if (count > 0) showToast(countText(t.binRestoredOne, t.binRestored, count));
    });
  };

  const deleteForever = (entries: readonly LocalFile[]) => {
    if (entries.length === 0) return;
    openConfirmDialogV2(
      t.binForeverTitle,
      countText(t.binForeverMessageOne, t.binForeverMessage, entries.length),
      () => void vm.deleteForever(entries),
      t.binDeleteForever,
      { cancelText: t.cancel, destructive: true },
    );
  };

  const emptyBin = () => {
    const count = vm.state.entries.length;
    if (count === 0) return;
    openConfirmDialogV2(
      t.binEmptyTitle,
      formatPrintf(t.binEmptyMessage, String(count)),
      () => void vm.emptyBin(),
      t.binEmptyBin,
      { cancelText: t.cancel, destructive: true },
    );
  };

  return (
    <RecentlyDeletedView
      t={t}
      state={state}
      // Opened by the host as the only screen, the arrow closes the module instead.
      onBack={() => scope.leave()}
      onEmptyBin={emptyBin}
      onCheckAll={(checked) => (checked ? vm.selectAll() : vm.clearSelection())}
      onToggle={(entry) => vm.toggleSelection(entry)}
      onRestore={restore}
      onDeleteForever={deleteForever}
      selectedEntries={() => vm.selectedEntries}
    />
  );
}

export interface RecentlyDeletedViewProps {
  t: AppLocalizationsTable;
  state: RecentlyDeletedState;
  onBack: () => void;
  onEmptyBin: () => void;
  onCheckAll: (checked: boolean) => void;
  onToggle: (entry: LocalFile) => void;
  onRestore: (entries: readonly LocalFile[]) => void;
  onDeleteForever: (entries: readonly LocalFile[]) => void;
  selectedEntries: () => LocalFile[];
}

export function RecentlyDeletedView(props: RecentlyDeletedViewProps) {
  const { t, state } = props;
  const count = state.entries.length;
  const selected = state.selectedIds.length;
  const allChecked = count > 0 && selected === count;
  return (
    <div className="c-page" data-testid="screen-recentlyDeleted">
      <header className="c-topbar">
        <button
          type="button"
          className="c-icon-btn"
          aria-label={t.frameBack}
          data-testid="page-back"
          onClick={props.onBack}
        >
          <ArrowLeft aria-hidden />
        </button>
        <span className="c-spacer" />
        <button
          type="button"
          className="c-btn c-btn--text rd-empty-bin"
          disabled={count === 0 || state.busy}
          onClick={props.onEmptyBin}
        >
          {t.binEmptyBin}
        </button>
      </header>
      <div className="lf-choice-head">
        <h1 className="lf-title">{t.binTitle}</h1>
        {count > 0 && (
          <button
            type="button"
            role="checkbox"
            aria-checked={allChecked}
            className="lf-check-label rd-check-all"
            onClick={() => props.onCheckAll(!allChecked)}
          >
            <span className="lf-checkbox" data-checked={allChecked ? "" : undefined} aria-hidden>
              {allChecked && <Check />}
            </span>
            {t.checkAll}
          </button>
        )}
      </div>
      <p className="rd-storage" data-testid="bin-storage">
        {state.storageBytes !== null
          ? formatPrintf(t.binStorage, formatStorageBytes(state.storageBytes))
          : " "}
      </p>
      <div className="lf-area">
        <BinBody {...props} />
      </div>
      {state.pageState === LocalPageStateV2.Success && count > 0 && (
        <div className="lf-actionbar">
          <span className="rd-selected" aria-live="polite">
            {selected > 0 ? formatPrintf(t.binSelectedCount, String(selected)) : ""}
          </span>
          <button
            type="button"
            className="lf-action"
            disabled={selected === 0 || state.busy}
            onClick={() => props.onRestore(props.selectedEntries())}
          >
            <RotateCcw aria-hidden />
            {t.binRestore}
          </button>
          <button
            type="button"
            className="lf-action rd-action--danger"
            disabled={selected === 0 || state.busy}
            onClick={() => props.onDeleteForever(props.selectedEntries())}
          >
            <Trash2 aria-hidden />
            {t.binDeleteForever}
          </button>
        </div>
      )}
    </div>
  );
}

function BinBody(props: RecentlyDeletedViewProps) {
  const { t, state } = props;
  const selectedIds = useMemo(() => new Set(state.selectedIds), [state.selectedIds]);
  const byId = useMemo(() => new Map(state.entries.map((e) => [e.entry.id, e])), [state.entries]);
  const entries = useMemo(() => state.entries.map((e) => e.entry), [state.entries]);
  switch (state.pageState) {
    case LocalPageStateV2.Loading:
      return <LocalFileProgress />;
    case LocalPageStateV2.Empty:
      return (
        <div className="lf-center">
          <div className="lf-empty" data-testid="bin-empty">
            <Trash aria-hidden />
            <div className="lf-empty__hint">{t.binEmptyHint}</div>
          </div>
        </div>
      );
    case LocalPageStateV2.Success:
      return (
        <LocalFileList
          entries={entries}
          gap={12}
          estimatedHeight={140}
          label={t.binTitle}
          renderEntry={(entry) => {
            const item = byId.get(entry.id);
            return item ? (
              <BinRow
                {...props}
                item={item}
                now={state.now}
                busy={state.busy}
                selected={selectedIds.has(entry.id)}
              />
            ) : null;
          }}
        />
      );
    default: {
      const unreachable: never = state.pageState;
      return unreachable;
    }
  }
}

function BinRow(
  props: RecentlyDeletedViewProps & { item: BinnedLocalFile; now: number; busy: boolean; selected: boolean },
) {
  const { t, item } = props;
  const left = daysLeft(item.binnedAt, props.now);
  const leftText = left === 0 ? t.binRemovedAtNextStart : countText(t.binDaysLeftOne, t.binDaysLeft, left);
  return (
    <div className="rd-row" role="group" aria-label={item.entry.name} data-testid="bin-row">
      <button
        type="button"
        role="checkbox"
        aria-checked={props.selected}
        aria-label={item.entry.name}
        className="rd-row__check"
        onClick={() => props.onToggle(item.entry)}
      >
        <span className="lf-checkbox" data-checked={props.selected ? "" : undefined} aria-hidden>
          {props.selected && <Check />}
        </span>
      </button>
      <LocalFileCard entry={item.entry} t={t} greyBadge>
        <div className="rd-row__foot">
          <span className="rd-days" data-testid="bin-days-left">
            {leftText}
          </span>
          <button
            type="button"
            className="rd-btn"
            disabled={props.busy}
            onClick={() => props.onRestore([item.entry])}
          >
            {t.binRestore}
          </button>
          <button
            type="button"
            className="rd-btn rd-btn--danger"
            disabled={props.busy}
            onClick={() => props.onDeleteForever([item.entry])}
          >
            {t.binDeleteForever}
          </button>
        </div>
      </LocalFileCard>
    </div>
  );
}

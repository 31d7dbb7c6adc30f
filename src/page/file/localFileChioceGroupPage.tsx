import { Checkbox } from "@base-ui/react/checkbox";
import { Check, PencilLine, Trash2 } from "lucide-react";
import { useEffect, useMemo } from "react";
import type { AppLocalizationsTable } from "../../core/l10n";
import { isStrEmpty, removeExtension } from "../../core/stringUtils";
import { showActionToast } from "../../core/toast";
import type {
  LocalFileChoiceGroupState,
  LocalFileChoiceViewModel,
} from "../../vm/file/localFileChoiceViewModel";
import { localFileKey, type LocalFile } from "../../vm/file/localFileRecord";
import { LocalPageStateV2 } from "../../vm/file/localFileTypes";
import { fileChoiceGroupProvider } from "../../vm/file/providers";
import { useBasePageState } from "../common/basePageState";
import { openConfirmDialogV2, openModalBottomSheet } from "../common/dialog";
import { useL10n } from "../common/l10n";
import { useNavigation } from "../common/route";
import { useSlot } from "../common/useHolder";
import { LocalFileCard } from "./localFileCard";
import { LocalFileArea } from "./localFileList";
import { LocalFileRenameModal } from "./localFileRenameModal";
import { countText } from "./countText";
import "./file.css";

/** Shows the rename sheet with its field preset to `name`; `onConfirm` gets the confirmed text. */
export async function openLocalFileRenameBottomSheet(
  t: AppLocalizationsTable,
  name: string,
  onConfirm: (text: string) => void,
): Promise<void> {
  await openModalBottomSheet<void>(
    (close) => (
      <LocalFileRenameModal t={t} closeLabel={t.frameClose} name={name} onConfirm={onConfirm} close={close} />
    ),
    0.34,
  );
}

/** Multi-select: pick entries, rename the single selected one or delete all selected ones. */
export function LocalFileChioceGroupPage() {
  const t = useL10n();
  const navigation = useNavigation();
  const [vm, state] = useSlot<LocalFileChoiceGroupState, LocalFileChoiceViewModel>(fileChoiceGroupProvider);
  useBasePageState("LocalFileChioceGroupPage");

  useEffect(() => {
    void vm.initFileList();
  }, [vm]);

  const rename = () => {
    const selected = vm.state.selectedFiles;
    if (selected.length !== 1) return;
    const entry = selected[0];
    void openLocalFileRenameBottomSheet(t, removeExtension(entry.name), (text) => {
      // The words "null" and "<null>" stand for no name; the text is otherwise taken as typed.
      if (isStrEmpty(text)) return;
      void vm.renameFile(entry, text);
    });
  };

  const confirmDelete = () => {
    const count = vm.state.selectedFiles.length;
    if (count === 0) return;
    // Deleted entries go to "Recently deleted": the dialog says how many and for how long.
    openConfirmDialogV2(
      t.deleteConfirmation,
      countText(t.binDeleteMessageOne, t.binDeleteMessage, count),
      () =>
        void vm.deleteSelectedFiles().then((binned) => {
          if (binned.length === 0) return;
          showActionToast(countText(t.binDeletedOne, t.binDeleted, binned.length), t.binUndo, () => {
            void vm.undoDelete(binned);
          });
        }),
      t.delate,
      { cancelText: t.cancel, destructive: true },
    );
  };

  return (
    <LocalFileChoiceView
      t={t}
      state={state}
      onCancel={() => navigation.pop()}
      onCheckAll={(checked) => (checked ? vm.selectAll() : vm.clearSelection())}
      onToggle={(entry) => vm.toggleSelection(entry)}
      onRename={rename}
      onDelete={confirmDelete}
    />
  );
}

export interface LocalFileChoiceViewProps {
  t: AppLocalizationsTable;
  state: LocalFileChoiceGroupState;
  onCancel: () => void;
  onCheckAll: (checked: boolean) => void;
  onToggle: (entry: LocalFile) => void;
  onRename: () => void;
  onDelete: () => void;
}

export function LocalFileChoiceView(props: LocalFileChoiceViewProps) {
  const { t, state } = props;
  const allChecked = state.fileList.length > 0 && state.selectedFiles.length === state.fileList.length;
  return (
    <div className="c-page" data-testid="screen-localFileChooseOperation">
      <header className="c-topbar">
        <span className="c-spacer" />
        <button type="button" className="c-btn c-btn--text" onClick={props.onCancel}>
          {t.cancel}
        </button>
      </header>
      <div className="lf-choice-head">
        <h1 className="lf-title">{t.projectsList}</h1>
        <label className="lf-check-label">
          <Checkbox.Root
            className="lf-checkbox"
            checked={allChecked}
            onCheckedChange={(checked) => props.onCheckAll(checked)}
          >
            <Checkbox.Indicator>
              <Check aria-hidden />
            </Checkbox.Indicator>
          </Checkbox.Root>
          {t.checkAll}
        </label>
      </div>
      <div className="lf-area">
        <ChoiceBody {...props} />
      </div>
      {state.pageState === LocalPageStateV2.Success && (
        <ActionBar
          t={t}
          selected={state.selectedFiles.length}
          onRename={props.onRename}
          onDelete={props.onDelete}
        />
      )}
    </div>
  );
}

function ChoiceBody({ t, state, onToggle }: LocalFileChoiceViewProps) {
  const selectedKeys = useMemo(() => new Set(state.selectedFiles.map(localFileKey)), [state.selectedFiles]);
  return (
    <LocalFileArea
      t={t}
      pageState={state.pageState}
      entries={state.fileList}
      gap={12}
      renderEntry={(entry) => (
        <ChoiceRow
          t={t}
          entry={entry}
          selected={selectedKeys.has(localFileKey(entry))}
          onToggle={() => onToggle(entry)}
        />
      )}
    />
  );
}

/** The whole row is one check box: tapping anywhere on it toggles the entry, never opens it. */
function ChoiceRow(props: {
  t: AppLocalizationsTable;
  entry: LocalFile;
  selected: boolean;
  onToggle: () => void;
}) {
  return (
    <div
      className="lf-choice-row"
      role="checkbox"
      aria-checked={props.selected}
      aria-label={props.entry.name}
      tabIndex={0}
      onClick={props.onToggle}
      onKeyDown={(e) => {
        if (e.key === " " || e.key === "Enter") {
          e.preventDefault();
          props.onToggle();
        }
      }}
    >
      <span className="lf-checkbox" data-checked={props.selected ? "" : undefined} aria-hidden>
        {props.selected && <Check />}
      </span>
      <LocalFileCard entry={props.entry} t={props.t} greyBadge />
    </div>
  );
}

function ActionBar(props: {
  t: AppLocalizationsTable;
  selected: number;
  onRename: () => void;
  onDelete: () => void;
}) {
  return (
    <div className="lf-actionbar">
      <button type="button" className="lf-action" disabled={props.selected !== 1} onClick={props.onRename}>
        <PencilLine aria-hidden />
        {props.t.rename}
      </button>
      <button type="button" className="lf-action" disabled={props.selected < 1} onClick={props.onDelete}>
        <Trash2 aria-hidden />
        {props.t.delate}
      </button>
    </div>
  );
}

import { Check, Undo2 } from "lucide-react";
import { type RefObject, useCallback, useRef, useState } from "react";
import type { AppLocalizationsTable } from "../../core/l10n";
import { logger } from "../../core/logger";
import type { DetailPlayback, DetailRecord, DetailViewModel } from "../../vm/detail/detailViewModel";
import type { TranscriptSpot } from "../../vm/detail/follow";

/** A correction being made: where, the text it started from, and whether a save was refused. */
export interface Editing {
  spot: TranscriptSpot;
  text: string;
  /** The last save was refused (an empty text). */
  error: boolean;
}

/** The screen's correction mode and the one correction open in it. */
export interface Correction {
  readonly editMode: boolean;
  readonly editing: Editing | null;
  /** The editor's text as last typed. */
  readonly draft: RefObject<string | null>;
  enter(): void;
  startEdit(spot: TranscriptSpot, text: string): void;
  cancelEdit(): void;
  saveEdit(spot: TranscriptSpot, text: string): void;
  undo(): void;
  leave(): void;
}

export function useCorrection<R extends DetailRecord, S extends DetailPlayback>(
  vm: DetailViewModel<R, S>,
): Correction {
  const [editMode, setEditMode] = useState(false);
  const [editing, setEditing] = useState<Editing | null>(null);
  // What is typed in the editor outlives its row: scrolled out of the virtual list and back, the
  // editor comes back with the text as it was left.
  const draft = useRef<string | null>(null);
  const startEdit = useCallback((spot: TranscriptSpot, text: string) => {
    draft.current = null;
    setEditing({ spot, text, error: false });
  }, []);
  const cancelEdit = useCallback(() => setEditing(null), []);
  const saveEdit = useCallback(
    (spot: TranscriptSpot, text: string) => {
      vm.correct(spot, text).then(
        (result) => {
          if (result === "empty") {
            // Said beside the field (as an alert), where a toast would cover its buttons.
            setEditing({ spot, text, error: true });
            return;
          }
          setEditing(null);
        },
        (error: unknown) => {
          logger.e(">>> detail: storing the correction failed", error);
          setEditing(null);
        },
      );
    },
    [vm],
  );
  const undo = () => {
    setEditing(null);
    vm.undoCorrection().catch((error: unknown) => logger.e(">>> detail: undo failed", error));
  };
  const leave = () => {
    setEditing(null);
    setEditMode(false);
  };
  return {
    editMode,
    editing,
    draft,
    enter: () => setEditMode(true),
    startEdit,
    cancelEdit,
    saveEdit,
    undo,
    leave,
  };
}

/** The bar while correcting: undo of the latest correction, and done. */
export function EditBar(props: {
  t: AppLocalizationsTable;
  undoable: number;
  onUndo: () => void;
  onDone: () => void;
}) {
  const { t } = props;
  return (
    <header className="c-topbar detail__bar detail__bar--edit">
      <button
        type="button"
        className="c-icon-btn"
        aria-label={t.detailUndoCorrection}
        data-testid="detail-undo"
        disabled={props.undoable === 0}
        onClick={props.onUndo}
      >
        <Undo2 aria-hidden="true" />
      </button>
      <span className="detail__edit-title">{t.detailCorrect}</span>
      <button
        type="button"
        className="c-btn c-btn--text"
        data-testid="detail-correct-done"
        onClick={props.onDone}
      >
        {t.detailCorrectDone}
      </button>
    </header>
  );
}

/** A sentence (or a whole line) being corrected in place. */
export function CorrectionEditor(props: {
  t: AppLocalizationsTable;
  editing: Editing;
  draft: RefObject<string | null>;
  onSave: (spot: TranscriptSpot, text: string) => void;
  onCancel: () => void;
}) {
  const { t, editing } = props;
  const [text, setText] = useState(() => props.draft.current ?? editing.text);
  const errorId = `detail-edit-error-${String(editing.spot.line)}-${String(editing.spot.sentence)}`;
  return (
    <form
      className="detail__editor"
      data-testid="detail-editor"
      onSubmit={(e) => {
        e.preventDefault();
        props.onSave(editing.spot, text);
      }}
    >
      <textarea
        className="detail__editor-input"
        data-testid="detail-editor-input"
        value={text}
        autoFocus
        rows={Math.min(8, Math.max(2, Math.ceil(text.length / 24)))}
        aria-label={t.detailCorrect}
        aria-invalid={editing.error}
        aria-describedby={editing.error ? errorId : undefined}
        onChange={(e) => {
          props.draft.current = e.target.value;
          setText(e.target.value);
        }}
      />
      {editing.error && (
        <p className="detail__editor-error" id={errorId} role="alert" data-testid="detail-editor-error">
          {t.detailCorrectionEmpty}
        </p>
      )}
      <div className="detail__editor-actions">
        <button
          type="button"
          className="c-btn c-btn--text"
          data-testid="detail-editor-cancel"
          onClick={props.onCancel}
        >
          {t.cancel}
        </button>
        <button type="submit" className="c-btn c-btn--primary" data-testid="detail-editor-save">
          <Check aria-hidden="true" />
          {t.detailSaveCorrection}
        </button>
      </div>
    </form>
  );
}

import { X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { AppLocalizationsTable } from "../../core/l10n";
import { showErrorMessage } from "../../core/toast";
import { charCount, limitChars, RENAME_MAX_CHARS } from "../../vm/file/renameRules";

export interface LocalFileRenameModalProps {
  t: AppLocalizationsTable;
  closeLabel: string;
  name: string;
  onConfirm: (text: string) => void;
  close: () => void;
}

/** The rename sheet's content: a focused field of at most 20 characters with its counter. */
export function LocalFileRenameModal({ t, closeLabel, name, onConfirm, close }: LocalFileRenameModalProps) {
  const [text, setText] = useState(() => limitChars(name));
  const inputRef = useRef<HTMLInputElement>(null);
  // While an input method composes, the text holds unfinished syllables: cutting it then would
  // break the composition, so the limit applies when the composition ends.
  const composing = useRef(false);

  useEffect(() => {
    inputRef.current?.focus();
  }, []);

  const confirm = () => {
    if (text.length === 0) {
      showErrorMessage("不能为空");
      return;
    }
    inputRef.current?.blur();
    onConfirm(text);
    close();
  };

  return (
    <form
      className="lf-rename"
      data-testid="local-file-rename-modal"
      onSubmit={(e) => {
        e.preventDefault();
        confirm();
      }}
    >
      <div className="lf-rename__head">
        <h2 id="lf-rename-title">{t.rename}</h2>
        <button type="button" className="c-icon-btn" aria-label={closeLabel} onClick={close}>
          <X aria-hidden />
        </button>
      </div>
      <div className="lf-rename__field">
        <input
          ref={inputRef}
          className="c-input"
          aria-labelledby="lf-rename-title"
          value={text}
          enterKeyHint="done"
          autoComplete="off"
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={(e) => {
            composing.current = false;
            setText(limitChars(e.currentTarget.value));
          }}
          onChange={(e) => {
            const value = e.currentTarget.value;
            setText(composing.current ? value : limitChars(value));
          }}
        />
        <span className="lf-rename__counter" aria-live="polite">
          {`${charCount(text)}/${RENAME_MAX_CHARS}`}
        </span>
      </div>
      <div className="lf-rename__buttons">
        <button type="button" className="c-btn c-btn--tonal" onClick={close}>
          {t.cancel}
        </button>
        <button type="submit" className="c-btn c-btn--primary">
          {t.confirm}
        </button>
      </div>
    </form>
  );
}

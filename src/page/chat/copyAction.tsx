import { Copy } from "lucide-react";
import { logger } from "../../core/logger";
import { showErrorMessage, showToast } from "../../core/toast";
import { copyText } from "../../platform/clipboard";
import { useL10n } from "../common/l10n";

/** Copies `text` (the answer's Markdown source, which pastes well anywhere) and says so. */
export function CopyAction({ text, testId }: { text: string; testId?: string }) {
  const t = useL10n();
  const onCopy = () => {
    copyText(text).then(
      (copied) => (copied ? showToast(t.aiCopied) : showErrorMessage(t.aiCopyFailed)),
      (error: unknown) => {
        logger.e(">>>>copy failed", error);
        showErrorMessage(t.aiCopyFailed);
      },
    );
  };
  return (
    <button type="button" className="ai-copy" data-testid={testId} onClick={onCopy}>
      <Copy aria-hidden="true" />
      <span>{t.aiCopy}</span>
    </button>
  );
}

/** A small progress ring in the theme's colours (the loading toast's is white on dark). */
export function ProgressRing({ label, testId }: { label: string; testId?: string }) {
  return <span className="ai-progress" role="progressbar" aria-label={label} data-testid={testId} />;
}

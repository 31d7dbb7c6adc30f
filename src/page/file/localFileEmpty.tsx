import { FolderOpen } from "lucide-react";
import type { AppLocalizationsTable } from "../../core/l10n";

/** The empty library: an image and the hint below it. */
export function LocalFileEmpty({ t }: { t: AppLocalizationsTable }) {
  return (
    <div className="lf-center">
      <div className="lf-empty" data-testid="local-file-empty">
        <FolderOpen aria-hidden />
        <div className="lf-empty__hint">{t.noRecordingItem}</div>
      </div>
    </div>
  );
}

export function LocalFileProgress() {
  return (
    <div className="lf-center" role="progressbar" aria-busy="true">
      <span className="lf-spinner" />
    </div>
  );
}

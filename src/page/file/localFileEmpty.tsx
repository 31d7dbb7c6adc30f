import { FolderOpen, SearchX } from "lucide-react";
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

/**
 * A search that found nothing, said apart from the empty library: recordings exist, none match.
 * The query is outside input and stays a text node, in its own direction island.
 */
export function LocalFileNoMatch({ t, query }: { t: AppLocalizationsTable; query: string }) {
  const [before, after = ""] = t.librarySearchNoMatch.split("%s");
  return (
    <div className="lf-center">
      <div className="lf-empty" data-testid="local-file-no-match" role="status">
        <SearchX aria-hidden />
        <div className="lf-empty__hint lf-empty__query">
          {before}
          <bdi>{query}</bdi>
          {after}
        </div>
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

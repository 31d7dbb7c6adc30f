import { useL10n } from "./l10n";
import { PageFrame } from "./pageFrame";

/**
 * A screen that cannot be drawn yet (its code is still loading, or start-up is still opening
 * the storage it reads): the page frame with a progress indicator, so the user sees where they
 * are going instead of a blank frame, and the back arrow already works.
 */
export function PageLoading() {
  const t = useL10n();
  return (
    <PageFrame title="" testId="page-loading">
      <div className="c-page-loading" role="progressbar" aria-busy="true" aria-label={t.frameLoading}>
        <span className="c-page-loading__spinner" />
      </div>
    </PageFrame>
  );
}

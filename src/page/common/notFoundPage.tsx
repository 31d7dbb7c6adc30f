import { SearchX } from "lucide-react";
import { PageFrame } from "./pageFrame";
import { useL10n } from "./l10n";

/** Shown for a location that matches no route, or whose arguments cannot be decoded. */
export function NotFoundPage({ location }: { location: string }) {
  const t = useL10n();
  return (
    <PageFrame title={t.framePageNotFound} testId="screen-not-found">
      <div className="c-empty">
        <SearchX size={48} strokeWidth={1.5} aria-hidden="true" />
        <p className="c-subtitle">{t.framePageNotFound}</p>
        <code className="c-caption" data-testid="not-found-location">
          {location}
        </code>
      </div>
    </PageFrame>
  );
}

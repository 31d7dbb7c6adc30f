import { SearchX } from "lucide-react";
import { PageFrame } from "./pageFrame";
import { useL10n } from "./l10n";
import { useRouteScope } from "./route";

/** Shown for a location that matches no route, or whose arguments cannot be decoded. */
export function NotFoundPage({ location }: { location: string }) {
  const t = useL10n();
  const scope = useRouteScope();
  // Always a way out, even when this is the only screen: then it closes the module.
  return (
    <PageFrame title={t.framePageNotFound} testId="screen-not-found" onBack={scope.leave}>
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

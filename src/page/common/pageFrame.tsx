import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { useL10n } from "./l10n";
import { useRouteScope } from "./route";

export interface PageFrameProps {
  title: ReactNode;
  children: ReactNode;
  /**
   * What the back arrow does; by default it leaves the screen like the system back button, and
   * is shown only when a screen lies below.
   */
  onBack?: () => void;
  /** Hide the back arrow (the first screen of the module). */
  hideBack?: boolean;
  /** Buttons at the end of the top bar (icon-only ones need an aria-label). */
  actions?: ReactNode;
  /** Content fixed under the scrolling body (main buttons). */
  footer?: ReactNode;
  centerTitle?: boolean;
  /** Class added to the scrolling body. */
  bodyClassName?: string;
  testId?: string;
}

/** The common page: a top bar with the back arrow and the title, a scrolling body, an optional footer. */
export function PageFrame(props: PageFrameProps) {
  const t = useL10n();
  const scope = useRouteScope();
  return (
    <div className="c-page" data-testid={props.testId}>
      <header className="c-topbar">
        {props.hideBack || (!props.onBack && !scope.canPop) ? (
          <span style={{ width: 40 }} />
        ) : (
          <button
            type="button"
            className="c-icon-btn"
            aria-label={t.frameBack}
            data-testid="page-back"
            onClick={props.onBack ?? scope.back}
          >
            <ArrowLeft aria-hidden="true" />
          </button>
        )}
        <h1 className={`c-topbar__title${props.centerTitle ? " c-topbar__title--center" : ""}`}>
          {props.title}
        </h1>
        <div className="c-topbar__actions">{props.actions}</div>
      </header>
      <main className={`c-page__body${props.bodyClassName ? ` ${props.bodyClassName}` : ""}`}>
        {props.children}
      </main>
      {props.footer !== undefined && <footer className="c-page__footer">{props.footer}</footer>}
    </div>
  );
}

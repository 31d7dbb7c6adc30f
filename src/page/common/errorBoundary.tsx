import { TriangleAlert } from "lucide-react";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { logger } from "../../core/logger";
import { useL10n } from "./l10n";
import { PageFrame } from "./pageFrame";

interface ScreenErrorBoundaryProps {
  /** Names the screen in the log line. */
  label: string;
  /** A new value clears a caught error (the screen is rendered anew). */
  resetKey?: unknown;
  /** What the error view's back arrow does. */
  onBack: () => void;
  /** Wraps the error view (the root puts it in a frame that keeps the router reachable). */
  fallback?: (view: ReactNode) => ReactNode;
  children: ReactNode;
}

interface ScreenErrorBoundaryState {
  error: Error | null;
  resetKey: unknown;
}

/**
 * Catches a render error of the screen inside it, so one broken screen never unmounts the
 * module: the error is logged, a small error view offers a way back and a retry, and the router
 * around it keeps working.
 */
export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, ScreenErrorBoundaryState> {
  override state: ScreenErrorBoundaryState = { error: null, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<ScreenErrorBoundaryState> {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  static getDerivedStateFromProps(
    props: ScreenErrorBoundaryProps,
    state: ScreenErrorBoundaryState,
  ): Partial<ScreenErrorBoundaryState> | null {
    if (props.resetKey === state.resetKey) return null;
    return { error: null, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The message only: the error object may hold what the screen showed (a transcript).
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    logger.e(`screen ${this.props.label} failed to render: ${message.slice(0, 500)}`);
    if (info.componentStack) logger.d(`component stack:${info.componentStack.slice(0, 2000)}`);
  }

  private readonly retry = () => this.setState({ error: null });

  override render(): ReactNode {
    if (!this.state.error) return this.props.children;
    const view = <ScreenErrorView onBack={this.props.onBack} onRetry={this.retry} />;
    return this.props.fallback ? this.props.fallback(view) : view;
  }
}

/** The recoverable error view: the page frame with a way back and a retry. */
export function ScreenErrorView({ onBack, onRetry }: { onBack: () => void; onRetry: () => void }) {
  const t = useL10n();
  return (
    <PageFrame title="" onBack={onBack} testId="screen-error">
      <div className="c-empty" role="alert">
        <TriangleAlert size={48} strokeWidth={1.5} aria-hidden="true" />
        <p className="c-subtitle">{t.frameScreenFailed}</p>
        <button
          type="button"
          className="c-btn c-btn--primary"
          data-testid="screen-error-retry"
          onClick={onRetry}
        >
          {t.frameRetry}
        </button>
      </div>
    </PageFrame>
  );
}

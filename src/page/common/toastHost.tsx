import { useEffect, useSyncExternalStore } from "react";
import { type ToastItem, overlayBus } from "../../core/toast";
import { useL10n } from "./l10n";

/** How long a text toast stays on screen. */
const TOAST_MS = 2000;
/** A toast with a button stays long enough to read it and reach for the button. */
const ACTION_TOAST_MS = 5000;

/**
 * Draws the toast queue and the loading indicator of `overlayBus`: text toasts centred on the
 * screen for two seconds each, and while `loading > 0` a spinner in a dark box that also
 * blocks taps on the screen underneath.
 */
export function ToastHost() {
  const state = useSyncExternalStore(overlayBus.subscribe, overlayBus.getSnapshot, overlayBus.getSnapshot);
  const plain = state.toasts.filter((t) => !t.action);
  const withAction = state.toasts.filter((t) => t.action);
  return (
    <>
      {plain.length > 0 && (
        <div className="c-toast-layer">
          <div className="c-toast-stack">
            {plain.map((toast) => (
              <Toast key={toast.id} toast={toast} />
            ))}
          </div>
        </div>
      )}
      {/* At the bottom, where the thumb is, and taking taps (the centred layer lets them through). */}
      {withAction.length > 0 && (
        <div className="c-snackbar-layer">
          {withAction.map((toast) => (
            <ActionToast key={toast.id} toast={toast} />
          ))}
        </div>
      )}
      {state.loading > 0 && <LoadingWidget caption="" />}
    </>
  );
}

function Toast({ toast }: { toast: ToastItem }) {
  useEffect(() => {
    // A toast with a detail line has twice as much to read.
    const timer = setTimeout(() => overlayBus.dismissToast(toast.id), toast.detail ? 2 * TOAST_MS : TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast.id, toast.detail]);
  return (
    <div
      className={`c-toast c-toast--${toast.kind}`}
      role={toast.kind === "error" ? "alert" : "status"}
      data-testid="toast"
    >
      {toast.detail ? (
        <>
          <span className="c-toast__text">{toast.text}</span>
          <span className="c-toast__detail" data-testid="toast-detail">
            {toast.detail}
          </span>
        </>
      ) : (
        toast.text
      )}
    </div>
  );
}

function ActionToast({ toast }: { toast: ToastItem }) {
  useEffect(() => {
    const timer = setTimeout(() => overlayBus.dismissToast(toast.id), ACTION_TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast.id]);
  return (
    <div className="c-toast c-snackbar" role="status" data-testid="toast">
      <span className="c-snackbar__text">{toast.text}</span>
      <button
        type="button"
        className="c-snackbar__action"
        onClick={() => {
          overlayBus.dismissToast(toast.id);
          toast.action?.run();
        }}
      >
        {toast.action?.label}
      </button>
    </div>
  );
}

/** A white circular progress indicator in a small dark box; the caption is left out when empty. */
export function LoadingWidget({ caption }: { caption: string }) {
  const t = useL10n();
  return (
    <div className="c-loading-layer" data-testid="loading">
      <div className="c-loading" role="progressbar" aria-label={t.frameLoading} aria-busy="true">
        <div className="c-spinner" />
        {caption !== "" && <span>{caption}</span>}
      </div>
    </div>
  );
}

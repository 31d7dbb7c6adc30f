import { useEffect, useSyncExternalStore } from "react";
import { type ToastItem, overlayBus } from "../../core/toast";
import { useL10n } from "./l10n";

/** How long a text toast stays on screen. */
const TOAST_MS = 2000;

/**
 * Draws the toast queue and the loading indicator of `overlayBus`: text toasts centred on the
 * screen for two seconds each, and while `loading > 0` a spinner in a dark box that also
 * blocks taps on the screen underneath.
 */
export function ToastHost() {
  const state = useSyncExternalStore(overlayBus.subscribe, overlayBus.getSnapshot);
  return (
    <>
      {state.toasts.length > 0 && (
        <div className="c-toast-layer">
          <div className="c-toast-stack">
            {state.toasts.map((toast) => (
              <Toast key={toast.id} toast={toast} />
            ))}
          </div>
        </div>
      )}
      {state.loading > 0 && <LoadingWidget caption="" />}
    </>
  );
}

function Toast({ toast }: { toast: ToastItem }) {
  useEffect(() => {
    const timer = setTimeout(() => overlayBus.dismissToast(toast.id), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast.id]);
  return (
    <div
      className={`c-toast c-toast--${toast.kind}`}
      role={toast.kind === "error" ? "alert" : "status"}
      data-testid="toast"
    >
      {toast.text}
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

/**
 * Toasts and the loading indicator, raised from anywhere (state holders included) and
 * rendered by the screens' overlay host (page/common). Only the queue lives here, so
 * lower layers never touch the UI toolkit.
 */
import { hapticImpact } from "../platform/haptics";
import { logger } from "./logger";
import { isStrEmpty } from "./stringUtils";

export interface ToastItem {
  id: number;
  text: string;
  kind: "error" | "info";
  /** A button on the toast (Undo); the toast then stays longer and takes taps. */
  action?: ToastAction;
  /** A second, smaller line under the text: what exactly went wrong. */
  detail?: string;
}

export interface ToastAction {
  label: string;
  run: () => void;
}

export interface OverlayState {
  toasts: readonly ToastItem[];
  /** Depth of `showLoading` calls not yet dismissed; the indicator shows while > 0. */
  loading: number;
}

type Listener = () => void;

class OverlayBus {
  private state: OverlayState = { toasts: [], loading: 0 };
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  getSnapshot = (): OverlayState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  pushToast(text: string, kind: ToastItem["kind"], action?: ToastAction, detail?: string): number {
    const id = this.nextId++;
    const item: ToastItem = { id, text, kind, ...(action ? { action } : {}), ...(detail ? { detail } : {}) };
    this.set({ ...this.state, toasts: [...this.state.toasts, item] });
    return id;
  }

  dismissToast(id: number): void {
    this.set({ ...this.state, toasts: this.state.toasts.filter((t) => t.id !== id) });
  }

  changeLoading(delta: number): void {
    this.set({ ...this.state, loading: Math.max(0, this.state.loading + delta) });
  }

  private set(next: OverlayState): void {
    this.state = next;
    for (const l of this.listeners) l();
  }
}

export const overlayBus = new OverlayBus();

/**
 * Shows an error toast with `text`, after a medium haptic impact and an error log line. An
 * empty text ("", "null", "<null>") gives the impact and the line but no toast. `detail`, when
 * given, shows as a second line under the text.
 */
export function showErrorMessage(text: string, detail?: string): void {
  hapticImpact("medium");
  logger.e(`>>>>showErrorMessage: ${text}${detail ? ` (${detail})` : ""}`);
  if (isStrEmpty(text)) return;
  overlayBus.pushToast(text, "error", undefined, detail);
}

/** Shows a neutral toast with `text`. */
export function showToast(text: string): void {
  overlayBus.pushToast(text, "info");
}

/**
 * Shows a neutral toast with a button (Undo, say) for a few seconds; the button closes the
 * toast and runs `run`. Resolves nothing: the toast's life is the overlay's.
 */
export function showActionToast(text: string, label: string, run: () => void): void {
  overlayBus.pushToast(text, "info", { label, run });
}

/** Shows the loading indicator; run the returned action to dismiss it (once). */
export function showLoading(): () => void {
  overlayBus.changeLoading(1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    overlayBus.changeLoading(-1);
  };
}

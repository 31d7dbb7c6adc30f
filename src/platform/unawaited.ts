/**
 * Promises started without waiting for them. Their failures must still be seen, so each one
 * is reported at error level under a short label. The platform layer cannot reach the
 * module's logger: reports go to the console until start-up points them at it.
 */
export type RejectionReport = (label: string, error: unknown) => void;

const consoleReport: RejectionReport = (label, error) => console.error(label, error);
let currentReport: RejectionReport = consoleReport;

/** Where unawaited failures (and, once installed, unhandled rejections) are reported from now on. */
export function setRejectionReport(report: RejectionReport): void {
  currentReport = report;
}

/** Runs `promise` to its end without waiting for it; a rejection is reported under `label`. */
export function unawaited(promise: Promise<unknown>, label: string, report?: RejectionReport): void {
  promise.catch((error: unknown) => (report ?? currentReport)(label, error));
}

export const UNHANDLED_REJECTION_LABEL = "unhandled promise rejection";

/**
 * Last resort for a rejection nobody handled: it is reported at error level as well. The
 * browser's own report is left in place (no preventDefault), so page-error watchers still see
 * it. Returns the remover; a scope without events (Node) installs nothing.
 */
export function reportUnhandledRejections(scope: EventScope | null = globalScope()): () => void {
  if (!scope) return () => undefined;
  const listener = (event: Event) =>
    currentReport(UNHANDLED_REJECTION_LABEL, (event as PromiseRejectionEvent).reason);
  scope.addEventListener("unhandledrejection", listener);
  return () => scope.removeEventListener("unhandledrejection", listener);
}

type EventScope = Pick<EventTarget, "addEventListener" | "removeEventListener">;

function globalScope(): EventScope | null {
  return typeof globalThis.addEventListener === "function" ? globalThis : null;
}

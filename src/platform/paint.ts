/**
 * Settles once the browser has painted the frame after this call: a task queued from inside
 * the next animation frame runs after that frame's paint. Work that must not hold back the
 * first screen waits for it. A document without frames (hidden, or no DOM at all) gets none,
 * so it settles at once there, and after `fallbackMs` at the latest anywhere.
 */
export function afterNextPaint(fallbackMs = 500): Promise<void> {
  return new Promise((resolve) => {
    if (
      typeof requestAnimationFrame !== "function" ||
      typeof document === "undefined" ||
      document.visibilityState === "hidden"
    ) {
      setTimeout(resolve, 0);
      return;
    }
    const timer = setTimeout(resolve, fallbackMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/**
 * Settles in the browser's next idle period, or after `timeoutMs` at the latest; where there
 * are no idle callbacks, after a zero timeout. For work that may wait until nothing else runs.
 */
export function whenIdle(timeoutMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function")
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}

/**
 * Settles in a task of its own, after whatever input the browser has queued: a long sequence
 * of steps awaits it between steps so that a tap is answered in between, not after the lot.
 * The scheduler's `yield()` where there is one (it resumes ahead of other queued tasks).
 */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

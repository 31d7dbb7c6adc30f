import type { Virtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useState } from "react";

// Shared by the virtual lists (the library's entries, a detail's transcript): how their rows
// are first mounted and how they are measured, so that opening a screen never makes one long
// task of its first screenful.

/** Rows mounted in each step while a list first fills. */
export const MOUNT_STEP = 4;

/**
 * How many of a freshly mounted list's rows to draw: `MOUNT_STEP` in its first frame, as many
 * more in each following frame, then every row for the rest of the list's life. The screen's
 * frame and first rows are on screen as soon as before, while the first screenful's render,
 * commit and layout are spread over a few frames instead of one long task that would hold up
 * a tap made meanwhile. `needed` is how many rows the list would mount at once. The second
 * value mounts every row at once (a scroll to a far row must find it mounted).
 *
 * Each step waits for a frame and then for a task after it, so the rows of one step are laid out
 * and painted before the next step is rendered.
 */
export function useMountInSteps(needed: number): [number, () => void] {
  const [limit, setLimit] = useState(MOUNT_STEP);
  // A list that knows no rows yet (its size not reported, no entries) has not started filling.
  const known = needed > 0;
  const full = known && limit >= needed;
  useEffect(() => {
    // Until rows are known (the entries still being read, the size not reported) there is
    // nothing to step through; stepping on meanwhile would mount the first rows all at once
    // when they arrive late, as they do on a busy phone.
    if (limit === Infinity || !known) return;
    if (full) {
      setLimit(Infinity);
      return;
    }
    let live = true;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      if (live) setLimit((n) => n + MOUNT_STEP);
    };
    const frame = requestAnimationFrame(() => channel.port2.postMessage(null));
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      channel.port1.close();
    };
  }, [limit, known, full]);
  const mountAll = useCallback(() => setLimit(Infinity), []);
  return [limit, mountAll];
}

/**
 * A row's height for the virtualizer, taken from the resize observer's report, which comes
 * just after the browser's own layout and before the frame is painted. Reading the height as
 * the row mounts would force that layout inside React's commit; until reported, a row keeps
 * its last known size or its estimate.
 */
export function measureWhenReported<S extends Element, I extends Element>(
  element: I,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<S, I>,
): number {
  if (entry) {
    const box = entry.borderBoxSize[0];
    return Math.round(box ? box.blockSize : element.getBoundingClientRect().height);
  }
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
}

/**
 * The scrolling element's visible size for the virtualizer, from the resize observer alone
 * (it reports once as soon as observing starts, before the frame is painted). The library's own
 * observer reads the size at once as well, which forces the new screen's layout inside React's
 * commit; until the first report the list lays out only its first rows.
 */
export function observeRectWhenReported<S extends Element, I extends Element>(
  instance: Virtualizer<S, I>,
  report: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element) return undefined;
  // The element's client box: inside its borders and scroll bar, as the list lays out rows.
  const observer = new ResizeObserver(() =>
    report({ width: element.clientWidth, height: element.clientHeight }),
  );
  observer.observe(element);
  return () => observer.disconnect();
}

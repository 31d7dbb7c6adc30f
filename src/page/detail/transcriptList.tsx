import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, type RefObject, memo, useCallback, useImperativeHandle, useRef } from "react";
import { SCROLL_MARGIN, scrollTargetFor } from "../../vm/detail/search";
import { measureWhenReported, observeRectWhenReported, useMountInSteps } from "../common/virtualRows";
import type { TranscriptRow } from "./transcriptRows";

/** Scrolling to a row animates over this long, easing in and out. */
const SCROLL_MS = 300;
/** Space between two cards, in pixels. */
const CARD_GAP = 12;
/** Heights a row is assumed to have until it has been laid out once. */
const ESTIMATED_HEAD = 40;
const ESTIMATED_TEXT = 48;
const ESTIMATED_PARAGRAPH = 56;

/** What the screen asks of its transcript list. */
export interface TranscriptListHandle {
  /**
   * Brings row `index` comfortably into view: a card on screen moves by the smallest animated
   * scroll that clears the screen's edges; a row further away (not laid out at all in a long
   * transcript) is first brought to the edge of the list it lies beyond, then settled. With
   * `within`, a card too tall to show whole, or a row that is only part of a card, is settled
   * on its element matching that selector (a paragraph, a search match), so the part meant
   * comes into view.
   */
  scrollToRow(index: number, within?: string): void;
}

export interface TranscriptListProps {
  rows: readonly TranscriptRow[];
  /** The scrolling element the list lives in. */
  scrollRef: RefObject<HTMLDivElement | null>;
  handleRef: RefObject<TranscriptListHandle | null>;
  /** Draws row `index` (a card, or part of one); the list places, measures and finds it. */
  renderRow: (index: number) => ReactNode;
}

/**
 * The transcript as a virtual list: only the rows in view (and a few either side) are
 * mounted, each measured once laid out, so a transcript of ten thousand lines, or one run of
 * thousands of sentences, opens, scrolls and redraws at the cost of one screenful. Memoised:
 * the player publishes its position several times a second and only the player bar shows it.
 */
export const TranscriptList = memo(function TranscriptList({
  rows,
  scrollRef,
  handleRef,
  renderRow,
}: TranscriptListProps) {
  const mounted = useRef(new Map<number, HTMLElement>());
  /** The running scroll animation; a newer scroll request stops it. */
  const animation = useRef<Animation>({ frame: null });
  const count = rows.length;
  // Keyed by what the row shows, so a measured height stays with its row as pages arrive. Kept
  // while the rows are: a new key function makes the list rebuild every row's position.
  const getItemKey = useCallback(
    (index: number) => {
      const row = rows[index];
      return row ? `${String(row.line)}:${String(row.from)}` : index;
    },
    [rows],
  );
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => estimatedHeight(rows[index]),
    getItemKey,
    measureElement: measureWhenReported,
    observeElementRect: observeRectWhenReported,
    overscan: 4,
  });
  const items = virtualizer.getVirtualItems();
  const [shown, mountAll] = useMountInSteps(items.length);
  const measure = virtualizer.measureElement;
  // Each row is measured when laid out, and kept as its position handle while mounted.
  const rowRef = useCallback(
    (element: HTMLLIElement | null) => {
      if (!element) return;
      const index = Number(element.dataset.index);
      mounted.current.set(index, element);
      measure(element);
      return () => {
        if (mounted.current.get(index) === element) mounted.current.delete(index);
      };
    },
    [measure],
  );

  useImperativeHandle(
    handleRef,
    () => ({
      scrollToRow(index, within) {
        const list = scrollRef.current;
        const row = rows[index];
        if (!list || !row) return;
        mountAll();
        stop(animation.current);
        // The whole card where it is all in this row and fits comfortably, else the part meant.
        const target = (element: HTMLElement): Target => {
          const card = element.querySelector<HTMLElement>(CARD) ?? element;
          const inner = within ? card.querySelector<HTMLElement>(within) : null;
          const whole = row.first && row.last;
          if (
            whole &&
            (!inner || card.getBoundingClientRect().height <= list.clientHeight - 2 * SCROLL_MARGIN)
          )
            return { element: card, part: false };
          return { element: inner ?? card, part: true };
        };
        const element = laidOut(mounted.current, index);
        if (element && isOnScreen(list, element)) {
          settle(animation.current, list, target(element));
          return;
        }
        const item = virtualizer.measurementsCache[index];
        const align = item && item.start < list.scrollTop ? "start" : "end";
        virtualizer.scrollToIndex(index, {
          align,
          onSettled: () => {
            const placed = laidOut(mounted.current, index);
            if (!placed) return;
            // It goes on to the margin on that side, as a move from off screen would.
            settle(animation.current, list, target(placed), align === "end" ? "below" : "above");
          },
        });
      },
    }),
    [rows, scrollRef, virtualizer, mountAll],
  );

  return (
    <ol className="detail__lines" data-testid="detail-lines" style={{ height: virtualizer.getTotalSize() }}>
      {items.slice(0, shown).map((item) => {
        const row = rows[item.index];
        // The gap below a card belongs to its last row, so the rows of one card touch.
        const gap = row?.last === true && item.index < count - 1;
        return (
          <li
            key={item.key}
            ref={rowRef}
            className={`detail__row${gap ? " detail__row--gap" : ""}`}
            style={{ transform: `translateY(${item.start}px)` }}
            data-index={item.index}
          >
            {renderRow(item.index)}
          </li>
        );
      })}
    </ol>
  );
});

/** The element drawing a card (or a part of one) inside a row. */
const CARD = ".detail__card";

function estimatedHeight(row: TranscriptRow | undefined): number {
  if (!row) return ESTIMATED_TEXT;
  const body = row.to > row.from ? (row.to - row.from) * ESTIMATED_PARAGRAPH : ESTIMATED_TEXT;
  return (row.first ? ESTIMATED_HEAD : 0) + body + (row.last ? CARD_GAP : 0);
}

/** The mounted element of row `index`, when it is in the document. */
function laidOut(mounted: Map<number, HTMLElement>, index: number): HTMLElement | undefined {
  const element = mounted.get(index);
  return element?.isConnected && Number(element.dataset.index) === index ? element : undefined;
}

/** True when some of the card lies inside the scrolling element's visible box. */
function isOnScreen(list: HTMLElement, card: HTMLElement): boolean {
  const box = list.getBoundingClientRect();
  const rect = card.getBoundingClientRect();
  return rect.bottom > box.top && rect.top < box.bottom;
}

/**
 * Moves a laid-out card (or a `part` of one) clear of the screen's edges, animating the list's
 * scroll offset. A card that was brought in from beyond an edge (`cameFrom`) lands where the
 * move from off screen would have put it: its edge on that side at the margin.
 */
function settle(
  animation: Animation,
  list: HTMLElement,
  { element: card, part }: Target,
  cameFrom?: "above" | "below",
): void {
  const rect = card.getBoundingClientRect();
  if (rect.height === 0 && rect.width === 0) return;
  const target = settledOffset(list, card, rect, part, cameFrom);
  if (target === null) return;
  let from = list.scrollTop;
  const distance = target - from;
  let written = from;
  const start = performance.now();
  const step = (now: number) => {
    // Cards measured meanwhile shift the offset so that the view stays put; carry that shift
    // along instead of writing over it, or the card would land off its mark.
    from += list.scrollTop - written;
    const p = Math.min(1, (now - start) / SCROLL_MS);
    const eased = p < 0.5 ? 4 * p * p * p : 1 - (-2 * p + 2) ** 3 / 2;
    list.scrollTop = from + distance * eased;
    written = list.scrollTop;
    animation.frame = p < 1 ? requestAnimationFrame(step) : null;
  };
  animation.frame = requestAnimationFrame(step);
}

/** The scroll offset that settles `card` (whose box is `rect`), or null when it may stay. */
function settledOffset(
  list: HTMLElement,
  card: HTMLElement,
  rect: DOMRect,
  part: boolean,
  cameFrom?: "above" | "below",
): number | null {
  // A part of a card (a paragraph, a match) keeps its margins inside the list itself: the bars
  // over the screen's edges would hide a part placed by the screen's edges.
  const box = list.getBoundingClientRect();
  const screenHeight = card.ownerDocument.documentElement.clientHeight;
  // A whole card keeps its margins from the screen's edges, and also stays clear of the bars
  // over and under the list (the header, the player): a selected line is never left behind them.
  return scrollTargetFor(
    {
      top: part ? rect.top - box.top : Math.min(rect.top, rect.top - box.top + SCROLL_MARGIN),
      below: part
        ? box.bottom - rect.bottom
        : Math.min(screenHeight - rect.bottom, box.bottom - rect.bottom + SCROLL_MARGIN),
      offset: list.scrollTop,
      maxOffset: list.scrollHeight - list.clientHeight,
    },
    cameFrom,
  );
}

/** What a scroll request settles: the element, and whether it is a part of a card. */
interface Target {
  element: HTMLElement;
  part: boolean;
}

interface Animation {
  frame: number | null;
}

function stop(animation: Animation): void {
  if (animation.frame !== null) cancelAnimationFrame(animation.frame);
  animation.frame = null;
}

import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, type RefObject, memo, useCallback, useImperativeHandle, useRef } from "react";
import { SCROLL_MARGIN, scrollTargetFor } from "../../vm/detail/search";

/** Scrolling to a line animates over this long, easing in and out. */
const SCROLL_MS = 300;
/** Space between two cards, in pixels. */
const CARD_GAP = 12;
/** Height a card is assumed to have until it has been laid out once. */
const ESTIMATED_CARD = 84;

/** What the screen asks of its transcript list. */
export interface TranscriptListHandle {
  /**
   * Brings line `index` comfortably into view: a card on screen moves by the smallest animated
   * scroll that clears the screen's edges; a line further away (not laid out at all in a long
   * transcript) is first brought to the edge of the list it lies beyond, then settled. With
   * `within`, a card too tall to show whole is settled on its element matching that selector
   * (a paragraph, a search match), so the part meant comes into view.
   */
  scrollToLine(index: number, within?: string): void;
}

export interface TranscriptListProps {
  count: number;
  /** The scrolling element the list lives in. */
  scrollRef: RefObject<HTMLDivElement | null>;
  handleRef: RefObject<TranscriptListHandle | null>;
  /** Draws the card of line `index`; the list places, measures and finds it. */
  renderLine: (index: number) => ReactNode;
}

/**
 * The transcript as a virtual list: only the cards in view (and a few either side) are
 * mounted, each measured once laid out, so a transcript of ten thousand lines opens, scrolls
 * and redraws at the cost of one screenful. Memoised: the player publishes its position several
 * times a second and only the player bar shows it.
 */
export const TranscriptList = memo(function TranscriptList({
  count,
  scrollRef,
  handleRef,
  renderLine,
}: TranscriptListProps) {
  const cards = useRef(new Map<number, HTMLElement>());
  /** The running scroll animation; a newer scroll request stops it. */
  const animation = useRef<Animation>({ frame: null });
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_CARD,
    overscan: 4,
    gap: CARD_GAP,
  });
  const measure = virtualizer.measureElement;
  // Each row is measured when laid out, and kept as the line's position handle while mounted.
  const rowRef = useCallback(
    (element: HTMLLIElement | null) => {
      if (!element) return;
      const index = Number(element.dataset.index);
      cards.current.set(index, element);
      measure(element);
      return () => {
        if (cards.current.get(index) === element) cards.current.delete(index);
      };
    },
    [measure],
  );

  useImperativeHandle(
    handleRef,
    () => ({
      scrollToLine(index, within) {
        const list = scrollRef.current;
        if (!list || index < 0 || index >= count) return;
        stop(animation.current);
        // The part alone only where the whole card cannot be shown comfortably.
        const part = (card: HTMLElement): HTMLElement => {
          const inner = within ? card.querySelector<HTMLElement>(within) : null;
          if (!inner || card.getBoundingClientRect().height <= list.clientHeight - 2 * SCROLL_MARGIN)
            return card;
          return inner;
        };
        const card = cards.current.get(index);
        if (card?.isConnected && Number(card.dataset.index) === index && isOnScreen(list, card)) {
          settle(animation.current, list, part(card));
          return;
        }
        const item = virtualizer.measurementsCache[index];
        const align = item && item.start < list.scrollTop ? "start" : "end";
        virtualizer.scrollToIndex(index, {
          align,
          onSettled: () => {
            const placed = cards.current.get(index);
            if (placed?.isConnected && Number(placed.dataset.index) === index)
              // It goes on to the margin on that side, as a move from off screen would.
              settle(animation.current, list, part(placed), align === "end" ? "below" : "above");
          },
        });
      },
    }),
    [count, scrollRef, virtualizer],
  );

  const items = virtualizer.getVirtualItems();
  return (
    <ol className="detail__lines" data-testid="detail-lines" style={{ height: virtualizer.getTotalSize() }}>
      {items.map((item) => (
        <li
          key={item.key}
          ref={rowRef}
          className="detail__row"
          style={{ transform: `translateY(${item.start}px)` }}
          data-index={item.index}
        >
          {renderLine(item.index)}
        </li>
      ))}
    </ol>
  );
});

/** True when some of the card lies inside the scrolling element's visible box. */
function isOnScreen(list: HTMLElement, card: HTMLElement): boolean {
  const box = list.getBoundingClientRect();
  const rect = card.getBoundingClientRect();
  return rect.bottom > box.top && rect.top < box.bottom;
}

/**
 * Moves a laid-out card clear of the screen's edges, animating the list's scroll offset. A card
 * that was brought in from beyond an edge (`cameFrom`) lands where the move from off screen
 * would have put it: its edge on that side at the margin.
 */
function settle(
  animation: Animation,
  list: HTMLElement,
  card: HTMLElement,
  cameFrom?: "above" | "below",
): void {
  const rect = card.getBoundingClientRect();
  if (rect.height === 0 && rect.width === 0) return;
  // A part of a card (a paragraph, a match) keeps its margins inside the list itself: the bars
  // over the screen's edges would hide a part placed by the screen's edges.
  const part = !card.matches(".detail__row, [data-testid=detail-line]");
  const box = list.getBoundingClientRect();
  const screenHeight = card.ownerDocument.documentElement.clientHeight;
  // A whole card keeps its margins from the screen's edges, and also stays clear of the bars
  // over and under the list (the header, the player): a selected line is never left behind them.
  const target = scrollTargetFor(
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

interface Animation {
  frame: number | null;
}

function stop(animation: Animation): void {
  if (animation.frame !== null) cancelAnimationFrame(animation.frame);
  animation.frame = null;
}

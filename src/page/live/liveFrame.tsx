import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { BookmarkPlus } from "lucide-react";
import { formatHMS } from "../../core/dateUtil";
import { l10nFormat } from "../../core/l10n";
import { showToast } from "../../core/toast";
import { hapticImpact } from "../../platform/haptics";
import { WakeLockHelper } from "../../platform/wakelock";
import { logger } from "../../core/logger";
import type { LiveUiState } from "../../vm/live/liveViewModel";
import type { LiveLine, LiveScroller } from "../../vm/live/ports";
import { type Announcement, announce, announcementKey } from "../common/announcer";
import { AudioWaveWidget } from "../common/audioWave";
import { useBasePageState } from "../common/basePageState";
import { openConfirmDialogV2 } from "../common/dialog";
import { useL10n } from "../common/l10n";
import { PageFrame } from "../common/pageFrame";
import { useBackGuard, useRouteScope } from "../common/route";
import { useHolderValue } from "../common/useHolder";
import { measureWhenReported, observeRectWhenReported } from "../common/virtualRows";
import { RecognitionStatus } from "./recognitionStatus";
import "./live.css";

/** What the live-screen frame needs of a live state holder. */
export interface LiveFrameHolder<L extends LiveLine> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): LiveUiState<L>;
  readonly hasRecord: boolean;
  attachScroller(scroller: LiveScroller): () => void;
  scrollTouchDown(): void;
  _startScrollTimer(): void;
  pause(): void;
  /** The application is in the foreground again (holders that care about it). */
  onPageResume?(): void;
  commit(leave: () => void): Promise<void>;
  /** Drops a bookmark where the recording is; the position, or null when none was made. */
  mark?(): Promise<number | null>;
}

export interface LiveScreenFrameProps<L extends LiveLine> {
  holder: LiveFrameHolder<L>;
  /** For the lifecycle log lines. */
  pageName: string;
  /** The question of the leave confirmation. */
  exitQuestion: string;
  /** A bar between the title and the transcript, outside the scrolling list. */
  aboveTranscript?: ReactNode;
  /** Shown inside the transcript, above the lines (after a small gap). */
  listTop?: ReactNode;
  /** Whether a gap closes the transcript below its last line (default true). */
  closingGap?: boolean;
  /** Shown instead of the lines while there are none. */
  emptyHint: ReactNode;
  /**
   * One line's card, or the part of it shown in row `part` of the line's rows; must be a
   * stable function (module level or memoised).
   */
  renderLine: (line: L, index: number, part: LinePart) => ReactNode;
  /**
   * How many rows a line is drawn in (one when absent): a line of many paragraphs is cut into
   * rows, so only the part near the view is mounted. Must be a stable function.
   */
  lineRows?: (line: L) => number;
  /** Controls between the wave and the bottom bar. */
  belowWave?: ReactNode;
  /**
   * A row's height until it has been drawn (a guess the list corrects once it measures the
   * row); about one card when absent. Must be a stable function.
   */
  estimateRow?: (line: L, part: LinePart) => number;
  /** The bottom bar's buttons. */
  bottomBar: ReactNode;
  /**
   * The newest finished sentence (or line) of the transcript, for screen readers: announced
   * politely each time it changes, never the partial text still being recognised. Must be a
   * stable function.
   */
  finishedText?: (contents: readonly L[]) => Announcement;
}

/**
 * The frame the live screens share: the title with the running time, the transcript that
 * follows the newest line unless a finger is on it, the wave, the bottom bar; leaving asks
 * first once a record exists; the application going to the background pauses the holder; the
 * screen stays on while the frame exists.
 */
export function LiveScreenFrame<L extends LiveLine>(props: LiveScreenFrameProps<L>) {
  const { holder, exitQuestion } = props;
  const t = useL10n();
  const scope = useRouteScope();
  const [closing, setClosing] = useState(false);
  const closingRef = useRef<"open" | "committing" | "committed">("open");
  const recording = useHolderValue(holder, (s) => s.recording);
  const timeDesc = useHolderValue(holder, (s) => s.timeDesc);

  useBasePageState(props.pageName, {
    onPagePause: () => holder.pause(),
    onPageResume: () => holder.onPageResume?.(),
  });

  useEffect(() => {
    WakeLockHelper.instance.enable();
    return () => WakeLockHelper.instance.disable();
  }, []);

  const closePage = useCallback(() => {
    if (!holder.hasRecord) {
      scope.leave();
      return;
    }
    openConfirmDialogV2(
      t.endConfirmationTitle,
      exitQuestion,
      () => {
        closingRef.current = "committing";
        setClosing(true);
        // On the last screen (the host opened it directly) leaving asks the host to close the
        // module: a pop would do nothing and leave the user stuck on a committed screen.
        holder
          .commit(() => {
            closingRef.current = "committed";
            scope.leave();
          })
          .catch((error: unknown) => logger.e(">>>>>>>>>> commit failed", error));
      },
      t.endButtonText,
      { cancelText: t.cancel },
    );
  }, [holder, scope, t, exitQuestion]);

  useBackGuard(() => {
    // While the commit runs, it leaves the screen itself once the entry is stored; a back
    // press meanwhile must not pop a second screen. Once committed, a screen still showing
    // (a host that did not close the module) leaves again.
    if (closingRef.current === "open") closePage();
    else if (closingRef.current === "committed") scope.leave();
    return true;
  });

  return (
    <PageFrame
      testId="live-page"
      centerTitle
      bodyClassName="live-body"
      actions={holder.mark && <MarkButton holder={holder} />}
      title={
        <span className="live-title">
          <span className="live-title__name" data-testid="live-title">
            {timeDesc}
          </span>
          <ElapsedTime holder={holder} />
        </span>
      }
      // A committed screen takes no more recordings: its entry is stored, new audio would
      // belong to no library entry.
      footer={
        <div className="live-bar" inert={closing} data-closing={closing ? "true" : undefined}>
          {props.bottomBar}
        </div>
      }
    >
      {props.aboveTranscript}
      <RecognitionStatus holder={holder} />
      <Transcript
        holder={holder}
        listTop={props.listTop}
        closingGap={props.closingGap ?? true}
        emptyHint={props.emptyHint}
        renderLine={props.renderLine as RenderLine}
        lineRows={props.lineRows as ((line: LiveLine) => number) | undefined}
        estimateRow={props.estimateRow as ((line: LiveLine, part: LinePart) => number) | undefined}
      />
      <div className="live-wave">
        <AudioWaveWidget active={recording} />
      </div>
      {props.belowWave}
      {props.finishedText && <Announcer holder={holder} finishedText={props.finishedText} />}
      {closing && <span hidden data-testid="live-closing" />}
    </PageFrame>
  );
}

/** Hands the newest finished text to the module's live region: it changes once per sentence. */
function Announcer<L extends LiveLine>({
  holder,
  finishedText,
}: {
  holder: LiveFrameHolder<L>;
  finishedText: (contents: readonly L[]) => Announcement;
}) {
  const key = useHolderValue(holder, (s) => announcementKey(finishedText(s.contents)));
  useEffect(() => {
    if (key !== "") announce(finishedText(holder.getSnapshot().contents));
  }, [key, holder, finishedText]);
  return null;
}

/**
 * Drops a bookmark at the moment being recorded, with a short buzz and a note of its time;
 * usable while recording once the record exists.
 */
function MarkButton<L extends LiveLine>({ holder }: { holder: LiveFrameHolder<L> }) {
  const t = useL10n();
  const recording = useHolderValue(holder, (s) => s.recording && s.contents.length > 0);
  return (
    <button
      type="button"
      className="c-icon-btn"
      aria-label={t.liveMark}
      data-testid="live-mark"
      disabled={!recording}
      onClick={() => {
        holder
          .mark?.()
          .then((at) => {
            if (at === null) return;
            hapticImpact("light");
            showToast(l10nFormat.liveMarked(t, formatHMS(at)));
          })
          .catch((error: unknown) => logger.e(">>>>>>>>>> bookmark failed", error));
      }}
    >
      <BookmarkPlus aria-hidden="true" />
    </button>
  );
}

/** The running time, in a fixed-width box so changing digits never move the title. */
function ElapsedTime({ holder }: { holder: LiveFrameHolder<LiveLine> }) {
  const text = useHolderValue(holder, (s) => s.elapsedTime);
  return (
    <span className="live-title__time" data-testid="live-elapsed">
      {text}
    </span>
  );
}

const SCROLL_KEYS: ReadonlySet<string> = new Set([
  "ArrowUp",
  "ArrowDown",
  "PageUp",
  "PageDown",
  "Home",
  "End",
  " ",
]);

function pauseAutoScroll(holder: LiveFrameHolder<LiveLine>): void {
  holder.scrollTouchDown();
  holder._startScrollTimer();
}

interface TranscriptProps<L extends LiveLine> {
  holder: LiveFrameHolder<L>;
  listTop?: ReactNode;
  closingGap: boolean;
  emptyHint: ReactNode;
  renderLine: RenderLine;
  lineRows?: (line: LiveLine) => number;
  estimateRow?: (line: LiveLine, part: LinePart) => number;
}

/** Which of a line's rows is drawn: `index` of `count` (a line of many paragraphs spans several). */
export interface LinePart {
  readonly index: number;
  readonly count: number;
}

type RenderLine = (line: LiveLine, index: number, part: LinePart) => ReactNode;

/** A row's height until it has been laid out once. */
const ESTIMATED_ROW = 120;

function Transcript<L extends LiveLine>({
  holder,
  listTop,
  closingGap,
  emptyHint,
  renderLine,
  lineRows,
  estimateRow,
}: TranscriptProps<L>) {
  const contents = useHolderValue(holder, (s) => s.contents);
  const ref = useRef<HTMLDivElement | null>(null);
  const head = useRef<HTMLDivElement | null>(null);
  // What lies above the rows inside the scrolling element (gap and list top), from its resize
  // reports: the rows' offsets count from there.
  const [headHeight, setHeadHeight] = useState(0);
  useEffect(() => {
    const element = head.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.borderBoxSize[0];
      setHeadHeight(Math.round(box ? box.blockSize : element.getBoundingClientRect().height));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const layout = useMemo(() => layoutRows(contents, lineRows), [contents, lineRows]);
  // Read through a ref so the key function stays the same object from result to result: a new
  // one would make the list rebuild every row's position.
  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  const contentsRef = useRef(contents);
  contentsRef.current = contents;
  const getItemKey = useCallback((index: number) => rowKey(layoutRef.current, index), []);
  const virtualizer = useVirtualizer({
    count: layout.total,
    getScrollElement: () => ref.current,
    estimateSize: (index) => {
      const { line, part, count } = rowAt(layoutRef.current, index);
      const value = contentsRef.current[line];
      return value && estimateRow ? estimateRow(value, { index: part, count }) : ESTIMATED_ROW;
    },
    getItemKey,
    measureElement: measureWhenReported,
    observeElementRect: observeRectWhenReported,
    overscan: 4,
    scrollMargin: headHeight,
  });

  // Set while the list follows the newest line: from the holder's last request to scroll to the
  // end until a finger, the wheel or a key takes the list (the holder then stops asking).
  const following = useRef(false);
  const rows = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    let frame: number | null = null;
    let smooth = false;
    const toEnd = (animate: boolean) => {
      // The holder asks right after publishing, before the new line is on screen: scroll
      // on the next frame, once per frame however many results came in.
      smooth ||= animate;
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        const behavior = smooth ? "smooth" : "instant";
        smooth = false;
        const list = ref.current;
        if (!list || list.offsetParent === null) return;
        if (behavior === "instant" && list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return;
        list.scrollTo({ top: list.scrollHeight, behavior });
      });
    };
    const detach = holder.attachScroller({
      animateToBottom: () => {
        following.current = true;
        toEnd(true);
      },
    });
    // Rows not yet drawn count with an estimated height; as the ones brought into view are
    // measured the list grows, and a list that follows the newest line stays at its new end.
    const grown = new ResizeObserver(() => {
      if (following.current) toEnd(false);
    });
    const observe = () => {
      grown.disconnect();
      if (rows.current) grown.observe(rows.current);
    };
    observe();
    const mo = new MutationObserver(observe);
    if (ref.current) mo.observe(ref.current, { childList: true });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      grown.disconnect();
      mo.disconnect();
      detach();
    };
  }, [holder]);

  const measure = virtualizer.measureElement;
  const rowRef = useCallback(
    (element: HTMLDivElement | null) => {
      if (element) measure(element);
    },
    [measure],
  );

  return (
    <div
      ref={ref}
      className="live-transcript"
      data-testid="live-transcript"
      // A finger pauses auto-scroll until it is lifted: touch events, because a touch pointer
      // is cancelled as soon as the list starts to pan, long before the finger leaves it.
      onTouchStart={() => {
        following.current = false;
        holder.scrollTouchDown();
      }}
      onTouchEnd={(event) => {
        if (event.touches.length === 0) holder._startScrollTimer();
      }}
      onTouchCancel={(event) => {
        if (event.touches.length === 0) holder._startScrollTimer();
      }}
      // Mouse and pen (the scroll bar, a drag): paused while pressed.
      onPointerDown={(event) => {
        if (event.pointerType === "touch") return;
        following.current = false;
        holder.scrollTouchDown();
      }}
      onPointerUp={(event) => {
        if (event.pointerType !== "touch") holder._startScrollTimer();
      }}
      onPointerCancel={(event) => {
        if (event.pointerType !== "touch") holder._startScrollTimer();
      }}
      // Wheel and keyboard scrolling have no "lifted": each one pauses and restarts the wait.
      onWheel={() => {
        following.current = false;
        pauseAutoScroll(holder);
      }}
      onKeyDown={(event) => {
        if (!SCROLL_KEYS.has(event.key)) return;
        following.current = false;
        pauseAutoScroll(holder);
      }}
    >
      <div ref={head} className="live-transcript__head">
        <div className="live-gap" />
        {listTop}
      </div>
      {contents.length === 0 ? (
        <p className="live-hint" data-testid="live-hint">
          {emptyHint}
        </p>
      ) : (
        // Only the rows near the view are mounted, so a run of thousands of sentences costs
        // what a screenful costs to draw, lay out and update.
        <div ref={rows} className="live-rows" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const { line, part, count } = rowAt(layout, item.index);
            const lineValue = contents[line];
            if (lineValue === undefined) return null;
            return (
              <div
                key={item.key}
                ref={rowRef}
                className="live-row"
                data-index={item.index}
                style={{ transform: `translateY(${String(item.start - headHeight)}px)` }}
              >
                <LineRow line={lineValue} index={line} part={part} count={count} renderLine={renderLine} />
              </div>
            );
          })}
        </div>
      )}
      {closingGap && <div className="live-gap live-gap--end" />}
    </div>
  );
}

/** Where each line's rows start; a line takes `lineRows(line)` rows (one by default). */
interface RowLayout {
  readonly starts: readonly number[];
  readonly total: number;
}

function layoutRows(lines: readonly LiveLine[], lineRows?: (line: LiveLine) => number): RowLayout {
  const starts: number[] = [];
  let total = 0;
  for (const line of lines) {
    starts.push(total);
    total += lineRows ? Math.max(1, lineRows(line)) : 1;
  }
  return { starts, total };
}

/** The line and part of row `index`: a binary search over the lines' first rows. */
function rowAt(layout: RowLayout, index: number): { line: number; part: number; count: number } {
  const { starts, total } = layout;
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= index) lo = mid;
    else hi = mid - 1;
  }
  const next = lo + 1 < starts.length ? starts[lo + 1] : total;
  return { line: lo, part: index - (starts[lo] ?? 0), count: next - (starts[lo] ?? 0) };
}

/** A row's key: its line and part, so a measured height stays with what it shows. */
function rowKey(layout: RowLayout, index: number): string {
  const { line, part } = rowAt(layout, index);
  return `${String(line)}:${String(part)}`;
}

const LineRow = memo(function LineRow({
  line,
  index,
  part,
  count,
  renderLine,
}: {
  line: LiveLine;
  index: number;
  part: number;
  count: number;
  renderLine: RenderLine;
}) {
  return <>{renderLine(line, index, { index: part, count })}</>;
});

/** The list-top wave of the transcription screen, following the holder's `recording`. */
export function HolderWave({ holder }: { holder: LiveFrameHolder<LiveLine> }) {
  const recording = useHolderValue(holder, (s) => s.recording);
  return <AudioWaveWidget active={recording} />;
}

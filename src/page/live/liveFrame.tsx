import { type ReactElement, type ReactNode, memo, useCallback, useEffect, useRef, useState } from "react";
import { WakeLockHelper } from "../../platform/wakelock";
import { logger } from "../../core/logger";
import type { LiveUiState } from "../../vm/live/liveViewModel";
import type { LiveLine, LiveScroller } from "../../vm/live/ports";
import { useAnnouncement } from "../common/announcer";
import { AudioWaveWidget } from "../common/audioWave";
import { useBasePageState } from "../common/basePageState";
import { openConfirmDialogV2 } from "../common/dialog";
import { useL10n } from "../common/l10n";
import { PageFrame } from "../common/pageFrame";
import { useBackGuard, useRouteScope } from "../common/route";
import { useHolderValue } from "../common/useHolder";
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
  /** One line's card; must be a stable function (module level or memoised). */
  renderLine: (line: L, index: number) => ReactNode;
  /** The bottom bar's buttons. */
  bottomBar: ReactNode;
  /**
   * The newest finished sentence (or line) of the transcript, for screen readers: announced
   * politely each time it changes, never the partial text still being recognised. Must be a
   * stable function.
   */
  finishedText?: (contents: readonly L[]) => string;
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
      <Transcript
        holder={holder}
        listTop={props.listTop}
        closingGap={props.closingGap ?? true}
        emptyHint={props.emptyHint}
        renderLine={props.renderLine}
      />
      <div className="live-wave">
        <AudioWaveWidget active={recording} />
      </div>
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
  finishedText: (contents: readonly L[]) => string;
}) {
  useAnnouncement(useHolderValue(holder, (s) => finishedText(s.contents)));
  return null;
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
  renderLine: (line: L, index: number) => ReactNode;
}

function Transcript<L extends LiveLine>({
  holder,
  listTop,
  closingGap,
  emptyHint,
  renderLine,
}: TranscriptProps<L>) {
  const contents = useHolderValue(holder, (s) => s.contents);
  const ref = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    let frame: number | null = null;
    return holder.attachScroller({
      animateToBottom: () => {
        // The holder asks right after publishing, before the new line is on screen: scroll
        // on the next frame, once per frame however many results came in.
        if (frame !== null) return;
        frame = requestAnimationFrame(() => {
          frame = null;
          const list = ref.current;
          if (!list || list.offsetParent === null) return;
          list.scrollTo({ top: list.scrollHeight, behavior: "smooth" });
        });
      },
    });
  }, [holder]);

  return (
    <div
      ref={ref}
      className="live-transcript"
      data-testid="live-transcript"
      // A finger pauses auto-scroll until it is lifted: touch events, because a touch pointer
      // is cancelled as soon as the list starts to pan, long before the finger leaves it.
      onTouchStart={() => holder.scrollTouchDown()}
      onTouchEnd={(event) => {
        if (event.touches.length === 0) holder._startScrollTimer();
      }}
      onTouchCancel={(event) => {
        if (event.touches.length === 0) holder._startScrollTimer();
      }}
      // Mouse and pen (the scroll bar, a drag): paused while pressed.
      onPointerDown={(event) => {
        if (event.pointerType !== "touch") holder.scrollTouchDown();
      }}
      onPointerUp={(event) => {
        if (event.pointerType !== "touch") holder._startScrollTimer();
      }}
      onPointerCancel={(event) => {
        if (event.pointerType !== "touch") holder._startScrollTimer();
      }}
      // Wheel and keyboard scrolling have no "lifted": each one pauses and restarts the wait.
      onWheel={() => pauseAutoScroll(holder)}
      onKeyDown={(event) => {
        if (SCROLL_KEYS.has(event.key)) pauseAutoScroll(holder);
      }}
    >
      <div className="live-gap" />
      {listTop}
      {contents.length === 0 ? (
        <p className="live-hint" data-testid="live-hint">
          {emptyHint}
        </p>
      ) : (
        <LineList lines={contents} renderLine={renderLine as (line: LiveLine, index: number) => ReactNode} />
      )}
      {closingGap && <div className="live-gap live-gap--end" />}
    </div>
  );
}

/**
 * Lines in blocks of 64. A new result replaces one line: the list compares references to find
 * the one block that changed and hands React the very same elements for every other block
 * (and, inside the changed block, for every other row), so one result costs one block and one
 * row whatever the length of the transcript. In the page each block is one box, so the layout
 * of a changed last line walks blocks, not lines.
 */
const BLOCK = 64;

type RenderLine = (line: LiveLine, index: number) => ReactNode;

interface LineListProps {
  lines: readonly LiveLine[];
  renderLine: RenderLine;
}

interface CachedBlock {
  lines: readonly LiveLine[];
  end: number;
  element: ReactElement;
}

const LineList = memo(function LineList({ lines, renderLine }: LineListProps) {
  // A render cache, not state: filling it twice (strict mode) yields equal elements.
  const cache = useRef<{ renderLine: RenderLine | null; blocks: Map<number, CachedBlock> }>({
    renderLine: null,
    blocks: new Map(),
  });
  if (cache.current.renderLine !== renderLine) cache.current = { renderLine, blocks: new Map() };
  const blocks = cache.current.blocks;
  const elements: ReactElement[] = [];
  for (let start = 0; start < lines.length; start += BLOCK) {
    const end = Math.min(start + BLOCK, lines.length);
    let cached = blocks.get(start);
    if (!cached || cached.end !== end || !sameRange(cached.lines, lines, start, end)) {
      cached = {
        lines,
        end,
        element: <LineBlock key={start} lines={lines} start={start} end={end} renderLine={renderLine} />,
      };
      blocks.set(start, cached);
    }
    elements.push(cached.element);
  }
  for (const start of blocks.keys()) if (start >= lines.length) blocks.delete(start);
  return <>{elements}</>;
});

function sameRange(a: readonly LiveLine[], b: readonly LiveLine[], start: number, end: number): boolean {
  if (a === b) return true;
  for (let i = start; i < end; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface LineBlockProps extends LineListProps {
  start: number;
  end: number;
}

/** Row elements by line object, per line renderer: an unchanged line keeps its element. */
const rowElements = new WeakMap<RenderLine, WeakMap<LiveLine, ReactElement>>();

function rowElement(line: LiveLine, index: number, renderLine: RenderLine): ReactElement {
  let rows = rowElements.get(renderLine);
  if (!rows) {
    rows = new WeakMap();
    rowElements.set(renderLine, rows);
  }
  let element = rows.get(line);
  if (!element || element.key !== String(index)) {
    element = <LineRow key={index} line={line} index={index} renderLine={renderLine} />;
    rows.set(line, element);
  }
  return element;
}

const LineBlock = memo(
  function LineBlock({ lines, start, end, renderLine }: LineBlockProps) {
    const rows: ReactElement[] = [];
    for (let i = start; i < end; i++) {
      const line = lines[i];
      if (line) rows.push(rowElement(line, i, renderLine));
    }
    // A block off screen is neither laid out nor painted; its last known size holds its place.
    return (
      <div className="live-block" style={{ containIntrinsicSize: `auto ${String((end - start) * 96)}px` }}>
        {rows}
      </div>
    );
  },
  (a, b) =>
    a.start === b.start &&
    a.end === b.end &&
    a.renderLine === b.renderLine &&
    sameRange(a.lines, b.lines, a.start, a.end),
);

const LineRow = memo(function LineRow({
  line,
  index,
  renderLine,
}: {
  line: LiveLine;
  index: number;
  renderLine: RenderLine;
}) {
  return <>{renderLine(line, index)}</>;
});

/** The list-top wave of the transcription screen, following the holder's `recording`. */
export function HolderWave({ holder }: { holder: LiveFrameHolder<LiveLine> }) {
  const recording = useHolderValue(holder, (s) => s.recording);
  return <AudioWaveWidget active={recording} />;
}

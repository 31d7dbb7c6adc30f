/*
 * Renders playback position and controls purely from props. Positions come in as milliseconds, are
 * clamped to the track's range, and then drive the slider, the clocks and the marks drawn over the
 * track. User input leaves through callbacks, so a drag or tap shows on screen only when the page
 * passes new values back.
 */
import { Pause, Play, RotateCcw, RotateCw } from "lucide-react";
import { formatHMS } from "../../core/dateUtil";
import type { AppLocalizationsTable } from "../../core/l10n";
import { SKIP_BACK_MS, SKIP_FORWARD_MS, type SilenceSpan } from "../../vm/detail/detailViewModel";

/** How a speed reads on its button and to a screen reader ("1.25×"). */
function speedText(speed: number): string {
  // Uses the number as JavaScript prints it, so 1.5 gives "1.5×" and 1.0 gives "1×".
  return `${speed}×`;
}

/**
 * The foot of the screen: position, slider (with the recording's silences and bookmarks on it),
 * total; then speed, back, play/pause, forward and skip-silences.
 */
export function PlayerBar(props: {
  t: AppLocalizationsTable;
  isPlaying: boolean;
  progress: number;
  total: number;
  speed: number;
  /**
   * Each span's `start` is its React key, so two spans must not begin at the same millisecond.
   * Both ends are cut to the total: with a total of 60000, a span from 45000 to 75000 is drawn at
   * left 75% with width 25%, and one wholly past the end gets width 0.
   */
  silences: readonly SilenceSpan[];
  bookmarks: readonly { readonly id: number; readonly at: number }[];
  skipSilences: boolean;
  /**
   * React fires `onChange` while the thumb is being dragged, so this can be called many times in
   * one drag, not just on release.
   */
  onSeek: (ms: number) => void;
  onToggle: () => void;
  onSpeed: () => void;
  onSkipBack: () => void;
  onSkipForward: () => void;
  onSkipSilences: () => void;
}) {
  const { t } = props;
  // With a total of 0 or less the range is empty: the fill is 0% and no marks are drawn, which
  // keeps the divisions by `max` from running on zero.
  const max = Math.max(props.total, 0);
  // The lower bound is applied first, then the upper: with a total of 60000, a progress of 60250
  // becomes 60000 and -20 becomes 0.
  const value = Math.min(Math.max(props.progress, 0), max);
  return (
    <footer className="detail__player" data-testid="detail-player">
      <div className="detail__progress">
        <span className="detail__clock" data-testid="detail-progress">
          {formatHMS(value)}
        </span>
        <div className="detail__track">
          <input
            className="detail__slider"
            type="range"
            min={0}
            max={max}
            step={1}
            value={value}
            aria-label={t.detailPlaybackPosition}
            aria-valuetext={`${formatHMS(value)} / ${formatHMS(max)}`}
            data-testid="detail-slider"
            style={{ ["--fill" as string]: max > 0 ? `${(value / max) * 100}%` : "0%" }}
            onChange={(e) => props.onSeek(Number(e.target.value))}
          />
          {/* After the slider, so they are drawn over its track. */}
          {max > 0 && (
            <div className="detail__silences" aria-hidden="true" data-testid="detail-silences">
              {props.silences.map((span) => (
                <span
                  key={span.start}
                  className="detail__silence"
                  style={{
                    left: `${(Math.min(span.start, max) / max) * 100}%`,
                    width: `${((Math.min(span.end, max) - Math.min(span.start, max)) / max) * 100}%`,
                  }}
                />
              ))}
            </div>
          )}
          {max > 0 && props.bookmarks.length > 0 && (
            <div className="detail__silences" aria-hidden="true" data-testid="detail-bookmark-ticks">
              {props.bookmarks.map((mark) => (
                <span
                  key={mark.id}
                  className="detail__bookmark-tick"
                  style={{ left: `${(Math.min(mark.at, max) / max) * 100}%` }}
                />
              ))}
            </div>
          )}
        </div>
        <span className="detail__clock" data-testid="detail-total">
          {formatHMS(max)}
        </span>
      </div>
      <div className="detail__controls">
        <button
          type="button"
          className="detail__control detail__speed"
          aria-label={`${t.detailPlaybackSpeed} ${speedText(props.speed)}`}
          data-testid="detail-speed"
          onClick={props.onSpeed}
        >
          {speedText(props.speed)}
        </button>
        <SkipButton
          label={t.detailSkipBack}
          testId="detail-skip-back"
          seconds={SKIP_BACK_MS / 1000}
          back
          onClick={props.onSkipBack}
        />
        <button
          type="button"
          className="detail__play"
          aria-label={props.isPlaying ? t.detailPause : t.detailPlay}
          data-testid="detail-play"
          data-playing={props.isPlaying ? "true" : "false"}
          onClick={props.onToggle}
        >
          {props.isPlaying ? <Pause aria-hidden="true" /> : <Play aria-hidden="true" />}
        </button>
        <SkipButton
          label={t.detailSkipForward}
          testId="detail-skip-forward"
          seconds={SKIP_FORWARD_MS / 1000}
          back={false}
          onClick={props.onSkipForward}
        />
        <button
          type="button"
          className="detail__control detail__silence-toggle"
          aria-label={t.detailSkipSilences}
          aria-pressed={props.skipSilences}
          data-testid="detail-skip-silences"
          onClick={props.onSkipSilences}
        >
          <SkipSilenceIcon />
        </button>
      </div>
    </footer>
  );
}

/** A round arrow with its step's seconds inside it. */
function SkipButton(props: {
  label: string;
  testId: string;
  /**
   * Computed by the caller from the view model's skip constants, so the printed number follows
   * them. It is hidden from screen readers, which get `label` instead.
   */
  seconds: number;
  back: boolean;
  onClick: () => void;
}) {
  // The capital letter matters: JSX treats a lowercase tag as an HTML element, not as a variable
  // holding a component.
  const Arrow = props.back ? RotateCcw : RotateCw;
  return (
    <button
      type="button"
      className="detail__control"
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      <Arrow aria-hidden="true" />
      <span className="detail__skip-step" aria-hidden="true">
        {props.seconds}
      </span>
    </button>
  );
}

/** A wave with a gap jumped over: the sign of skipping silences. */
function SkipSilenceIcon() {
  // Four vertical strokes leave x 6 to 18 free, and the arrow runs through that space from 8.5 to
  // 16; `currentColor` lets the drawing follow the button's text colour.
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    >
      <path d="M3 10v4M6 7v10M18 7v10M21 10v4" />
      <path d="M8.5 12h7M13 9l3 3-3 3" />
    </svg>
  );
}

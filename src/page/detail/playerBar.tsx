import { Pause, Play } from "lucide-react";
import { formatHMS } from "../../core/dateUtil";
import type { AppLocalizationsTable } from "../../core/l10n";

/** The foot of the screen: position, slider, total and play/pause. */
export function PlayerBar(props: {
  t: AppLocalizationsTable;
  isPlaying: boolean;
  progress: number;
  total: number;
  onSeek: (ms: number) => void;
  onToggle: () => void;
}) {
  const { t } = props;
  const max = Math.max(props.total, 0);
  const value = Math.min(Math.max(props.progress, 0), max);
  return (
    <footer className="detail__player" data-testid="detail-player">
      <div className="detail__progress">
        <span className="detail__clock" data-testid="detail-progress">
          {formatHMS(value)}
        </span>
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
        <span className="detail__clock" data-testid="detail-total">
          {formatHMS(max)}
        </span>
      </div>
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
    </footer>
  );
}

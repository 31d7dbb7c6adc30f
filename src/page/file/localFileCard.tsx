import { CalendarDays, Clock3 } from "lucide-react";
import { type ReactNode, memo } from "react";
import type { AppLocalizationsTable } from "../../core/l10n";
import { type LocalFile, isRecoveredEntry } from "../../vm/file/localFileRecord";
import { localFileBadgeKey } from "../../vm/file/localFileTypes";

export interface LocalFileCardProps {
  entry: LocalFile;
  t: AppLocalizationsTable;
  /** Present when tapping the card does something; the card is then a button. */
  onTap?: (entry: LocalFile) => void;
  variant?: "raised" | "plain";
  greyBadge?: boolean;
  /** Shown below the date and duration (a search result's snippet). */
  children?: ReactNode;
}

/**
 * One library entry: name; date and duration; the ability badge in the top-right corner.
 * Memoised: while a long list scrolls, rows already on screen re-render with equal props.
 */
export const LocalFileCard = memo(function LocalFileCard({
  entry,
  t,
  onTap,
  variant = "raised",
  greyBadge = false,
  children,
}: LocalFileCardProps) {
  const classes = ["lf-card"];
  if (variant === "plain") classes.push("lf-card--plain");
  if (onTap) classes.push("lf-card--tappable");
  const body = (
    <>
      <div className="lf-card__name">{entry.name}</div>
      <div className="lf-card__meta">
        <CalendarDays aria-hidden />
        <span>{entry.timeFormat}</span>
        <Clock3 aria-hidden />
        <span>{entry.durationFormat}</span>
      </div>
      {isRecoveredEntry(entry) && (
        <div className="lf-card__recovered" data-testid="local-file-recovered">
          {t.recordingRecovered}
        </div>
      )}
      {children}
      <span className={greyBadge ? "lf-badge lf-badge--grey" : "lf-badge"}>
        {t[localFileBadgeKey(entry.type)]}
      </span>
    </>
  );
  return (
    <div
      className={classes.join(" ")}
      data-entry-id={entry.id}
      data-testid="local-file-card"
      role={onTap ? "button" : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap ? () => onTap(entry) : undefined}
      onKeyDown={
        onTap
          ? (e) => {
              if (e.key === "Enter" || e.key === " ") {
                e.preventDefault();
                onTap(entry);
              }
            }
          : undefined
      }
    >
      {body}
    </div>
  );
});

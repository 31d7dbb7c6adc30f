/*
 * Draws the two top pieces of a stored record's screen: a bar of icon buttons and, below it, the
 * header with title, time, length and the ask button. Neither keeps state: the page passes in
 * texts and numbers, and a tap goes back out through a callback, except that the bar's back button
 * takes its action from the route scope. The page swaps the bar for another one during search or
 * correction, while the header stays in place.
 */
import {
  ArrowLeft,
  CalendarClock,
  Languages,
  MessageCircleQuestion,
  PencilLine,
  Search,
  Share2,
  Sparkles,
  Timer,
} from "lucide-react";
import type { ReactNode } from "react";
import { formatHMS } from "../../core/dateUtil";
import type { AppLocalizationsTable } from "../../core/l10n";
import type { LocalFile } from "../../db/model/localFile";
import { isRecoveredEntry } from "../../vm/file/localFileRecord";
import { useRouteScope } from "../common/route";

/** The bar outside search and correction: back, and the screen's five actions. */
export function NormalBar(props: {
  t: AppLocalizationsTable;
  onSearch: () => void;
  /**
   * The page puts EditBar in this bar's place while correction is on, and tests that mode before
   * search mode, so correction wins if both are set.
   */
  onCorrect: () => void;
  onTranslate: () => void;
  onShare: () => void;
  onSummary: () => void;
}) {
  const { t } = props;
  const scope = useRouteScope();
  return (
    <header className="c-topbar detail__bar">
      {/* Only with a screen to return to; opened by the host, the system back closes the module. */}
      {scope.canPop && (
        <button
          type="button"
          className="c-icon-btn"
          aria-label={t.frameBack}
          data-testid="page-back"
          onClick={scope.back}
        >
          <ArrowLeft aria-hidden="true" />
        </button>
      )}
      <span className="c-spacer" />
      <div className="c-topbar__actions detail__actions">
        <IconButton label={t.search} testId="detail-search" onClick={props.onSearch}>
          <Search aria-hidden="true" />
        </IconButton>
        <IconButton label={t.detailCorrect} testId="detail-correct" onClick={props.onCorrect}>
          <PencilLine aria-hidden="true" />
        </IconButton>
        <IconButton label={t.translationSettings} testId="detail-translate" onClick={props.onTranslate}>
          <Languages aria-hidden="true" />
        </IconButton>
        <IconButton label={t.share} testId="detail-share" onClick={props.onShare}>
          <Share2 aria-hidden="true" />
        </IconButton>
        <IconButton label={t.detailAiSummary} testId="detail-summary" onClick={props.onSummary}>
          <Sparkles aria-hidden="true" />
        </IconButton>
      </div>
    </header>
  );
}

/**
 * The icons passed as children are hidden from screen readers, so `label` is the button's only
 * accessible name and must not be empty.
 */
function IconButton(props: { label: string; testId: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="c-icon-btn detail__action"
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/** The record's title, when and how long, and whether it was recovered after a crash. */
export function DetailHeader(props: {
  t: AppLocalizationsTable;
  fileInfo: LocalFile;
  /**
   * Blank on the page's first render: the page copies the entry's name into its state in an
   * effect, so the heading fills in one render later.
   */
  title: string;
  totalMs: number;
  /**
   * Only switches a modifier class on the header: the page passes true for every kind but "asr".
   * It has nothing to do with the transcript gaps that GapFillBar offers to fill.
   */
  gap: boolean;
  /** Opens a chat about this record. */
  onAsk: () => void;
}) {
  const { t, fileInfo } = props;
  return (
    <header className={`detail__header${props.gap ? " detail__header--gap" : ""}`}>
      <h2 className="detail__title" data-testid="detail-title">
        {props.title}
      </h2>
      <div className="detail__meta-row">
        <div className="detail__meta">
          <span className="detail__meta-item">
            <CalendarClock aria-hidden="true" />
            <span data-testid="detail-time">{fileInfo.timeFormat}</span>
          </span>
          <span className="detail__meta-item">
            <Timer aria-hidden="true" />
            <span data-testid="detail-duration">{formatHMS(props.totalMs)}</span>
          </span>
        </div>
        {/* In the header, not the bar: the bar's five actions already fill a small phone's width. */}
        <button
          type="button"
          className="c-btn c-btn--tonal detail__ask"
          data-testid="detail-ask"
          onClick={props.onAsk}
        >
          <MessageCircleQuestion aria-hidden="true" />
          <span>{t.detailAsk}</span>
        </button>
      </div>
      {isRecoveredEntry(fileInfo) && (
        <p className="detail__recovered" data-testid="detail-recovered">
          {t.recordingRecovered}
        </p>
      )}
    </header>
  );
}

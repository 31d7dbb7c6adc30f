import { GapPlaceholders } from "../common/gapPlaceholder";
import { Headphones, Smartphone } from "lucide-react";
import { type ReactNode, type RefObject, memo, useCallback, useMemo } from "react";
import { formatHMS } from "../../core/dateUtil";
import type { AppLocalizationsTable } from "../../core/l10n";
import type { TranscriptSpot } from "../../vm/detail/follow";
import type { MarkedRun, SearchMatch } from "../../vm/detail/search";
import { type BookmarkActions, BookmarkChips, type BookmarkPlaces, placeKey } from "./bookmarks";
import { type Correction, CorrectionEditor, type Editing } from "./correctionEditor";
import type { DetailLine } from "./detailTypes";
import { type TranscriptLayout, type TranscriptRow, TranscriptMarks } from "./transcriptRows";

/** `playing` of a card whose line is not being heard. */
const NOT_PLAYING = -2;

interface CardOptions {
  t: AppLocalizationsTable;
  /** The search's emphasis of every line, cut into paragraphs. */
  marks: TranscriptMarks;
  /** The line's sentences carry their own translations, shown beside each of them. */
  ownTranslations: boolean;
  /**
   * The sentence being heard when it is drawn in this row, -1 for the whole line, NOT_PLAYING
   * for none.
   */
  playing: number;
  showTranslation: boolean;
  strongTranslation: boolean;
  /** Present when the record has audio: tapping a line's time seeks to its beginning. */
  onSeek: ((ms: number) => void) | undefined;
  /** Present when the record has audio: tapping a sentence plays from its start. */
  onPlayFrom: ((ms: number) => void) | undefined;
  /** Tapping a sentence (or a line without sentences) opens it for correction instead. */
  editMode: boolean;
  /** The correction being made, when it is drawn in this row. */
  editing: Editing | undefined;
  /** The editor's text as last typed. */
  draft: RefObject<string | null>;
  onEdit: (spot: TranscriptSpot, text: string) => void;
  onSave: (spot: TranscriptSpot, text: string) => void;
  onCancelEdit: () => void;
  /** The record's bookmarks by the sentence they fall in. */
  bookmarks: BookmarkPlaces;
  bookmarkActions: BookmarkActions | undefined;
}

/** True when the place is drawn in this row. */
function inRow(row: TranscriptRow, spot: TranscriptSpot): boolean {
  if (row.to === row.from) return true;
  return spot.sentence >= row.from && spot.sentence < row.to;
}

/**
 * What the transcript list draws for row `index`: the search's marks over every line, the
 * sentence being heard and the open correction, each passed to the one row that shows it.
 */
export function useRowRenderer(options: {
  t: AppLocalizationsTable;
  lines: readonly DetailLine[];
  layout: TranscriptLayout;
  query: string;
  currentMatch: SearchMatch | undefined;
  playingAt: TranscriptSpot | null;
  showTranslation: boolean;
  strongTranslation: boolean;
  onSeek: ((ms: number) => void) | undefined;
  onPlayFrom: ((ms: number) => void) | undefined;
  correction: Correction;
  bookmarks: BookmarkPlaces;
  bookmarkActions: BookmarkActions | undefined;
}): (index: number) => ReactNode {
  const { t, lines, layout, query, currentMatch, playingAt, showTranslation, strongTranslation } = options;
  const { onSeek, onPlayFrom, bookmarks, bookmarkActions } = options;
  const { editMode, editing, draft, startEdit, saveEdit, cancelEdit } = options.correction;
  const marks = useMemo(
    () =>
      new TranscriptMarks(
        lines,
        layout,
        query,
        currentMatch && {
          line: currentMatch.itemIndex,
          isTranslated: currentMatch.isTranslated,
          position: currentMatch.position,
        },
      ),
    [lines, layout, query, currentMatch],
  );
  return useCallback(
    (index: number) => {
      const row = layout.rows[index];
      const line = row && lines[row.line];
      if (!row || !line) return null;
      const playing = playingAt?.line === row.line ? playingAt.sentence : NOT_PLAYING;
      const shown = row.to > row.from && playing >= row.from && playing < row.to;
      return (
        <RowCard
          row={row}
          line={line}
          marks={marks}
          ownTranslations={layout.translationEnds[row.line] !== null}
          t={t}
          playing={row.to === row.from || shown ? playing : NOT_PLAYING}
          showTranslation={showTranslation}
          strongTranslation={strongTranslation}
          onSeek={onSeek}
          onPlayFrom={onPlayFrom}
          editMode={editMode}
          editing={editing?.spot.line === row.line && inRow(row, editing.spot) ? editing : undefined}
          draft={draft}
          onEdit={startEdit}
          onSave={saveEdit}
          onCancelEdit={cancelEdit}
          bookmarks={bookmarks}
          bookmarkActions={bookmarkActions}
        />
      );
    },
    [
      bookmarks,
      bookmarkActions,
      layout,
      lines,
      marks,
      t,
      playingAt,
      showTranslation,
      strongTranslation,
      onSeek,
      onPlayFrom,
      editMode,
      editing,
      draft,
      startEdit,
      saveEdit,
      cancelEdit,
    ],
  );
}

/**
 * One row of the transcript: a whole card, or (for a line of many sentences) a stretch of its
 * paragraphs with the card's frame continued above or below. Memoised, since the list redraws
 * the rows in view as it scrolls and as the sentence being heard moves.
 */
const RowCard = memo(function RowCard(props: CardOptions & { row: TranscriptRow; line: DetailLine }) {
  const { row, line, t, marks } = props;
  const index = row.line;
  const paragraphs = row.to > row.from;
  const frame = `detail__card${line.speaker === "headphone" ? " detail__card--low" : ""}${row.first ? "" : " detail__card--cont"}${row.last ? "" : " detail__card--open"}`;
  const wholeLine: TranscriptSpot = { line: index, sentence: -1 };
  const translation =
    props.showTranslation &&
    line.translation !== undefined &&
    row.last &&
    !(paragraphs && props.ownTranslations);
  // One editor for both forms: in place of the sentence being corrected, or of the whole line.
  const editor = props.editing && (
    <CorrectionEditor
      t={t}
      editing={props.editing}
      draft={props.draft}
      onSave={props.onSave}
      onCancel={props.onCancelEdit}
    />
  );
  return (
    <div
      className={frame}
      data-testid={row.first ? "detail-line" : "detail-line-part"}
      data-index={row.first ? index : undefined}
      data-line={index}
    >
      {row.first && <CardTop line={line} t={t} onSeek={props.onSeek} />}
      {paragraphs ? (
        <ol className="detail__paras" data-testid="detail-source" start={row.from + 1}>
          {marks
            .source(index)
            .slice(row.from, row.to)
            .map((runs, i) => {
              const s = row.from + i;
              const spot: TranscriptSpot = { line: index, sentence: s };
              const sentence = line.sentences[s];
              if (!sentence) return null;
              return (
                <li key={s} className="detail__para-item">
                  <BookmarkChips
                    t={t}
                    bookmarks={props.bookmarks.get(placeKey(index, s))}
                    actions={props.bookmarkActions}
                  />
                  {props.editing?.spot.sentence === s ? (
                    editor
                  ) : (
                    <Paragraph
                      runs={runs}
                      translation={
                        props.showTranslation && props.ownTranslations
                          ? marks.translation(index)[s]
                          : undefined
                      }
                      strongTranslation={props.strongTranslation}
                      begin={sentence.begin}
                      playing={props.playing === s}
                      label={props.editMode ? t.detailCorrect : t.detailPlayFrom}
                      onTap={
                        props.editMode
                          ? () => props.onEdit(spot, sentence.text)
                          : props.onPlayFrom && (() => props.onPlayFrom?.(sentence.begin))
                      }
                    />
                  )}
                </li>
              );
            })}
        </ol>
      ) : props.editing?.spot.sentence === -1 ? (
        editor
      ) : (
        // A line without paragraphs is highlighted whole while any of it is heard.
        <>
          <BookmarkChips
            t={t}
            bookmarks={props.bookmarks.get(placeKey(index, -1))}
            actions={props.bookmarkActions}
          />
          <p
            className={`detail__text${props.playing !== NOT_PLAYING ? " detail__text--playing" : ""}${props.editMode ? " detail__text--editable" : ""}`}
            data-testid="detail-source"
            data-playing={props.playing !== NOT_PLAYING ? "true" : undefined}
            aria-current={props.playing !== NOT_PLAYING ? "true" : undefined}
            role={props.editMode ? "button" : undefined}
            tabIndex={props.editMode ? 0 : undefined}
            aria-label={props.editMode ? t.detailCorrect : undefined}
            onClick={props.editMode ? () => props.onEdit(wholeLine, line.source) : undefined}
          >
            <Runs runs={marks.source(index)[0] ?? []} />
          </p>
        </>
      )}
      {translation && (
        <p
          className={`detail__text detail__text--translation${props.strongTranslation ? " detail__text--strong" : ""}`}
          data-testid="detail-translation"
        >
          <Runs runs={marks.translation(index)[0] ?? []} />
        </p>
      )}
      {row.last && <GapPlaceholders gaps={line.gaps} />}
    </div>
  );
});

/** A card's head: who speaks, and the line's time (tapping it seeks there). */
function CardTop(props: {
  line: DetailLine;
  t: AppLocalizationsTable;
  onSeek: ((ms: number) => void) | undefined;
}) {
  const { line, t } = props;
  const speaker =
    line.speaker === "phone" ? (
      <>
        <Smartphone aria-hidden="true" />
        <span>{t.phoneSide}</span>
      </>
    ) : (
      <>
        <Headphones aria-hidden="true" />
        <span>{line.speaker === "headphone" ? t.headphoneSide : t.lecturer}</span>
      </>
    );
  return (
    <div className="detail__card-top">
      <span className="detail__speaker">{speaker}</span>
      {props.onSeek ? (
        <button
          type="button"
          className="detail__time detail__time--button"
          onClick={() => props.onSeek?.(line.begin)}
        >
          {line.beginDesc}
        </button>
      ) : (
        <span className="detail__time">{line.beginDesc}</span>
      )}
    </div>
  );
}

/** One sentence: its time and text; tapping it plays from its start (or, correcting, edits it). */
function Paragraph(props: {
  runs: MarkedRun[];
  /** The sentence's own translation, shown beneath it. */
  translation: MarkedRun[] | undefined;
  strongTranslation: boolean;
  begin: number;
  playing: boolean;
  label: string;
  onTap: (() => void) | undefined;
}) {
  const content = (
    <>
      <span className="detail__para-time">{formatHMS(props.begin)}</span>
      <span className="detail__para-text">
        <Runs runs={props.runs} />
      </span>
      {props.translation && (
        <span
          className={`detail__para-text detail__para-translation${props.strongTranslation ? " detail__text--strong" : ""}`}
          data-testid="detail-translation"
        >
          <Runs runs={props.translation} />
        </span>
      )}
    </>
  );
  const className = `detail__para${props.playing ? " detail__para--playing" : ""}`;
  if (!props.onTap) {
    return (
      <div
        className={className}
        data-testid="detail-para"
        data-begin-ms={props.begin}
        data-playing={props.playing ? "true" : undefined}
        aria-current={props.playing ? "true" : undefined}
      >
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${className} detail__para--button`}
      data-testid="detail-para"
      data-begin-ms={props.begin}
      data-playing={props.playing ? "true" : undefined}
      // The sentence being heard is told to screen readers, not only drawn in colour.
      aria-current={props.playing ? "true" : undefined}
      aria-description={props.label}
      onClick={props.onTap}
    >
      {content}
    </button>
  );
}

function Runs({ runs }: { runs: readonly MarkedRun[] }) {
  return (
    <>
      {runs.map((run, i) =>
        run.emphasised ? (
          <mark
            key={i}
            className={`detail__hit${run.current ? " detail__hit--current" : ""}`}
            data-current-hit={run.current ? "true" : undefined}
          >
            {run.text}
          </mark>
        ) : (
          <span key={i}>{run.text}</span>
        ),
      )}
    </>
  );
}

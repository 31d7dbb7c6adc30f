import { Bookmark as BookmarkIcon } from "lucide-react";
import { useState } from "react";
import { formatHMS } from "../../core/dateUtil";
import type { AppLocalizationsTable } from "../../core/l10n";
import type { Bookmark } from "../../db";
import { openModalBottomSheet } from "../common/dialog";
import type { DetailLine } from "./detailTypes";

/** Where each bookmark is drawn: keyed "line:sentence" (-1 for a line without sentences). */
export type BookmarkPlaces = ReadonlyMap<string, readonly Bookmark[]>;

export function placeKey(line: number, sentence: number): string {
  return `${line}:${sentence}`;
}

/**
 * Places every bookmark beside the sentence being said at its moment: the last line that began
 * at or before it, and in that line the last sentence that began at or before it. Lines are in
 * time order, so both are found by halving.
 */
export function placeBookmarks(lines: readonly DetailLine[], bookmarks: readonly Bookmark[]): BookmarkPlaces {
  const places = new Map<string, Bookmark[]>();
  if (lines.length === 0) return places;
  const lastAtOrBefore = (count: number, beginOf: (i: number) => number, at: number) => {
    let low = 0;
    let high = count - 1;
    let found = 0;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (beginOf(mid) <= at) {
        found = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    return found;
  };
  for (const mark of bookmarks) {
    const line = lastAtOrBefore(lines.length, (i) => lines[i].begin, mark.at);
    const sentences = lines[line].sentences;
    const sentence =
      sentences.length > 0 ? lastAtOrBefore(sentences.length, (i) => sentences[i].begin, mark.at) : -1;
    const key = placeKey(line, sentence);
    places.set(key, [...(places.get(key) ?? []), mark]);
  }
  return places;
}

/** What a bookmark's chip and sheet can do. */
export interface BookmarkActions {
  play(bookmark: Bookmark): void;
  rename(bookmark: Bookmark, name: string): void;
  remove(bookmark: Bookmark): void;
}

/** The bookmarks beside a sentence: a chip each, with its time and name; a tap opens it. */
export function BookmarkChips(props: {
  t: AppLocalizationsTable;
  bookmarks: readonly Bookmark[] | undefined;
  actions: BookmarkActions | undefined;
}) {
  const { t, bookmarks, actions } = props;
  if (!bookmarks || bookmarks.length === 0 || !actions) return null;
  return (
    <span className="detail__bookmarks-inline">
      {bookmarks.map((mark) => (
        <button
          key={mark.id}
          type="button"
          className="detail__bookmark-chip"
          data-testid="detail-bookmark"
          data-at={mark.at}
          onClick={(e) => {
            // The sentence around the chip plays when tapped; the chip opens its bookmark.
            e.stopPropagation();
            void openBookmarkSheet(t, mark, actions);
          }}
        >
          <BookmarkIcon aria-hidden="true" />
          {/* The name read out is the text shown, after the word for what it is. */}
          <span className="c-visually-hidden">{`${t.detailBookmark} `}</span>
          <span>{formatHMS(mark.at)}</span>
          {mark.name && <span className="detail__bookmark-name">{` ${mark.name}`}</span>}
        </button>
      ))}
    </span>
  );
}

function openBookmarkSheet(
  t: AppLocalizationsTable,
  mark: Bookmark,
  actions: BookmarkActions,
): Promise<void> {
  return openModalBottomSheet<void>(
    (close) => <BookmarkSheet t={t} mark={mark} actions={actions} close={close} />,
    0,
  );
}

function BookmarkSheet(props: {
  t: AppLocalizationsTable;
  mark: Bookmark;
  actions: BookmarkActions;
  close: () => void;
}) {
  const { t, mark, actions, close } = props;
  const [name, setName] = useState(mark.name);
  const keepName = () => {
    if (name.trim() !== mark.name) actions.rename(mark, name);
  };
  return (
    <form
      className="detail-sheet detail-bookmark-sheet"
      data-testid="detail-bookmark-sheet"
      onSubmit={(e) => {
        e.preventDefault();
        keepName();
        close();
      }}
    >
      <h2 className="detail-sheet__title">
        {t.detailBookmark} {formatHMS(mark.at)}
      </h2>
      <input
        className="c-input"
        aria-label={t.detailBookmarkName}
        placeholder={t.detailBookmarkName}
        value={name}
        maxLength={60}
        enterKeyHint="done"
        data-testid="detail-bookmark-name"
        onChange={(e) => setName(e.target.value)}
      />
      <div className="detail-bookmark-sheet__actions">
        <button
          type="button"
          className="c-btn c-btn--lg c-btn--outline"
          data-testid="detail-bookmark-delete"
          onClick={() => {
            close();
            actions.remove(mark);
          }}
        >
          {t.detailBookmarkDelete}
        </button>
        <button
          type="button"
          className="c-btn c-btn--lg c-btn--primary"
          data-testid="detail-bookmark-play"
          onClick={() => {
            keepName();
            close();
            actions.play(mark);
          }}
        >
          {t.detailBookmarkPlay}
        </button>
      </div>
      <button
        type="submit"
        className="c-btn c-btn--lg c-btn--tonal c-btn--block"
        data-testid="detail-bookmark-save"
      >
        {t.confirm}
      </button>
    </form>
  );
}

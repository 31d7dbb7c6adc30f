import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { LocalFile } from "../../db/model/localFile";
import { logger } from "../../core/logger";
import type { DetailPlayback, DetailViewModel } from "../../vm/detail/detailViewModel";
import { useL10n } from "../common/l10n";
import { useFamily } from "../common/useHolder";
import { EditBar, useCorrection } from "./correctionEditor";
import { type BookmarkActions, placeBookmarks } from "./bookmarks";
import { readShowTranslate, useDetailActions, useFollowView, usePlayerSettings } from "./detailActions";
import { DetailHeader, NormalBar } from "./detailHeader";
import { GapFillBar } from "./gapFillBar";
import { MatchIndicator, SearchBar, useDetailSearch } from "./detailSearchBar";
import type { DetailAbility, DetailRecordShape } from "./detailTypes";
import { PlayerBar } from "./playerBar";
import { useRowRenderer } from "./transcriptCard";
import { TranscriptList, type TranscriptListHandle } from "./transcriptList";
import { layoutTranscript } from "./transcriptRows";
// One style sheet per room, in this order: later rules refine earlier ones of the same weight
// (the correction bar's spacing overrides the bar's own).
import "./detail.css";
import "./transcriptCard.css";
import "./playerBar.css";
import "./detailSearchBar.css";
import "./detailSheets.css";
import "./transcriptParagraphs.css";
import "./correctionEditor.css";

/**
 * A stored record's screen, shared by the three abilities: the bar (normal, search or
 * correction), the header, the transcript as a virtual list of cards, the player bar and,
 * while a search has matches, the match indicator.
 */
export function AbilityDetailPage<R extends DetailRecordShape, S extends DetailPlayback>({
  fileInfo,
  ability,
  searchText = "",
  playAt,
}: {
  fileInfo: LocalFile;
  ability: DetailAbility<R, S>;
  /** Opened from the library search: the screen starts searching for this, on its first match. */
  searchText?: string;
  /** Opened from a citation in a chat about the record: plays from there once loaded. */
  playAt?: number;
}) {
  const t = useL10n();
  const [vm, state] = useFamily<LocalFile, S, DetailViewModel<R, S>>(
    ability.family,
    fileInfo,
    fileInfo.keyText(),
  );
  const record = ability.recordOf(state);
  const lines = useMemo(() => (record ? ability.linesOf(record) : []), [ability, record]);
  // A long transcript arrives a page at a time: search, share and summary use every line.
  const completeLines = useCallback(async () => {
    await vm.whenComplete();
    const current = ability.recordOf(vm.state);
    return current ? ability.linesOf(current) : [];
  }, [vm, ability]);

  const [showTranslate, setShowTranslate] = useState(readShowTranslate);
  const revealTranslations = useCallback(() => setShowTranslate(true), []);
  const [title, setTitle] = useState("");
  const listRef = useRef<HTMLDivElement | null>(null);
  const transcript = useRef<TranscriptListHandle | null>(null);
  const layout = useMemo(() => layoutTranscript(lines), [lines]);
  const layoutRef = useRef(layout);
  layoutRef.current = layout;

  const follow = useFollowView(vm, transcript, layoutRef);
  // After the first frame: the title, then the record and the player. The route decodes a
  // fresh but equal entry on every render, so only its name and the holder are dependencies.
  const entryName = fileInfo.name;
  // A citation's place is played once per screen, not again when the effect runs anew.
  const playedAt = useRef<number | undefined>(undefined);
  useEffect(() => {
    setTitle(entryName);
    vm.initInfo()
      .then(async () => {
        if (playAt === undefined || playedAt.current === playAt) return;
        playedAt.current = playAt;
        await vm.whenPlayable();
        await vm.playFrom(playAt);
      })
      .catch((error: unknown) => logger.e(">>> detail: loading the record failed", error));
  }, [vm, entryName, playAt]);
  const detailSearch = useDetailSearch({
    completeLines,
    lines,
    searchText,
    transcript,
    layoutRef,
    revealTranslations,
  });
  const { search } = detailSearch;
  const correction = useCorrection(vm);
  const playerSettings = usePlayerSettings(vm);
  const actions = useDetailActions({ vm, ability, fileInfo, completeLines, showTranslate, setShowTranslate });

  const seek = useCallback((ms: number) => vm.seekTo(ms), [vm]);
  const playFrom = useCallback(
    (ms: number) => {
      vm.playFrom(ms).catch((error: unknown) => logger.e(">>> detail: play failed", error));
    },
    [vm],
  );
  const hasAudio = (record?.audioPath ?? "") !== "";
  const hasGaps = useMemo(() => lines.some((line) => (line.gaps?.length ?? 0) > 0), [lines]);
  const fillGaps = useCallback(() => vm.fillGaps(), [vm]);
  const bookmarks = useMemo(() => placeBookmarks(lines, state.bookmarks), [lines, state.bookmarks]);
  const bookmarkActions = useMemo<BookmarkActions | undefined>(
    () =>
      hasAudio
        ? {
            play: (mark) => playFrom(mark.at),
            rename: (mark, name) => {
              vm.renameBookmark(mark.id, name).catch((error: unknown) =>
                logger.e(">>> detail: renaming a bookmark failed", error),
              );
            },
            remove: (mark) => {
              vm.deleteBookmark(mark.id).catch((error: unknown) =>
                logger.e(">>> detail: deleting a bookmark failed", error),
              );
            },
          }
        : undefined,
    [hasAudio, playFrom, vm],
  );
  // After a submitted search, also when it found nothing: the indicator then says so.
  const showsIndicator = detailSearch.searchMode && search.query !== "";
  const renderRow = useRowRenderer({
    t,
    lines,
    layout,
    query: search.query,
    currentMatch: search.current >= 0 ? search.matches[search.current] : undefined,
    playingAt: state.playingAt,
    showTranslation: showTranslate && ability.kind !== "asr",
    strongTranslation: ability.strongTranslation,
    onSeek: hasAudio ? seek : undefined,
    onPlayFrom: hasAudio ? playFrom : undefined,
    correction,
    bookmarks,
    bookmarkActions,
  });

  return (
    <div className={`c-page detail detail--${ability.kind}`} data-testid={`detail-${ability.kind}`}>
      {correction.editMode ? (
        <EditBar t={t} undoable={state.undoable} onUndo={correction.undo} onDone={correction.leave} />
      ) : detailSearch.searchMode ? (
        <SearchBar t={t} detailSearch={detailSearch} />
      ) : (
        <NormalBar
          t={t}
          onSearch={detailSearch.enter}
          onCorrect={correction.enter}
          onTranslate={actions.onTranslate}
          onShare={actions.onShare}
          onSummary={actions.onSummary}
        />
      )}
      <DetailHeader
        t={t}
        fileInfo={fileInfo}
        title={title}
        totalMs={state.total}
        gap={ability.kind !== "asr"}
        onAsk={actions.onAsk}
      />
      <GapFillBar t={t} abilityId={fileInfo.abilityId} hasGaps={hasGaps} onFill={fillGaps} />
      {correction.editMode && (
        <p className="detail__edit-hint" data-testid="detail-edit-hint">
          {t.detailCorrectHint}
        </p>
      )}
      <div
        className="detail__scroll"
        ref={listRef}
        data-testid="detail-scroll"
        onTouchStart={follow.onTouchStart}
        onTouchEnd={follow.onTouchEnd}
        onTouchCancel={follow.onTouchCancel}
        onScrollEnd={follow.onScrollEnd}
        onPointerDown={follow.onPointerDown}
        onPointerUp={follow.onPointerUp}
        onPointerCancel={follow.onPointerUp}
        onWheel={follow.onWheel}
      >
        {lines.length > 0 && (
          <TranscriptList
            rows={layout.rows}
            scrollRef={listRef}
            handleRef={transcript}
            renderRow={renderRow}
          />
        )}
      </div>
      {/* In its own band between the list and the player, so it never lies over a sentence. */}
      {showsIndicator && (
        <div className="detail__indicator-band">
          <MatchIndicator
            t={t}
            current={search.current}
            count={search.matches.length}
            onPrevious={search.previous}
            onNext={search.next}
          />
        </div>
      )}
      <PlayerBar
        t={t}
        isPlaying={state.isPlaying}
        progress={state.progress}
        total={state.total}
        speed={state.speed}
        silences={state.silences}
        bookmarks={state.bookmarks}
        skipSilences={state.skipSilences}
        {...playerSettings}
        onSeek={(ms) => vm.seekTo(ms)}
        onToggle={() => {
          vm.togglePlay().catch((error: unknown) => logger.e(">>> detail: play failed", error));
        }}
      />
    </div>
  );
}

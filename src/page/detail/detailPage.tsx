/*
 * Draws the detail screen of a recorded transcript, where the reader can play, search, correct,
 * translate, share and summarise it. The ability passed in picks the view model family and turns
 * its record into lines; layoutTranscript cuts the lines into rows, TranscriptMarks adds the
 * search emphasis, and the list asks renderRow for a card. Taps travel back through the page's
 * callbacks to the view model, whose new state redraws the page. Modes and the open editor are
 * page state, while refs hold what must outlive a render or a row. Scrolling waits for an
 * animation frame and then reads the newest layout.
 */
import {
  ArrowLeft,
  CalendarClock,
  ChevronDown,
  ChevronUp,
  Headphones,
  Check,
  Languages,
  Pause,
  PencilLine,
  Play,
  Search,
  Share2,
  Smartphone,
  Sparkles,
  Timer,
  Undo2,
  X,
} from "lucide-react";
import {
  type FormEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { AiSummaryParams } from "../../db/model/aiSummaryParams";
import type { LocalFile } from "../../db/model/localFile";
import { isRecoveredEntry } from "../../vm/file/localFileRecord";
import { formatHMS } from "../../core/dateUtil";
import type { AppLocalizationsTable } from "../../core/l10n";
import { logger } from "../../core/logger";
import { PARAM_SUMMARY_INFO, encodeJsonParam } from "../../core/routeArgs";
import { ROUTE_AI_SUMMARY, buildLocation } from "../../core/router";
import { GStorage } from "../../core/storage/gStorage";
import { showLoading } from "../../core/toast";
import type { Family } from "../../vm/core/providers";
import type { DetailPlayback, DetailRecord, DetailViewModel } from "../../vm/detail/detailViewModel";
import { transcriptText } from "../../vm/detail/export";
import type { ExportLine } from "../../vm/detail/subtitles";
import type { TranscriptSpot } from "../../vm/detail/follow";
import type { MarkedRun } from "../../vm/detail/search";
import { useL10n } from "../common/l10n";
import { useNavigation, useRouteScope } from "../common/route";
import { useFamily } from "../common/useHolder";
import { openDetailShareBottomSheet, openDetailTranslateSettingBottomSheet } from "./detailSheets";
import { TranscriptList, type TranscriptListHandle } from "./transcriptList";
import {
  type TranscriptRow,
  TranscriptMarks,
  layoutTranscript,
  rowOfMatch,
  rowOfSpot,
} from "./transcriptRows";
import { useTranscriptSearch } from "./useTranscriptSearch";
import "./detail.css";

/** One transcript line as a card shows it. */
export interface DetailLine extends ExportLine {
  /**
   * The text as spoken. Sharing and the AI summary join this field, not the translation, and it is
   * what the editor opens with for a line without sentences.
   */
  readonly source: string;
  /** The translation; absent on the transcription screen. */
  readonly translation?: string;
  /**
   * In milliseconds: tapping the card's time hands it unchanged to the view model's seek.
   */
  readonly begin: number;
  readonly beginDesc: string;
  /**
   * "headphone" also gives the card its lower style. "lecturer" shares the headphones icon but has
   * its own label.
   */
  readonly speaker: "lecturer" | "phone" | "headphone";
}

/** What tells the three detail screens apart. */
export interface DetailAbility<R extends DetailRecord, S extends DetailPlayback> {
  /**
   * Besides naming the CSS class and test id, "asr" switches translations off whatever the stored
   * choice says, and makes the share sheet non-bilingual.
   */
  readonly kind: "asr" | "simultaneous" | "inPerson";
  readonly family: Family<LocalFile, DetailViewModel<R, S>>;
  /**
   * Undefined means there is no record yet; the page then has no lines and no audio, and the cards
   * offer no playback.
   */
  recordOf(state: S): R | undefined;
  /**
   * Runs again whenever the ability or the record changes identity, so an ability object built
   * anew on each render would rebuild lines, layout and marks each time.
   */
  linesOf(record: R): DetailLine[];
  /** The translation is drawn in the strong text colour (simultaneous) or the muted one. */
  readonly strongTranslation: boolean;
}

/**
 * The name goes to the share sheet; the header and the AI summary take theirs from the file entry
 * instead.
 */
export interface DetailRecordShape extends DetailRecord {
  readonly name: string;
}

/**
 * The page shared by the three abilities. One of three top bars is drawn, with edit mode tested
 * before search mode. Playback progress arrives through state, so the values costly to derive are
 * memoised on lines, query and match, which a progress tick need not touch.
 */
export function AbilityDetailPage<R extends DetailRecordShape, S extends DetailPlayback>({
  fileInfo,
  ability,
  searchText = "",
}: {
  fileInfo: LocalFile;
  ability: DetailAbility<R, S>;
  /** Opened from the library search: the screen starts searching for this, on its first match. */
  searchText?: string;
}) {
  const t = useL10n();
  const navigation = useNavigation();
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
    // Read from the view model after the wait, because the state captured by this render may still
    // lack the pages that arrived meanwhile.
    const current = ability.recordOf(vm.state);
    return current ? ability.linesOf(current) : [];
  }, [vm, ability]);
  const search = useTranscriptSearch(completeLines);

  // The function itself is passed, not its result, so storage is read on mount and not on every
  // render.
  const [showTranslate, setShowTranslate] = useState(readShowTranslate);
  const [title, setTitle] = useState("");
  const [searchMode, setSearchMode] = useState(false);
  // What is typed in the search field. Typing alone changes nothing in the transcript; the text
  // becomes a query on submit.
  const [input, setInput] = useState("");

  const listRef = useRef<HTMLDivElement | null>(null);
  const transcript = useRef<TranscriptListHandle | null>(null);
  // Attached to the match indicator and handed to the list as coverRef. It is null while no
  // indicator is drawn.
  const indicator = useRef<HTMLDivElement | null>(null);
  const [editMode, setEditMode] = useState(false);
  // The one correction being made, or null. Starting another replaces it, so two editors are not
  // open together.
  const [editing, setEditing] = useState<Editing | null>(null);

  // The sentence being heard is kept in view, once the frame that highlights it is drawn.
  useEffect(() => {
    // Holds the frame still waiting to run. A newer spot cancels it, so when two sentences arrive
    // before a redraw, the list scrolls once, to the later one.
    let frame: number | null = null;
    const detach = vm.attachFollowView({
      bringIntoView: (spot) => {
        if (frame !== null) cancelAnimationFrame(frame);
        frame = requestAnimationFrame(() => {
          frame = null;
          // The row is looked up when the frame runs, through the ref, since lines may have been
          // laid out again after the request. layoutRef is declared further down, which works
          // because this callback runs after the render body has finished.
          transcript.current?.scrollToRow(rowOfSpot(layoutRef.current, spot), PLAYING_PART);
        });
      },
    });
    return () => {
      // Without this a frame already requested would still scroll after the page has gone or moved
      // to another view model.
      if (frame !== null) cancelAnimationFrame(frame);
      detach();
    };
  }, [vm]);

  // After the first frame: the title, then the record and the player. The route decodes a
  // fresh but equal entry on every render, so only its name and the holder are dependencies.
  const entryName = fileInfo.name;
  useEffect(() => {
    // Set ahead of the loading, so the header has its title even if initInfo fails.
    setTitle(entryName);
    vm.initInfo().catch((error: unknown) => logger.e(">>> detail: loading the record failed", error));
  }, [vm, entryName]);

  // Opened from the library search: search mode with that text, once the first lines are
  // there. A first match in a hidden translation shows the translations on this screen (the
  // stored choice stays).
  const pendingSearch = useRef(searchText);
  // Kept apart from pendingSearch because the two are spent at different moments: the text when
  // the first lines exist, this flag when the query it started comes back.
  const revealOnFirstMatch = useRef(searchText !== "");
  const { submit } = search;
  useEffect(() => {
    const text = pendingSearch.current;
    // With no lines yet the text stays pending, and the effect runs again when lines change.
    if (text === "" || lines.length === 0) return;
    // Cleared before submitting: later pages change lines and rerun this effect, which would
    // otherwise restart the search and overwrite what the user has typed since.
    pendingSearch.current = "";
    setSearchMode(true);
    setInput(text);
    submit(text);
  }, [lines, submit]);

  // A new match selection scrolls its line into view once the frame with it is drawn.
  const { move, current, matches } = search;
  useEffect(() => {
    if (!revealOnFirstMatch.current || search.query === "") return;
    // Spent on the first non-empty query whatever it finds, so later searches leave the
    // translation setting alone.
    revealOnFirstMatch.current = false;
    if (matches[0]?.isTranslated) setShowTranslate(true);
  }, [search.query, matches]);
  // The body does not read move, yet it belongs in the dependencies: a change in it alone repeats
  // the scroll, even when the index and the matches are the same as before.
  useEffect(() => {
    // A negative index means that no match is selected, and nothing scrolls.
    const match = current >= 0 ? matches[current] : undefined;
    if (!match) return;
    const frame = requestAnimationFrame(() =>
      transcript.current?.scrollToRow(rowOfMatch(layoutRef.current, match), CURRENT_HIT_PART),
    );
    return () => cancelAnimationFrame(frame);
  }, [move, current, matches]);

  // Memoised, like playFrom and the edit callbacks, because these go down to RowCard: a new
  // function on each render would defeat its memo and redraw the cards in view on every progress
  // change.
  const seek = useCallback((ms: number) => vm.seekTo(ms), [vm]);
  const playFrom = useCallback(
    (ms: number) => {
      vm.playFrom(ms).catch((error: unknown) => logger.e(">>> detail: play failed", error));
    },
    [vm],
  );
  // What is typed in the editor outlives its row: scrolled out of the virtual list and back, the
  // editor comes back with the text as it was left.
  const draft = useRef<string | null>(null);
  const startEdit = useCallback((spot: TranscriptSpot, text: string) => {
    // Drops what was typed in an earlier editor; otherwise the new one would open with that text,
    // since the draft takes precedence over the sentence's own.
    draft.current = null;
    setEditing({ spot, text, error: false });
  }, []);
  const cancelEdit = useCallback(() => setEditing(null), []);
  // The editor stays open until the view model answers. An "empty" answer keeps it open with the
  // error shown, and other results close it, after which the corrected text comes back through
  // state.
  const saveEdit = useCallback(
    (spot: TranscriptSpot, text: string) => {
      vm.correct(spot, text).then(
        (result) => {
          if (result === "empty") {
            // Said beside the field (as an alert), where a toast would cover its buttons.
            setEditing({ spot, text, error: true });
            return;
          }
          setEditing(null);
        },
        (error: unknown) => {
          logger.e(">>> detail: storing the correction failed", error);
          setEditing(null);
        },
      );
    },
    [vm],
  );
  const undo = () => {
    // Closes an open editor first, so it does not stay over a sentence whose text the undo may be
    // changing.
    setEditing(null);
    vm.undoCorrection().catch((error: unknown) => logger.e(">>> detail: undo failed", error));
  };
  // Typing not yet saved is dropped with the editor. The draft ref may still hold it, but
  // startEdit empties that before the next use.
  const leaveEdit = () => {
    setEditing(null);
    setEditMode(false);
  };

  // Resets the query as well as the field, so the emphasis and the match indicator disappear with
  // the search bar. The bar's clear button does the same resets but stays in search mode.
  const leaveSearch = () => {
    setInput("");
    search.clear();
    setSearchMode(false);
  };

  const onTranslate = () => {
    void openDetailTranslateSettingBottomSheet(showTranslate, (value) => {
      // Storing handles its own failures, so the line after it runs and the screen follows the
      // choice even when it could not be stored.
      writeShowTranslate(value);
      setShowTranslate(value);
    });
  };

  // One share sheet at a time: a second tap while one is being prepared or open does nothing.
  const sharing = useRef(false);
  // The flag is a ref and not state, because a second tap can come before a redraw and must
  // already see it. It is set before the first await and released in finally, so a failed share
  // does not block the next one.
  const onShare = async () => {
    if (sharing.current) return;
    sharing.current = true;
    try {
      await openShare();
    } finally {
      sharing.current = false;
    }
  };
  const openShare = async () => {
    // Covers the wait for the audio path and is dismissed in finally. If that wait fails, the
    // error passes on through onShare to the button's handler, which logs it.
    const dismiss = showLoading();
    let audioPath: string;
    try {
      audioPath = await vm.getAudioPath();
    } finally {
      dismiss();
    }
    const all = await completeLines();
    const name = ability.recordOf(vm.state)?.name ?? "";
    const text = transcriptText(all.map((l) => l.source));
    // The entry's duration is preferred when it is positive, with the player's total as fallback:
    // a duration of 0 and a total of 65000 gives a recordingMs of 65000.
    await openDetailShareBottomSheet(name, audioPath, text, {
      lines: all,
      recordingMs: fileInfo.duration > 0 ? fileInfo.duration : vm.state.total,
      bilingual: ability.kind !== "asr",
    });
  };

  const onSummary = async () => {
    const all = await completeLines();
    // Without any line there is nothing to summarise, and the screen stays where it is.
    if (all.length === 0) return;
    const params = new AiSummaryParams({
      text: transcriptText(all.map((l) => l.source)),
      abilityId: fileInfo.abilityId,
      name: fileInfo.name,
      createTime: fileInfo.timeFormat,
      durationDesc: fileInfo.durationFormat,
    });
    // Encoded once here; the query encoding adds the second level the route removes.
    navigation.push(
      buildLocation(ROUTE_AI_SUMMARY, [[PARAM_SUMMARY_INFO, encodeJsonParam(params.toJsonText())]]),
    );
  };

  // A missing record and an empty path both count as no audio.
  const hasAudio = (record?.audioPath ?? "") !== "";
  const showsIndicator = searchMode && search.matches.length > 0;
  const showsTranslation = showTranslate && ability.kind !== "asr";
  // Passing undefined instead of a function is how cards learn that there is no audio: the time
  // becomes plain text and, outside edit mode, the sentences are no longer buttons.
  const onSeek = hasAudio ? seek : undefined;
  const onPlayFrom = hasAudio ? playFrom : undefined;
  const query = search.query;
  // The object is taken out of the matches array rather than built here, so its identity holds
  // between renders and the marks memo below stays valid.
  const currentMatch = search.current >= 0 ? search.matches[search.current] : undefined;
  const playingAt = state.playingAt;
  // Depends on lines alone, so moving through sentences or matches does not lay the transcript out
  // again.
  const layout = useMemo(() => layoutTranscript(lines), [lines]);
  const layoutRef = useRef(layout);
  // Written during render, so callbacks created by an earlier render, such as the follow view's,
  // find the latest rows without having to be attached again.
  layoutRef.current = layout;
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
  // Turns the playing position and the open editor into values for a single row. Rows they do not
  // concern receive the same NOT_PLAYING and undefined as before, which lets the memoised cards
  // skip the redraw.
  const renderRow = useCallback(
    (index: number) => {
      const row = layout.rows[index];
      const line = row && lines[row.line];
      // Guards against an index with no row or line in the current layout.
      if (!row || !line) return null;
      const playing = playingAt?.line === row.line ? playingAt.sentence : NOT_PLAYING;
      // The range includes from and excludes to. For a row holding sentences 20 to 39 (from 20, to
      // 40), playing 25 is shown here, while a sibling row with from 0 and to 20 gets NOT_PLAYING.
      // A row with equal bounds has no paragraphs and takes playing as it is, -1 included.
      const shown = row.to > row.from && playing >= row.from && playing < row.to;
      return (
        <RowCard
          row={row}
          line={line}
          marks={marks}
          ownTranslations={layout.translationEnds[row.line] !== null}
          t={t}
          playing={row.to === row.from || shown ? playing : NOT_PLAYING}
          showTranslation={showsTranslation}
          strongTranslation={ability.strongTranslation}
          onSeek={onSeek}
          onPlayFrom={onPlayFrom}
          editMode={editMode}
          editing={editing?.spot.line === row.line && inRow(row, editing.spot) ? editing : undefined}
          draft={draft}
          onEdit={startEdit}
          onSave={saveEdit}
          onCancelEdit={cancelEdit}
        />
      );
    },
    [
      layout,
      lines,
      marks,
      t,
      playingAt,
      showsTranslation,
      ability.strongTranslation,
      onSeek,
      onPlayFrom,
      editMode,
      editing,
      startEdit,
      saveEdit,
      cancelEdit,
    ],
  );

  // A finger on the transcript stops the following; a tap (a sentence played) does not.
  const touch = useRef<{ y: number; id: number } | null>(null);
  // Keeps the start height and the pointer's id, so the matching up can tell a tap from a scroll.
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    touch.current = { y: e.clientY, id: e.pointerId };
    vm.scrollTouchDown();
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const down = touch.current;
    touch.current = null;
    // A tap needs the same pointer and a vertical move below TAP_SLOP: down at 300 and up at 306
    // is a tap, up at 315 is not. Sideways movement is not measured. A cancelled pointer comes
    // through here as well.
    vm.scrollTouchUp(down !== null && down.id === e.pointerId && Math.abs(e.clientY - down.y) < TAP_SLOP);
  };
  // A wheel has no down and up of its own, so each event reports the pair at once, without the tap
  // argument.
  const onWheel = () => {
    vm.scrollTouchDown();
    vm.scrollTouchUp();
  };

  return (
    <div className={`c-page detail detail--${ability.kind}`} data-testid={`detail-${ability.kind}`}>
      {editMode ? (
        <EditBar t={t} undoable={state.undoable} onUndo={undo} onDone={leaveEdit} />
      ) : searchMode ? (
        <SearchBar
          t={t}
          input={input}
          onInput={setInput}
          onSubmit={() => search.submit(input)}
          onClear={() => {
            // Empties the field and the query but leaves searchMode set, so a new text can be
            // typed right away.
            setInput("");
            search.clear();
          }}
          onCancel={leaveSearch}
        />
      ) : (
        <NormalBar
          t={t}
          onSearch={() => setSearchMode(true)}
          onCorrect={() => setEditMode(true)}
          onTranslate={onTranslate}
          onShare={() => {
            onShare().catch((error: unknown) => logger.e(">>> detail: share failed", error));
          }}
          onSummary={() => {
            onSummary().catch((error: unknown) => logger.e(">>> detail: AI summary failed", error));
          }}
        />
      )}
      <header className={`detail__header${ability.kind === "asr" ? "" : " detail__header--gap"}`}>
        <h2 className="detail__title" data-testid="detail-title">
          {title}
        </h2>
        <div className="detail__meta">
          <span className="detail__meta-item">
            <CalendarClock aria-hidden="true" />
            <span data-testid="detail-time">{fileInfo.timeFormat}</span>
          </span>
          <span className="detail__meta-item">
            <Timer aria-hidden="true" />
            <span data-testid="detail-duration">{formatHMS(state.total)}</span>
          </span>
        </div>
        {isRecoveredEntry(fileInfo) && (
          <p className="detail__recovered" data-testid="detail-recovered">
            {t.recordingRecovered}
          </p>
        )}
      </header>
      {editMode && (
        <p className="detail__edit-hint" data-testid="detail-edit-hint">
          {t.detailCorrectHint}
        </p>
      )}
      <div
        className={`detail__scroll${showsIndicator ? " detail__scroll--searching" : ""}`}
        ref={listRef}
        data-testid="detail-scroll"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
      >
        {lines.length > 0 && (
          <TranscriptList
            rows={layout.rows}
            scrollRef={listRef}
            handleRef={transcript}
            renderRow={renderRow}
            coverRef={indicator}
          />
        )}
      </div>
      <PlayerBar
        t={t}
        isPlaying={state.isPlaying}
        progress={state.progress}
        total={state.total}
        onSeek={(ms) => vm.seekTo(ms)}
        onToggle={() => {
          vm.togglePlay().catch((error: unknown) => logger.e(">>> detail: play failed", error));
        }}
      />
      {showsIndicator && (
        <MatchIndicator
          ref={indicator}
          t={t}
          current={search.current}
          count={search.matches.length}
          onPrevious={search.previous}
          onNext={search.next}
        />
      )}
    </div>
  );
}

/**
 * The bar outside edit and search mode. It keeps no state: its buttons report to the page, which
 * switches the mode or opens what was asked for.
 */
function NormalBar(props: {
  t: AppLocalizationsTable;
  onSearch: () => void;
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

/** The bar while correcting: undo of the latest correction, and done. */
function EditBar(props: {
  t: AppLocalizationsTable;
  /**
   * How many corrections can be undone; at 0 the undo button is disabled.
   */
  undoable: number;
  onUndo: () => void;
  onDone: () => void;
}) {
  const { t } = props;
  return (
    <header className="c-topbar detail__bar detail__bar--edit">
      <button
        type="button"
        className="c-icon-btn"
        aria-label={t.detailUndoCorrection}
        data-testid="detail-undo"
        disabled={props.undoable === 0}
        onClick={props.onUndo}
      >
        <Undo2 aria-hidden="true" />
      </button>
      <span className="detail__edit-title">{t.detailCorrect}</span>
      <button
        type="button"
        className="c-btn c-btn--text"
        data-testid="detail-correct-done"
        onClick={props.onDone}
      >
        {t.detailCorrectDone}
      </button>
    </header>
  );
}

/**
 * A button showing just an icon. The icon is hidden from screen readers, so the label is the name
 * they announce.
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

/**
 * The field is controlled by the page: typing reports the text through onInput, and the search
 * runs when the form is submitted, for instance with Enter.
 */
function SearchBar(props: {
  t: AppLocalizationsTable;
  input: string;
  onInput: (text: string) => void;
  onSubmit: () => void;
  onClear: () => void;
  onCancel: () => void;
}) {
  const { t } = props;
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page anew.
    event.preventDefault();
    props.onSubmit();
  };
  return (
    <header className="c-topbar detail__bar detail__bar--search">
      <form className="detail__search" role="search" onSubmit={onSubmit}>
        <Search aria-hidden="true" className="detail__search-icon" />
        <input
          className="detail__search-input"
          type="search"
          enterKeyHint="search"
          autoFocus
          placeholder={t.search}
          aria-label={t.search}
          value={props.input}
          data-testid="detail-search-input"
          onChange={(e) => props.onInput(e.target.value)}
        />
        <button
          type="button"
          className="detail__search-clear"
          aria-label={t.detailClearSearch}
          data-testid="detail-search-clear"
          onClick={props.onClear}
        >
          <X aria-hidden="true" />
        </button>
      </form>
      <button
        type="button"
        className="c-btn c-btn--text"
        data-testid="detail-search-cancel"
        onClick={props.onCancel}
      >
        {t.cancel}
      </button>
    </header>
  );
}

interface Editing {
  /**
   * A sentence of -1 stands for the whole line, used for lines drawn without paragraphs.
   */
  spot: TranscriptSpot;
  /**
   * What the editor opens with, unless a draft exists. After a refused save it is the text that
   * was refused.
   */
  text: string;
  /** The last save was refused (an empty text). */
  error: boolean;
}

/** `playing` of a card whose line is not being heard. */
const NOT_PLAYING = -2;
/** The highlighted paragraph (or line) inside a card. */
const PLAYING_PART = '[data-playing="true"]';
/** The current search match inside a card. */
const CURRENT_HIT_PART = '[data-current-hit="true"]';
/** A pointer that moved less than this between down and up was a tap, not a scroll. */
const TAP_SLOP = 10;

/**
 * What a card receives besides its row and line. RowCard's memo compares these one by one by
 * identity, so objects and functions passed here should change only when their content does.
 */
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
  /**
   * Opens the editor on that spot with the text as it currently reads, replacing another open one.
   */
  onEdit: (spot: TranscriptSpot, text: string) => void;
  onSave: (spot: TranscriptSpot, text: string) => void;
  onCancelEdit: () => void;
}

/** True when the place is drawn in this row. */
function inRow(row: TranscriptRow, spot: TranscriptSpot): boolean {
  // Equal bounds mark a line without paragraphs, drawn in this one row, so a spot on that line
  // belongs here.
  if (row.to === row.from) return true;
  // For a row from 20 to 40, sentence 20 is inside and 40 belongs to the next row. A whole-line
  // spot, -1, is outside any row with paragraphs.
  return spot.sentence >= row.from && spot.sentence < row.to;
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
  // A line split over several rows must look like one card: rows after the first continue the
  // frame from above, rows before the last leave it open below, and a middle row does both.
  const frame = `detail__card${line.speaker === "headphone" ? " detail__card--low" : ""}${row.first ? "" : " detail__card--cont"}${row.last ? "" : " detail__card--open"}`;
  const wholeLine: TranscriptSpot = { line: index, sentence: -1 };
  // The translation of the whole line appears once, in the line's last row, and not when the
  // sentences already carry their own. A line split into three rows therefore shows it beneath the
  // third.
  const translation =
    props.showTranslation &&
    line.translation !== undefined &&
    row.last &&
    !(paragraphs && props.ownTranslations);
  // Rows after the first get another test id and no data-index, so a split line counts as one
  // "detail-line"; data-line is on every part.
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
              // The slice restarts at 0, so the row's offset is added back: in a row from 20, the
              // fourth item (i = 3) is sentence 23. The list starts at from + 1, which numbers
              // that item 24.
              const s = row.from + i;
              const spot: TranscriptSpot = { line: index, sentence: s };
              const sentence = line.sentences[s];
              // The marks and the line's sentences are separate arrays, so an index without a
              // sentence draws nothing instead of failing on its begin.
              if (!sentence) return null;
              return (
                <li key={s} className="detail__para-item">
                  {props.editing?.spot.sentence === s ? (
                    <Editor
                      t={t}
                      editing={props.editing}
                      draft={props.draft}
                      onSave={props.onSave}
                      onCancel={props.onCancelEdit}
                    />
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
        <Editor
          t={t}
          editing={props.editing}
          draft={props.draft}
          onSave={props.onSave}
          onCancel={props.onCancelEdit}
        />
      ) : (
        // A line without paragraphs is highlighted whole while any of it is heard.
        <p
          className={`detail__text${props.playing !== NOT_PLAYING ? " detail__text--playing" : ""}${props.editMode ? " detail__text--editable" : ""}`}
          data-testid="detail-source"
          data-playing={props.playing !== NOT_PLAYING ? "true" : undefined}
          role={props.editMode ? "button" : undefined}
          tabIndex={props.editMode ? 0 : undefined}
          aria-label={props.editMode ? t.detailCorrect : undefined}
          onClick={props.editMode ? () => props.onEdit(wholeLine, line.source) : undefined}
        >
          <Runs runs={marks.source(index)[0] ?? []} />
        </p>
      )}
      {translation && (
        <p
          className={`detail__text detail__text--translation${props.strongTranslation ? " detail__text--strong" : ""}`}
          data-testid="detail-translation"
        >
          <Runs runs={marks.translation(index)[0] ?? []} />
        </p>
      )}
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
  // The phone side has its own icon. The other two values share the headphones and differ in the
  // label.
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
  /**
   * The text cut into stretches by the search's marks; joined in order they are drawn as one
   * sentence.
   */
  runs: MarkedRun[];
  /** The sentence's own translation, shown beneath it. */
  translation: MarkedRun[] | undefined;
  strongTranslation: boolean;
  begin: number;
  playing: boolean;
  /**
   * Describes what a tap does, play or correct, and is used just in the button form.
   */
  label: string;
  /**
   * Undefined when the record has no audio and the page is not in edit mode. In edit mode a tap
   * handler is given even without audio.
   */
  onTap: (() => void) | undefined;
}) {
  // Built once for both forms below, so a sentence shows the same content whether or not it can be
  // tapped.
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
  // With nothing to do on a tap it is a plain block, so keyboard and screen reader users meet no
  // button without an effect. Both forms carry data-playing, which the follow scrolling looks for.
  if (!props.onTap) {
    return (
      <div
        className={className}
        data-testid="detail-para"
        data-begin-ms={props.begin}
        data-playing={props.playing ? "true" : undefined}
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
      aria-description={props.label}
      onClick={props.onTap}
    >
      {content}
    </button>
  );
}

/** A sentence (or line) being corrected in place. */
function Editor(props: {
  t: AppLocalizationsTable;
  /**
   * A refused save brings a new object with error set; the text being typed is in the component's
   * own state and is not reset by it.
   */
  editing: Editing;
  draft: RefObject<string | null>;
  onSave: (spot: TranscriptSpot, text: string) => void;
  onCancel: () => void;
}) {
  const { t, editing } = props;
  // The draft wins over the original text when the list mounts this editor again after scrolling.
  // The ?? operator matters here: a draft of "" means that the user erased everything, and it must
  // come back empty rather than as the original.
  const [text, setText] = useState(() => props.draft.current ?? editing.text);
  const errorId = `detail-edit-error-${String(editing.spot.line)}-${String(editing.spot.sentence)}`;
  // The field's height follows the text at about 24 characters a row, held between 2 and 8: 10
  // characters give 2 rows, 100 give 5, and 300 would need 13 but get 8.
  return (
    <form
      className="detail__editor"
      data-testid="detail-editor"
      onSubmit={(e) => {
        e.preventDefault();
        props.onSave(editing.spot, text);
      }}
    >
      <textarea
        className="detail__editor-input"
        data-testid="detail-editor-input"
        value={text}
        autoFocus
        rows={Math.min(8, Math.max(2, Math.ceil(text.length / 24)))}
        aria-label={t.detailCorrect}
        aria-invalid={editing.error}
        aria-describedby={editing.error ? errorId : undefined}
        onChange={(e) => {
          // Written to both places: the ref survives when the row leaves the virtual list, and the
          // state redraws the field.
          props.draft.current = e.target.value;
          setText(e.target.value);
        }}
      />
      {editing.error && (
        <p className="detail__editor-error" id={errorId} role="alert" data-testid="detail-editor-error">
          {t.detailCorrectionEmpty}
        </p>
      )}
      <div className="detail__editor-actions">
        <button
          type="button"
          className="c-btn c-btn--text"
          data-testid="detail-editor-cancel"
          onClick={props.onCancel}
        >
          {t.cancel}
        </button>
        <button type="submit" className="c-btn c-btn--primary" data-testid="detail-editor-save">
          <Check aria-hidden="true" />
          {t.detailSaveCorrection}
        </button>
      </div>
    </form>
  );
}

/**
 * Draws the marked stretches of a text in order. The current match carries data-current-hit, the
 * attribute that the page's scroll to a match looks for, so renaming it here means changing
 * CURRENT_HIT_PART too.
 */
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

function PlayerBar(props: {
  t: AppLocalizationsTable;
  isPlaying: boolean;
  progress: number;
  total: number;
  /**
   * Called on each change of the slider, so dragging seeks repeatedly and not just on release.
   */
  onSeek: (ms: number) => void;
  onToggle: () => void;
}) {
  const { t } = props;
  // A negative total is treated as 0, which keeps the slider's range valid.
  const max = Math.max(props.total, 0);
  // Held between 0 and max, so the clock cannot run past the total: progress 65000 with a total of
  // 60000 shows 60000. The fill divides value by max, 15000 of 60000 giving 25%, and a max of 0 is
  // answered with 0% to avoid dividing by zero.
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

function MatchIndicator(props: {
  /**
   * Lets the page reach the element and pass it to the list, which then knows what lies over the
   * transcript.
   */
  ref: RefObject<HTMLDivElement | null>;
  t: AppLocalizationsTable;
  /**
   * Counted from 0, and shown one higher: current 0 of 5 matches reads 1/5.
   */
  current: number;
  count: number;
  onPrevious: () => void;
  onNext: () => void;
}) {
  const { t, current, count } = props;
  // The arrows stop at the ends instead of wrapping round. With 5 matches, up is disabled at index
  // 0 and down at index 4. A current of -1 disables up but leaves down usable.
  const canUp = current >= 1;
  const canDown = current < count - 1;
  return (
    <div ref={props.ref} className="detail__indicator" data-testid="detail-indicator" role="status">
      <button
        type="button"
        className="detail__arrow"
        aria-label={t.detailPreviousMatch}
        data-testid="detail-match-up"
        disabled={!canUp}
        onClick={props.onPrevious}
      >
        <ChevronUp aria-hidden="true" />
      </button>
      <span data-testid="detail-match-count">
        {current + 1}/{count}
      </span>
      <button
        type="button"
        className="detail__arrow"
        aria-label={t.detailNextMatch}
        data-testid="detail-match-down"
        disabled={!canDown}
        onClick={props.onNext}
      >
        <ChevronDown aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Gives the page its first value. If the settings cannot be read, the failure is logged and
 * translations are shown, so the screen still opens.
 */
function readShowTranslate(): boolean {
  try {
    return GStorage.settings.showTranslate;
  } catch (error) {
    logger.e(">>> detail: reading showTranslate failed", error);
    return true;
  }
}

/**
 * Failures can arrive in two ways: reaching the settings may throw at once, which the outer catch
 * takes, or the returned promise may reject later, which needs its own handler. Both are logged
 * and neither reaches the caller.
 */
function writeShowTranslate(value: boolean): void {
  try {
    GStorage.settings.setShowTranslate(value).catch((error: unknown) => {
      logger.e(">>> detail: storing showTranslate failed", error);
    });
  } catch (error) {
    logger.e(">>> detail: storing showTranslate failed", error);
  }
}

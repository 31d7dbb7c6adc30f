import {
  ArrowLeft,
  CalendarClock,
  ChevronDown,
  ChevronUp,
  Headphones,
  Languages,
  Pause,
  Play,
  Search,
  Share2,
  Smartphone,
  Sparkles,
  Timer,
  X,
} from "lucide-react";
import {
  type FormEvent,
  type ReactNode,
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
import { emphasisRuns } from "../../vm/detail/search";
import { useL10n } from "../common/l10n";
import { useNavigation, useRouteScope } from "../common/route";
import { useFamily } from "../common/useHolder";
import { openDetailShareBottomSheet, openDetailTranslateSettingBottomSheet } from "./detailSheets";
import { TranscriptList, type TranscriptListHandle } from "./transcriptList";
import { useTranscriptSearch } from "./useTranscriptSearch";
import "./detail.css";

/** One transcript line as a card shows it. */
export interface DetailLine extends ExportLine {
  readonly source: string;
  /** The translation; absent on the transcription screen. */
  readonly translation?: string;
  readonly begin: number;
  readonly beginDesc: string;
  readonly speaker: "lecturer" | "phone" | "headphone";
}

/** What tells the three detail screens apart. */
export interface DetailAbility<R extends DetailRecord, S extends DetailPlayback> {
  readonly kind: "asr" | "simultaneous" | "inPerson";
  readonly family: Family<LocalFile, DetailViewModel<R, S>>;
  recordOf(state: S): R | undefined;
  linesOf(record: R): DetailLine[];
  /** The translation is drawn in the strong text colour (simultaneous) or the muted one. */
  readonly strongTranslation: boolean;
}

export interface DetailRecordShape extends DetailRecord {
  readonly name: string;
}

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
    const current = ability.recordOf(vm.state);
    return current ? ability.linesOf(current) : [];
  }, [vm, ability]);
  const search = useTranscriptSearch(completeLines);

  const [showTranslate, setShowTranslate] = useState(readShowTranslate);
  const [title, setTitle] = useState("");
  const [searchMode, setSearchMode] = useState(false);
  const [input, setInput] = useState("");

  const listRef = useRef<HTMLDivElement | null>(null);
  const transcript = useRef<TranscriptListHandle | null>(null);

  // After the first frame: the title, then the record and the player. The route decodes a
  // fresh but equal entry on every render, so only its name and the holder are dependencies.
  const entryName = fileInfo.name;
  useEffect(() => {
    setTitle(entryName);
    vm.initInfo().catch((error: unknown) => logger.e(">>> detail: loading the record failed", error));
  }, [vm, entryName]);

  // Opened from the library search: search mode with that text, once the first lines are
  // there. A first match in a hidden translation shows the translations on this screen (the
  // stored choice stays).
  const pendingSearch = useRef(searchText);
  const revealOnFirstMatch = useRef(searchText !== "");
  const { submit } = search;
  useEffect(() => {
    const text = pendingSearch.current;
    if (text === "" || lines.length === 0) return;
    pendingSearch.current = "";
    setSearchMode(true);
    setInput(text);
    submit(text);
  }, [lines, submit]);

  // A new match selection scrolls its line into view once the frame with it is drawn.
  const { move, current, matches } = search;
  useEffect(() => {
    if (!revealOnFirstMatch.current || search.query === "") return;
    revealOnFirstMatch.current = false;
    if (matches[0]?.isTranslated) setShowTranslate(true);
  }, [search.query, matches]);
  useEffect(() => {
    const match = current >= 0 ? matches[current] : undefined;
    if (!match) return;
    const frame = requestAnimationFrame(() => transcript.current?.scrollToLine(match.itemIndex));
    return () => cancelAnimationFrame(frame);
  }, [move, current, matches]);

  const seek = useCallback((ms: number) => vm.seekTo(ms), [vm]);

  const leaveSearch = () => {
    setInput("");
    search.clear();
    setSearchMode(false);
  };

  const onTranslate = () => {
    void openDetailTranslateSettingBottomSheet(showTranslate, (value) => {
      writeShowTranslate(value);
      setShowTranslate(value);
    });
  };

  // One share sheet at a time: a second tap while one is being prepared or open does nothing.
  const sharing = useRef(false);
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
    await openDetailShareBottomSheet(name, audioPath, text, {
      lines: all,
      recordingMs: fileInfo.duration > 0 ? fileInfo.duration : vm.state.total,
      bilingual: ability.kind !== "asr",
    });
  };

  const onSummary = async () => {
    const all = await completeLines();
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

  const hasAudio = (record?.audioPath ?? "") !== "";
  const showsTranslation = showTranslate && ability.kind !== "asr";
  const onSeek = hasAudio ? seek : undefined;
  const query = search.query;
  const renderLine = useCallback(
    (index: number) => (
      <LineCard
        index={index}
        line={lines[index]}
        t={t}
        query={query}
        showTranslation={showsTranslation}
        strongTranslation={ability.strongTranslation}
        onSeek={onSeek}
      />
    ),
    [lines, t, query, showsTranslation, ability.strongTranslation, onSeek],
  );

  return (
    <div className={`c-page detail detail--${ability.kind}`} data-testid={`detail-${ability.kind}`}>
      {searchMode ? (
        <SearchBar
          t={t}
          input={input}
          onInput={setInput}
          onSubmit={() => search.submit(input)}
          onClear={() => {
            setInput("");
            search.clear();
          }}
          onCancel={leaveSearch}
        />
      ) : (
        <NormalBar
          t={t}
          onSearch={() => setSearchMode(true)}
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
      <div className="detail__scroll" ref={listRef} data-testid="detail-scroll">
        {lines.length > 0 && (
          <TranscriptList
            count={lines.length}
            scrollRef={listRef}
            handleRef={transcript}
            renderLine={renderLine}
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
      {searchMode && search.matches.length > 0 && (
        <MatchIndicator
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

function NormalBar(props: {
  t: AppLocalizationsTable;
  onSearch: () => void;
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

interface CardOptions {
  t: AppLocalizationsTable;
  query: string;
  showTranslation: boolean;
  strongTranslation: boolean;
  /** Present when the record has audio: tapping a line's time seeks to its beginning. */
  onSeek: ((ms: number) => void) | undefined;
}

/** One transcript line as a card; memoised, since the list redraws the cards in view as it scrolls. */
const LineCard = memo(function LineCard(props: CardOptions & { index: number; line: DetailLine }) {
  const { index, line, t } = props;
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
    <div
      className={`detail__card${line.speaker === "headphone" ? " detail__card--low" : ""}`}
      data-testid="detail-line"
      data-index={index}
    >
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
      <p className="detail__text" data-testid="detail-source">
        <Emphasised text={line.source} query={props.query} />
      </p>
      {props.showTranslation && line.translation !== undefined && (
        <p
          className={`detail__text detail__text--translation${props.strongTranslation ? " detail__text--strong" : ""}`}
          data-testid="detail-translation"
        >
          <Emphasised text={line.translation} query={props.query} />
        </p>
      )}
    </div>
  );
});

function Emphasised({ text, query }: { text: string; query: string }) {
  const runs = emphasisRuns(text, query);
  return (
    <>
      {runs.map((run, i) =>
        run.emphasised ? (
          <mark key={i} className="detail__hit">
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

function MatchIndicator(props: {
  t: AppLocalizationsTable;
  current: number;
  count: number;
  onPrevious: () => void;
  onNext: () => void;
}) {
  const { t, current, count } = props;
  const canUp = current >= 1;
  const canDown = current < count - 1;
  return (
    <div className="detail__indicator" data-testid="detail-indicator" role="status">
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

function readShowTranslate(): boolean {
  try {
    return GStorage.settings.showTranslate;
  } catch (error) {
    logger.e(">>> detail: reading showTranslate failed", error);
    return true;
  }
}

function writeShowTranslate(value: boolean): void {
  try {
    GStorage.settings.setShowTranslate(value).catch((error: unknown) => {
      logger.e(">>> detail: storing showTranslate failed", error);
    });
  } catch (error) {
    logger.e(">>> detail: storing showTranslate failed", error);
  }
}

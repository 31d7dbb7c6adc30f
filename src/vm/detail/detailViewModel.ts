import { logger } from "../../core/logger";
import type { Bookmark } from "../../db/model/bookmark";
import { StateHolder } from "../core/stateHolder";
import { NO_TIMELINE, type Timeline, type TimedLine, type TranscriptSpot, buildTimeline } from "./follow";
import { type FollowView, PlaybackFollow } from "./playbackFollow";

/**
 * Playback and loading state behind a record's detail screen. One mechanism serves the three
 * abilities; an `AbilityDetailConfig` says which record type it loads, under which state field
 * it publishes it, and which store operations read and write it.
 */

/** Fields every detail state shares. Durations are milliseconds. */
export interface DetailPlayback {
  readonly isPlaying: boolean;
  readonly progress: number;
  /** Always 0: the player reads a local file, nothing is buffered ahead. */
  readonly buffered: number;
  readonly total: number;
  /** The sentence (or sentence-less line) being heard at the position; null before the first. */
  readonly playingAt: TranscriptSpot | null;
  /** Corrections made while the screen is open that can still be undone. */
  readonly undoable: number;
  /** The playback speed, one of `PLAYBACK_SPEEDS`. */
  readonly speed: number;
  /** Silences found in the recording, in order; empty until measured. */
  readonly silences: readonly SilenceSpan[];
  /** Whether playback jumps over the silences. */
  readonly skipSilences: boolean;
  /** The record's bookmarks, earliest first. */
  readonly bookmarks: readonly Bookmark[];
}

/** A stretch of silence in the recording, in milliseconds. */
export interface SilenceSpan {
  readonly start: number;
  readonly end: number;
}

export const initialPlayback: DetailPlayback = {
  isPlaying: false,
  progress: 0,
  buffered: 0,
  total: 0,
  playingAt: null,
  undoable: 0,
  speed: 1,
  silences: [],
  skipSilences: false,
  bookmarks: [],
};

/** A silence with less than this left is played, not jumped over. */
const MIN_JUMP_MS = 300;

/** The speeds the player offers, slowest first. */
export const PLAYBACK_SPEEDS: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5, 2];

/**
 * How far the skip buttons move: back 5 s hears the last sentence or two again (a spoken
 * sentence runs about 2–4 s), forward 15 s skims ahead by a few sentences.
 */
export const SKIP_BACK_MS = 5000;
export const SKIP_FORWARD_MS = 15_000;

/** The speed after `speed` when the speed button is tapped: up to 2×, then round from 0.5×. */
export function nextPlaybackSpeed(speed: number): number {
  const index = PLAYBACK_SPEEDS.indexOf(speed);
  return PLAYBACK_SPEEDS[(index + 1) % PLAYBACK_SPEEDS.length] ?? 1;
}

/** The outcome of a correction. */
export type CorrectionResult = "saved" | "empty" | "unchanged";

/** What the mechanism needs of an ability record. */
export interface DetailRecord {
  readonly audioPath: string;
}

/** What the mechanism needs of a file-library entry. */
export interface DetailEntry {
  readonly abilityId: bigint;
}

/** The last known state of the player; null until a source was given. */
export type PlayerState = "stopped" | "playing" | "paused" | "completed";

/**
 * The audio player a detail holder drives. Paths are the module's file paths (a WAV file, or
 * a headerless 16 kHz PCM file, which the player wraps itself).
 */
export interface DetailPlayer {
  /** Gives the player its source; preparation goes on after the promise settles. */
  setSource(path: string): Promise<void>;
  /** Starts `path` from its beginning; resolves once the player accepted it. */
  playFrom(path: string): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Plays at `rate` times normal speed, the voice's pitch kept. */
  setRate(rate: number): void;
  readonly state: PlayerState;
  /** Length of the source, null while unknown. */
  getDuration(): Promise<number | null>;
  getPosition(): Promise<number | null>;
  onDurationChanged(listener: (ms: number) => void): () => void;
  onPositionChanged(listener: (ms: number) => void): () => void;
  onCompleted(listener: () => void): () => void;
  onStateChanged(listener: (state: PlayerState) => void): () => void;
  /** Frees the player's own resources (the file's object URL); the player is unusable after. */
  release(): void;
}

/** Converts a PCM recording into a WAV file; true when the WAV file is there afterwards. */
export type WavConverter = (pcmPath: string, wavPath: string) => Promise<boolean>;

/** Per-ability parameters of the mechanism. */
export interface AbilityDetailConfig<R extends DetailRecord, S extends DetailPlayback> {
  /** Holder name for log lines. */
  readonly label: string;
  readonly initialState: S;
  recordOf(state: S): R | undefined;
  withRecord(record: R): Partial<S>;
  copyWithAudioPath(record: R, audioPath: string): R;
  /** The record with its first `limit` lines only, and how many lines it has in all. */
  findFirst(dbId: bigint, limit: number): Promise<{ record: R; lineCount: number } | undefined>;
  /** A copy of `record` with its stored lines from the ones it holds up to `to` appended. */
  readMore(record: R, dbId: bigint, to: number): Promise<R>;
  /** How many lines `record` holds. */
  linesIn(record: R): number;
  store(record: R): Promise<void>;
  /** The record's lines as playback follows them. */
  timedLines(record: R): readonly TimedLine[];
  /** A copy with the source text at `spot` replaced by `text`; null when the spot is not there. */
  corrected(record: R, spot: TranscriptSpot, text: string): R | null;
  /** A copy of `current` whose line `index` is `before`'s line `index` again (an undo). */
  restoredLine(current: R, before: R, index: number): R;
  /** Stores line `index` of `record` in place. */
  storeLine(dbId: bigint, record: R, index: number): Promise<void>;
  /**
   * Records of this ability keep gaps (stretches recognition missed): the record type the gap
   * filler knows them by. Absent for abilities without gaps.
   */
  readonly gapType?: number;
  /** Whether any line of `record` still has a gap. */
  hasGaps?(record: R): boolean;
  /** A copy of `record` with line `index` read again from the store (after a gap was filled). */
  reloadLine?(record: R, dbId: bigint, index: number): Promise<R>;
}

/** The gap filler as a detail holder uses it. */
export interface DetailGaps {
  /** Transcribes the record's gaps; true when none is left. Never rejects. */
  fill(type: number, dbId: bigint): Promise<boolean>;
  onLineFilled(listener: (dbId: bigint, line: number) => void): () => void;
}

/** Lines read before the record is first published: more than a tall screen shows. */
export const FIRST_LINES = 60;
/** Lines read per step after that, each step a short task, until the record is complete. */
export const LINES_PER_PAGE = 500;

export interface DetailDeps {
  player: DetailPlayer;
  convertToWav: WavConverter;
  /** Tells the user that the recording could not be converted (playback falls back to the PCM). */
  onConversionFailed(): void;
  /** A monotonic clock in milliseconds (performance.now when not given). */
  now?: () => number;
  /** The silences of the recording at a playable path (measured once, then kept). */
  findSilences?: (path: string) => Promise<readonly SilenceSpan[]>;
  /** Fills the gaps of records that have them (absent: gaps stay as they are). */
  gaps?: DetailGaps;
  /** Where the record's bookmarks are kept (absent: the record shows none). */
  bookmarks?: DetailBookmarks;
}

/** The bookmark store, for one record's detail. */
export interface DetailBookmarks {
  list(record: bigint): Promise<Bookmark[]>;
  rename(id: number, name: string): Promise<void>;
  remove(id: number): Promise<void>;
}

export class DetailViewModel<R extends DetailRecord, S extends DetailPlayback> extends StateHolder<S> {
  private playerState: PlayerState | null = null;
  private subscriptions: (() => void)[] = [];
  /** The running conversion, so a share asked for during the first opening waits for it. */
  private conversion: Promise<string> | null = null;
  /** Two screens of an equal entry share this holder and both ask to load it: load once. */
  private loading: Promise<void> | null = null;
  /** Settles once the record holds every stored line (or turned out to be missing). */
  private complete: Promise<void> | null = null;
  /** How many lines the stored record has; the published one may hold fewer while reading. */
  private lineCount = 0;
  private timelineRecord: R | undefined = undefined;
  private timeline: Timeline = NO_TIMELINE;
  private readonly follow: PlaybackFollow;
  /** The record before each correction still undoable, the latest last, with the line it changed. */
  private undoStack: { before: R; line: number }[] = [];
  /** Corrections and undos run one at a time, in the order asked. */
  private editing: Promise<unknown> = Promise.resolve();
  private lineFilledUnsubscribe: (() => void) | null = null;
  /** Settles once the first opening's store of the WAV path is done (or was not needed). */
  private storedPath: Promise<void> = Promise.resolve();

  constructor(
    readonly entry: DetailEntry,
    private readonly ability: AbilityDetailConfig<R, S>,
    private readonly deps: DetailDeps,
  ) {
    super(ability.initialState);
    this.follow = new PlaybackFollow({
      now: deps.now ?? (() => performance.now()),
      timeline: () => this._timeline(),
      onSpot: (spot) => this.setState({ playingAt: spot } as Partial<S>),
    });
  }

  /** The screen's transcript, which the follower keeps the sentence being heard in. */
  attachFollowView(view: FollowView): () => void {
    return this.follow.attach(view);
  }

  /** A finger went down on the transcript: stop following until 5 s after it is lifted. */
  scrollTouchDown(): void {
    this.follow.touchDown();
  }

  /** The finger was lifted; `tap` when it did not move (a sentence tapped, not a scroll). */
  scrollTouchUp(tap = false): void {
    this.follow.touchUp(tap);
  }

  /** Plays from `positionMs` (a tapped sentence's start), starting playback when it is paused. */
  async playFrom(positionMs: number): Promise<void> {
    this.seekTo(positionMs);
    if (this.playerState !== "playing") await this.play();
  }

  /**
   * Corrects the source text at `spot`: stored at once, in place, and published. An empty (or
   * blank) text is refused; a text equal to the present one changes nothing. Waits for the
   * whole transcript first, so a page still being read cannot bring the old text back.
   */
  correct(spot: TranscriptSpot, text: string): Promise<CorrectionResult> {
    if (text.trim() === "") return Promise.resolve("empty");
    return this._edit(async () => {
      await this.whenComplete();
      const before = this.record;
      if (!before) return "unchanged";
      const after = this.ability.corrected(before, spot, text);
      if (!after) return "unchanged";
      this.undoStack.push({ before, line: spot.line });
      this.setState({ ...this.ability.withRecord(after), undoable: this.undoStack.length } as Partial<S>);
      this.follow.refresh();
      await this.ability.storeLine(this.entry.abilityId, after, spot.line);
      return "saved";
    });
  }

  /** Takes the latest correction back (stored at once); false when there is none. */
  undoCorrection(): Promise<boolean> {
    return this._edit(async () => {
      const last = this.undoStack.pop();
      const current = this.record;
      if (!last || !current) return false;
      const restored = this.ability.restoredLine(current, last.before, last.line);
      this.setState({ ...this.ability.withRecord(restored), undoable: this.undoStack.length } as Partial<S>);
      this.follow.refresh();
      await this.ability.storeLine(this.entry.abilityId, restored, last.line);
      return true;
    });
  }

  get record(): R | undefined {
    return this.ability.recordOf(this.state);
  }

  /**
   * Loads the entry's record; when found, publishes it and sets up the player in the
   * background. Later calls (a second screen of the same entry) wait for the first load.
   */
  initInfo(): Promise<void> {
    this.loading ??= this._load();
    return this.loading;
  }

  /** Whether the published record still has lines with gaps not yet transcribed. */
  get hasGaps(): boolean {
    const record = this.record;
    return record !== undefined && this.ability.hasGaps?.(record) === true;
  }

  /**
   * Transcribes the record's gaps from its recording; each filled line replaces its old form
   * on the screen as it is stored. True when no gap is left. Never rejects.
   */
  async fillGaps(): Promise<boolean> {
    const gaps = this.deps.gaps;
    const type = this.ability.gapType;
    if (!gaps || type === undefined) return true;
    await this.whenComplete();
    // The first opening stores the record with its WAV path: that write must not land after a
    // filled line and take it back.
    await this.conversion?.catch(() => undefined);
    await this.storedPath;
    if (this.disposed) return false;
    this.lineFilledUnsubscribe ??= gaps.onLineFilled((dbId, line) => {
      if (dbId === this.entry.abilityId) void this._reloadLine(line);
    });
    return gaps.fill(type, this.entry.abilityId);
  }

  /**
   * Settles once the published record holds all its lines. A long transcript is published with
   * its first lines and completed page by page; whatever needs the whole text (search, share,
   * summary) waits for this. Settles at once when nothing was asked to load.
   */
  async whenComplete(): Promise<void> {
    await this.loading;
    await this.complete;
  }

  /** The playable path: converts a PCM recording first. "" when there is no audio. */
  async getAudioPath(): Promise<string> {
    const path = this.record?.audioPath ?? "";
    if (path === "") return "";
    if (path.endsWith(".pcm")) return this._convert(path);
    return path;
  }

  async play(): Promise<void> {
    // A record without audio never got a source: there is nothing to play.
    if (this.playerState === null) return;
    if (this.playerState === "completed") {
      const path = this.record?.audioPath ?? "";
      if (path === "") return;
      await this.deps.player.playFrom(path);
    } else {
      await this.deps.player.resume();
    }
    this.playerState = "playing";
    this.publish({ isPlaying: true });
    this.follow.setPlaying(true);
  }

  async pause(): Promise<void> {
    await this.deps.player.pause();
    this.playerState = "paused";
    this.publish({ isPlaying: false });
    this.follow.setPlaying(false);
  }

  togglePlay(): Promise<void> {
    return this.playerState === "playing" ? this.pause() : this.play();
  }

  /** Plays at `speed` (one of `PLAYBACK_SPEEDS`); the highlight keeps pace. */
  setSpeed(speed: number): void {
    if (!PLAYBACK_SPEEDS.includes(speed)) return;
    this.deps.player.setRate(speed);
    this.follow.setRate(speed);
    this.publish({ speed });
  }

  /** Names a bookmark (kept at once); a blank name clears it. */
  async renameBookmark(id: number, name: string): Promise<void> {
    const store = this.deps.bookmarks;
    if (!store) return;
    const clean = name.trim();
    this.publish({ bookmarks: this.state.bookmarks.map((b) => (b.id === id ? { ...b, name: clean } : b)) });
    await store.rename(id, clean);
  }

  async deleteBookmark(id: number): Promise<void> {
    const store = this.deps.bookmarks;
    if (!store) return;
    this.publish({ bookmarks: this.state.bookmarks.filter((b) => b.id !== id) });
    await store.remove(id);
  }

  /** Turns jumping over the recording's silences on or off. */
  setSkipSilences(on: boolean): void {
    this.publish({ skipSilences: on });
  }

  /** Moves the position by `deltaMs` (negative: back), within the recording. */
  skip(deltaMs: number): void {
    const total = this.state.total;
    const target = Math.max(0, this.follow.positionNow() + deltaMs);
    this.seekTo(total > 0 ? Math.min(target, total) : target);
  }

  seekTo(positionMs: number): void {
    // After the end, play starts over from the beginning; a position the user picked since
    // (the slider, a line's time) is where play resumes instead.
    if (this.playerState === "completed" && positionMs > 0) this.playerState = "paused";
    this.deps.player
      .seek(positionMs)
      .catch((error: unknown) => logger.e(`>>> ${this.ability.label} seek failed`, error));
    this.publish({ progress: positionMs });
    this.follow.position(positionMs);
  }

  async stop(): Promise<void> {
    await this.deps.player.stop();
    this.playerState = "stopped";
    this.publish({ isPlaying: false, progress: 0 });
    this.follow.setPlaying(false);
    this.follow.position(0);
  }

  protected override onDispose(): void {
    this.lineFilledUnsubscribe?.();
    this.lineFilledUnsubscribe = null;
    this.follow.dispose();
    const player = this.deps.player;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    player
      .stop()
      .catch((error: unknown) => logger.e(`>>> ${this.ability.label} stop on dispose failed`, error))
      .finally(() => player.release());
  }

  private playerReady: Promise<void> = Promise.resolve();

  private async _load(): Promise<void> {
    const first = await this.ability.findFirst(this.entry.abilityId, FIRST_LINES);
    if (!first || this.disposed) return;
    this.setState(this.ability.withRecord(first.record));
    this.follow.refresh();
    this.lineCount = first.lineCount;
    this.deps.bookmarks?.list(this.entry.abilityId).then(
      (bookmarks) => {
        if (!this.disposed) this.publish({ bookmarks });
      },
      (error: unknown) => logger.e(`>>> ${this.ability.label} reading bookmarks failed`, error),
    );
    if (this.ability.linesIn(first.record) < first.lineCount) {
      this.complete = this._readRest(first.lineCount).catch((error: unknown) =>
        logger.e(`>>> ${this.ability.label} reading the transcript failed`, error),
      );
    }
    this.playerReady = this._initPlayer().catch((error: unknown) =>
      logger.e(`>>> ${this.ability.label} player set-up failed`, error),
    );
    // A record left with gaps (the recording ended or was killed during an outage) is
    // transcribed now that it is opened.
    this._fillIfGaps().catch((error: unknown) =>
      logger.e(`>>> ${this.ability.label} gap filling failed`, error),
    );
  }

  private async _fillIfGaps(): Promise<void> {
    await this.complete;
    if (this.hasGaps) await this.fillGaps();
  }

  private async _reloadLine(index: number): Promise<void> {
    const record = this.record;
    const reload = this.ability.reloadLine;
    if (!record || !reload || this.disposed) return;
    const fresh = await reload(record, this.entry.abilityId, index);
    if (this.disposed) return;
    // Keep what changed on the published record meanwhile (the WAV path after a conversion).
    const current = this.record;
    const merged =
      current && current.audioPath !== fresh.audioPath
        ? this.ability.copyWithAudioPath(fresh, current.audioPath)
        : fresh;
    this.setState(this.ability.withRecord(merged));
    this.follow.refresh();
  }

  /** Settles once the player has its source (after a first conversion), or could not get one. */
  async whenPlayable(): Promise<void> {
    await this.loading;
    await this.playerReady;
  }

  /**
   * Reads the remaining lines a page at a time, publishing the record after each page, so no
   * single step grows with the transcript and the screen stays responsive meanwhile.
   */
  private async _readRest(lineCount: number): Promise<void> {
    for (;;) {
      const record = this.record;
      if (!record || this.disposed) return;
      const have = this.ability.linesIn(record);
      if (have >= lineCount) return;
      const more = await this.ability.readMore(
        record,
        this.entry.abilityId,
        Math.min(have + LINES_PER_PAGE, lineCount),
      );
      if (this.disposed) return;
      // The store ran out before the count said (lines removed meanwhile): what is there is all.
      if (this.ability.linesIn(more) === have) {
        this.lineCount = have;
        return;
      }
      // Keep what changed on the published record meanwhile (the WAV path after a conversion).
      const current = this.record;
      const merged =
        current && current.audioPath !== more.audioPath
          ? this.ability.copyWithAudioPath(more, current.audioPath)
          : more;
      this.setState(this.ability.withRecord(merged));
      this.follow.refresh();
    }
  }

  private async _initPlayer(): Promise<void> {
    let path = this.record?.audioPath ?? "";
    if (path === "") return;
    if (path.endsWith(".pcm")) path = await this._convert(path);
    if (this.disposed) return;
    const player = this.deps.player;
    // The source is prepared in the background; its length arrives as a report.
    const sourced = player
      .setSource(path)
      .catch((error: unknown) => logger.e(`>>> ${this.ability.label} source failed`, error));
    this.playerState = player.state;
    player.getDuration().then(
      (ms) => this.publish({ total: ms ?? 0 }),
      (error: unknown) => logger.e(`>>> ${this.ability.label} duration failed`, error),
    );
    player.getPosition().then(
      (ms) => this.publish({ progress: ms ?? 0 }),
      (error: unknown) => logger.e(`>>> ${this.ability.label} position failed`, error),
    );
    this._initStreams();
    this.deps.findSilences?.(path).then(
      (silences) => {
        if (!this.disposed) this.publish({ silences });
      },
      (error: unknown) => logger.e(`>>> ${this.ability.label} finding silences failed`, error),
    );
    // Only `whenPlayable` waits for this: a play asked for before the source is in would be cut.
    await sourced;
  }

  private _initStreams(): void {
    const player = this.deps.player;
    this.subscriptions.push(
      player.onDurationChanged((ms) => this.publish({ total: ms })),
      player.onPositionChanged((ms) => {
        const past = this.playerState === "playing" ? this._pastSilence(ms) : null;
        if (past !== null) {
          this.seekTo(past);
          return;
        }
        this.publish({ progress: ms });
        this.follow.position(ms);
      }),
      player.onCompleted(() => {}),
      player.onStateChanged((state) => {
        this.playerState = state;
        this.publish({ isPlaying: state === "playing" });
        this.follow.setPlaying(state === "playing");
        if (state === "completed") {
          logger.d(`>>> ${this.ability.label} playback completed`);
          this.seekTo(0);
        }
      }),
    );
  }

  /**
   * Converts the record's PCM file once. On success the record names the WAV file from now on;
   * on failure it keeps naming the PCM file (never a WAV file that is not there), the user is
   * told, and the PCM path is what plays and shares.
   */
  private _convert(pcmPath: string): Promise<string> {
    this.conversion ??= (async () => {
      const wavPath = pcmPath.replaceAll(".pcm", ".wav");
      let converted = false;
      try {
        converted = await this.deps.convertToWav(pcmPath, wavPath);
      } catch (error) {
        logger.e(`>>> ${this.ability.label} WAV conversion failed`, error);
      }
      if (!converted) {
        this.conversion = null;
        this.deps.onConversionFailed();
        return pcmPath;
      }
      const record = this.record;
      if (record && record.audioPath === pcmPath) {
        this.setState(this.ability.withRecord(this.ability.copyWithAudioPath(record, wavPath)));
        // Storing writes the whole record: only once every line has been read back.
        this.storedPath = this._storeWhenComplete().catch((error: unknown) =>
          logger.e(`>>> ${this.ability.label} storing the WAV path failed`, error),
        );
      }
      return wavPath;
    })();
    return this.conversion;
  }

  private async _storeWhenComplete(): Promise<void> {
    await this.complete;
    const record = this.record;
    // A record whose lines could not all be read back is not written: that would drop the rest.
    if (!record || this.ability.linesIn(record) < this.lineCount) {
      throw new Error("the transcript was not read completely; the WAV path is not stored");
    }
    await this.ability.store(record);
  }

  private _edit<T>(work: () => Promise<T>): Promise<T> {
    const run = this.editing.then(work);
    this.editing = run.catch(() => undefined);
    return run;
  }

  /** The timeline of the published record, built again only when the record changed. */
  private _timeline(): Timeline {
    const record = this.record;
    if (record !== this.timelineRecord) {
      this.timelineRecord = record;
      this.timeline = record ? buildTimeline(this.ability.timedLines(record)) : NO_TIMELINE;
    }
    return this.timeline;
  }

  /**
   * Where playback goes on when `ms` lies inside a silence to jump over: the silence's end
   * (which keeps a short quiet before the speech); null to play on. The last bit of a silence
   * is not worth a jump.
   */
  private _pastSilence(ms: number): number | null {
    const { skipSilences, silences } = this.state;
    if (!skipSilences || silences.length === 0) return null;
    let low = 0;
    let high = silences.length - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const span = silences[mid];
      if (ms < span.start) high = mid - 1;
      else if (ms >= span.end) low = mid + 1;
      else return span.end - ms > MIN_JUMP_MS ? span.end : null;
    }
    return null;
  }

  private publish(changes: Partial<DetailPlayback>): void {
    // Every state carries buffered 0; S extends DetailPlayback, so these fields are S's own.
    this.setState({ ...changes, buffered: 0 } as Partial<S>);
  }
}

import { SCROLL_RESUME_MS } from "../live/liveViewModel";
import { type Timeline, type TranscriptSpot, sameSpot, spotIndexAt } from "./follow";

/** What the screen's transcript does for the follower. */
export interface FollowView {
  /** Brings the spot's sentence (or line) into view; does nothing when it is already in view. */
  bringIntoView(spot: TranscriptSpot): void;
}

export interface PlaybackFollowDeps {
  /** A monotonic clock in milliseconds. */
  now(): number;
  timeline(): Timeline;
  /** The spot being heard changed. */
  onSpot(spot: TranscriptSpot | null): void;
}

/**
 * Follows playback through the transcript. The player reports its position only a few times a
 * second, so between reports the position is carried on by the clock, and a timer fires right
 * at the next sentence's start: the highlight changes as the sound does, not up to a report
 * later, and costs nothing between sentences however long the transcript. A finger on the
 * transcript stops the scrolling (never the highlight) until 5 s after it is lifted, as on the
 * live screens.
 */
export class PlaybackFollow {
  private anchorMs = 0;
  private anchorAt = 0;
  /** Audio milliseconds per clock millisecond (the playback speed). */
  private rate = 1;
  private playing = false;
  private spot: TranscriptSpot | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private userScrolling = false;
  private view: FollowView | null = null;

  constructor(private readonly deps: PlaybackFollowDeps) {}

  get current(): TranscriptSpot | null {
    return this.spot;
  }

  attach(view: FollowView): () => void {
    this.view = view;
    return () => {
      if (this.view === view) this.view = null;
    };
  }

  /** The player is at `ms` (a report, a seek, a tap on a sentence). */
  position(ms: number): void {
    this.anchorMs = ms;
    this.anchorAt = this.deps.now();
    this.update();
  }

  setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    // Carry the position to now before the clock stops or starts running it.
    this.anchorMs = this.positionNow();
    this.anchorAt = this.deps.now();
    this.playing = playing;
    this.update();
    if (playing && this.spot) this.bring(this.spot);
  }

  /** The player now plays at `rate` times normal speed: the position runs on that fast. */
  setRate(rate: number): void {
    if (rate === this.rate) return;
    this.anchorMs = this.positionNow();
    this.anchorAt = this.deps.now();
    this.rate = rate;
    this.update();
  }

  /** The position now, carried on from the last report by the clock at the playback speed. */
  positionNow(): number {
    return this.playing ? this.anchorMs + (this.deps.now() - this.anchorAt) * this.rate : this.anchorMs;
  }

  /** The transcript changed (more lines read, a correction): place the position again. */
  refresh(): void {
    this.anchorMs = this.positionNow();
    this.anchorAt = this.deps.now();
    this.update();
  }

  touchDown(): void {
    this.userScrolling = true;
    this.cancelResume();
  }

  /** A tap is no scroll: following goes on at once. */
  touchUp(tap = false): void {
    this.cancelResume();
    if (tap) {
      this.userScrolling = false;
      return;
    }
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      this.userScrolling = false;
      if (this.playing && this.spot) this.bring(this.spot);
    }, SCROLL_RESUME_MS);
  }

  dispose(): void {
    this.cancelTimer();
    this.cancelResume();
    this.view = null;
  }

  private update(): void {
    this.cancelTimer();
    const timeline = this.deps.timeline();
    const ms = this.positionNow();
    const index = spotIndexAt(timeline, ms);
    const spot = index >= 0 ? timeline.spots[index] : null;
    if (!sameSpot(spot, this.spot)) {
      this.spot = spot;
      this.deps.onSpot(spot);
      if (this.playing && spot) this.bring(spot);
    }
    if (!this.playing || index + 1 >= timeline.starts.length) return;
    const wait = Math.max(0, (timeline.starts[index + 1] - ms) / this.rate);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.update();
    }, wait + 1);
  }

  private bring(spot: TranscriptSpot): void {
    if (!this.userScrolling) this.view?.bringIntoView(spot);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private cancelResume(): void {
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }
}

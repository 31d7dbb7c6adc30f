import { type PointerEvent, type RefObject, type TouchEvent, useEffect, useRef } from "react";
import { logger } from "../../core/logger";
import { PARAM_FILE_INFO, PARAM_SUMMARY_INFO, encodeJsonParam } from "../../core/routeArgs";
import { ROUTE_AI_SUMMARY, ROUTE_ASK_RECORD, buildLocation } from "../../core/router";
import { GStorage } from "../../core/storage/gStorage";
import { showLoading } from "../../core/toast";
import { AiSummaryParams } from "../../db/model/aiSummaryParams";
import type { LocalFile } from "../../db/model/localFile";
import {
  type DetailPlayback,
  type DetailViewModel,
  SKIP_BACK_MS,
  SKIP_FORWARD_MS,
  nextPlaybackSpeed,
} from "../../vm/detail/detailViewModel";
import { transcriptText } from "../../vm/detail/export";
import { SCROLL_RESUME_MS } from "../../vm/live/liveViewModel";
import { useNavigation } from "../common/route";
import { openDetailShareBottomSheet, openDetailTranslateSettingBottomSheet } from "./detailSheets";
import { type DetailAbility, type DetailLine, type DetailRecordShape, PLAYING_PART } from "./detailTypes";
import type { TranscriptListHandle } from "./transcriptList";
import { type TranscriptLayout, rowOfSpot } from "./transcriptRows";

/** A pointer that moved less than this between down and up was a tap, not a scroll. */
const TAP_SLOP = 10;

/**
 * Keeps the sentence being heard in view, once the frame that highlights it is drawn, and
 * gives the transcript's pointer handlers: a finger on it stops the following; a tap (a
 * sentence played) does not.
 */
export function useFollowView<R extends DetailRecordShape, S extends DetailPlayback>(
  vm: DetailViewModel<R, S>,
  transcript: RefObject<TranscriptListHandle | null>,
  layoutRef: RefObject<TranscriptLayout>,
) {
  useEffect(() => {
    let frame: number | null = null;
    const detach = vm.attachFollowView({
      bringIntoView: (spot) => {
        if (frame !== null) cancelAnimationFrame(frame);
        frame = requestAnimationFrame(() => {
          frame = null;
          transcript.current?.scrollToRow(rowOfSpot(layoutRef.current, spot), PLAYING_PART);
        });
      },
    });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      detach();
    };
  }, [vm, transcript, layoutRef]);

  const pointer = useRef<{ y: number; id: number } | null>(null);
  const finger = useRef<{ y: number } | null>(null);
  // When the last finger left after a scroll: the list may still be flinging, and the wait
  // starts again once that scroll has ended.
  const liftedAt = useRef<number | null>(null);
  const lift = (tap: boolean) => {
    liftedAt.current = tap ? null : performance.now();
    vm.scrollTouchUp(tap);
  };
  return {
    // A finger is followed by touch events: its pointer is cancelled as soon as the list starts
    // to pan, long before the finger leaves the glass.
    onTouchStart: (e: TouchEvent<HTMLDivElement>) => {
      if (e.touches.length !== 1) return;
      finger.current = { y: e.touches[0]?.clientY ?? 0 };
      liftedAt.current = null;
      vm.scrollTouchDown();
    },
    onTouchEnd: (e: TouchEvent<HTMLDivElement>) => {
      if (e.touches.length > 0) return;
      const down = finger.current;
      finger.current = null;
      const y = e.changedTouches[0]?.clientY;
      lift(down !== null && y !== undefined && Math.abs(y - down.y) < TAP_SLOP);
    },
    onTouchCancel: (e: TouchEvent<HTMLDivElement>) => {
      if (e.touches.length > 0) return;
      finger.current = null;
      lift(false);
    },
    onScrollEnd: () => {
      const at = liftedAt.current;
      if (at === null || finger.current !== null) return;
      liftedAt.current = null;
      // Only the fling that followed the lift; a later scroll end is the follower's own.
      if (performance.now() - at < SCROLL_RESUME_MS) vm.scrollTouchUp(false);
    },
    // Mouse and pen: stopped while pressed.
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
      if (e.pointerType === "touch") return;
      pointer.current = { y: e.clientY, id: e.pointerId };
      vm.scrollTouchDown();
    },
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => {
      if (e.pointerType === "touch") return;
      const down = pointer.current;
      pointer.current = null;
      vm.scrollTouchUp(down !== null && down.id === e.pointerId && Math.abs(e.clientY - down.y) < TAP_SLOP);
    },
    onWheel: () => {
      vm.scrollTouchDown();
      vm.scrollTouchUp();
    },
  };
}

/** The bar's translate, share and summary actions. */
export function useDetailActions<R extends DetailRecordShape, S extends DetailPlayback>(options: {
  vm: DetailViewModel<R, S>;
  ability: DetailAbility<R, S>;
  fileInfo: LocalFile;
  completeLines: () => Promise<DetailLine[]>;
  showTranslate: boolean;
  setShowTranslate: (value: boolean) => void;
}) {
  const { vm, ability, fileInfo, completeLines } = options;
  const navigation = useNavigation();

  const onTranslate = () => {
    void openDetailTranslateSettingBottomSheet(options.showTranslate, (value) => {
      writeShowTranslate(value);
      options.setShowTranslate(value);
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
    // The name the user sees (the title, the library's card): a rename in the library changes
    // the entry, not the record it points at, so the record's own name may be the old one.
    const name = fileInfo.name;
    const text = transcriptText(all.map((l) => l.source));
    await openDetailShareBottomSheet(name, audioPath, text, {
      lines: all,
      recordingMs: fileInfo.duration > 0 ? fileInfo.duration : vm.state.total,
      bilingual: ability.kind !== "asr",
      bookmarks: vm.state.bookmarks,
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

  return {
    onTranslate,
    onShare: () => {
      onShare().catch((error: unknown) => logger.e(">>> detail: share failed", error));
    },
    onSummary: () => {
      onSummary().catch((error: unknown) => logger.e(">>> detail: AI summary failed", error));
    },
    // The chat reads the stored record itself, so a correction made just now is what it sends.
    onAsk: () =>
      navigation.push(
        buildLocation(ROUTE_ASK_RECORD, [[PARAM_FILE_INFO, encodeJsonParam(fileInfo.toJsonText())]]),
      ),
  };
}

export function readShowTranslate(): boolean {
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

/**
 * The player's speed and silence skipping, the same for every record: read once per screen,
 * kept whenever the user changes them. A setting that cannot be read plays at normal speed.
 */
export function usePlayerSettings<R extends DetailRecordShape, S extends DetailPlayback>(
  vm: DetailViewModel<R, S>,
) {
  useEffect(() => {
    try {
      vm.setSpeed(GStorage.settings.playbackSpeedPercent / 100);
      vm.setSkipSilences(GStorage.settings.skipSilences);
    } catch (error) {
      logger.e(">>> detail: reading the player settings failed", error);
    }
  }, [vm]);
  const keep = (write: () => Promise<void>) => {
    try {
      write().catch((error: unknown) => logger.e(">>> detail: storing a player setting failed", error));
    } catch (error) {
      logger.e(">>> detail: storing a player setting failed", error);
    }
  };
  return {
    onSpeed: () => {
      const speed = nextPlaybackSpeed(vm.state.speed);
      vm.setSpeed(speed);
      keep(() => GStorage.settings.setPlaybackSpeedPercent(Math.round(speed * 100)));
    },
    onSkipSilences: () => {
      const on = !vm.state.skipSilences;
      vm.setSkipSilences(on);
      keep(() => GStorage.settings.setSkipSilences(on));
    },
    onSkipBack: () => vm.skip(-SKIP_BACK_MS),
    onSkipForward: () => vm.skip(SKIP_FORWARD_MS),
  };
}

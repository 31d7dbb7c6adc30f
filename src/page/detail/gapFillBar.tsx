/*
 * Shows the state of transcribing a record's missing stretches, read from the gap filler instead
 * of from props. The filler's notifications redraw the bar; a tap on its button only calls
 * `onFill`, and progress then comes back through the subscription.
 */
import { useCallback, useSyncExternalStore } from "react";
import type { AppLocalizationsTable } from "../../core/l10n/keys";
import { logger } from "../../core/logger";
import type { GapFillStatus } from "../../vm/live/gapFiller";
import { gapFiller } from "../../vm/live/gapServices";
import "./gapFillBar.css";

/**
 * Above a transcript with parts not yet transcribed: while they are being transcribed, how far
 * that has come; otherwise (it failed, or has not started) a button to start it.
 */
export function GapFillBar({
  t,
  abilityId,
  hasGaps,
  onFill,
}: {
  t: AppLocalizationsTable;
  abilityId: bigint;
  hasGaps: boolean;
  onFill: () => Promise<boolean>;
}) {
  const filler = gapFiller();
  // The subscribe function is memoised because React unsubscribes and subscribes again whenever it
  // gets a new one.
  const status: GapFillStatus = useSyncExternalStore(
    useCallback((listener: () => void) => filler.subscribe(listener), [filler]),
    () => filler.status(abilityId),
  );
  // The boolean that `onFill` resolves to is ignored; only a rejection is handled, by logging it.
  const start = useCallback(() => {
    onFill().catch((error: unknown) => logger.e(">>> detail: gap filling failed", error));
  }, [onFill]);
  const busy = status.state === "filling" || status.state === "waiting";
  // A running fill keeps the bar up even when the lines read so far hold no gaps.
  if (!hasGaps && !busy) return null;
  // A total of 0 gives 0 instead of a division by zero; 1500 of 4000 ms gives 37.5, rounded to 38,
  // and anything above the total stops at 100.
  const percent = status.totalMs > 0 ? Math.min(100, Math.round((status.doneMs / status.totalMs) * 100)) : 0;
  return (
    <div className="detail__gapbar" data-testid="detail-gap-bar" data-state={status.state} role="status">
      {busy ? (
        <>
          <p className="detail__gapbar-text">
            {t.gapFilling} <span className="detail__gapbar-percent">{percent}%</span>
          </p>
          <progress
            className="detail__gapbar-progress"
            data-testid="detail-gap-progress"
            max={100}
            value={percent}
            aria-label={t.gapFilling}
          />
        </>
      ) : (
        <>
          {status.state === "failed" && <p className="detail__gapbar-text">{t.gapFillFailed}</p>}
          <button
            type="button"
            className="c-btn c-btn--tonal detail__gapbar-button"
            data-testid="detail-gap-fill"
            onClick={start}
          >
            {t.gapFillNow}
          </button>
        </>
      )}
    </div>
  );
}

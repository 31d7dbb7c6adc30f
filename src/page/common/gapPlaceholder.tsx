import type { GapSpan } from "../../db/model/gap";
import { useL10n } from "./l10n";
import "./gapPlaceholder.css";

/** A time of the recording as the gap marks show it: m:ss, or h:mm:ss from an hour on. */
export function gapClock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${String(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** "00:15–00:35"; an open gap (end 0) runs until `untilNow`, or until `openEnd` when known. */
export function gapSpanText(gap: GapSpan, untilNow: string, openEnd?: number): string {
  const end = gap.end > 0 ? gapClock(gap.end) : openEnd !== undefined ? gapClock(openEnd) : untilNow;
  return `${gapClock(gap.begin)}–${end}`;
}

/**
 * The marks of a line's gaps: stretches of the recording that recognition missed and that
 * have not been transcribed yet, in the place their words will take.
 */
export function GapPlaceholders({ gaps, openEnd }: { gaps?: readonly GapSpan[]; openEnd?: number }) {
  const t = useL10n();
  if (!gaps || gaps.length === 0) return null;
  return (
    <>
      {gaps.map((gap) => (
        <p
          key={gap.begin}
          className="gap-placeholder"
          data-testid="gap-placeholder"
          data-begin-ms={gap.begin}
          data-end-ms={gap.end}
        >
          <span className="gap-placeholder__span">{gapSpanText(gap, t.gapUntilNow, openEnd)}</span>{" "}
          {t.gapNotTranscribed}
        </p>
      ))}
    </>
  );
}

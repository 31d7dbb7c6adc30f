import { memo, type ReactNode } from "react";
import { lastFinishedLine } from "../../vm/live/liveViewModel";
import { simultaneousProvider } from "../../vm/live/simultaneousProvider";
import type { SimultaneousLine, SimultaneousViewModel } from "../../vm/live/simultaneousViewModel";
import { GapPlaceholders } from "../common/gapPlaceholder";
import { useL10n } from "../common/l10n";
import { useSlotHolder } from "../common/useHolder";
import { LiveScreenFrame } from "../live/liveFrame";
import { LiveCardHead } from "../live/liveCardHead";
import { LiveRecordBar } from "../live/liveRecordBar";

/** The simultaneous interpretation screen ("/simultaneous"). */
export function SimultaneousTranslationPage() {
  const holder = useSlotHolder(simultaneousProvider);
  return <SimultaneousView holder={holder} />;
}

/** The screen drawn from a holder (tests and benchmarks hand in their own). */
export function SimultaneousView({ holder }: { holder: SimultaneousViewModel<SimultaneousLine> }) {
  const t = useL10n();
  return (
    <LiveScreenFrame<SimultaneousLine>
      holder={holder}
      pageName="SimultaneousTranslationPage"
      exitQuestion={t.exitSimultaneousInterpretationPrompt}
      listTop={<div className="live-gap" />}
      emptyHint={t.simultaneousInterpretationStartPrompt}
      renderLine={renderSimultaneousLine}
      finishedText={finishedSimultaneousText}
      bottomBar={<LiveRecordBar holder={holder} />}
    />
  );
}

/** A finished line is read out as its source and its translation. */
function finishedSimultaneousText(contents: readonly SimultaneousLine[]): string {
  const line = lastFinishedLine(contents);
  return line ? `${line.text} ${line.translatedText}`.trim() : "";
}

function renderSimultaneousLine(line: SimultaneousLine): ReactNode {
  return <SimultaneousCard line={line} />;
}

/** What was said, muted, and its translation below in the main text colour; both grow. */
const SimultaneousCard = memo(function SimultaneousCard({ line }: { line: SimultaneousLine }) {
  return (
    <article className="live-card" data-testid="live-line">
      <LiveCardHead beginDesc={line.beginDesc} />
      <p className="live-card__text live-card__text--source" data-testid="live-line-text">
        {line.text}
      </p>
      <p className="live-card__text live-card__text--translation" data-testid="live-line-translation">
        {line.translatedText}
      </p>
      <GapPlaceholders gaps={line.gaps} />
    </article>
  );
});

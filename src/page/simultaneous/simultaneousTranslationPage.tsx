import { memo, type ReactNode, useCallback } from "react";
import { languageTag } from "../../asr/languages";
import { simultaneousProvider } from "../../vm/live/simultaneousProvider";
import type { SimultaneousLine, SimultaneousViewModel } from "../../vm/live/simultaneousViewModel";
import { GapPlaceholders } from "../common/gapPlaceholder";
import { useL10n } from "../common/l10n";
import type { SpokenPart } from "../common/announcer";
import { useHolderValue, useSlotHolder } from "../common/useHolder";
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
  const src = useHolderValue(holder, (s) => s.srcLanguage?.key ?? "");
  const dest = useHolderValue(holder, (s) => s.destLanguage?.key ?? "");
  const finishedText = useCallback(
    (contents: readonly SimultaneousLine[]) => finishedSentence(contents, src, dest),
    [src, dest],
  );
  return (
    <LiveScreenFrame<SimultaneousLine>
      holder={holder}
      pageName="SimultaneousTranslationPage"
      exitQuestion={t.exitSimultaneousInterpretationPrompt}
      listTop={<div className="live-gap" />}
      emptyHint={t.simultaneousInterpretationStartPrompt}
      renderLine={renderSimultaneousLine}
      finishedText={finishedText}
      bottomBar={<LiveRecordBar holder={holder} />}
    />
  );
}

/**
 * The newest sentence that is finished and translated, read out as its source and then its
 * translation, each in its own language's voice. Lines without sentence times are read whole.
 * Only the last two lines are looked at, so the cost does not grow with the session.
 */
function finishedSentence(contents: readonly SimultaneousLine[], src: string, dest: string): SpokenPart[] {
  const said = (text: string, translation: string): SpokenPart[] => [
    { text, lang: src ? languageTag(src) : undefined },
    { text: translation, lang: dest ? languageTag(dest) : undefined },
  ];
  for (let i = contents.length - 1; i >= Math.max(0, contents.length - 2); i--) {
    const line = contents[i];
    const sentences = line.sentences ?? [];
    for (let j = sentences.length - 1; j >= 0; j--) {
      const sentence = sentences[j];
      if (sentence.end > 0 && sentence.translatedText !== "") {
        return said(sentence.text.trim(), sentence.translatedText.trim());
      }
    }
    if (sentences.length === 0 && line.end > 0) return said(line.text, line.translatedText);
  }
  return [];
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

import { memo, type ReactNode } from "react";
import { formatHMS } from "../../core/dateUtil";
import type { Sentence } from "../../db/model/sentence";
import { longAsrProvider } from "../../vm/live/longAsrProvider";
import {
  type LongAsrLine,
  type LongAsrViewModel,
  lastFinishedSentence,
} from "../../vm/live/longAsrViewModel";
import { GapPlaceholders } from "../common/gapPlaceholder";
import { useL10n } from "../common/l10n";
import { useSlotHolder } from "../common/useHolder";
import { HolderWave, type LinePart, LiveScreenFrame } from "../live/liveFrame";
import { LiveCardHead } from "../live/liveCardHead";
import { LiveRecordBar } from "../live/liveRecordBar";

/** The real-time transcription screen ("/realTimeAsr"). */
export function LongAsrPage() {
  const holder = useSlotHolder(longAsrProvider);
  return <LongAsrView holder={holder} />;
}

/** The screen drawn from a holder (tests and benchmarks hand in their own). */
export function LongAsrView({ holder }: { holder: LongAsrViewModel<LongAsrLine> }) {
  const t = useL10n();
  return (
    <LiveScreenFrame<LongAsrLine>
      holder={holder}
      pageName="LongAsrPage"
      exitQuestion={t.exitRealTimeTranscription}
      listTop={
        <div className="live-list-wave">
          <HolderWave holder={holder} />
          <div className="live-gap" />
          <div className="live-gap" />
        </div>
      }
      emptyHint={t.clickToStartRecording}
      renderLine={renderLongAsrLine}
      lineRows={longAsrLineRows}
      estimateRow={estimateLongAsrRow}
      finishedText={lastFinishedSentence}
      bottomBar={<LiveRecordBar holder={holder} />}
    />
  );
}

/** Paragraphs per row of the transcript: about a screenful on a small phone. */
const PARAGRAPHS_PER_ROW = 8;

/** A line of many sentences is drawn in rows of a few paragraphs each. */
function longAsrLineRows(line: LongAsrLine): number {
  return Math.max(1, Math.ceil((line.sentences?.length ?? 0) / PARAGRAPHS_PER_ROW));
}

/** About what a row of the card takes before it is drawn: its head, paragraphs and gap. */
function estimateLongAsrRow(line: LongAsrLine, part: LinePart): number {
  const sentences = line.sentences?.length ?? 0;
  const paragraphs = Math.min(PARAGRAPHS_PER_ROW, sentences - part.index * PARAGRAPHS_PER_ROW);
  return (part.index === 0 ? 56 : 0) + Math.max(1, paragraphs) * 56 + 12;
}

function renderLongAsrLine(line: LongAsrLine, _index: number, part: LinePart): ReactNode {
  return <LongAsrCard line={line} part={part.index} parts={part.count} />;
}

/**
 * One line's card, or row `part` of it: the head on the first row, and that row's paragraphs.
 * A result replaces the line, so the rows of it on screen render again; their unchanged
 * paragraphs keep their elements.
 */
const LongAsrCard = memo(function LongAsrCard({
  line,
  part,
  parts,
}: {
  line: LongAsrLine;
  part: number;
  parts: number;
}) {
  const sentences = line.sentences ?? [];
  const className = `live-card${part > 0 ? " live-card--cont" : ""}${part < parts - 1 ? " live-card--open" : ""}`;
  const body =
    sentences.length > 0 ? (
      <ol className="live-paras" data-testid="live-line-text">
        {sentences.slice(part * PARAGRAPHS_PER_ROW, (part + 1) * PARAGRAPHS_PER_ROW).map((sentence, i) => (
          <LiveParagraph key={part * PARAGRAPHS_PER_ROW + i} sentence={sentence} />
        ))}
      </ol>
    ) : (
      <p className="live-card__text" data-testid="live-line-text">
        {line.text}
      </p>
    );
  // A gap follows the line's text: its mark goes under the card's last row.
  const gaps = part === parts - 1 ? <GapPlaceholders gaps={line.gaps} /> : null;
  if (part > 0)
    return (
      <div className={className}>
        {body}
        {gaps}
      </div>
    );
  return (
    <article className={className} data-testid="live-line">
      <LiveCardHead beginDesc={line.beginDesc} />
      {body}
      {gaps}
    </article>
  );
});

/**
 * One sentence with the time it began. Finished sentences keep their objects from result to
 * result, so only the growing last paragraph renders again.
 */
const LiveParagraph = memo(function LiveParagraph({ sentence }: { sentence: Sentence }) {
  return (
    <li className="live-para" data-testid="live-para" data-begin-ms={sentence.begin}>
      <span className="live-para__time">{formatHMS(sentence.begin)}</span>
      <span className="live-para__text">{sentence.text}</span>
    </li>
  );
});

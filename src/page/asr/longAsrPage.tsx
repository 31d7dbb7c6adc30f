import { memo, type ReactNode } from "react";
import { formatHMS } from "../../core/dateUtil";
import type { Sentence } from "../../db/model/sentence";
import { longAsrProvider } from "../../vm/live/longAsrProvider";
import {
  type LongAsrLine,
  type LongAsrViewModel,
  lastFinishedSentence,
} from "../../vm/live/longAsrViewModel";
import { useL10n } from "../common/l10n";
import { useSlotHolder } from "../common/useHolder";
import { HolderWave, LiveScreenFrame } from "../live/liveFrame";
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
      finishedText={lastFinishedSentence}
      bottomBar={<LiveRecordBar holder={holder} />}
    />
  );
}

function renderLongAsrLine(line: LongAsrLine): ReactNode {
  return <LongAsrCard line={line} />;
}

const LongAsrCard = memo(function LongAsrCard({ line }: { line: LongAsrLine }) {
  return (
    <article className="live-card" data-testid="live-line">
      <LiveCardHead beginDesc={line.beginDesc} />
      {line.sentences && line.sentences.length > 0 ? (
        <ol className="live-paras" data-testid="live-line-text">
          {line.sentences.map((sentence, i) => (
            <LiveParagraph key={i} sentence={sentence} />
          ))}
        </ol>
      ) : (
        <p className="live-card__text" data-testid="live-line-text">
          {line.text}
        </p>
      )}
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

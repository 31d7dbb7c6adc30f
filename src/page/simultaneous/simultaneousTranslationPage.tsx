import { Volume2, VolumeOff } from "lucide-react";
import { type ReactNode, createContext, memo, useCallback, useContext, useMemo } from "react";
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
import "./simultaneous.css";

/** The simultaneous interpretation screen ("/simultaneous"). */
export function SimultaneousTranslationPage() {
  const holder = useSlotHolder(simultaneousProvider);
  return <SimultaneousView holder={holder} />;
}

/** Speaking a line again: possible only while not recording. */
interface SpeakAgain {
  speak: ((index: number) => void) | null;
}

const SpeakAgainContext = createContext<SpeakAgain>({ speak: null });

/** The screen drawn from a holder (tests and benchmarks hand in their own). */
export function SimultaneousView({ holder }: { holder: SimultaneousViewModel<SimultaneousLine> }) {
  const t = useL10n();
  const src = useHolderValue(holder, (s) => s.srcLanguage?.key ?? "");
  const dest = useHolderValue(holder, (s) => s.destLanguage?.key ?? "");
  const finishedText = useCallback(
    (contents: readonly SimultaneousLine[]) => finishedSentence(contents, src, dest),
    [src, dest],
  );
  const recording = useHolderValue(holder, (s) => s.recording);
  const speakAgain = useMemo<SpeakAgain>(
    () => ({ speak: recording ? null : (index) => holder.speakLine(index) }),
    [holder, recording],
  );
  return (
    <SpeakAgainContext value={speakAgain}>
      <LiveScreenFrame<SimultaneousLine>
        holder={holder}
        pageName="SimultaneousTranslationPage"
        exitQuestion={t.exitSimultaneousInterpretationPrompt}
        listTop={<div className="live-gap" />}
        emptyHint={t.simultaneousInterpretationStartPrompt}
        renderLine={renderSimultaneousLine}
        finishedText={finishedText}
        belowWave={<SpeechControls holder={holder} />}
        bottomBar={<LiveRecordBar holder={holder} />}
      />
    </SpeakAgainContext>
  );
}

/** Mute and volume of the spoken translation. */
function SpeechControls({ holder }: { holder: SimultaneousViewModel<SimultaneousLine> }) {
  const t = useL10n();
  const muted = useHolderValue(holder, (s) => s.speechMuted);
  const volume = useHolderValue(holder, (s) => s.speechVolume);
  return (
    <div className="sim-speech" data-testid="sim-speech">
      <button
        type="button"
        className="sim-speech__mute"
        data-testid="sim-speech-mute"
        aria-pressed={muted}
        aria-label={t.speechMute}
        title={t.speechMute}
        onClick={() => holder.setSpeechMuted(!muted)}
      >
        {muted ? <VolumeOff aria-hidden="true" /> : <Volume2 aria-hidden="true" />}
      </button>
      <input
        type="range"
        className="sim-speech__volume"
        data-testid="sim-speech-volume"
        min={0}
        max={100}
        step={5}
        value={volume}
        aria-label={t.speechVolume}
        data-muted={muted ? "true" : undefined}
        onChange={(event) => holder.setSpeechVolume(Number(event.currentTarget.value))}
      />
    </div>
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

function renderSimultaneousLine(line: SimultaneousLine, index: number): ReactNode {
  return <SimultaneousCard line={line} index={index} />;
}

/**
 * What was said, muted, and its translation below in the main text colour; both grow. While
 * not recording, the translation is a button that speaks it again.
 */
const SimultaneousCard = memo(function SimultaneousCard({
  line,
  index,
}: {
  line: SimultaneousLine;
  index: number;
}) {
  const { speak } = useContext(SpeakAgainContext);
  const t = useL10n();
  const translation = <TranslationText line={line} notSpoken={t.speechNotSpoken} />;
  return (
    <article className="live-card" data-testid="live-line">
      <LiveCardHead beginDesc={line.beginDesc} />
      <p className="live-card__text live-card__text--source" data-testid="live-line-text">
        {line.text}
      </p>
      {speak && line.translatedText !== "" ? (
        <button
          type="button"
          className="live-card__text live-card__text--translation sim-again"
          data-testid="live-line-again"
          onClick={() => speak(index)}
        >
          <span className="c-visually-hidden">{t.speechSpeakAgain}: </span>
          <span data-testid="live-line-translation">{translation}</span>
        </button>
      ) : (
        <p className="live-card__text live-card__text--translation" data-testid="live-line-translation">
          {translation}
        </p>
      )}
      <GapPlaceholders gaps={line.gaps} />
    </article>
  );
});

/** The translation, with the stretches the speech skipped marked (and named) as not spoken. */
function TranslationText({ line, notSpoken }: { line: SimultaneousLine; notSpoken: string }): ReactNode {
  const ranges = line.unspoken;
  if (!ranges || ranges.length === 0) return line.translatedText;
  const text = line.translatedText;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const range of ranges) {
    const start = Math.max(at, Math.min(range.start, text.length));
    const end = Math.max(start, Math.min(range.end, text.length));
    if (start > at) parts.push(text.slice(at, start));
    if (end > start) {
      parts.push(
        <span key={start} className="sim-unspoken" data-testid="live-line-unspoken" title={notSpoken}>
          <VolumeOff aria-hidden="true" className="sim-unspoken__icon" />
          <span className="c-visually-hidden">{notSpoken}: </span>
          {text.slice(start, end)}
        </span>,
      );
    }
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

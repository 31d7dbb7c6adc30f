import { flushSync } from "react-dom";
import { LongAsrView } from "../../src/page/asr/longAsrPage";
import { mountInPhoneBox } from "./phoneBox";
import "../../src/page/theme.css";
import { logger } from "../../src/core/logger";
import { type LongAsrLine, LongAsrViewModel } from "../../src/vm/live/longAsrViewModel";
import { fakeLongAsrDeps } from "../../src/vm/live/testing/fakes";
import { formatHMS } from "../../src/core/dateUtil";

/** A transcription holder whose transcript can be filled at once. */
class BenchHolder extends LongAsrViewModel {
  seed(lines: LongAsrLine[]): void {
    this.publish({ contents: lines });
  }

  /** What one elapsed-time tick that changes the text does. */
  tickTo(ms: number): void {
    this.publish({ elapsedTime: formatHMS(ms) });
  }
}

export interface LiveBenchScreen {
  /** Milliseconds of one tick: publish, render, style and layout. */
  tick(): number;
  /** Milliseconds of one recognition result replacing the last line's text. */
  result(): number;
}

/** Mounts a transcription screen whose transcript holds `lineCount` lines, recording. */
export async function mountLiveScreen(lineCount: number): Promise<LiveBenchScreen> {
  logger.setSinks([]);
  const fakes = fakeLongAsrDeps();
  const holder = new BenchHolder(fakes.deps);
  holder.toggleRecord();
  await new Promise((resolve) => setTimeout(resolve, 0));
  const lines: LongAsrLine[] = Array.from({ length: lineCount }, (_, i) => ({
    text: `Line ${String(i)}: the speaker keeps talking about the quarterly figures and the plan.`,
    begin: i * 1000,
    end: 0,
    beginDesc: formatHMS(i * 1000),
  }));
  holder.seed(lines);
  // Idle waves: their animation would be the same on both sides and only add noise.
  holder.pause();

  const { box } = mountInPhoneBox(<LongAsrView holder={holder} />);
  // Let the list scroll to its end, as it would during a recording.
  const list = box.querySelector<HTMLElement>("[data-testid=live-transcript]");
  if (list) list.scrollTop = list.scrollHeight;
  await new Promise((resolve) => setTimeout(resolve, 100));

  let ms = 1000;
  let words = 0;
  const measure = (work: () => void): number => {
    const start = performance.now();
    flushSync(work);
    void document.body.offsetHeight;
    return performance.now() - start;
  };
  return {
    tick: () => measure(() => holder.tickTo((ms += 1000))),
    result: () => measure(() => fakes.recognition.result(`the text grows word ${String(words++)}`)),
  };
}

import { flushSync } from "react-dom";
import { formatHMS } from "../../src/core/dateUtil";
import { logger } from "../../src/core/logger";
import { mountInPhoneBox } from "./phoneBox";
import { SimultaneousView } from "../../src/page/simultaneous/simultaneousTranslationPage";
import "../../src/page/theme.css";
import { TtsHelper } from "../../src/spark_chain/ttsHelper";
import { FakeSparkChainPlatform } from "../../src/spark_chain/testing/fakePlatform";
import { synthesisService } from "../../src/vm/live/liveServices";
import { type SimultaneousLine, SimultaneousViewModel } from "../../src/vm/live/simultaneousViewModel";
import { fakeSimultaneousDeps } from "../../src/vm/live/testing/fakes";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A simultaneous holder whose transcript can be filled at once. */
class BenchHolder extends SimultaneousViewModel {
  seed(lines: SimultaneousLine[]): void {
    this.publish({ contents: lines });
  }
}

export interface SpeechDelayProbe {
  /**
   * Milliseconds from a translated piece reaching the holder (its recognition callback) to
   * its "ttsStart" on the speech bridge, with nothing being spoken.
   */
  pieceToSynthesis(): Promise<number>;
}

/**
 * A recording interpretation whose synthesis runs through the real client over a speech bridge
 * that records when each "ttsStart" is sent.
 */
export async function mountSpeechProbe(): Promise<SpeechDelayProbe> {
  logger.setSinks([]);
  const sdk = new FakeSparkChainPlatform();
  const helper = new TtsHelper(() => sdk);
  helper.init();
  let sentAt = 0;
  const ttsStart = sdk.ttsStart.bind(sdk);
  sdk.ttsStart = (param, tag) => {
    sentAt = performance.now();
    return ttsStart(param, tag);
  };
  const fakes = fakeSimultaneousDeps();
  fakes.deps.speech.synthesis = synthesisService(() => helper);
  const holder = new SimultaneousViewModel(fakes.deps);
  holder.toggleRecord();
  await settle();
  await settle();
  let n = 0;
  return {
    pieceToSynthesis: async () => {
      n++;
      sentAt = 0;
      const text = `句子${String(n)}。`;
      const start = performance.now();
      fakes.recognition.result(text, `piece ${String(n)}`);
      const delay = (sentAt || performance.now()) - start;
      // Finish this text's synthesis so that nothing is being spoken before the next piece.
      const tag = (sdk.calls.at(-1)?.args[1] as string | undefined) ?? "";
      sdk.ttsChunk(new Uint8Array(320), 2, tag);
      await settle();
      fakes.recognition.clearRecognizeText();
      return delay;
    },
  };
}

export interface SimultaneousBenchScreen {
  /** Milliseconds of one result growing the last line: publish, render, style and layout. */
  result(): number;
}

/** Mounts a simultaneous screen whose transcript holds `lineCount` lines. */
export async function mountSimultaneousScreen(lineCount: number): Promise<SimultaneousBenchScreen> {
  logger.setSinks([]);
  const fakes = fakeSimultaneousDeps();
  const holder = new BenchHolder(fakes.deps);
  holder.toggleRecord();
  await settle();
  await settle();
  const lines: SimultaneousLine[] = Array.from({ length: lineCount }, (_, i) => ({
    text: `第${String(i)}句：演讲者继续谈论季度数字和计划。`,
    translatedText: `Line ${String(i)}: the speaker keeps talking about the quarterly figures and the plan.`,
    begin: i * 1000,
    end: 0,
    beginDesc: formatHMS(i * 1000),
  }));
  holder.seed(lines);

  const { box } = mountInPhoneBox(<SimultaneousView holder={holder} />);
  const list = box.querySelector<HTMLElement>("[data-testid=live-transcript]");
  if (list) list.scrollTop = list.scrollHeight;
  await new Promise((resolve) => setTimeout(resolve, 100));

  let words = 0;
  const measure = (work: () => void): number => {
    const start = performance.now();
    flushSync(work);
    void document.body.offsetHeight;
    return performance.now() - start;
  };
  return {
    // A result without a translated piece: it grows the last line and speaks nothing, so
    // the line never splits however often it is measured.
    result: () => measure(() => fakes.recognition.result(`演讲者继续说 ${String(words++)}`)),
  };
}

import { flushSync } from "react-dom";
import { logger } from "../../src/core/logger";
import { formatHMS } from "../../src/core/dateUtil";
import { InPersonText } from "../../src/db/model/inPerson";
import { InPersonView } from "../../src/page/inperson/inPersonTranslationPage";
import { mountInPhoneBox } from "./phoneBox";
import "../../src/page/theme.css";
import { InPersonViewModel } from "../../src/vm/live/inPersonViewModel";
import { fakeInPersonDeps } from "../../src/vm/live/testing/fakes";

/** A face-to-face holder whose conversation can be filled at once. */
class BenchHolder extends InPersonViewModel {
  seed(lines: InPersonText[]): void {
    this.publish({ contents: lines });
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export interface InPersonBenchScreen {
  /** Milliseconds of one result growing the last utterance: publish, render, style, layout. */
  result(): number;
  /**
   * One turn from the recogniser's end to the synthesis request, in milliseconds: in all (the
   * holder's wait before speaking included) and the holder's own part (the wait left out).
   */
  turnToSpeech(): Promise<{ total: number; own: number }>;
}

/** Mounts a face-to-face screen holding `count` utterances, in a running phone-side turn. */
export async function mountInPersonScreen(count: number): Promise<InPersonBenchScreen> {
  logger.setSinks([]);
  const fakes = fakeInPersonDeps();
  const holder = new BenchHolder(fakes.deps);
  holder.toggleRecord(true);
  await settle();
  await settle();
  const lines = Array.from(
    { length: count },
    (_, i) =>
      new InPersonText({
        srcText: `第${String(i)}句：我们下周再讨论季度数字和计划。`,
        destText: `Sentence ${String(i)}: we will discuss the quarterly figures and the plan next week.`,
        begin: i * 1000,
        beginDesc: formatHMS(i * 1000),
        isRight: i % 2 === 0,
      }),
  );
  holder.seed(lines);

  const { box } = mountInPhoneBox(<InPersonView holder={holder} />);
  const list = box.querySelector<HTMLElement>("[data-testid=live-transcript]");
  if (list) list.scrollTop = list.scrollHeight;
  await new Promise((resolve) => setTimeout(resolve, 100));

  let words = 0;
  let source = "你好";
  const measure = (work: () => void): number => {
    const start = performance.now();
    flushSync(work);
    void document.body.offsetHeight;
    return performance.now() - start;
  };
  return {
    result: () =>
      measure(() => {
        source += "我们";
        fakes.recognition.result(source, ` word${String(words++)}`);
      }),
    turnToSpeech: async () => {
      // A fresh turn with one translated piece, ended by its button.
      if (!holder.state.recording) holder.toggleRecord(true);
      await settle();
      await settle();
      fakes.recognition.result("你好", "Hello");
      holder.toggleRecord(true);
      await settle();
      const requests = fakes.synthesis.requests.length;
      const spoken = new Promise<number>((resolve) => {
        const synthesize = fakes.synthesis.synthesize.bind(fakes.synthesis);
        fakes.synthesis.synthesize = (request, handlers) => {
          const at = performance.now();
          fakes.synthesis.synthesize = synthesize;
          resolve(at);
          return synthesize(request, handlers);
        };
      });
      // The holder's own work around its deliberate wait: from the recogniser's end until the
      // wait is scheduled, and from the wait's timer firing until the synthesis request.
      const realSetTimeout = window.setTimeout;
      let fired = 0;
      const wrapped = (handler: TimerHandler, ms?: number, ...rest: unknown[]): number => {
        if (ms !== 500 || typeof handler !== "function") return realSetTimeout(handler, ms, ...rest);
        return realSetTimeout(() => {
          fired = performance.now();
          (handler as () => void)();
        }, ms);
      };
      window.setTimeout = wrapped as typeof window.setTimeout;
      const start = performance.now();
      fakes.recognition.handlers?.onComplete();
      const scheduled = performance.now() - start;
      window.setTimeout = realSetTimeout;
      const at = await spoken;
      if (fakes.synthesis.requests.length !== requests + 1) throw new Error("the turn was not spoken");
      return { total: at - start, own: scheduled + (at - fired) };
    },
  };
}

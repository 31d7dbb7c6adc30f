// A page built for production next to the module: real transcription screens on real
// transcription holders, writing through the real record store into IndexedDB. Only the
// microphone and the recogniser are stand-ins, so a benchmark can hand a holder recognition
// results as fast as it likes and see what each one costs the screen, the holder and the store.
import { flushSync } from "react-dom";
import { CorvinaDatabase, DbHelper, LongAsrText } from "../../../src/db/index";
import { mountInPhoneBox } from "../phoneBox";
import { LongAsrView } from "../../../src/page/asr/longAsrPage";
import "../../../src/page/theme.css";
import { longAsrStore } from "../../../src/vm/live/liveServices";
import { LongAsrViewModel } from "../../../src/vm/live/longAsrViewModel";
import type { LiveAsrData } from "../../../src/vm/live/ports";
import { fakeLongAsrDeps } from "../../../src/vm/live/testing/fakes";

export interface LongRunScreen {
  /** Sentences recognised so far. */
  readonly sentences: number;
  /** Adds `count` sentences, each as a partial result then the final one, every write applied. */
  fill(count: number): Promise<void>;
  /**
   * One partial result of the sentence being spoken: published, drawn and laid out, and its
   * write applied. Resolves the bytes the store put meanwhile (0 unless counting).
   */
  partial(): Promise<number>;
  /** Ends the sentence being spoken. */
  finish(): Promise<void>;
  /** Elements of the screen. */
  elements(): number;
}

export interface LongRunBench {
  mount(name: string): Promise<LongRunScreen>;
  /** The screens mounted so far, by name. */
  readonly screens: Record<string, LongRunScreen>;
  /** Counts the bytes of every row put from now on (costs time: not while timing). */
  countBytes(on: boolean): void;
}

declare global {
  interface Window {
    benchLongRun?: LongRunBench;
  }
}

let counting = false;
let counted = 0;
const encoder = new TextEncoder();
for (const name of ["put", "add"] as const) {
  const proto = IDBObjectStore.prototype as unknown as Record<
    typeof name,
    (...args: unknown[]) => IDBRequest
  >;
  const original = proto[name];
  proto[name] = function (this: IDBObjectStore, ...args: unknown[]) {
    if (counting) counted += encoder.encode(JSON.stringify(args[0])).length;
    return original.apply(this, args);
  };
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function mount(name: string): Promise<LongRunScreen> {
  const db = new CorvinaDatabase(`bench-long-${name}`);
  await db.delete();
  await db.open();
  const helper = new DbHelper(db);
  const fakes = fakeLongAsrDeps();
  const store = longAsrStore(helper);
  let lastWrite: Promise<void> = Promise.resolve();
  const holder = new LongAsrViewModel<LongAsrText>({
    ...fakes.deps,
    store: {
      ...store,
      addLine: (dbId, line) => (lastWrite = store.addLine(dbId, line)),
      updateLastLine: (dbId, line) => (lastWrite = store.updateLastLine(dbId, line)),
    },
    lines: {
      create: (begin, beginDesc) => new LongAsrText({ begin, beginDesc }),
      withText: (line, text, sentences) => new LongAsrText({ ...line, text, sentences }),
      withEnd: (line, end) => new LongAsrText({ ...line, end }),
      withGaps: (line, text, sentences, gaps) =>
        new LongAsrText({ ...line, text, sentences, gaps: [...gaps] }),
    },
  });
  const { box } = mountInPhoneBox(<LongAsrView holder={holder} />);
  holder.toggleRecord();
  while (!fakes.recognition.handlers) await new Promise((resolve) => setTimeout(resolve, 10));
  const handlers = fakes.recognition.handlers;

  let said = "";
  let sentences = 0;
  let growing = "";
  const raise = (sentence: string, final: boolean) => {
    const text = said + sentence;
    if (final) said = text;
    const data: LiveAsrData = { text, translation: "", segmentEnd: false, sentence, final };
    handlers.onResult(data);
  };
  const words = (n: number) => `第${String(n)}句话讲了会议的一件事`;
  return {
    get sentences() {
      return sentences;
    },
    async fill(count) {
      for (let i = 0; i < count; i++) {
        raise(words(sentences).slice(0, 4), false);
        raise(`${words(sentences)}。`, true);
        sentences++;
        if (i % 50 === 49) await lastWrite;
      }
      await lastWrite;
      await frame();
    },
    async partial() {
      growing = growing === "" ? words(sentences).slice(0, 2) : growing + "说";
      counted = 0;
      flushSync(() => raise(growing, false));
      void document.body.offsetHeight;
      await lastWrite;
      return counted;
    },
    async finish() {
      raise(`${growing}。`, true);
      growing = "";
      sentences++;
      await lastWrite;
      await frame();
    },
    elements: () => box.getElementsByTagName("*").length,
  };
}

const screens: Record<string, LongRunScreen> = {};
window.benchLongRun = {
  mount: async (name) => (screens[name] = await mount(name)),
  screens,
  countBytes: (on) => {
    counting = on;
    counted = 0;
  },
};

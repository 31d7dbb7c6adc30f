import { logger } from "../../src/core/logger";
import { TtsHelper } from "../../src/spark_chain/ttsHelper";
import { FakeSparkChainPlatform } from "../../src/spark_chain/testing/fakePlatform";
import { synthesisService } from "../../src/vm/live/liveServices";
import { SimultaneousViewModel } from "../../src/vm/live/simultaneousViewModel";
import { fakeSimultaneousDeps } from "../../src/vm/live/testing/fakes";
import { SpeechEngine } from "../../host/speech/engine";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export interface PaceRun {
  /** Seconds from each piece reaching the holder to its synthesis request, for pieces after the warm-up. */
  lags: number[];
  pieces: number;
  /** Pieces never requested. */
  skipped: number;
  /** Speeds sent, lowest and highest. */
  speeds: [number, number];
}

/**
 * A speaker who gives one translated piece every `everyMs` for `totalMs`, against the
 * development host's synthesiser producing audio in real time, `pieceS` seconds of it per piece
 * at speed 50. The holder is the real one, its synthesis the real client over a speech bridge
 * whose "ttsStart" the host's engine answers; the player is a stand-in (the holder only feeds it).
 */
export async function runSpeaker(
  everyMs: number,
  totalMs: number,
  pieceS: number,
  warmUpMs: number,
): Promise<PaceRun> {
  logger.setSinks([]);
  const sdk = new FakeSparkChainPlatform();
  const helper = new TtsHelper(() => sdk);
  helper.init();
  const words = 6;
  const engine = new SpeechEngine((method, args) => {
    if (method === "onTTSResult") {
      sdk.ttsChunk(args.audio as Uint8Array, args.status as number, args.tag as string);
    } else if (method === "onTTSError") sdk.ttsError(args.tag as string);
    return Promise.resolve(null);
  }, 1);
  engine.setSynthesisPace({ rate: 1, secondsPerWord: pieceS / words });
  const requested = new Map<string, { at: number; speed: number }>();
  const ttsStart = sdk.ttsStart.bind(sdk);
  sdk.ttsStart = (param, tag) => {
    requested.set(param.text, { at: performance.now(), speed: param.speed });
    engine.handle("ttsStart", param.toMap(tag));
    return ttsStart(param, tag);
  };
  const fakes = fakeSimultaneousDeps();
  fakes.deps.speech.synthesis = synthesisService(() => helper);
  const holder = new SimultaneousViewModel(fakes.deps);
  holder.toggleRecord();
  await settle();
  await settle();

  const arrived = new Map<string, number>();
  const start = performance.now();
  let n = 0;
  // Pieces on a fixed schedule from the start, so a late timer does not stretch the run.
  while (performance.now() - start < totalMs) {
    const due = start + n * everyMs;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    n++;
    // Six words, and a sentence of its own each time.
    const piece = `Piece ${String(n)} says five more words.`;
    arrived.set(piece, performance.now());
    fakes.recognition.result(`第${String(n)}句。`, piece);
    fakes.recognition.clearRecognizeText();
  }
  // Let what is still waiting be spoken or skipped.
  await new Promise((resolve) => setTimeout(resolve, 12_000));
  holder.toggleRecord();
  holder.dispose();

  const lags: number[] = [];
  let skipped = 0;
  for (const [piece, at] of arrived) {
    const asked = requested.get(piece);
    if (!asked) {
      skipped++;
      continue;
    }
    if (at - start >= warmUpMs) lags.push((asked.at - at) / 1000);
  }
  const speeds = [...requested.values()].map((r) => r.speed);
  return { lags, pieces: arrived.size, skipped, speeds: [Math.min(...speeds), Math.max(...speeds)] };
}

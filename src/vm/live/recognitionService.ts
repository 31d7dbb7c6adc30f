import { AsrRepository } from "../../asr";
import { SparkChainPlatform, unawaited } from "../../spark_chain";
import type { LiveRecognition } from "./ports";

export function recognitionService(): LiveRecognition {
  const repository = AsrRepository.instance;
  // The repository's start and stop resolve at once and never reject: failures arrive
  // through the stream's error callback or are logged where the native call is made.
  return {
    createRecognizeStream: (from, to, h) =>
      void repository.createRecognizeStream(from, to, h.onResult, h.onError, h.onComplete),
    createRecognizeStreamV2: (from, to, h) =>
      void repository.createRecognizeStreamV2(from, to, h.onResult, h.onError, h.onComplete),
    commitStream: () => repository.commitStream(),
    closeStream: () => void repository.closeStream(),
    clearRecognizeText: () => repository.clearRecognizeText(),
    writeFrame: (frame) => unawaited(SparkChainPlatform.instance.rtAsrWrite(frame), "rtAsrWrite"),
  };
}

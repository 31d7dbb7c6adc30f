import type { LongAsrText } from "../../db";
import { Slot } from "../core/providers";
import { longAsrServices } from "./liveServices";
import { LongAsrViewModel } from "./longAsrViewModel";

/** One transcription holder while a transcription screen uses it. */
export const longAsrProvider = new Slot(() => new LongAsrViewModel<LongAsrText>(longAsrServices()));

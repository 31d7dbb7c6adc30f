import { Slot } from "../core/providers";
import { inPersonServices } from "./liveServices";
import { InPersonViewModel } from "./inPersonViewModel";

/** One face-to-face holder while a face-to-face screen uses it. */
export const inPersonProvider = new Slot(() => new InPersonViewModel(inPersonServices()));

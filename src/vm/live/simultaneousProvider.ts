import type { SimultaneousText } from "../../db";
import { Slot } from "../core/providers";
import { simultaneousServices } from "./liveServices";
import { SimultaneousViewModel } from "./simultaneousViewModel";

/** One interpretation holder while a simultaneous screen uses it. */
export const simultaneousProvider = new Slot(
  () => new SimultaneousViewModel<SimultaneousText>(simultaneousServices()),
);

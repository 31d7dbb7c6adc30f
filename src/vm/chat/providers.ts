import { DbHelper } from "../../db/dbHelper";
import type { AiSummaryParams } from "../../db/model/aiSummaryParams";
import { Family, Slot } from "../core/providers";
import { AiChatSummaryViewModel, defaultAiChatSummaryDeps } from "./aiChatSummaryViewModel";
import { AiChatViewModel } from "./aiChatViewModel";

/** One chat holder per visit of the chat screen: the conversation goes with the screen. */
export const aiChatProvider = new Slot(() => new AiChatViewModel());

/** One summary holder per distinct payload; each owns its own summary client. */
export const aiChatSummaryProvider = new Family<AiSummaryParams, AiChatSummaryViewModel>(
  (params) =>
    new AiChatSummaryViewModel(
      params,
      defaultAiChatSummaryDeps(
        (abilityId) => DbHelper.instance.docSummaryFindById(abilityId),
        (summary) => DbHelper.instance.insertDocSummary(summary),
      ),
    ),
  (params) => params.keyText(),
);

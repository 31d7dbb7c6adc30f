import { AppLocalizations, type AppLocalizationsTable } from "../../core/l10n";
import { DbHelper } from "../../db/dbHelper";
import type { AiSummaryParams } from "../../db/model/aiSummaryParams";
import type { LocalFile } from "../../db/model/localFile";
import type { SummaryFailureKind } from "../../gpt";
import { Family, Slot } from "../core/providers";
import {
  AiChatSummaryViewModel,
  type SummaryTexts,
  defaultAiChatSummaryDeps,
} from "./aiChatSummaryViewModel";
import { AiChatViewModel } from "./aiChatViewModel";
import { RecordChatViewModel } from "./recordChatViewModel";

/** One chat holder per visit of the chat screen: the conversation goes with the screen. */
export const aiChatProvider = new Slot(() => new AiChatViewModel());

/** The line under "文档总结失败" that says what happened, in the interface language. */
export function summaryFailureText(t: AppLocalizationsTable, kind: SummaryFailureKind): string {
  switch (kind) {
    case "connect":
      return t.aiSummaryFailConnect;
    case "firstByte":
      return t.aiSummaryFailFirstByte;
    case "whole":
      return t.aiSummaryFailWhole;
    case "network":
      return t.aiSummaryFailNetwork;
    case "refused":
      return t.aiSummaryFailRefused;
    case "service":
      return t.aiSummaryFailService;
    case "unreadable":
      return t.aiSummaryFailUnreadable;
    case "empty":
      return t.aiSummaryFailEmpty;
    case "cancelled":
      return t.aiSummaryCancelled;
  }
}

function summaryTexts(): SummaryTexts {
  const t = AppLocalizations.current();
  return { failure: (kind) => summaryFailureText(t, kind), cancelled: t.aiSummaryCancelled };
}

/** One summary holder per distinct payload; each owns its own summary client. */
export const aiChatSummaryProvider = new Family<AiSummaryParams, AiChatSummaryViewModel>(
  (params) =>
    new AiChatSummaryViewModel(
      params,
      defaultAiChatSummaryDeps(
        (abilityId) => DbHelper.instance.latestDocSummary(abilityId),
        (summary) => DbHelper.instance.replaceDocSummary(summary),
        {
          recordChangedAt: (abilityId) => DbHelper.instance.abilityLastModified(abilityId),
          texts: summaryTexts,
        },
      ),
    ),
  (params) => params.keyText(),
);

/** One holder per record asked about (keyed by its library entry); the conversation is stored. */
export const recordChatProvider = new Family<LocalFile, RecordChatViewModel>(
  (entry) => new RecordChatViewModel(entry),
  (entry) => entry.keyText(),
);

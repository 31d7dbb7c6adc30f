import { logger } from "../../core/logger";
import { isStrEmpty } from "../../core/stringUtils";
import { showErrorMessage } from "../../core/toast";
import type { AiSummaryParams } from "../../db/model/aiSummaryParams";
import { DocSummary } from "../../db/model/docSummary";
import { DocSummaryHelper } from "../../gpt";
import { StateHolder } from "../core/stateHolder";

/** What the summary screen shows below its header. */
export const AiSummaryPageState = {
  /** No summary yet: the picker entry. */
  entry: 0,
  /** A summary is being produced. */
  producing: 1,
  /** A summary is shown. */
  summary: 2,
} as const;
export type AiSummaryPageState = (typeof AiSummaryPageState)[keyof typeof AiSummaryPageState];

export interface AiChatSummaryUiState {
  readonly pageState: AiSummaryPageState;
  readonly summaryText: string;
  /**
   * Whether the lookup of a stored summary has answered. Until then the screen shows progress
   * rather than the picker entry, which would flash and invite a second, needless request.
   */
  readonly lookupDone: boolean;
}

export const initialAiChatSummaryUiState: AiChatSummaryUiState = {
  pageState: AiSummaryPageState.entry,
  summaryText: "",
  lookupDone: false,
};

export const SUMMARY_EMPTY_TEXT = "待总结的文档为空";
export const SUMMARY_FAILED_TEXT = "文档总结失败";

export interface AiChatSummaryDeps {
  summaryClient: Pick<DocSummaryHelper, "documentSummary">;
  findSummary(abilityId: bigint): Promise<DocSummary | null>;
  insertSummary(summary: DocSummary): Promise<void>;
  showError(text: string): void;
}

/**
 * The AI summary's holder, one per distinct `AiSummaryParams` while a screen shows it. A
 * request still running when the screen is left completes all the same: its summary is
 * stored, its failure toast shown; only the publishing stops.
 */
export class AiChatSummaryViewModel extends StateHolder<AiChatSummaryUiState> {
  private readonly abilityId: bigint;

  constructor(
    private readonly params: AiSummaryParams,
    private readonly deps: AiChatSummaryDeps,
  ) {
    super(initialAiChatSummaryUiState);
    this.abilityId = params.abilityId ?? 0n;
    this._lookup().catch((error: unknown) => logger.e("=========>doc summary lookup failed", error));
  }

  /** Summarises the record's text with `promptTemplate`; never rejects. */
  async summaryText(promptTemplate = ""): Promise<void> {
    const text = this.params.text ?? "";
    if (isStrEmpty(text)) {
      this.deps.showError(SUMMARY_EMPTY_TEXT);
      return;
    }
    this.setState({ pageState: AiSummaryPageState.producing });
    let summary: string;
    try {
      summary = await this.deps.summaryClient.documentSummary(promptTemplate, text);
    } catch (error) {
      logger.e(`文档总结失败： ${error instanceof Error ? error.message : String(error)}`);
      this.deps.showError(SUMMARY_FAILED_TEXT);
      this.setState({ pageState: AiSummaryPageState.entry });
      return;
    }
    logger.d(`>>>>>>>reponse: ${summary}`);
    // Not awaited: the summary shows at once; a failed write is logged, never shown.
    this.deps
      .insertSummary(new DocSummary({ text: summary, abilityId: this.abilityId }))
      .catch((error: unknown) => logger.e(">>>>>>>insertDocSummary failed", error));
    this.setState({ pageState: AiSummaryPageState.summary, summaryText: summary });
  }

  private async _lookup(): Promise<void> {
    logger.d(`=========>doc summary abilityId: ${this.abilityId}`);
    let stored: DocSummary | null;
    try {
      stored = await this.deps.findSummary(this.abilityId);
    } catch (error) {
      logger.e("=========>doc summary lookup failed", error);
      this.setState({ lookupDone: true });
      return;
    }
    logger.d(`=========>doc summary: ${stored ? stored.toString() : "null"}`);
    if (stored) {
      this.setState({ pageState: AiSummaryPageState.summary, summaryText: stored.text, lookupDone: true });
    } else {
      this.setState({ lookupDone: true });
    }
  }
}

export function defaultAiChatSummaryDeps(
  find: AiChatSummaryDeps["findSummary"],
  insert: AiChatSummaryDeps["insertSummary"],
): AiChatSummaryDeps {
  return {
    summaryClient: new DocSummaryHelper(),
    findSummary: find,
    insertSummary: insert,
    showError: showErrorMessage,
  };
}

export function aiChatSummaryUiStateEquals(a: AiChatSummaryUiState, b: AiChatSummaryUiState): boolean {
  return a.pageState === b.pageState && a.summaryText === b.summaryText && a.lookupDone === b.lookupDone;
}

export function aiChatSummaryUiStateToString(s: AiChatSummaryUiState): string {
  return `AiChatSummaryUiState(pageState: ${s.pageState}, summaryText: ${s.summaryText}, lookupDone: ${String(s.lookupDone)})`;
}

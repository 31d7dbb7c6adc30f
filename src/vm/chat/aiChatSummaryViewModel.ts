import { logger } from "../../core/logger";
import { isStrEmpty } from "../../core/stringUtils";
import { showErrorMessage, showToast } from "../../core/toast";
import type { DateTimeMicros } from "../../db/dateTime";
import type { AiSummaryParams } from "../../db/model/aiSummaryParams";
import { DocSummary } from "../../db/model/docSummary";
import { DocSummaryHelper, SummaryFailure, type SummaryFailureKind } from "../../gpt";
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

/** The summary being produced: which task, and since when on the monotonic clock. */
export interface SummaryRun {
  readonly taskName: string;
  readonly startedAt: number;
}

export interface AiChatSummaryUiState {
  readonly pageState: AiSummaryPageState;
  /**
   * The summary shown in state 2, and kept under the progress while another is made: the
   * previous summary stays until the new one has arrived.
   */
  readonly summaryText: string;
  /**
   * Whether the lookup of a stored summary has answered. Until then the screen shows progress
   * rather than the picker entry, which would flash and invite a second, needless request.
   */
  readonly lookupDone: boolean;
  /** The request running now, if any. */
  readonly running: SummaryRun | null;
  /** Why the latest request failed, until the next one starts. */
  readonly lastFailure: SummaryFailureKind | null;
  /** The shown summary was made before the record's latest correction. */
  readonly stale: boolean;
}

export const initialAiChatSummaryUiState: AiChatSummaryUiState = {
  pageState: AiSummaryPageState.entry,
  summaryText: "",
  lookupDone: false,
  running: null,
  lastFailure: null,
  stale: false,
};

export const SUMMARY_EMPTY_TEXT = "待总结的文档为空";
export const SUMMARY_FAILED_TEXT = "文档总结失败";

/** A task of the picker: its name, shown while it runs, and its prompt template. */
export interface SummaryTask {
  readonly name: string;
  readonly template: string;
}

export interface AiChatSummaryDeps {
  summaryClient: Pick<DocSummaryHelper, "documentSummary">;
  /** The record's current summary (the newest). */
  findSummary(abilityId: bigint): Promise<DocSummary | null>;
  /** Stores the record's new summary in place of its earlier ones. */
  insertSummary(summary: DocSummary): Promise<void>;
  /** When the record last changed (a correction included); null when unknown. */
  recordChangedAt?(abilityId: bigint): Promise<DateTimeMicros | null>;
  /** The error toast: the fixed text and the line below it that says what happened. */
  showError(text: string, detail?: string): void;
  /** A neutral toast. */
  showInfo?(text: string): void;
  /** Texts of the detail lines and the cancel notice, in the interface language. */
  texts?: () => SummaryTexts;
  /** Milliseconds of a clock that never jumps (`performance.now()` when absent). */
  monotonicNow?(): number;
}

/** The texts the holder shows through toasts (the screen draws the rest). */
export interface SummaryTexts {
  failure(kind: SummaryFailureKind): string;
  cancelled: string;
}

/**
 * The AI summary's holder, one per distinct `AiSummaryParams` while a screen shows it. A
 * request still running when the screen is left completes all the same: its summary is
 * stored, its failure toast shown; only the publishing stops. Cancel is the one way to stop
 * a request: it is aborted and nothing is stored.
 */
export class AiChatSummaryViewModel extends StateHolder<AiChatSummaryUiState> {
  private readonly abilityId: bigint;
  private controller: AbortController | null = null;
  /** The shown summary's time, for the stale mark. */
  private summaryTime: DateTimeMicros | null = null;

  constructor(
    private readonly params: AiSummaryParams,
    private readonly deps: AiChatSummaryDeps,
  ) {
    super(initialAiChatSummaryUiState);
    this.abilityId = params.abilityId ?? 0n;
    this._lookup().catch((error: unknown) => logger.e("=========>doc summary lookup failed", error));
  }

  /** Milliseconds the running request has taken, on the monotonic clock; 0 when none runs. */
  elapsedMs(): number {
    const run = this.state.running;
    return run ? Math.max(0, this.now() - run.startedAt) : 0;
  }

  /**
   * Summarises the record's text with `task` (a template alone names no task); never rejects.
   * While another request runs this does nothing: one request at a time per screen.
   */
  async summaryText(task: SummaryTask | string = ""): Promise<void> {
    const { name, template } = typeof task === "string" ? { name: "", template: task } : task;
    if (this.controller) return;
    const text = this.params.text ?? "";
    if (isStrEmpty(text)) {
      this.deps.showError(SUMMARY_EMPTY_TEXT);
      return;
    }
    const controller = new AbortController();
    this.controller = controller;
    const before = this.state;
    this.setState({
      pageState: AiSummaryPageState.producing,
      running: { taskName: name, startedAt: this.now() },
      lastFailure: null,
    });
    let summary: string;
    try {
      summary = await this.deps.summaryClient.documentSummary(template, text, controller.signal);
    } catch (error) {
      this.controller = null;
      const kind = error instanceof SummaryFailure ? error.kind : "network";
      const back =
        before.pageState === AiSummaryPageState.summary
          ? AiSummaryPageState.summary
          : AiSummaryPageState.entry;
      if (kind === "cancelled") {
        logger.d("文档总结已取消");
        const texts = this.deps.texts?.();
        if (texts) this.deps.showInfo?.(texts.cancelled);
        this.setState({ pageState: back, running: null });
        return;
      }
      logger.e(`文档总结失败： ${error instanceof Error ? error.message : String(error)}`);
      this.deps.showError(SUMMARY_FAILED_TEXT, this.deps.texts?.().failure(kind));
      this.setState({ pageState: back, running: null, lastFailure: kind });
      return;
    }
    this.controller = null;
    logger.d(`>>>>>>>reponse: ${summary}`);
    const stored = new DocSummary({ text: summary, abilityId: this.abilityId });
    this.summaryTime = stored.time;
    // Not awaited: the summary shows at once; a failed write is logged, never shown.
    this.deps
      .insertSummary(stored)
      .catch((error: unknown) => logger.e(">>>>>>>insertDocSummary failed", error));
    this.setState({
      pageState: AiSummaryPageState.summary,
      summaryText: summary,
      running: null,
      stale: false,
    });
  }

  /** Aborts the running request: nothing is stored, the screen goes back to what it showed. */
  cancel(): void {
    this.controller?.abort();
  }

  protected override onDispose(): void {
    // Leaving the screen does not cancel: the summary is still stored when it comes.
  }

  private now(): number {
    return this.deps.monotonicNow ? this.deps.monotonicNow() : performance.now();
  }

  private async _lookup(): Promise<void> {
    logger.d(`=========>doc summary abilityId: ${this.abilityId}`);
    let stored: DocSummary | null;
    let changedAt: DateTimeMicros | null;
    try {
      [stored, changedAt] = await Promise.all([
        this.deps.findSummary(this.abilityId),
        this.deps.recordChangedAt?.(this.abilityId) ?? Promise.resolve(null),
      ]);
    } catch (error) {
      logger.e("=========>doc summary lookup failed", error);
      this.setState({ lookupDone: true });
      return;
    }
    logger.d(`=========>doc summary: ${stored ? stored.toString() : "null"}`);
    // A request that has already answered holds a newer summary than the lookup's.
    if (stored && this.summaryTime === null) {
      this.summaryTime = stored.time;
      const stale = changedAt !== null && changedAt.epochMicros > stored.time.epochMicros;
      this.setState({
        // A request running meanwhile keeps its progress; the stored summary waits under it.
        pageState: this.state.running ? AiSummaryPageState.producing : AiSummaryPageState.summary,
        summaryText: stored.text,
        lookupDone: true,
        stale,
      });
    } else {
      this.setState({ lookupDone: true });
    }
  }
}

export function defaultAiChatSummaryDeps(
  find: AiChatSummaryDeps["findSummary"],
  insert: AiChatSummaryDeps["insertSummary"],
  extra: Partial<AiChatSummaryDeps> = {},
): AiChatSummaryDeps {
  return {
    summaryClient: new DocSummaryHelper(),
    findSummary: find,
    insertSummary: insert,
    showError: showErrorMessage,
    showInfo: showToast,
    ...extra,
  };
}

export function aiChatSummaryUiStateEquals(a: AiChatSummaryUiState, b: AiChatSummaryUiState): boolean {
  return (
    a.pageState === b.pageState &&
    a.summaryText === b.summaryText &&
    a.lookupDone === b.lookupDone &&
    a.running?.taskName === b.running?.taskName &&
    a.running?.startedAt === b.running?.startedAt &&
    a.lastFailure === b.lastFailure &&
    a.stale === b.stale
  );
}

export function aiChatSummaryUiStateToString(s: AiChatSummaryUiState): string {
  return (
    `AiChatSummaryUiState(pageState: ${s.pageState}, summaryText: ${s.summaryText}, ` +
    `lookupDone: ${String(s.lookupDone)}, running: ${s.running?.taskName ?? "null"}, ` +
    `lastFailure: ${s.lastFailure ?? "null"}, stale: ${String(s.stale)})`
  );
}

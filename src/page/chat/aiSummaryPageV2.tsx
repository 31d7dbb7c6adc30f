import { CalendarClock, FileText, FolderCog, RotateCcw, Timer, TriangleAlert, X } from "lucide-react";
import { useEffect, useReducer, useRef } from "react";
import { formatHMS } from "../../core/dateUtil";
import type { AppLocalizationsTable } from "../../core/l10n";
import { logger } from "../../core/logger";
import type { AiSummaryParams } from "../../db/model/aiSummaryParams";
import { taskIcons, taskPromptTemplates } from "../../gpt";
import {
  type AiChatSummaryUiState,
  type AiChatSummaryViewModel,
  AiSummaryPageState,
  SUMMARY_FAILED_TEXT,
  type SummaryTask,
} from "../../vm/chat/aiChatSummaryViewModel";
import { aiChatSummaryProvider, summaryFailureText } from "../../vm/chat/providers";
import { useBasePageState } from "../common/basePageState";
import { type CloseSheet, openModalBottomSheet } from "../common/dialog";
import { useL10n } from "../common/l10n";
import { PageFrame } from "../common/pageFrame";
import { useFamily } from "../common/useHolder";
import { CopyAction, ProgressRing } from "./copyAction";
import { MarkdownText } from "./markdownText";
import "./chat.css";

/** The button's text is the product's own, the same in every interface language. */
export const START_SUMMARY_TEXT = "开始AI整理";
export const TASK_SHEET_HEIGHT = 0.7;

/** The AI summary of one record: the record's header, then the picker entry, progress or the summary. */
export function AiSummaryPageV2({ summaryInfo }: { summaryInfo: AiSummaryParams }) {
  const t = useL10n();
  const [vm, state] = useFamily<AiSummaryParams, AiChatSummaryUiState, AiChatSummaryViewModel>(
    aiChatSummaryProvider,
    summaryInfo,
    summaryInfo.keyText(),
  );
  useBasePageState("AiSummaryPageV2");
  const sheetOpen = useRef(false);
  const pickTask = () => {
    // A second tap while the sheet rises must not stack a second sheet.
    if (sheetOpen.current) return;
    sheetOpen.current = true;
    openTaskSheet()
      .then((task) => {
        sheetOpen.current = false;
        // A screen left while the sheet was open starts nothing.
        if (task === undefined || vm.disposed) return;
        return vm.summaryText(task);
      })
      .catch((error: unknown) => logger.e(">>>>ai summary: task sheet failed", error));
  };
  const elapsedMs = useElapsed(vm, state.running !== null);
  return (
    <AiSummaryView
      t={t}
      params={summaryInfo}
      state={state}
      elapsedMs={elapsedMs}
      onStart={pickTask}
      onCancel={() => vm.cancel()}
    />
  );
}

/**
 * The running request's time, read from the holder's monotonic clock twice a second: the
 * ticks only redraw, they never count.
 */
function useElapsed(vm: AiChatSummaryViewModel, running: boolean): number {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(redraw, 500);
    return () => clearInterval(timer);
  }, [running]);
  return vm.elapsedMs();
}

export interface AiSummaryViewProps {
  t: AppLocalizationsTable;
  params: AiSummaryParams;
  state: AiChatSummaryUiState;
  elapsedMs: number;
  onStart: () => void;
  onCancel: () => void;
}

export function AiSummaryView({ t, params, state, elapsedMs, onStart, onCancel }: AiSummaryViewProps) {
  return (
    <PageFrame title={t.aiArrange} testId="screen-aiSummary" bodyClassName="ai-summary">
      <header className="ai-summary__header">
        <h2 className="ai-summary__name" data-testid="ai-summary-name">
          {params.name ?? ""}
        </h2>
        <div className="ai-summary__meta">
          {params.createTime ? (
            <span className="ai-summary__meta-item">
              <CalendarClock aria-hidden="true" />
              <span data-testid="ai-summary-time">{params.createTime}</span>
            </span>
          ) : null}
          {params.durationDesc ? (
            <span className="ai-summary__meta-item">
              <Timer aria-hidden="true" />
              <span data-testid="ai-summary-duration">{params.durationDesc}</span>
            </span>
          ) : null}
          <FolderCog className="ai-summary__meta-mark" aria-hidden="true" />
        </div>
      </header>
      <SummaryBody t={t} state={state} elapsedMs={elapsedMs} onStart={onStart} onCancel={onCancel} />
    </PageFrame>
  );
}

function SummaryBody({ t, state, elapsedMs, onStart, onCancel }: Omit<AiSummaryViewProps, "params">) {
  if (!state.lookupDone && state.running === null) {
    return (
      <div className="ai-summary__center" data-testid="ai-summary-progress">
        <ProgressRing label={t.frameLoading} />
      </div>
    );
  }
  const failure = state.lastFailure !== null && (
    <div className="ai-summary__failure" role="alert" data-testid="ai-summary-failure">
      <TriangleAlert aria-hidden="true" />
      <div>
        <p className="ai-summary__failure-title">{SUMMARY_FAILED_TEXT}</p>
        <p className="ai-summary__failure-detail" data-testid="ai-summary-failure-detail">
          {summaryFailureText(t, state.lastFailure)}
        </p>
      </div>
    </div>
  );
  if (state.pageState === AiSummaryPageState.producing && state.running) {
    return (
      <>
        {/* Not a live region: the time changes twice a second and a screen reader would read it each time. */}
        <section className="ai-summary__running" data-testid="ai-summary-progress">
          <ProgressRing label={t.aiSummaryRunning} />
          <div className="ai-summary__running-text">
            <p className="ai-summary__running-label" role="status">
              {t.aiSummaryRunning}
            </p>
            {state.running.taskName !== "" && (
              <p className="ai-summary__running-task" data-testid="ai-summary-task">
                <span aria-hidden="true">{taskIcons.get(state.running.taskName) ?? ""}</span>
                {state.running.taskName}
              </p>
            )}
            <p className="ai-summary__running-time">
              <span className="c-visually-hidden">{t.aiSummaryElapsed} </span>
              <span data-testid="ai-summary-elapsed">{formatHMS(elapsedMs)}</span>
            </p>
          </div>
          <button
            type="button"
            className="c-btn c-btn--outline ai-summary__cancel"
            data-testid="ai-summary-cancel"
            onClick={onCancel}
          >
            {t.aiSummaryCancel}
          </button>
        </section>
        {state.summaryText !== "" && (
          <section
            className="ai-summary__result ai-summary__result--previous"
            data-testid="ai-summary-previous"
          >
            <p className="ai-summary__note">{t.aiSummaryKeepsPrevious}</p>
            <MarkdownText text={state.summaryText} testId="ai-summary-text" />
          </section>
        )}
      </>
    );
  }
  if (state.pageState === AiSummaryPageState.summary) {
    return (
      <section className="ai-summary__result" data-testid="ai-summary-result">
        {failure}
        {state.stale && (
          <div className="ai-summary__stale" data-testid="ai-summary-stale">
            <p>{t.aiSummaryStale}</p>
          </div>
        )}
        <MarkdownText text={state.summaryText} testId="ai-summary-text" />
        <div className="ai-summary__actions">
          {state.summaryText !== "" && <CopyAction text={state.summaryText} testId="ai-summary-copy" />}
          <button
            type="button"
            className={`ai-copy ai-summary__redo${state.stale ? " ai-summary__redo--stale" : ""}`}
            data-testid="ai-summary-redo"
            onClick={onStart}
          >
            <RotateCcw aria-hidden="true" />
            <span>{t.aiSummaryRedo}</span>
          </button>
        </div>
      </section>
    );
  }
  return (
    <>
      {/* Above the entry, where the centred toast cannot cover it. */}
      {failure}
      <div className="ai-summary__center ai-summary__entry">
        <span className="ai-summary__empty" aria-hidden="true">
          <FileText />
        </span>
        <button
          type="button"
          className="c-btn c-btn--primary c-btn--lg"
          data-testid="ai-summary-start"
          onClick={onStart}
        >
          {START_SUMMARY_TEXT}
        </button>
      </div>
    </>
  );
}

/** Opens the task picker; completes with the chosen task, or undefined when dismissed. */
export function openTaskSheet(): Promise<SummaryTask | undefined> {
  // A fixed share of the screen: thirty tasks scroll inside it rather than growing the sheet.
  return openModalBottomSheet<SummaryTask>((close) => <TaskGrid close={close} />, TASK_SHEET_HEIGHT, {
    fixedHeight: true,
  });
}

function TaskGrid({ close }: { close: CloseSheet<SummaryTask> }) {
  const t = useL10n();
  return (
    <div className="ai-tasks-sheet" data-testid="ai-task-sheet">
      <div className="ai-tasks-sheet__head">
        {/* Also names the sheet for screen readers. */}
        <h2 className="c-sheet__title ai-tasks-sheet__title">{t.aiTaskSheetTitle}</h2>
        <button
          type="button"
          className="c-icon-btn ai-tasks-sheet__close"
          aria-label={t.frameClose}
          data-testid="ai-task-close"
          onClick={() => close(undefined)}
        >
          <X aria-hidden="true" />
        </button>
      </div>
      <div className="ai-tasks">
        {[...taskPromptTemplates].map(([name, template]) => (
          <button
            key={name}
            type="button"
            className="ai-tasks__tile"
            data-testid="ai-task"
            onClick={() => close({ name, template })}
          >
            <span className="ai-tasks__icon" aria-hidden="true">
              {taskIcons.get(name) ?? ""}
            </span>
            <span className="ai-tasks__name">{name}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

import { CalendarClock, FileText, FolderCog, Timer } from "lucide-react";
import { useRef } from "react";
import type { AppLocalizationsTable } from "../../core/l10n";
import { logger } from "../../core/logger";
import type { AiSummaryParams } from "../../db/model/aiSummaryParams";
import { taskIcons, taskPromptTemplates } from "../../gpt";
import {
  type AiChatSummaryUiState,
  type AiChatSummaryViewModel,
  AiSummaryPageState,
} from "../../vm/chat/aiChatSummaryViewModel";
import { aiChatSummaryProvider } from "../../vm/chat/providers";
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
      .then((template) => {
        sheetOpen.current = false;
        // A screen left while the sheet was open starts nothing.
        if (template === undefined || vm.disposed) return;
        return vm.summaryText(template);
      })
      .catch((error: unknown) => logger.e(">>>>ai summary: task sheet failed", error));
  };
  return <AiSummaryView t={t} params={summaryInfo} state={state} onStart={pickTask} />;
}

export interface AiSummaryViewProps {
  t: AppLocalizationsTable;
  params: AiSummaryParams;
  state: AiChatSummaryUiState;
  onStart: () => void;
}

export function AiSummaryView({ t, params, state, onStart }: AiSummaryViewProps) {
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
      <SummaryBody t={t} state={state} onStart={onStart} />
    </PageFrame>
  );
}

function SummaryBody({ t, state, onStart }: Omit<AiSummaryViewProps, "params">) {
  if (!state.lookupDone || state.pageState === AiSummaryPageState.producing) {
    return (
      <div className="ai-summary__center" data-testid="ai-summary-progress">
        <ProgressRing label={t.frameLoading} />
      </div>
    );
  }
  if (state.pageState === AiSummaryPageState.entry) {
    return (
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
    );
  }
  return (
    <section className="ai-summary__result" data-testid="ai-summary-result">
      <MarkdownText text={state.summaryText} testId="ai-summary-text" />
      {state.summaryText !== "" && <CopyAction text={state.summaryText} testId="ai-summary-copy" />}
    </section>
  );
}

/** Opens the task picker; completes with the chosen task's template, or undefined when dismissed. */
export function openTaskSheet(): Promise<string | undefined> {
  return openModalBottomSheet<string>((close) => <TaskGrid close={close} />, TASK_SHEET_HEIGHT);
}

function TaskGrid({ close }: { close: CloseSheet<string> }) {
  return (
    <div className="ai-tasks" data-testid="ai-task-sheet">
      {/* Names the sheet for screen readers. */}
      <h2 className="c-visually-hidden">{START_SUMMARY_TEXT}</h2>
      {[...taskPromptTemplates].map(([name, template]) => (
        <button
          key={name}
          type="button"
          className="ai-tasks__tile"
          data-testid="ai-task"
          onClick={() => close(template)}
        >
          <span className="ai-tasks__icon" aria-hidden="true">
            {taskIcons.get(name) ?? ""}
          </span>
          <span className="ai-tasks__name">{name}</span>
        </button>
      ))}
    </div>
  );
}

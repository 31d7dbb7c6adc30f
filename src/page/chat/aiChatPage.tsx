import { MessagesSquare, RotateCcw, UserRound } from "lucide-react";
import { type KeyboardEvent, type ReactNode, useState } from "react";
import type { AppLocalizationsTable } from "../../core/l10n";
import { SparkChatState } from "../../gpt";
import {
  type AiChatUiState,
  type AiChatViewModel,
  type ChatEntry,
  canRetry,
  isAnswering,
  isQuestion,
} from "../../vm/chat/aiChatViewModel";
import { aiChatProvider } from "../../vm/chat/providers";
import { useBasePageState } from "../common/basePageState";
import { useL10n } from "../common/l10n";
import { PageFrame } from "../common/pageFrame";
import { useSlot } from "../common/useHolder";
import { CopyAction, ProgressRing } from "./copyAction";
import { type Citations, MarkdownText } from "./markdownText";
import "./chat.css";

/** The AI chat: questions on the right, answers growing on the left, the input row below. */
export function AiChatPage() {
  const t = useL10n();
  const [vm, state] = useSlot<AiChatUiState, AiChatViewModel>(aiChatProvider);
  useBasePageState("AiChatPage");
  return (
    <AiChatView t={t} state={state} onSend={(text) => vm.sendMessage(text)} onRetry={(id) => vm.retry(id)} />
  );
}

export interface AiChatViewProps {
  t: AppLocalizationsTable;
  state: AiChatUiState;
  onSend: (text: string) => void;
  onRetry: (id: number) => void;
  /** A chat about a record: its own title, hint and bar actions, and answers' cited times as buttons. */
  title?: string;
  emptyHint?: string;
  actions?: ReactNode;
  citations?: Citations;
  /** Nothing can be sent (the record is still being read, or is gone). */
  disabled?: boolean;
  testId?: string;
}

export function AiChatView({
  t,
  state,
  onSend,
  onRetry,
  title,
  emptyHint,
  actions,
  citations,
  disabled = false,
  testId = "screen-aiChat",
}: AiChatViewProps) {
  const [text, setText] = useState("");
  const send = () => {
    if (disabled) return;
    onSend(text);
    setText("");
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter that ends an input method's composition (Chinese, Japanese) only commits the text.
    if (e.key === "Enter" && e.nativeEvent.isComposing) e.preventDefault();
  };
  const empty = state.messageList.length === 0;
  return (
    <PageFrame
      title={title ?? t.aiChatTitle}
      testId={testId}
      actions={actions}
      bodyClassName={`ai-chat__list${empty ? " ai-chat__list--empty" : ""}`}
      footer={
        <>
          {state.answering && (
            // Said before the user sends, not after: the answer being written would stop.
            <p className="ai-chat__notice" data-testid="ai-chat-send-stops">
              {t.aiChatSendStops}
            </p>
          )}
          <form
            className="ai-chat__input"
            onSubmit={(e) => {
              e.preventDefault();
              send();
            }}
          >
            <input
              className="c-input"
              data-testid="ai-chat-input"
              type="text"
              enterKeyHint="send"
              autoComplete="off"
              placeholder={t.pleaseEnterYourQuestion}
              aria-label={t.pleaseEnterYourQuestion}
              value={text}
              onChange={(e) => setText(e.currentTarget.value)}
              onKeyDown={onKeyDown}
            />
            <button
              type="submit"
              className="c-btn c-btn--primary ai-chat__send"
              data-testid="ai-chat-send"
              disabled={disabled}
            >
              {t.send}
            </button>
          </form>
        </>
      }
    >
      {empty && (
        <div className="ai-chat__empty" data-testid="ai-chat-empty">
          <span className="ai-chat__empty-icon" aria-hidden="true">
            <MessagesSquare />
          </span>
          <p className="ai-chat__empty-hint">{emptyHint ?? t.aiChatEmptyHint}</p>
        </div>
      )}
      {/* Newest first in a reversed column: the list rests at its bottom end. */}
      <div className="ai-chat__entries" role="log" aria-live="polite" data-testid="ai-chat-list">
        {state.messageList.map((entry) => (
          <ChatEntryRow key={entry.id} entry={entry} t={t} onRetry={onRetry} citations={citations} />
        ))}
      </div>
    </PageFrame>
  );
}

/** What the user is told about a failed answer: what happened, never how the client works. */
export function failureText(t: AppLocalizationsTable, entry: ChatEntry): string {
  switch (entry.failure?.kind) {
    case "unreachable":
      return t.aiChatUnreachable;
    case "refused":
      return t.aiChatRefused;
    case "timeout":
      return t.aiChatTimeout;
    case "lost":
      return t.aiChatLost;
    case "service":
      return entry.failure.code === undefined && entry.failure.message === undefined
        ? t.aiChatUnreadable
        : t.aiChatServiceError;
    case undefined:
      return "";
  }
}

/** The service's own words, as it sent them: its code and message. */
function serviceDetail(entry: ChatEntry): string {
  const f = entry.failure;
  if (f?.kind !== "service") return "";
  return [f.code !== undefined ? String(f.code) : "", f.message ?? ""].filter((s) => s !== "").join(" · ");
}

function Avatar() {
  return (
    <span className="ai-chat__avatar" aria-hidden="true">
      <UserRound />
    </span>
  );
}

function ChatEntryRow({
  entry,
  t,
  onRetry,
  citations,
}: {
  entry: ChatEntry;
  t: AppLocalizationsTable;
  onRetry: (id: number) => void;
  citations?: Citations;
}) {
  const content = entry.text.content;
  if (isQuestion(entry)) {
    return (
      <div className="ai-chat__row ai-chat__row--question" data-testid="ai-chat-question">
        <div className="ai-chat__bubble ai-chat__bubble--question">{content}</div>
        <Avatar />
      </div>
    );
  }
  const answering = isAnswering(entry);
  const failed = entry.chatState === SparkChatState.error;
  const detail = serviceDetail(entry);
  return (
    <div
      className="ai-chat__row ai-chat__row--answer"
      data-testid="ai-chat-answer"
      data-state={entry.chatState}
      data-failure={entry.failure?.kind}
      data-cut={entry.cut}
      aria-busy={answering}
    >
      <Avatar />
      <div className="ai-chat__answer">
        <div className={`ai-chat__bubble${failed ? " ai-chat__bubble--failed" : ""}`}>
          {/* Whatever part of the answer had arrived stays, above what stopped it. */}
          {content !== "" && (
            <MarkdownText text={content} testId="ai-chat-answer-text" citations={citations} />
          )}
          {entry.cut && (
            <p className="ai-chat__cut" data-testid="ai-chat-cut">
              {entry.cut === "superseded" ? t.aiChatStopped : t.aiChatCutOff}
            </p>
          )}
          {failed && (
            <p className="ai-chat__failure" role="alert" data-testid="ai-chat-failure">
              {failureText(t, entry)}
            </p>
          )}
          {detail !== "" && (
            <p className="ai-chat__failure-detail" data-testid="ai-chat-failure-detail">
              {detail}
            </p>
          )}
          {answering && <ProgressRing label={t.frameLoading} testId="ai-chat-progress" />}
        </div>
        <div className="ai-chat__actions">
          {canRetry(entry) && (
            <button
              type="button"
              className="ai-copy ai-chat__retry"
              data-testid="ai-chat-retry"
              onClick={() => onRetry(entry.id)}
            >
              <RotateCcw aria-hidden="true" />
              <span>{t.aiRetry}</span>
            </button>
          )}
          {!answering && content !== "" && <CopyAction text={content} testId="ai-chat-copy" />}
        </div>
      </div>
    </div>
  );
}

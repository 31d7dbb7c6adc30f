import { UserRound } from "lucide-react";
import { type KeyboardEvent, useState } from "react";
import type { AppLocalizationsTable } from "../../core/l10n";
import { SparkChatState, type SparkChatResult } from "../../gpt";
import {
  type AiChatUiState,
  type AiChatViewModel,
  isAnswering,
  isQuestion,
} from "../../vm/chat/aiChatViewModel";
import { aiChatProvider } from "../../vm/chat/providers";
import { useBasePageState } from "../common/basePageState";
import { useL10n } from "../common/l10n";
import { PageFrame } from "../common/pageFrame";
import { useSlot } from "../common/useHolder";
import { CopyAction, ProgressRing } from "./copyAction";
import { MarkdownText } from "./markdownText";
import "./chat.css";

/** The AI chat: questions on the right, answers growing on the left, the input row below. */
export function AiChatPage() {
  const t = useL10n();
  const [vm, state] = useSlot<AiChatUiState, AiChatViewModel>(aiChatProvider);
  useBasePageState("AiChatPage");
  return <AiChatView t={t} state={state} onSend={(text) => vm.sendMessage(text)} />;
}

export interface AiChatViewProps {
  t: AppLocalizationsTable;
  state: AiChatUiState;
  onSend: (text: string) => void;
}

export function AiChatView({ t, state, onSend }: AiChatViewProps) {
  const [text, setText] = useState("");
  const send = () => {
    onSend(text);
    setText("");
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter that ends an input method's composition (Chinese, Japanese) only commits the text.
    if (e.key === "Enter" && e.nativeEvent.isComposing) e.preventDefault();
  };
  const count = state.messageList.length;
  return (
    <PageFrame
      title={null}
      testId="screen-aiChat"
      bodyClassName="ai-chat__list"
      footer={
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
          <button type="submit" className="c-btn c-btn--primary ai-chat__send" data-testid="ai-chat-send">
            {t.send}
          </button>
        </form>
      }
    >
      {/* Newest first in a reversed column: the list rests at its bottom end. */}
      <div className="ai-chat__entries" role="log" aria-live="polite" data-testid="ai-chat-list">
        {state.messageList.map((entry, i) => (
          // Entries never move once added, so their position from the oldest is a stable key.
          <ChatEntry key={count - i} entry={entry} t={t} />
        ))}
      </div>
    </PageFrame>
  );
}

function Avatar() {
  return (
    <span className="ai-chat__avatar" aria-hidden="true">
      <UserRound />
    </span>
  );
}

function ChatEntry({ entry, t }: { entry: SparkChatResult; t: AppLocalizationsTable }) {
  const content = entry.text?.content ?? "";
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
  return (
    <div
      className="ai-chat__row ai-chat__row--answer"
      data-testid="ai-chat-answer"
      data-state={entry.chatState}
      aria-busy={answering}
    >
      <Avatar />
      <div className="ai-chat__answer">
        <div className="ai-chat__bubble">
          {/* A failed exchange shows the failure in place of whatever part had arrived. */}
          {failed ? (
            <p className="ai-chat__failure" data-testid="ai-chat-failure">
              {t.questionTooHard}
            </p>
          ) : (
            content !== "" && <MarkdownText text={content} testId="ai-chat-answer-text" />
          )}
          {answering && <ProgressRing label={t.frameLoading} testId="ai-chat-progress" />}
        </div>
        {!answering && !failed && content !== "" && <CopyAction text={content} testId="ai-chat-copy" />}
      </div>
    </div>
  );
}

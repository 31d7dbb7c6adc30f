import { logger } from "../../core/logger";
import { SparkChatHelper, SparkChatParamsText, SparkChatResult, SparkChatState } from "../../gpt";
import { StateHolder } from "../core/stateHolder";

export interface AiChatUiState {
  /** The conversation, newest entry first. */
  readonly messageList: readonly SparkChatResult[];
}

export const initialAiChatUiState: AiChatUiState = { messageList: [] };

/** What the chat holder needs of the chat client: the one receiver slot and the question call. */
export interface AiChatClient {
  resultListener: ((result: SparkChatResult) => void) | null;
  sendChat(question: string): Promise<void>;
  /** Ends the running exchange without a further report. */
  cancel(): void;
}

export const ROLE_USER = "user";
export const ROLE_ASSISTANT = "assistant";

/** Whether an entry is a question (shown on the right) rather than an answer. */
export function isQuestion(entry: SparkChatResult): boolean {
  return entry.text?.role === ROLE_USER;
}

/** Whether an answer entry may still change: its exchange has not ended. */
export function isAnswering(entry: SparkChatResult): boolean {
  return (
    !isQuestion(entry) &&
    entry.chatState !== SparkChatState.received &&
    entry.chatState !== SparkChatState.error
  );
}

/**
 * The AI chat's holder, one per visit of the chat screen: the conversation is lost with it.
 *
 * Each question gets its answer entry the moment it is asked, and every report of that
 * exchange goes into that entry, never into whatever happens to be last: an answer that opens
 * without a `start` report still gets its own bubble, and a question can never be turned into
 * an answer. Asking again while an answer streams ends that answer with what has arrived; the
 * chat client then drops the rest of the old exchange, so two answers never run together.
 */
export class AiChatViewModel extends StateHolder<AiChatUiState> {
  /** Oldest first; published reversed. */
  private readonly conversation: SparkChatResult[] = [];
  /** Position in `conversation` of the answer still being written, if any. */
  private answerAt: number | null = null;

  constructor(private readonly client: AiChatClient = SparkChatHelper.instance) {
    super(initialAiChatUiState);
    client.resultListener = this._onResult;
  }

  /** Adds `text` as a question and puts it to the service. Empty text does nothing; spaces count. */
  sendMessage(text: string): void {
    if (text.length === 0) return;
    this._endAnswer();
    this.conversation.push(
      new SparkChatResult(SparkChatState.received, new SparkChatParamsText(ROLE_USER, text)),
    );
    this.conversation.push(
      new SparkChatResult(SparkChatState.idle, new SparkChatParamsText(ROLE_ASSISTANT, "")),
    );
    this.answerAt = this.conversation.length - 1;
    this._publish();
    // sendChat reports its own failures (as `error`) before it rejects; the rejection only
    // carries the reason, for the log.
    this.client.sendChat(text).catch((error: unknown) => logger.e("====> ai chat: sendChat failed", error));
  }

  protected override onDispose(): void {
    // A later holder may already have taken the receiver slot; leave it and its exchange alone.
    if (this.client.resultListener !== this._onResult) return;
    this.client.resultListener = null;
    if (this.answerAt !== null) this.client.cancel();
    this.answerAt = null;
  }

  private readonly _onResult = (result: SparkChatResult): void => {
    // Reports of an exchange this holder did not start (a left screen's) have no entry here.
    if (this.disposed || this.answerAt === null) return;
    const at = this.answerAt;
    const entry = this.conversation[at]!;
    switch (result.chatState) {
      case SparkChatState.idle:
      case SparkChatState.connected:
      case SparkChatState.loading:
        this.conversation[at] = entry.copyWith({ chatState: result.chatState });
        break;
      case SparkChatState.start:
      case SparkChatState.receiving:
      case SparkChatState.received: {
        const content = (entry.text?.content ?? "") + (result.text?.content ?? "");
        logger.d(`====> ai chat message: ${content}`);
        this.conversation[at] = new SparkChatResult(
          result.chatState,
          new SparkChatParamsText(result.text?.role || ROLE_ASSISTANT, content),
        );
        if (result.chatState === SparkChatState.received) this.answerAt = null;
        break;
      }
      case SparkChatState.error:
        this.conversation[at] = entry.copyWith({ chatState: SparkChatState.error });
        this.answerAt = null;
        break;
      default:
        return assertNever(result.chatState);
    }
    this._publish();
  };

  /**
   * Ends the answer still being written, keeping what arrived. An answer that got nothing yet
   * is dropped: its question then stands unanswered, as after a failure, rather than above an
   * empty bubble that will never fill.
   */
  private _endAnswer(): void {
    if (this.answerAt === null) return;
    const at = this.answerAt;
    this.answerAt = null;
    const entry = this.conversation[at]!;
    if ((entry.text?.content ?? "") === "") this.conversation.splice(at, 1);
    else this.conversation[at] = entry.copyWith({ chatState: SparkChatState.received });
  }

  private _publish(): void {
    this.setState({ messageList: [...this.conversation].reverse() });
  }
}

function assertNever(value: never): never {
  throw new Error(`unexpected chat state ${String(value)}`);
}

export function aiChatUiStateToString(s: AiChatUiState): string {
  return `AiChatUiState(messageList: [${s.messageList.map((m) => m.toString()).join(", ")}])`;
}

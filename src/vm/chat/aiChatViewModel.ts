import { SparkChatHelper } from "../../gpt";
import { StateHolder } from "../core/stateHolder";
import { type ChatClient, type ChatEntry, ChatConversation } from "./chatConversation";

export {
  type ChatEntry,
  ROLE_ASSISTANT,
  ROLE_USER,
  canRetry,
  isAnswering,
  isQuestion,
} from "./chatConversation";

export interface AiChatUiState {
  /** The conversation, newest entry first. */
  readonly messageList: readonly ChatEntry[];
  /** Whether an answer is streaming now: sending a question would stop it. */
  readonly answering: boolean;
}

export const initialAiChatUiState: AiChatUiState = { messageList: [], answering: false };

/** What the chat holder needs of the chat client. */
export type AiChatClient = ChatClient;

/**
 * The AI chat's holder, one per visit of the chat screen: the conversation is lost with it.
 * The conversation itself (streaming, failures, cut answers, Retry) is `ChatConversation`.
 */
export class AiChatViewModel extends StateHolder<AiChatUiState> {
  private readonly conversation: ChatConversation;

  constructor(client: AiChatClient = SparkChatHelper.instance) {
    super(initialAiChatUiState);
    this.conversation = new ChatConversation(client, (entries) =>
      this.setState({ messageList: [...entries].reverse(), answering: this.conversation.answering }),
    );
  }

  /** Adds `text` as a question and puts it to the service. Empty text does nothing; spaces count. */
  sendMessage(text: string): void {
    this.conversation.ask(text);
  }

  /** Asks the question of answer `id` again. */
  retry(id: number): void {
    this.conversation.retry(id);
  }

  protected override onDispose(): void {
    this.conversation.close();
  }
}

export function aiChatUiStateToString(s: AiChatUiState): string {
  return `AiChatUiState(messageList: [${s.messageList
    .map((m) => `${m.text.role}:${m.chatState}${m.failure ? `:${m.failure.kind}` : ""}${m.cut ? `:cut` : ""}`)
    .join(", ")}], answering: ${String(s.answering)})`;
}

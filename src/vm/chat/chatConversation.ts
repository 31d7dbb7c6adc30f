import { logger } from "../../core/logger";
import { type SparkChatFailure, SparkChatParamsText, type SparkChatResult, SparkChatState } from "../../gpt";

export const ROLE_USER = "user";
export const ROLE_ASSISTANT = "assistant";

/**
 * Why an answer ended before the service had finished it: a newer question took its place
 * ("superseded"), or the exchange failed after part of it had arrived (see `failure`).
 */
export type ChatCutReason = "superseded" | "failed";

/** One entry of a conversation: a question, or the answer to the question before it. */
export interface ChatEntry {
  /** Unique within the conversation, in the order entries were added: a stable key. */
  readonly id: number;
  readonly chatState: SparkChatState;
  readonly text: SparkChatParamsText;
  /** Answers: the question they answer, asked again by Retry. */
  readonly question?: string;
  /** Answers that failed: why. */
  readonly failure?: SparkChatFailure;
  /** Answers that stopped before the service's last piece: they show what had arrived. */
  readonly cut?: ChatCutReason;
}

/** What a conversation needs of the chat client: the one receiver slot, the question call and cancel. */
export interface ChatClient {
  resultListener: ((result: SparkChatResult) => void) | null;
  sendChat(question: string): Promise<void>;
  /** Ends the running exchange without a further report. */
  cancel(): void;
}

export interface ChatConversationOptions {
  /**
   * What is put to the service for a question the user asked (the question itself unless
   * given): a chat about a record puts the record's text around it.
   */
  prompt?: (question: string) => string;
  /** Entries the conversation starts with (a stored one shown again), oldest first. */
  initial?: readonly Omit<ChatEntry, "id">[];
}

/** Whether an entry is a question (shown on the right) rather than an answer. */
export function isQuestion(entry: Pick<ChatEntry, "text">): boolean {
  return entry.text.role === ROLE_USER;
}

/** Whether an answer entry may still change: its exchange has not ended. */
export function isAnswering(entry: ChatEntry): boolean {
  return (
    !isQuestion(entry) &&
    entry.chatState !== SparkChatState.received &&
    entry.chatState !== SparkChatState.error
  );
}

/** Whether an answer can be asked again: it failed, or it was cut before its end. */
export function canRetry(entry: ChatEntry): boolean {
  return !isQuestion(entry) && entry.question !== undefined && (entry.failure !== undefined || !!entry.cut);
}

/**
 * A conversation with the chat service, independent of any screen: questions, their answers as
 * they stream in, failures with their reason, cut answers and Retry. Whoever shows it listens
 * with `onChange`; the entries are oldest first.
 *
 * Each question gets its answer entry the moment it is asked, and every report of that
 * exchange goes into that entry, never into whatever happens to be last: an answer that opens
 * without a `start` report still gets its own bubble, and a question can never be turned into
 * an answer. Asking again while an answer streams stops that answer where it is, marked as cut
 * (the client drops the rest of the old exchange, so two answers never run together). A
 * failure keeps whatever part of the answer had arrived, marked as cut, with the reason.
 */
export class ChatConversation {
  private entries: ChatEntry[] = [];
  /** Position in `entries` of the answer still being written, if any. */
  private answerAt: number | null = null;
  private nextId = 1;
  private closed = false;
  private readonly prompt: (question: string) => string;

  constructor(
    private readonly client: ChatClient,
    private readonly onChange: (entries: readonly ChatEntry[]) => void,
    options: ChatConversationOptions = {},
  ) {
    this.prompt = options.prompt ?? ((question) => question);
    this.entries = (options.initial ?? []).map((entry) => ({ ...entry, id: this.nextId++ }));
    client.resultListener = this.onResult;
  }

  get list(): readonly ChatEntry[] {
    return this.entries;
  }

  /** Whether an answer is being written now (a new question would stop it). */
  get answering(): boolean {
    return this.answerAt !== null;
  }

  /** Adds `text` as a question and puts it to the service. Empty text does nothing; spaces count. */
  ask(text: string): void {
    if (this.closed || text.length === 0) return;
    this.stopAnswer();
    this.entries.push({
      id: this.nextId++,
      chatState: SparkChatState.received,
      text: new SparkChatParamsText(ROLE_USER, text),
    });
    this.entries.push({
      id: this.nextId++,
      chatState: SparkChatState.idle,
      text: new SparkChatParamsText(ROLE_ASSISTANT, ""),
      question: text,
    });
    this.answerAt = this.entries.length - 1;
    this.publish();
    // sendChat reports its own failures (as `error`) before it rejects; the rejection only
    // carries the reason, for the log.
    this.client
      .sendChat(this.prompt(text))
      .catch((error: unknown) => logger.e("====> ai chat: sendChat failed", error));
  }

  /** Asks the question of the answer `id` again, as a new question at the end. */
  retry(id: number): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || !canRetry(entry) || entry.question === undefined) return;
    this.ask(entry.question);
  }

  /** Empties the conversation; an answer still streaming is cancelled first. */
  clear(): void {
    if (this.closed) return;
    if (this.answerAt !== null && this.client.resultListener === this.onResult) this.client.cancel();
    this.answerAt = null;
    this.entries = [];
    this.publish();
  }

  /** Stops listening; an answer still streaming is cancelled. The entries stay as they are. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    // A later conversation may already have taken the receiver slot; leave it and its exchange alone.
    if (this.client.resultListener !== this.onResult) return;
    this.client.resultListener = null;
    if (this.answerAt !== null) this.client.cancel();
    this.answerAt = null;
  }

  private readonly onResult = (result: SparkChatResult): void => {
    // Reports of an exchange this conversation did not start (a closed one's) have no entry here.
    if (this.closed || this.answerAt === null) return;
    const at = this.answerAt;
    const entry = this.entries[at]!;
    switch (result.chatState) {
      case SparkChatState.idle:
      case SparkChatState.connected:
      case SparkChatState.loading:
        this.entries[at] = { ...entry, chatState: result.chatState };
        break;
      case SparkChatState.start:
      case SparkChatState.receiving:
      case SparkChatState.received: {
        const content = entry.text.content + (result.text?.content ?? "");
        logger.d(`====> ai chat message: ${content}`);
        this.entries[at] = {
          ...entry,
          chatState: result.chatState,
          text: new SparkChatParamsText(result.text?.role || ROLE_ASSISTANT, content),
        };
        if (result.chatState === SparkChatState.received) this.answerAt = null;
        break;
      }
      case SparkChatState.error: {
        const failure = result.failure ?? { kind: "service" as const };
        logger.e(
          `====> ai chat failed: ${failure.kind}${failure.code !== undefined ? ` ${failure.code}` : ""}`,
        );
        this.entries[at] = {
          ...entry,
          chatState: SparkChatState.error,
          failure,
          ...(entry.text.content !== "" ? { cut: "failed" as const } : {}),
        };
        this.answerAt = null;
        break;
      }
      default:
        return assertNever(result.chatState);
    }
    this.publish();
  };

  /** Ends the answer still being written where it is, marked as cut by the new question. */
  private stopAnswer(): void {
    if (this.answerAt === null) return;
    const at = this.answerAt;
    this.answerAt = null;
    const entry = this.entries[at]!;
    this.entries[at] = { ...entry, chatState: SparkChatState.received, cut: "superseded" };
  }

  private publish(): void {
    this.entries = [...this.entries];
    this.onChange(this.entries);
  }
}

function assertNever(value: never): never {
  throw new Error(`unexpected chat state ${String(value)}`);
}

import { formatHMS } from "../../core/dateUtil";
import { logger } from "../../core/logger";
import { GStorage } from "../../core/storage/gStorage";
import { DbHelper } from "../../db/dbHelper";
import type { InPerson } from "../../db/model/inPerson";
import { type LocalFile, AbilityFileType } from "../../db/model/localFile";
import type { LongAsr } from "../../db/model/longAsr";
import type { StoredChatEntry } from "../../db/model/recordChat";
import type { Simultaneous } from "../../db/model/simultaneous";
import {
  type ContextRecord,
  type ContextSentence,
  DEFAULT_CONTEXT_CHARS,
  RecordContext,
  SparkChatHelper,
  SparkChatParamsText,
  SparkChatState,
  type SparkChatFailureKind,
} from "../../gpt";
import { StateHolder } from "../core/stateHolder";
import {
  type ChatClient,
  type ChatEntry,
  ChatConversation,
  ROLE_ASSISTANT,
  ROLE_USER,
  isAnswering,
  isQuestion,
} from "./chatConversation";

export interface RecordChatUiState {
  /** The conversation, newest entry first. */
  readonly messageList: readonly ChatEntry[];
  /** Whether an answer is streaming now: sending a question would stop it. */
  readonly answering: boolean;
  /** False until the record and its stored conversation are read: nothing can be asked yet. */
  readonly ready: boolean;
  /** The record could not be read (it is gone): nothing can be asked. */
  readonly missing: boolean;
  /** Each sentence's time as cited ("HH:MM:SS") and where it begins (ms): what a citation opens. */
  readonly citable: ReadonlyMap<string, number>;
}

export const initialRecordChatUiState: RecordChatUiState = {
  messageList: [],
  answering: false,
  ready: false,
  missing: false,
  citable: new Map(),
};

/** What the holder needs of the store, the chat client and the settings. */
export interface RecordChatDeps {
  readonly client: ChatClient;
  readRecord(entry: LocalFile): Promise<ContextRecord | null>;
  readChat(abilityId: bigint): Promise<StoredChatEntry[]>;
  writeChat(abilityId: bigint, entries: readonly StoredChatEntry[]): Promise<void>;
  /** Characters a question may send in all. */
  budgetChars(): number;
}

/**
 * A chat about one record ("Ask" on its detail screen): each question goes with the record's
 * text (see `RecordContext`), answers cite its sentences' times, and the conversation is kept
 * with the record, written whenever no answer is streaming. Streaming, failures, cut answers
 * and Retry are the general chat's `ChatConversation`.
 */
export class RecordChatViewModel extends StateHolder<RecordChatUiState> {
  private conversation: ChatConversation | null = null;
  private context: RecordContext | null = null;
  private loading: Promise<void> | null = null;
  /** Writes of the conversation, one after another, so an older list never lands last. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    readonly entry: LocalFile,
    private readonly deps: RecordChatDeps = defaultRecordChatDeps(),
  ) {
    super(initialRecordChatUiState);
  }

  /** Reads the record and its conversation; called by the screen once it is shown. */
  load(): Promise<void> {
    return (this.loading ??= this._load());
  }

  private async _load(): Promise<void> {
    const [record, stored] = await Promise.all([
      this.deps.readRecord(this.entry),
      this.deps.readChat(this.entry.abilityId),
    ]);
    if (this.disposed) return;
    if (!record) {
      this.setState({ ready: true, missing: true });
      return;
    }
    this.context = new RecordContext(record);
    const citable = new Map<string, number>();
    for (const sentence of record.sentences) {
      const time = formatHMS(sentence.begin);
      if (!citable.has(time)) citable.set(time, sentence.begin);
    }
    const budget = this.deps.budgetChars();
    const context = this.context;
    this.conversation = new ChatConversation(this.deps.client, (entries) => this.onChange(entries), {
      prompt: (question) => context.build(question, budget).prompt,
      initial: stored.map(fromStored),
    });
    this.setState({
      ready: true,
      citable,
      messageList: [...this.conversation.list].reverse(),
    });
  }

  /** Adds `text` as a question and puts it to the service with the record's text. */
  sendMessage(text: string): void {
    this.conversation?.ask(text);
  }

  retry(id: number): void {
    this.conversation?.retry(id);
  }

  /** Empties the conversation, here and in the store. */
  clear(): void {
    this.conversation?.clear();
  }

  /** Where the sentence cited as `time` ("HH:MM:SS") begins; null when no sentence has that time. */
  citation(time: string): number | null {
    return this.state.citable.get(time) ?? null;
  }

  /** Resolves once every write of the conversation asked for so far is done (tests). */
  flushed(): Promise<void> {
    return this.writes;
  }

  private onChange(entries: readonly ChatEntry[]): void {
    const answering = this.conversation?.answering ?? false;
    this.setState({ messageList: [...entries].reverse(), answering });
    if (!answering) this.store(entries);
  }

  private store(entries: readonly ChatEntry[]): void {
    const stored = entries.map(toStored).filter((e): e is StoredChatEntry => e !== null);
    const abilityId = this.entry.abilityId;
    this.writes = this.writes
      .then(() => this.deps.writeChat(abilityId, stored))
      .catch((error: unknown) => logger.e(">>> ask: storing the conversation failed", error));
  }

  protected override onDispose(): void {
    const conversation = this.conversation;
    if (!conversation) return;
    // An answer still streaming when the screen goes is kept as far as it came, marked lost.
    const leftOff = conversation.answering;
    conversation.close();
    if (leftOff) {
      this.store(
        conversation.list.map((e) =>
          isAnswering(e) ? { ...e, chatState: SparkChatState.error, failure: { kind: "lost" } } : e,
        ),
      );
    }
  }
}

const FAILURE_KINDS: readonly SparkChatFailureKind[] = [
  "unreachable",
  "refused",
  "timeout",
  "lost",
  "service",
];

function toStored(entry: ChatEntry): StoredChatEntry | null {
  if (isQuestion(entry)) return { role: "user", content: entry.text.content };
  return {
    role: "assistant",
    content: entry.text.content,
    ...(entry.question !== undefined ? { question: entry.question } : {}),
    ...(entry.failure ? { failure: entry.failure.kind } : {}),
    ...(entry.cut ? { cut: entry.cut } : {}),
  };
}

function fromStored(stored: StoredChatEntry): Omit<ChatEntry, "id"> {
  if (stored.role === "user") {
    return { chatState: SparkChatState.received, text: new SparkChatParamsText(ROLE_USER, stored.content) };
  }
  const kind = FAILURE_KINDS.find((k) => k === stored.failure);
  const cut = stored.cut === "superseded" || stored.cut === "failed" ? stored.cut : undefined;
  return {
    chatState: kind ? SparkChatState.error : SparkChatState.received,
    text: new SparkChatParamsText(ROLE_ASSISTANT, stored.content),
    ...(stored.question !== undefined ? { question: stored.question } : {}),
    ...(kind ? { failure: { kind } } : {}),
    ...(cut ? { cut } : {}),
  };
}

/** The record's sentences as the context carries them: its corrected texts, with translations. */
export function contextRecordOf(entry: LocalFile, record: LongAsr | Simultaneous | InPerson): ContextRecord {
  const sentences: ContextSentence[] = [];
  const add = (begin: number, text: string, translation?: string) => {
    if (text.trim() === "" && (translation ?? "").trim() === "") return;
    sentences.push(translation ? { begin, text, translation } : { begin, text });
  };
  for (const line of record.contents) {
    if ("srcText" in line) {
      add(line.begin, line.srcText, line.destText);
    } else if ("translatedText" in line) {
      if (line.sentences.length > 0) for (const s of line.sentences) add(s.begin, s.text, s.translatedText);
      else add(line.begin, line.text, line.translatedText);
    } else if (line.sentences.length > 0) {
      for (const s of line.sentences) add(s.begin, s.text);
    } else {
      add(line.begin, line.text);
    }
  }
  // The library's name: a rename changes the entry, not the record.
  return { name: entry.name || record.name, date: entry.timeFormat, sentences };
}

async function readRecord(entry: LocalFile): Promise<ContextRecord | null> {
  const db = DbHelper.instance;
  let record: LongAsr | Simultaneous | InPerson | null;
  switch (entry.type) {
    case AbilityFileType.simultaneous:
      record = await db.simultaneous.findById(entry.abilityId);
      break;
    case AbilityFileType.asr:
      record = await db.longAsr.findById(entry.abilityId);
      break;
    case AbilityFileType.inPerson:
      record = await db.inPerson.findById(entry.abilityId);
      break;
    default:
      record = null;
  }
  return record ? contextRecordOf(entry, record) : null;
}

function budgetChars(): number {
  try {
    const chars = GStorage.settings.askContextChars;
    return chars > 0 ? chars : DEFAULT_CONTEXT_CHARS;
  } catch (error) {
    logger.e(">>> ask: reading the context budget failed", error);
    return DEFAULT_CONTEXT_CHARS;
  }
}

export function defaultRecordChatDeps(): RecordChatDeps {
  return {
    client: SparkChatHelper.instance,
    readRecord,
    readChat: (abilityId) => DbHelper.instance.recordChat(abilityId),
    writeChat: (abilityId, entries) => DbHelper.instance.putRecordChat(abilityId, entries),
    budgetChars,
  };
}

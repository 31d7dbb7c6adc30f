import { beforeEach, describe, expect, it } from "vitest";
import { logger } from "../../core/logger";
import { DateTimeMicros } from "../../db/dateTime";
import { LocalFile } from "../../db/model/localFile";
import { SimultaneousText, Simultaneous } from "../../db/model/simultaneous";
import { LongAsr, LongAsrText } from "../../db/model/longAsr";
import { InPerson, InPersonText } from "../../db/model/inPerson";
import type { StoredChatEntry } from "../../db/model/recordChat";
import { type ContextRecord, SparkChatParamsText, SparkChatResult, SparkChatState } from "../../gpt";
import type { ChatClient } from "./chatConversation";
import { type RecordChatDeps, RecordChatViewModel, contextRecordOf } from "./recordChatViewModel";

class FakeChatClient implements ChatClient {
  resultListener: ((result: SparkChatResult) => void) | null = null;
  prompts: string[] = [];
  cancels = 0;
  sendChat(prompt: string): Promise<void> {
    this.prompts.push(prompt);
    return Promise.resolve();
  }
  cancel(): void {
    this.cancels++;
  }
  report(chatState: SparkChatState, content?: string): void {
    this.resultListener?.(
      new SparkChatResult(
        chatState,
        content === undefined ? undefined : new SparkChatParamsText("assistant", content),
      ),
    );
  }
}

const ENTRY = new LocalFile({ name: "Budget talk", type: 1, timeFormat: "2026/12/30 10:00", abilityId: 42n });
const RECORD: ContextRecord = {
  name: "Budget talk",
  date: "2026/12/30 10:00",
  sentences: [
    { begin: 1000, text: "Hello." },
    { begin: 65_000, text: "The budget is ten thousand." },
  ],
};

/** A store in memory: what was written, per record, in order. */
function deps(client: FakeChatClient, stored: StoredChatEntry[] = [], record: ContextRecord | null = RECORD) {
  const writes: StoredChatEntry[][] = [];
  const d: RecordChatDeps = {
    client,
    readRecord: () => Promise.resolve(record),
    readChat: () => Promise.resolve(stored),
    writeChat: (_id, entries) => {
      writes.push([...entries]);
      return Promise.resolve();
    },
    budgetChars: () => 6000,
  };
  return { d, writes };
}

function shown(vm: RecordChatViewModel): string[] {
  return [...vm.state.messageList].reverse().map((m) => `${m.text.role}:${m.chatState}:${m.text.content}`);
}

beforeEach(() => logger.setSinks([]));

describe("RecordChatViewModel", () => {
  it("sends each question with the record's text and stores the conversation once the answer is whole", async () => {
    const client = new FakeChatClient();
    const { d, writes } = deps(client);
    const vm = new RecordChatViewModel(ENTRY, d);
    vm.sendMessage("ignored before the record is read");
    expect(client.prompts).toEqual([]);
    await vm.load();
    expect(vm.state.ready).toBe(true);

    vm.sendMessage("What is the budget?");
    expect(client.prompts).toHaveLength(1);
    expect(client.prompts[0]).toContain("[00:01:05] The budget is ten thousand.");
    expect(client.prompts[0]).toMatch(/Question:\nWhat is the budget\?$/);
    // Nothing is written while the answer streams.
    client.report(SparkChatState.start, "It is ");
    client.report(SparkChatState.receiving, "[00:01:05].");
    expect(writes).toEqual([]);
    client.report(SparkChatState.received, "");
    await vm.flushed();
    expect(writes).toEqual([
      [
        { role: "user", content: "What is the budget?" },
        { role: "assistant", content: "It is [00:01:05].", question: "What is the budget?" },
      ],
    ]);
    expect(vm.citation("00:01:05")).toBe(65_000);
    expect(vm.citation("00:09:59")).toBeNull();
  });

  it("shows a stored conversation again, failures with Retry, and clears it in the store", async () => {
    const client = new FakeChatClient();
    const stored: StoredChatEntry[] = [
      { role: "user", content: "q1" },
      { role: "assistant", content: "a1 [00:00:01]", question: "q1" },
      { role: "user", content: "q2" },
      { role: "assistant", content: "", question: "q2", failure: "timeout" },
    ];
    const { d, writes } = deps(client, stored);
    const vm = new RecordChatViewModel(ENTRY, d);
    await vm.load();
    expect(shown(vm)).toEqual([
      "user:received:q1",
      "assistant:received:a1 [00:00:01]",
      "user:received:q2",
      "assistant:error:",
    ]);
    const failed = vm.state.messageList[0]!;
    expect(failed.failure).toEqual({ kind: "timeout" });
    vm.retry(failed.id);
    expect(client.prompts.at(-1)).toMatch(/Question:\nq2$/);
    client.report(SparkChatState.received, "a2");
    vm.clear();
    await vm.flushed();
    expect(shown(vm)).toEqual([]);
    expect(writes.at(-1)).toEqual([]);
  });

  it("keeps an answer cut off by leaving the screen as lost, and a missing record asks nothing", async () => {
    const client = new FakeChatClient();
    const { d, writes } = deps(client);
    const vm = new RecordChatViewModel(ENTRY, d);
    await vm.load();
    vm.sendMessage("q");
    client.report(SparkChatState.start, "half");
    vm.dispose();
    await vm.flushed();
    expect(client.cancels).toBe(1);
    expect(writes.at(-1)).toEqual([
      { role: "user", content: "q" },
      { role: "assistant", content: "half", question: "q", failure: "lost" },
    ]);

    const gone = new RecordChatViewModel(ENTRY, deps(new FakeChatClient(), [], null).d);
    await gone.load();
    expect(gone.state).toMatchObject({ ready: true, missing: true });
  });
});

describe("contextRecordOf", () => {
  const time = DateTimeMicros.fromEpochMillis(0);
  it("takes each ability's corrected sentences, or its lines when they have none, with translations", () => {
    const asr = new LongAsr({
      time,
      name: "old name",
      contents: [
        new LongAsrText({
          text: "AB",
          begin: 0,
          sentences: [
            { text: "A", begin: 0, end: 1 },
            { text: "B", begin: 2000, end: 3 },
          ],
        }),
        new LongAsrText({ text: "whole line", begin: 5000 }),
        new LongAsrText({ text: "  ", begin: 6000 }),
      ],
    });
    expect(contextRecordOf(ENTRY, asr).sentences).toEqual([
      { begin: 0, text: "A" },
      { begin: 2000, text: "B" },
      { begin: 5000, text: "whole line" },
    ]);
    expect(contextRecordOf(ENTRY, asr).name).toBe("Budget talk");

    const sim = new Simultaneous({
      time,
      contents: [
        new SimultaneousText({
          text: "你好",
          translatedText: "Hello",
          begin: 0,
          sentences: [{ text: "你好", translatedText: "Hello", begin: 0, end: 1 }],
        }),
        new SimultaneousText({ text: "再见", translatedText: "Bye", begin: 4000 }),
      ],
    });
    expect(contextRecordOf(ENTRY, sim).sentences).toEqual([
      { begin: 0, text: "你好", translation: "Hello" },
      { begin: 4000, text: "再见", translation: "Bye" },
    ]);

    const face = new InPerson({
      time,
      contents: [new InPersonText({ srcText: "こんにちは", destText: "Hi", begin: 7000 })],
    });
    expect(contextRecordOf(ENTRY, face).sentences).toEqual([
      { begin: 7000, text: "こんにちは", translation: "Hi" },
    ]);
  });
});

import { beforeEach, describe, expect, it } from "vitest";
import { logger } from "../../core/logger";
import { SparkChatParamsText, SparkChatResult, SparkChatState } from "../../gpt";
import { type AiChatClient, AiChatViewModel, canRetry, isAnswering } from "./aiChatViewModel";
import { ChatConversation } from "./chatConversation";

/** Stands in for the chat client: records questions and lets a test play the reports. */
class FakeChatClient implements AiChatClient {
  resultListener: ((result: SparkChatResult) => void) | null = null;
  questions: string[] = [];
  cancels = 0;
  failNext = false;

  sendChat(question: string): Promise<void> {
    this.questions.push(question);
    this.report(SparkChatState.idle);
    if (this.failNext) {
      this.failNext = false;
      this.report(SparkChatState.error);
      return Promise.reject(new Error("Error assembling request URL: no key"));
    }
    return Promise.resolve();
  }

  cancel(): void {
    this.cancels++;
  }

  report(chatState: SparkChatState, content?: string, role = "assistant"): void {
    this.resultListener?.(
      new SparkChatResult(
        chatState,
        content === undefined ? undefined : new SparkChatParamsText(role, content),
      ),
    );
  }
}

/** The conversation oldest first, as "role:state:content". */
function conversation(vm: AiChatViewModel): string[] {
  return [...vm.state.messageList]
    .reverse()
    .map((m) => `${m.text?.role ?? "-"}:${m.chatState}:${m.text?.content ?? ""}`);
}

beforeEach(() => logger.setSinks([]));

describe("AiChatViewModel", () => {
  it("grows one answer from its pieces under its question, newest entry first", () => {
    const client = new FakeChatClient();
    const vm = new AiChatViewModel(client);
    expect(client.resultListener).not.toBeNull();

    vm.sendMessage("Say hello");
    expect(client.questions).toEqual(["Say hello"]);
    expect(conversation(vm)).toEqual(["user:received:Say hello", "assistant:idle:"]);
    expect(isAnswering(vm.state.messageList[0]!)).toBe(true);

    client.report(SparkChatState.connected);
    client.report(SparkChatState.loading);
    expect(conversation(vm)).toEqual(["user:received:Say hello", "assistant:loading:"]);
    client.report(SparkChatState.start, "Hel");
    expect(conversation(vm)).toEqual(["user:received:Say hello", "assistant:start:Hel"]);
    client.report(SparkChatState.receiving, "lo");
    client.report(SparkChatState.received, "");
    expect(conversation(vm)).toEqual(["user:received:Say hello", "assistant:received:Hello"]);
    expect(vm.state.messageList[0]!.text?.role).toBe("assistant");
    expect(isAnswering(vm.state.messageList[0]!)).toBe(false);
  });

  it.each([
    ["", 0],
    ["   ", 1],
  ])("sends %j only when it has characters (%i questions)", (text, sent) => {
    const client = new FakeChatClient();
    const vm = new AiChatViewModel(client);
    vm.sendMessage(text);
    expect(client.questions).toEqual(sent ? [text] : []);
    expect(vm.state.messageList.length).toBe(sent * 2);
  });

  it("keeps each answer under its own question, even one that opens without start", () => {
    const client = new FakeChatClient();
    const vm = new AiChatViewModel(client);
    vm.sendMessage("one");
    client.report(SparkChatState.start, "first");
    client.report(SparkChatState.received, ".");
    vm.sendMessage("two");
    // No start report: the pieces still go to the second answer, never into the question.
    client.report(SparkChatState.receiving, "sec", "");
    client.report(SparkChatState.received, "ond");
    expect(conversation(vm)).toEqual([
      "user:received:one",
      "assistant:received:first.",
      "user:received:two",
      "assistant:received:second",
    ]);
  });

  it("stops a streaming answer where it is, marked as cut, when the next question comes", () => {
    const client = new FakeChatClient();
    const vm = new AiChatViewModel(client);
    vm.sendMessage("long");
    client.report(SparkChatState.start, "part");
    expect(vm.state.answering).toBe(true);
    vm.sendMessage("quick");
    client.report(SparkChatState.start, "fast");
    client.report(SparkChatState.received, "!");
    expect(conversation(vm)).toEqual([
      "user:received:long",
      "assistant:received:part",
      "user:received:quick",
      "assistant:received:fast!",
    ]);
    expect(vm.state.answering).toBe(false);
    const [fast, , part] = vm.state.messageList;
    expect(part!.cut).toBe("superseded");
    expect(fast!.cut).toBeUndefined();
    // A cut answer can be asked again; a whole one cannot.
    expect(canRetry(part!)).toBe(true);
    expect(canRetry(fast!)).toBe(false);

    // An answer that had nothing yet stays too, empty and marked, so its question is not left bare.
    vm.sendMessage("waiting");
    client.report(SparkChatState.loading);
    vm.sendMessage("again");
    expect(conversation(vm).slice(4)).toEqual([
      "user:received:waiting",
      "assistant:received:",
      "user:received:again",
      "assistant:idle:",
    ]);
    expect(vm.state.messageList[2]!.cut).toBe("superseded");
  });

  it.each([
    ["unreachable", "", undefined],
    ["refused", "", undefined],
    ["timeout", "half an ans", "failed"],
    ["lost", "half an ans", "failed"],
    ["service", "", undefined],
  ] as const)("keeps a %s failure's reason and what had arrived (%j), cut %s", (kind, arrived, cut) => {
    const client = new FakeChatClient();
    const vm = new AiChatViewModel(client);
    vm.sendMessage("question");
    if (arrived !== "") client.report(SparkChatState.start, arrived);
    client.resultListener?.(new SparkChatResult(SparkChatState.error, undefined, { kind }));
    const answer = vm.state.messageList[0]!;
    expect(answer).toMatchObject({ chatState: "error", failure: { kind }, question: "question" });
    expect(answer.text.content).toBe(arrived);
    expect(answer.cut).toBe(cut);
    expect(canRetry(answer)).toBe(true);
  });

  it("Retry asks the same question again as a new turn, and the failed one stays as it was", () => {
    const client = new FakeChatClient();
    const vm = new AiChatViewModel(client);
    vm.sendMessage("again please");
    client.resultListener?.(new SparkChatResult(SparkChatState.error, undefined, { kind: "timeout" }));
    const failed = vm.state.messageList[0]!;
    vm.retry(failed.id);
    client.report(SparkChatState.start, "yes");
    client.report(SparkChatState.received, "");
    expect(client.questions).toEqual(["again please", "again please"]);
    expect(conversation(vm)).toEqual([
      "user:received:again please",
      "assistant:error:",
      "user:received:again please",
      "assistant:received:yes",
    ]);
    // Retrying a question's entry or a whole answer does nothing.
    vm.retry(vm.state.messageList[0]!.id);
    vm.retry(vm.state.messageList[1]!.id);
    expect(client.questions).toHaveLength(2);
  });

  it("a conversation with its own prompt sends that and shows the question as asked", () => {
    const client = new FakeChatClient();
    const shown: string[] = [];
    const conversation = new ChatConversation(client, (entries) => shown.push(entries.at(-1)!.text.content), {
      prompt: (q) => `context\n${q}`,
    });
    conversation.ask("what?");
    expect(client.questions).toEqual(["context\nwhat?"]);
    expect(conversation.list.map((e) => e.question ?? e.text.content)).toEqual(["what?", "what?"]);
    expect(shown.length).toBeGreaterThan(0);
  });

  it("marks a failed exchange on its answer, and the next question works", () => {
    const client = new FakeChatClient();
    const vm = new AiChatViewModel(client);
    vm.sendMessage("hard");
    client.report(SparkChatState.connected);
    client.report(SparkChatState.error);
    // A report after the end of the exchange has nowhere to go.
    client.report(SparkChatState.received, "late");
    client.failNext = true;
    vm.sendMessage("unsigned");
    vm.sendMessage("easy");
    client.report(SparkChatState.start, "ok");
    client.report(SparkChatState.received, "");
    expect(conversation(vm)).toEqual([
      "user:received:hard",
      "assistant:error:",
      "user:received:unsigned",
      "assistant:error:",
      "user:received:easy",
      "assistant:received:ok",
    ]);
  });

  it("gives up the receiver and the running exchange when discarded; a new holder starts empty", () => {
    const client = new FakeChatClient();
    const first = new AiChatViewModel(client);
    first.sendMessage("left behind");
    first.dispose();
    expect(client.resultListener).toBeNull();
    expect(client.cancels).toBe(1);

    const second = new AiChatViewModel(client);
    client.report(SparkChatState.received, "stray");
    expect(second.state.messageList).toEqual([]);
    // Discarding a holder that no longer owns the receiver leaves the new one in place.
    const third = new AiChatViewModel(client);
    second.dispose();
    expect(client.resultListener).not.toBeNull();
    third.sendMessage("q");
    expect(third.state.messageList.length).toBe(2);
  });
});

import { beforeEach, describe, expect, it } from "vitest";
import { logger } from "../../core/logger";
import { SparkChatParamsText, SparkChatResult, SparkChatState } from "../../gpt";
import { type AiChatClient, AiChatViewModel, isAnswering } from "./aiChatViewModel";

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

  it("ends a streaming answer with what arrived when the next question comes", () => {
    const client = new FakeChatClient();
    const vm = new AiChatViewModel(client);
    vm.sendMessage("long");
    client.report(SparkChatState.start, "part");
    vm.sendMessage("quick");
    client.report(SparkChatState.start, "fast");
    client.report(SparkChatState.received, "!");
    expect(conversation(vm)).toEqual([
      "user:received:long",
      "assistant:received:part",
      "user:received:quick",
      "assistant:received:fast!",
    ]);

    // An answer that had nothing yet is dropped, leaving its question unanswered.
    vm.sendMessage("waiting");
    client.report(SparkChatState.loading);
    vm.sendMessage("again");
    expect(conversation(vm).slice(4)).toEqual([
      "user:received:waiting",
      "user:received:again",
      "assistant:idle:",
    ]);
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

import { beforeEach, describe, expect, it } from "vitest";
import { logger } from "../../core/logger";
import { AiSummaryParams } from "../../db/model/aiSummaryParams";
import { DocSummary } from "../../db/model/docSummary";
import {
  type AiChatSummaryDeps,
  AiChatSummaryViewModel,
  AiSummaryPageState,
  SUMMARY_EMPTY_TEXT,
  SUMMARY_FAILED_TEXT,
} from "./aiChatSummaryViewModel";

interface Pending {
  template: string;
  content: string;
  resolve(answer: string): void;
  reject(error: Error): void;
}

/** A summary client whose answers the test gives, and a store and toast that record. */
class Fakes implements AiChatSummaryDeps {
  requests: Pending[] = [];
  stored: DocSummary[] = [];
  toasts: string[] = [];
  lookupFails = false;

  summaryClient = {
    documentSummary: (template: string, content: string) =>
      new Promise<string>((resolve, reject) => this.requests.push({ template, content, resolve, reject })),
  };

  findSummary = (abilityId: bigint): Promise<DocSummary | null> =>
    this.lookupFails
      ? Promise.reject(new Error("store closed"))
      : Promise.resolve(this.stored.find((s) => s.abilityId === abilityId) ?? null);

  insertSummary = (summary: DocSummary): Promise<void> => {
    this.stored.push(summary);
    return Promise.resolve();
  };

  showError = (text: string): void => {
    this.toasts.push(text);
  };
}

const params = (text?: string) =>
  new AiSummaryParams({
    text,
    abilityId: 42n,
    name: "Weekly",
    createTime: "2024/05/01 10:30",
    durationDesc: "00:01:00",
  });

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => logger.setSinks([]));

describe("AiChatSummaryViewModel", () => {
  it("shows the stored summary of the record after the lookup, without a request", async () => {
    const fakes = new Fakes();
    fakes.stored.push(
      new DocSummary({ text: "other", abilityId: 7n }),
      new DocSummary({ text: "kept", abilityId: 42n }),
    );
    const vm = new AiChatSummaryViewModel(params("words"), fakes);
    expect(vm.state).toEqual({ pageState: AiSummaryPageState.entry, summaryText: "", lookupDone: false });
    await settle();
    expect(vm.state).toEqual({
      pageState: AiSummaryPageState.summary,
      summaryText: "kept",
      lookupDone: true,
    });
    expect(fakes.requests).toEqual([]);
  });

  it.each([
    ["no stored summary", false],
    ["a failing lookup", true],
  ])("offers the picker entry after %s", async (_case, fails) => {
    const fakes = new Fakes();
    fakes.lookupFails = fails;
    const vm = new AiChatSummaryViewModel(params("words"), fakes);
    await settle();
    expect(vm.state).toEqual({ pageState: AiSummaryPageState.entry, summaryText: "", lookupDone: true });
  });

  it.each([undefined, "", "NULL", "<Null>"])("refuses to summarise the text %j", async (text) => {
    const fakes = new Fakes();
    const vm = new AiChatSummaryViewModel(params(text), fakes);
    await settle();
    await vm.summaryText("根据提供内容生成摘要：{content}");
    expect(fakes.toasts).toEqual([SUMMARY_EMPTY_TEXT]);
    expect(fakes.requests).toEqual([]);
    expect(vm.state.pageState).toBe(AiSummaryPageState.entry);
  });

  it("produces, shows and stores a summary under the record's key; an empty answer counts", async () => {
    const fakes = new Fakes();
    const vm = new AiChatSummaryViewModel(params("the minutes"), fakes);
    await settle();
    const running = vm.summaryText("T:{content}");
    expect(vm.state.pageState).toBe(AiSummaryPageState.producing);
    expect(fakes.requests.map((r) => [r.template, r.content])).toEqual([["T:{content}", "the minutes"]]);
    fakes.requests[0]!.resolve("## Points\n- one");
    await running;
    expect(vm.state).toMatchObject({
      pageState: AiSummaryPageState.summary,
      summaryText: "## Points\n- one",
    });
    expect(fakes.stored.map((s) => [s.text, s.abilityId])).toEqual([["## Points\n- one", 42n]]);

    const noKey = new AiChatSummaryViewModel(new AiSummaryParams({ text: "x" }), fakes);
    await settle();
    const empty = noKey.summaryText();
    fakes.requests[1]!.resolve("");
    await empty;
    expect(fakes.requests[1]!.template).toBe("");
    expect(noKey.state).toMatchObject({ pageState: AiSummaryPageState.summary, summaryText: "" });
    expect(fakes.stored.map((s) => [s.text, s.abilityId])[1]).toEqual(["", 0n]);
  });

  it("returns to the picker entry with a toast when the request fails; a second attempt succeeds", async () => {
    const fakes = new Fakes();
    const vm = new AiChatSummaryViewModel(params("words"), fakes);
    await settle();
    const first = vm.summaryText("A:{content}");
    fakes.requests[0]!.reject(new Error("发生错误: 请求失败，状态码: 500"));
    await first;
    expect(fakes.toasts).toEqual([SUMMARY_FAILED_TEXT]);
    expect(vm.state.pageState).toBe(AiSummaryPageState.entry);
    expect(fakes.stored).toEqual([]);

    const second = vm.summaryText("A:{content}");
    fakes.requests[1]!.resolve("fine");
    await second;
    expect(vm.state).toMatchObject({ pageState: AiSummaryPageState.summary, summaryText: "fine" });
  });

  it("still stores the summary, or shows the failure, when the screen was left meanwhile", async () => {
    const fakes = new Fakes();
    const vm = new AiChatSummaryViewModel(params("words"), fakes);
    await settle();
    const ok = vm.summaryText("A:{content}");
    const failing = vm.summaryText("B:{content}");
    vm.dispose();
    fakes.requests[0]!.resolve("stored anyway");
    fakes.requests[1]!.reject(new Error("发生错误: timeout"));
    await Promise.all([ok, failing]);
    expect(fakes.stored.map((s) => s.text)).toEqual(["stored anyway"]);
    expect(fakes.toasts).toEqual([SUMMARY_FAILED_TEXT]);
    expect(vm.state.pageState).toBe(AiSummaryPageState.producing);

    const next = new AiChatSummaryViewModel(params("words"), fakes);
    await settle();
    expect(next.state.summaryText).toBe("stored anyway");
  });
});

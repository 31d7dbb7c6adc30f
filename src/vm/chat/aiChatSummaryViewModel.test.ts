import { beforeEach, describe, expect, it } from "vitest";
import { logger } from "../../core/logger";
import { AiSummaryParams } from "../../db/model/aiSummaryParams";
import { DateTimeMicros } from "../../db/dateTime";
import { DocSummary } from "../../db/model/docSummary";
import { SummaryFailure, type SummaryFailureKind } from "../../gpt";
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
  signal?: AbortSignal;
  resolve(answer: string): void;
  reject(error: Error): void;
}

/** A summary client whose answers the test gives, and a store, toasts and a clock that record. */
class Fakes implements AiChatSummaryDeps {
  requests: Pending[] = [];
  stored: DocSummary[] = [];
  toasts: string[] = [];
  infos: string[] = [];
  lookupFails = false;
  changedAt: DateTimeMicros | null = null;
  clock = 1_000;

  summaryClient = {
    documentSummary: (template: string, content: string, signal?: AbortSignal) =>
      new Promise<string>((resolve, reject) => {
        this.requests.push({ template, content, signal, resolve, reject });
        // As the real client: an abort ends the request at once, as cancelled.
        signal?.addEventListener("abort", () => reject(new SummaryFailure("cancelled", "request cancelled")));
      }),
  };

  findSummary = (abilityId: bigint): Promise<DocSummary | null> =>
    this.lookupFails
      ? Promise.reject(new Error("store closed"))
      : Promise.resolve(this.stored.filter((s) => s.abilityId === abilityId).at(-1) ?? null);

  insertSummary = (summary: DocSummary): Promise<void> => {
    this.stored = this.stored.filter((s) => s.abilityId !== summary.abilityId).concat(summary);
    return Promise.resolve();
  };

  recordChangedAt = (): Promise<DateTimeMicros | null> => Promise.resolve(this.changedAt);

  showError = (text: string, detail?: string): void => {
    this.toasts.push(detail ? `${text} | ${detail}` : text);
  };

  showInfo = (text: string): void => {
    this.infos.push(text);
  };

  texts = () => ({ failure: (kind: SummaryFailureKind) => `detail:${kind}`, cancelled: "cancelled" });

  monotonicNow = () => this.clock;
}

const params = (text?: string) =>
  new AiSummaryParams({
    text,
    abilityId: 42n,
    name: "Weekly",
    createTime: "2024/05/01 10:30",
    durationDesc: "00:01:00",
  });

const TASK = { name: "会议笔记", template: "T:{content}" };

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => logger.setSinks([]));

describe("AiChatSummaryViewModel", () => {
  it("shows the record's stored summary after the lookup, without a request", async () => {
    const fakes = new Fakes();
    fakes.stored.push(
      new DocSummary({ text: "other", abilityId: 7n }),
      new DocSummary({ text: "kept", abilityId: 42n }),
    );
    const vm = new AiChatSummaryViewModel(params("words"), fakes);
    expect(vm.state).toMatchObject({
      pageState: AiSummaryPageState.entry,
      summaryText: "",
      lookupDone: false,
    });
    await settle();
    expect(vm.state).toMatchObject({
      pageState: AiSummaryPageState.summary,
      summaryText: "kept",
      lookupDone: true,
      stale: false,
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
    expect(vm.state).toMatchObject({
      pageState: AiSummaryPageState.entry,
      summaryText: "",
      lookupDone: true,
    });
  });

  it.each([undefined, "", "NULL", "<Null>"])("refuses to summarise the text %j", async (text) => {
    const fakes = new Fakes();
    const vm = new AiChatSummaryViewModel(params(text), fakes);
    await settle();
    await vm.summaryText(TASK);
    expect(fakes.toasts).toEqual([SUMMARY_EMPTY_TEXT]);
    expect(fakes.requests).toEqual([]);
    expect(vm.state.pageState).toBe(AiSummaryPageState.entry);
  });

  it("shows the task and the time on the monotonic clock while it runs, then shows and stores the summary", async () => {
    const fakes = new Fakes();
    const vm = new AiChatSummaryViewModel(params("the minutes"), fakes);
    await settle();
    const running = vm.summaryText(TASK);
    expect(vm.state).toMatchObject({
      pageState: AiSummaryPageState.producing,
      running: { taskName: "会议笔记", startedAt: 1_000 },
    });
    fakes.clock = 13_500;
    expect(vm.elapsedMs()).toBe(12_500);
    // One request at a time: a second task while one runs starts nothing.
    await vm.summaryText({ name: "日记", template: "D:{content}" });
    expect(fakes.requests.map((r) => [r.template, r.content])).toEqual([["T:{content}", "the minutes"]]);
    fakes.requests[0]!.resolve("## Points\n- one");
    await running;
    expect(vm.state).toMatchObject({
      pageState: AiSummaryPageState.summary,
      summaryText: "## Points\n- one",
      running: null,
    });
    expect(vm.elapsedMs()).toBe(0);
    expect(fakes.stored.map((s) => [s.text, s.abilityId])).toEqual([["## Points\n- one", 42n]]);
  });

  it.each(["empty", "firstByte", "connect", "whole", "refused"] as const)(
    "a %s failure: the fixed toast with its own detail line, back to the picker entry, nothing stored",
    async (kind) => {
      const fakes = new Fakes();
      const vm = new AiChatSummaryViewModel(params("words"), fakes);
      await settle();
      const first = vm.summaryText(TASK);
      fakes.requests[0]!.reject(new SummaryFailure(kind, "x"));
      await first;
      expect(fakes.toasts).toEqual([`${SUMMARY_FAILED_TEXT} | detail:${kind}`]);
      expect(vm.state).toMatchObject({
        pageState: AiSummaryPageState.entry,
        lastFailure: kind,
        running: null,
      });
      expect(fakes.stored).toEqual([]);

      // The user can try again; the failure line goes as the new request starts.
      const second = vm.summaryText(TASK);
      expect(vm.state.lastFailure).toBeNull();
      fakes.requests[1]!.resolve("fine");
      await second;
      expect(vm.state).toMatchObject({ pageState: AiSummaryPageState.summary, summaryText: "fine" });
    },
  );

  it("Cancel aborts the request and stores nothing; the previous summary stays shown", async () => {
    const fakes = new Fakes();
    fakes.stored.push(new DocSummary({ text: "before", abilityId: 42n }));
    const vm = new AiChatSummaryViewModel(params("words"), fakes);
    await settle();
    const redo = vm.summaryText(TASK);
    // The previous summary stays while the new one is made.
    expect(vm.state).toMatchObject({ pageState: AiSummaryPageState.producing, summaryText: "before" });
    vm.cancel();
    await redo;
    expect(fakes.requests[0]!.signal?.aborted).toBe(true);
    expect(vm.state).toMatchObject({
      pageState: AiSummaryPageState.summary,
      summaryText: "before",
      running: null,
    });
    expect(fakes.stored.map((s) => s.text)).toEqual(["before"]);
    expect(fakes.toasts).toEqual([]);
    expect(fakes.infos).toEqual(["cancelled"]);
  });

  it("a new summary with another task replaces the previous one once it arrives; a failed one keeps it", async () => {
    const fakes = new Fakes();
    fakes.stored.push(new DocSummary({ text: "first", abilityId: 42n }));
    const vm = new AiChatSummaryViewModel(params("words"), fakes);
    await settle();
    const failing = vm.summaryText(TASK);
    fakes.requests[0]!.reject(new SummaryFailure("service", "x"));
    await failing;
    expect(vm.state).toMatchObject({
      pageState: AiSummaryPageState.summary,
      summaryText: "first",
      lastFailure: "service",
    });
    const other = vm.summaryText({ name: "待办事项", template: "todo:{content}" });
    expect(fakes.stored.map((s) => s.text)).toEqual(["first"]);
    fakes.requests[1]!.resolve("second");
    await other;
    expect(vm.state).toMatchObject({ pageState: AiSummaryPageState.summary, summaryText: "second" });
    expect(fakes.stored.map((s) => s.text)).toEqual(["second"]);
  });

  it("marks a summary made before the record's last correction as stale, and a redo clears the mark", async () => {
    const fakes = new Fakes();
    const made = DateTimeMicros.fromEpochMicros(1_000_000n);
    fakes.stored.push(new DocSummary({ text: "old", abilityId: 42n, time: made }));
    fakes.changedAt = DateTimeMicros.fromEpochMicros(2_000_000n);
    const vm = new AiChatSummaryViewModel(params("words"), fakes);
    await settle();
    expect(vm.state).toMatchObject({ summaryText: "old", stale: true });
    const redo = vm.summaryText(TASK);
    fakes.requests[0]!.resolve("new");
    await redo;
    expect(vm.state).toMatchObject({ summaryText: "new", stale: false });

    // Changed before the summary was made: not stale.
    const fresh = new Fakes();
    fresh.stored.push(new DocSummary({ text: "ok", abilityId: 42n, time: fakes.changedAt }));
    fresh.changedAt = made;
    const other = new AiChatSummaryViewModel(params("words"), fresh);
    await settle();
    expect(other.state.stale).toBe(false);
  });

  it("still stores the summary, or shows the failure, when the screen was left meanwhile", async () => {
    const fakes = new Fakes();
    const vm = new AiChatSummaryViewModel(params("words"), fakes);
    await settle();
    const ok = vm.summaryText(TASK);
    vm.dispose();
    fakes.requests[0]!.resolve("stored anyway");
    await ok;
    expect(fakes.stored.map((s) => s.text)).toEqual(["stored anyway"]);

    const left = new AiChatSummaryViewModel(params("other words"), fakes);
    await settle();
    const failing = left.summaryText(TASK);
    left.dispose();
    fakes.requests[1]!.reject(new SummaryFailure("whole", "x"));
    await failing;
    expect(fakes.toasts).toEqual([`${SUMMARY_FAILED_TEXT} | detail:whole`]);

    const next = new AiChatSummaryViewModel(params("words"), fakes);
    await settle();
    expect(next.state.summaryText).toBe("stored anyway");
  });
});

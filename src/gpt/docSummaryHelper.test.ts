import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../core/logger";
import type { AiConfig } from "./aiConfig";
import {
  DocSummaryHelper,
  SUMMARY_SYSTEM_PROMPT,
  SummaryFailure,
  type SummaryFailureKind,
  fillTemplate,
} from "./docSummaryHelper";
import { taskIcons, taskPromptTemplates } from "./taskTemplates";

const CONFIG: AiConfig = {
  sparkChatHost: "chat.example.com",
  sparkChatScheme: "wss",
  sparkApiKey: "k",
  sparkApiSecret: "s",
  sparkAppId: "a",
  sparkHttpBaseUrl: "https://llm.example.com/v1",
  sparkHttpApiPassword: "abcdefghijabcdefghij:ABCDEFGHIJABCDEFGHIJ",
};

interface Sent {
  url: string;
  init: RequestInit;
}

function client(reply: (init: RequestInit) => Response | Promise<Response>, reachable = true) {
  const sent: Sent[] = [];
  const probes: string[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(input), init: init ?? {} });
    return reply(init ?? {});
  };
  const helper = new DocSummaryHelper({
    config: CONFIG,
    fetch: fetch as typeof globalThis.fetch,
    probe: (origin) => {
      probes.push(origin);
      return Promise.resolve(reachable);
    },
  });
  return { helper, sent, probes };
}

/** A reply that never comes, failing when the request is aborted, as fetch does. */
const never = (init: RequestInit) =>
  new Promise<Response>((_resolve, reject) =>
    init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
  );

/** A reply whose headers and first bytes come, and then nothing more until aborted. */
function stalled(init: RequestInit): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"code":0,'));
      init.signal?.addEventListener("abort", () =>
        controller.error(new DOMException("aborted", "AbortError")),
      );
    },
  });
  return new Response(body, { status: 200, headers: { "Content-Type": "application/json" } });
}

const json = (status: number, body: unknown) =>
  new Response(typeof body === "string" ? body : JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json" },
  });

describe("a summary request", () => {
  beforeEach(() => logger.setSinks([]));

  it("posts the two headers and a body of exactly the system prompt and the filled template", async () => {
    const { helper, sent } = client(() =>
      json(200, {
        code: 0,
        message: "Success",
        choices: [{ message: { role: "assistant", content: "摘要" } }],
      }),
    );
    expect(await helper.documentSummary("根据提供内容生成摘要：{content}", "今天开会")).toBe("摘要");
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe("https://llm.example.com/v1/chat/completions");
    expect(sent[0]!.init.method).toBe("POST");
    expect(sent[0]!.init.headers).toEqual({
      "Content-Type": "application/json",
      Authorization: `Bearer ${CONFIG.sparkHttpApiPassword}`,
    });
    expect(sent[0]!.init.body).toBe(
      JSON.stringify({
        model: "generalv3.5",
        messages: [
          { role: "system", content: SUMMARY_SYSTEM_PROMPT },
          { role: "user", content: "根据提供内容生成摘要：今天开会" },
        ],
        max_tokens: 8192,
      }),
    );
    expect(Object.keys(JSON.parse(String(sent[0]!.init.body)))).toEqual(["model", "messages", "max_tokens"]);
  });

  it.each([
    [
      "a status other than 200 inside 2xx",
      () => json(201, { code: 0, choices: [] }),
      "发生错误: 请求失败，状态码: 201",
      "service",
    ],
    ["a status outside 2xx", () => json(500, { code: 500 }), "发生错误: 请求失败，状态码: 500", "service"],
    ["a refused credential", () => json(401, { code: 10007 }), "发生错误: 请求失败，状态码: 401", "refused"],
    [
      "a code other than 0",
      () => json(200, { code: 10013, message: "bad" }),
      "发生错误: 请求失败，状态码: 200, message: bad",
      "service",
    ],
    [
      "no code at all",
      () => json(200, { choices: [] }),
      "发生错误: 请求失败，状态码: 200, message: null",
      "service",
    ],
    [
      "an empty choice list",
      () => json(200, { code: 0, choices: [] }),
      "发生错误: 请求失败，无内容返回",
      "empty",
    ],
    ["no choice list", () => json(200, { code: 0 }), "发生错误: 请求失败，无内容返回", "empty"],
    [
      "a choice without a message",
      () => json(200, { code: 0, choices: [{ index: 0 }] }),
      "发生错误: 请求失败，回答为空",
      "empty",
    ],
    [
      "an answer of white space only",
      () => json(200, { code: 0, choices: [{ message: { content: " \n " } }] }),
      "发生错误: 请求失败，回答为空",
      "empty",
    ],
    ["a body that is not JSON", () => json(200, "<html>"), "发生错误: the reply is not JSON", "unreadable"],
    [
      "choices that are not a list",
      () => json(200, { code: 0, choices: {} }),
      '发生错误: "choices" is not a list',
      "unreadable",
    ],
    [
      "a network failure",
      () => {
        throw new TypeError("Failed to fetch");
      },
      "发生错误: Failed to fetch",
      "network",
    ],
  ] as const)("fails with the common prefix on %s", async (_name, reply, text, kind) => {
    const { helper } = client(reply);
    const failure = await helper.documentSummary("{content}", "x").then(
      () => null,
      (e: unknown) => e as SummaryFailure,
    );
    expect(failure).toBeInstanceOf(SummaryFailure);
    expect(failure?.kind).toBe(kind);
    expect(failure?.message.startsWith(text)).toBe(true);
    // No failure text carries the credential.
    expect(failure?.message).not.toContain(CONFIG.sparkHttpApiPassword);
  });

  it("stays usable after a failure", async () => {
    let first = true;
    const { helper } = client(() => {
      if (first) {
        first = false;
        return json(500, {});
      }
      return json(200, { code: 0, choices: [{ message: { content: "好" } }] });
    });
    await expect(helper.documentSummary("{content}", "x")).rejects.toThrow(/^发生错误: /);
    await expect(helper.documentSummary("{content}", "x")).resolves.toBe("好");
  });

  it("fails with the prefix when nothing is configured", async () => {
    const helper = new DocSummaryHelper({ config: undefined });
    await expect(helper.documentSummary("{content}", "x")).rejects.toThrow(
      /^发生错误: the language-model service is not configured$/,
    );
  });
});

describe("the time limits", () => {
  afterEach(() => vi.useRealTimers());

  const outcome = (p: Promise<string>) =>
    p.then(
      () => "ok" as const,
      (e: unknown) => (e as SummaryFailure).kind,
    );

  // What the service does, whether its origin answers the probe, when the request is given up, and why.
  it.each([
    ["nothing answers at all", never, false, 15_000, "connect"],
    ["the origin answers but the reply never starts", never, true, 60_000, "firstByte"],
    ["the reply starts but never ends", stalled, true, 180_000, "whole"],
  ] as const)("%s: given up at %i ms as %s", async (_name, reply, reachable, at, kind) => {
    vi.useFakeTimers();
    const { helper } = client(reply, reachable);
    const settled: SummaryFailureKind[] = [];
    const done = outcome(helper.documentSummary("{content}", "x")).then((k) => {
      if (k !== "ok") settled.push(k);
      return k;
    });
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(settled).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    expect(await done).toBe(kind);
  });

  it("a probe still out when the connect limit passes decides: an answering origin lets the request wait", async () => {
    vi.useFakeTimers();
    let answer!: (reachable: boolean) => void;
    const sent: string[] = [];
    const helper = new DocSummaryHelper({
      config: CONFIG,
      fetch: ((_input: RequestInfo | URL, init?: RequestInit) => {
        sent.push("post");
        return never(init ?? {});
      }) as typeof fetch,
      probe: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    const done = outcome(helper.documentSummary("{content}", "x"));
    await vi.advanceTimersByTimeAsync(20_000);
    answer(true);
    await vi.advanceTimersByTimeAsync(39_000);
    // Not given up at 15 s: the origin answered, so the service is there and thinking.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await done).toBe("firstByte");
    expect(sent).toEqual(["post"]);
  });

  it("a caller's abort ends the request as cancelled, at once", async () => {
    const { helper, probes } = client(never);
    const controller = new AbortController();
    const done = outcome(helper.documentSummary("{content}", "x", controller.signal));
    controller.abort();
    expect(await done).toBe("cancelled");
    // The probe asks the origin only: never the path, never with the credential.
    expect(probes).toEqual(["https://llm.example.com"]);
  });
});

describe("a template", () => {
  it.each([
    ["without the placeholder, sent unchanged", "只有说明", "正文", "只有说明"],
    ["with it twice, filled twice", "{content}|{content}", "甲", "甲|甲"],
    [
      "with a text that holds the placeholder, filled once",
      "总结：{content}",
      "见 {content} 与 $& $1",
      "总结：见 {content} 与 $& $1",
    ],
  ])("%s", (_name, template, content, filled) => {
    expect(fillTemplate(template, content)).toBe(filled);
  });
});

describe("the task table", () => {
  it("lists thirty tasks in order, each template ending in the placeholder, each with an icon", () => {
    const names = [...taskPromptTemplates.keys()];
    expect(names).toHaveLength(30);
    expect([...taskIcons.keys()]).toEqual(names);
    expect(names.slice(0, 3)).toEqual(["自动摘要", "会议笔记", "待办事项"]);
    expect(names.at(-1)).toBe("技术会议");
    expect(names[19]).toBe("SOAP 病例");
    for (const template of taskPromptTemplates.values()) expect(template.endsWith("{content}")).toBe(true);
    expect(taskPromptTemplates.get("自动摘要")).toBe("根据提供内容生成摘要：{content}");
  });

  it.each([
    ["采访", [0x1f399, 0xfe0f]],
    ["任务分配", [0x1f468, 0x200d, 0x1f4bc]],
    ["培训", [0x1f468, 0x200d, 0x1f3eb]],
    ["文案策划", [0x270d, 0xfe0f]],
    ["庭审记录", [0x2696, 0xfe0f]],
    ["案件咨询", [0x2696, 0xfe0f]],
    ["学科会议", [0x1f9d1, 0x200d, 0x1f52c]],
    ["家庭会议", [0x1f468, 0x200d, 0x1f469, 0x200d, 0x1f467, 0x200d, 0x1f466]],
    ["面试官笔记", [0x1f468]],
    ["通话录音", [0x1f4de]],
  ])("gives %s the icon of its exact code points", (name, points) => {
    expect([...(taskIcons.get(name) ?? "")].map((c) => c.codePointAt(0))).toEqual(points);
  });
});

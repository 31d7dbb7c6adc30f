import { beforeEach, describe, expect, it } from "vitest";
import { logger } from "../core/logger";
import type { AiConfig } from "./aiConfig";
import { DocSummaryHelper, SUMMARY_SYSTEM_PROMPT, fillTemplate } from "./docSummaryHelper";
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

function client(reply: () => Response | Promise<Response>) {
  const sent: Sent[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(input), init: init ?? {} });
    return reply();
  };
  return { helper: new DocSummaryHelper({ config: CONFIG, fetch: fetch as typeof globalThis.fetch }), sent };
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
    ],
    ["a status outside 2xx", () => json(500, { code: 500 }), "发生错误: status 500"],
    [
      "a code other than 0",
      () => json(200, { code: 10013, message: "bad" }),
      "发生错误: 请求失败，状态码: 200, message: bad",
    ],
    ["no code at all", () => json(200, { choices: [] }), "发生错误: 请求失败，状态码: 200, message: null"],
    ["an empty choice list", () => json(200, { code: 0, choices: [] }), "发生错误: 请求失败，无内容返回"],
    ["no choice list", () => json(200, { code: 0 }), "发生错误: 请求失败，无内容返回"],
    ["a body that is not JSON", () => json(200, "<html>"), "发生错误: the reply is not JSON"],
    [
      "choices that are not a list",
      () => json(200, { code: 0, choices: {} }),
      '发生错误: "choices" is not a list',
    ],
    [
      "a network failure",
      () => {
        throw new TypeError("Failed to fetch");
      },
      "发生错误: Failed to fetch",
    ],
  ])("fails with the common prefix on %s", async (_name, reply, text) => {
    const { helper } = client(reply);
    const failure = await helper.documentSummary("{content}", "x").then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(failure?.message.startsWith(text)).toBe(true);
    // No failure text carries the credential.
    expect(failure?.message).not.toContain(CONFIG.sparkHttpApiPassword);
  });

  it("answers an empty text when the only choice has no message, and stays usable after a failure", async () => {
    let first = true;
    const { helper } = client(() => {
      if (first) {
        first = false;
        return json(500, {});
      }
      return json(200, { code: 0, choices: [{ index: 0 }] });
    });
    await expect(helper.documentSummary("{content}", "x")).rejects.toThrow(/^发生错误: /);
    await expect(helper.documentSummary("{content}", "x")).resolves.toBe("");
  });

  it("fails with the prefix when nothing is configured", async () => {
    const helper = new DocSummaryHelper({ config: undefined });
    await expect(helper.documentSummary("{content}", "x")).rejects.toThrow(
      /^发生错误: the language-model service is not configured$/,
    );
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

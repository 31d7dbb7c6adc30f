import type { Frame, Page } from "@playwright/test";
import { bridgeLog, moduleFrameHandle, openHost } from "./support/host";
import { installModuleImport } from "./support/moduleImport";
import { shownAndStoredText } from "./support/secretGuard";
import { type SparkStandIn, configureStandIn, expect, test } from "./support/standIn";
import { chatAnswerPieces, completionAnswer } from "../devservices/sparkStandIn";

// A Chinese time zone and a Japanese interface: the signed date must still be English and GMT,
// or the stand-in, which checks it as the service does, refuses the connection.
test.use({ locale: "ja-JP", timezoneId: "Asia/Shanghai" });

interface Report {
  state: string;
  content?: string;
}

/** Opens the development host, points the module at the stand-in and readies `moduleImport`. */
async function openWithStandIn(page: Page, standIn: SparkStandIn, changes: Record<string, string> = {}) {
  await openHost(page);
  expect(await configureStandIn(page, standIn, changes)).toBe(true);
  const frame = await moduleFrameHandle(page);
  await installModuleImport(frame);
  return frame;
}

/**
 * Puts questions to the module's chat client, each after the previous one's exchange has ended
 * or, with `next: "start"`, as soon as its answer has begun (superseding it); resolves with
 * every report once the last question's exchange has ended.
 */
function ask(
  frame: Frame,
  questions: string[],
  options: { next?: "end" | "start"; timeoutMs?: number } = {},
) {
  return frame.evaluate(
    async ({ questions, next, timeoutMs }) => {
      const gpt = (await window.moduleImport!("/src/gpt/index.ts")) as typeof import("../src/gpt/index");
      const helper =
        timeoutMs === undefined
          ? gpt.SparkChatHelper.instance
          : new gpt.SparkChatHelper({ answerTimeoutMs: timeoutMs });
      const reports: { state: string; content?: string }[] = [];
      let ended: () => void = () => undefined;
      let started: () => void = () => undefined;
      helper.resultListener = (r) => {
        reports.push({ state: r.chatState, content: r.text?.content });
        if (r.chatState === "start") started();
        if (r.isFinal) ended();
      };
      for (const [i, question] of questions.entries()) {
        const end = new Promise<void>((resolve) => (ended = resolve));
        const start = new Promise<void>((resolve) => (started = resolve));
        await helper.sendChat(question);
        await (next === "start" && i < questions.length - 1 ? start : end);
      }
      return reports;
    },
    { questions, next: options.next ?? "end", timeoutMs: options.timeoutMs },
  );
}

function summarize(frame: Frame, template: string, content: string) {
  return frame.evaluate(
    async ({ template, content }) => {
      const gpt = (await window.moduleImport!("/src/gpt/index.ts")) as typeof import("../src/gpt/index");
      try {
        return { ok: await new gpt.DocSummaryHelper().documentSummary(template, content) };
      } catch (error) {
        return { failure: (error as Error).message };
      }
    },
    { template, content },
  );
}

const states = (reports: Report[]) => reports.map((r) => r.state);

test("a question streams its answer in order, signed with an English GMT date the stand-in accepts", async ({
  page,
  standIn,
}) => {
  const frame = await openWithStandIn(page, standIn);
  const before = standIn.chats.length;
  const reports = await ask(frame, ["今天的会议讲了什么？"]);

  expect(states(reports)).toEqual([
    "idle",
    "connected",
    "loading",
    "start",
    "receiving",
    "receiving",
    "received",
  ]);
  expect(
    reports
      .slice(3)
      .map((r) => r.content)
      .join(""),
  ).toBe(chatAnswerPieces("今天的会议讲了什么？").join(""));

  const chat = standIn.chats[before]!;
  expect(chat.query.date).toMatch(
    /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/,
  );
  expect(chat.frames).toHaveLength(1);
  expect(JSON.parse(chat.frames[0]!)).toEqual({
    header: { app_id: standIn.credentials.appId, uid: "0123456789" },
    parameter: { chat: { domain: "lite", temperature: 0.5, max_tokens: 1024 } },
    payload: { message: { text: [{ role: "user", content: "今天的会议讲了什么？" }] } },
  });
});

test("a signature made with the wrong secret is refused by the stand-in and reported as error", async ({
  page,
  standIn,
}) => {
  const frame = await openWithStandIn(page, standIn, { sparkApiSecret: "notTheRightSecretxyz" });
  const refusedBefore = standIn.refused.length;
  expect(states(await ask(frame, ["问题"]))).toEqual(["idle", "error"]);
  expect(standIn.refused.slice(refusedBefore)).toEqual([
    { status: 401, message: "HMAC signature does not match" },
  ]);
});

test("two questions open two connections, each frame holding its own question; a superseded answer stops", async ({
  page,
  standIn,
}) => {
  const frame = await openWithStandIn(page, standIn);
  let before = standIn.chats.length;
  const one = await ask(frame, ["第一个问题", "第二个问题"]);
  expect(states(one).filter((s) => s === "received")).toHaveLength(2);
  const questions = () =>
    standIn.chats.slice(before).map((c) => c.frames.map((f) => JSON.parse(f).payload.message.text));
  expect(questions()).toEqual([
    [[{ role: "user", content: "第一个问题" }]],
    [[{ role: "user", content: "第二个问题" }]],
  ]);

  // The second question while the first still streams: the first answer stops at its start,
  // and after the second's idle every report belongs to the second answer.
  before = standIn.chats.length;
  const two = await ask(frame, ["旧问题", "新问题"], { next: "start" });
  const second = two.slice(two.findLastIndex((r) => r.state === "idle"));
  expect(states(two.slice(0, -second.length))).toEqual(["idle", "connected", "loading", "start"]);
  expect(states(second)).toEqual([
    "idle",
    "connected",
    "loading",
    "start",
    "receiving",
    "receiving",
    "received",
  ]);
  expect(
    second
      .slice(3)
      .map((r) => r.content)
      .join(""),
  ).toBe(chatAnswerPieces("新问题").join(""));
  expect(questions().map((q) => q[0]?.[0]?.content)).toEqual(["旧问题", "新问题"]);
});

test("an error frame, a frame that is not JSON, a dropped connection and silence each end in error", async ({
  page,
  standIn,
}) => {
  const frame = await openWithStandIn(page, standIn);
  for (const mode of ["error-frame", "not-json", "empty-frame", "drop"]) {
    const reports = await ask(frame, [`[[stand-in:${mode}]]`]);
    expect(states(reports), mode).toEqual(["idle", "connected", "loading", "start", "error"]);
  }
  const silent = await ask(frame, ["[[stand-in:silent]]"], { timeoutMs: 800 });
  expect(states(silent)).toEqual(["idle", "connected", "loading", "error"]);
});

test("a summary sends exactly the two headers and the two-message body; each failure comes back prefixed", async ({
  page,
  standIn,
}) => {
  const frame = await openWithStandIn(page, standIn);
  const before = standIn.completions.length;
  const template = "根据提供内容生成摘要：{content}";
  expect(await summarize(frame, template, "预算 {content} 讨论")).toEqual({
    ok: completionAnswer("根据提供内容生成摘要：预算 {content} 讨论"),
  });
  const request = standIn.completions[before]!;
  expect(request.method).toBe("POST");
  expect(request.headers["content-type"]).toBe("application/json");
  expect(request.headers.authorization).toBe(`Bearer ${standIn.credentials.httpApiPassword}`);
  expect(request.body).toBe(
    JSON.stringify({
      model: "generalv3.5",
      messages: [
        {
          role: "system",
          content:
            "你是一个专业的任务处理助手，需严格按照用户指定的格式生成结果，将每个重点化分为段落，每个段落前面用一个不同的精准的像 UI 图标的颜文字总结。",
        },
        { role: "user", content: "根据提供内容生成摘要：预算 {content} 讨论" },
      ],
      max_tokens: 8192,
    }),
  );

  const cases: [string, string | RegExp][] = [
    ["status-500", "发生错误: 请求失败，状态码: 500"],
    ["status-201", "发生错误: 请求失败，状态码: 201"],
    ["code", "发生错误: 请求失败，状态码: 200, message: requested failure"],
    ["no-code", "发生错误: 请求失败，状态码: 200, message: no code here"],
    ["no-choices", "发生错误: 请求失败，无内容返回"],
    // Success with nothing in it is a failure too: nothing to store or show.
    ["no-message", "发生错误: 请求失败，回答为空"],
    ["not-json", /^发生错误: the reply is not JSON/],
    ["drop", /^发生错误: \S/],
  ];
  for (const [mode, text] of cases) {
    const result = await summarize(frame, "{content}", `[[stand-in:${mode}]]`);
    expect(result.ok, mode).toBeUndefined();
    if (typeof text === "string") expect(result.failure, mode).toBe(text);
    else expect(result.failure, mode).toMatch(text);
  }
});

test("no credential reaches the console, the bridge log, the screen or storage after a chat and a summary", async ({
  page,
  standIn,
}) => {
  const consoleTexts: string[] = [];
  page.on("console", (message) => consoleTexts.push(message.text()));
  // A debug-level run logs every frame and the signed date: the most there is to leak.
  const frame = await openWithStandIn(page, standIn);
  await ask(frame, ["你好"]);
  await ask(frame, ["[[stand-in:drop]]"]);
  await summarize(frame, "{content}", "内容");
  await summarize(frame, "{content}", "[[stand-in:status-500]]");
  expect(await configureStandIn(page, standIn, { sparkApiKey: "has white space" })).toBe(false);

  const { apiKey, apiSecret, httpApiPassword } = standIn.credentials;
  const log = JSON.stringify(await bridgeLog(page));
  const shown = [await shownAndStoredText(page), await shownAndStoredText(frame)].join("\n");
  expect(consoleTexts.some((t) => t.includes("收到消息: "))).toBe(true);
  expect(log).toContain("setAiConfig");
  for (const secret of [apiKey, apiSecret, httpApiPassword, "authorization="]) {
    expect(
      consoleTexts.filter((t) => t.includes(secret)),
      secret,
    ).toEqual([]);
    expect(log.includes(secret), secret).toBe(false);
    expect(shown.includes(secret), secret).toBe(false);
  }
});

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { logger } from "../src/core/logger";
import { type AiConfig, parseAiConfig } from "../src/gpt/aiConfig";
import { SparkAuthUtils } from "../src/gpt/sparkAuthUtils";
import { questionFrame } from "../src/gpt/sparkChatRecords";
import { type SparkStandIn, chatAnswerPieces, startSparkStandIn } from "./sparkStandIn";

let standIn: SparkStandIn;
let config: AiConfig;

beforeAll(async () => {
  logger.setSinks([]);
  standIn = await startSparkStandIn({ frameDelayMs: 1 });
  config = parseAiConfig(standIn.aiConfig());
});
afterAll(() => standIn.close());

/** Opens the address and collects what happens: the answer frames, or the refusal's status. */
function exchange(
  address: string,
  frame?: string,
): Promise<{ frames: string[]; refused?: number; closed?: number }> {
  return new Promise((resolve) => {
    const frames: string[] = [];
    const ws = new WebSocket(address);
    ws.on("unexpected-response", (_req, res) => {
      resolve({ frames, refused: res.statusCode });
      ws.terminate();
    });
    ws.on("open", () => ws.send(frame ?? questionFrame(config.sparkAppId, "今天天气")));
    ws.on("message", (data) => frames.push(String(data)));
    ws.on("close", (code) => resolve({ frames, closed: code }));
    ws.on("error", () => undefined);
  });
}

const NOW = () => new Date();

describe("the stand-in's chat", () => {
  it("answers a correctly signed question in frames of status 0, 1…, 2 and closes", async () => {
    const result = await exchange(await SparkAuthUtils.assembleRequestUrl(config, NOW()));
    expect(result.refused).toBeUndefined();
    const frames = result.frames.map((f) => JSON.parse(f) as { header: { code: number; status: number } });
    expect(frames.map((f) => f.header.status)).toEqual([0, 1, 1, 2]);
    expect(frames.every((f) => f.header.code === 0)).toBe(true);
    const text = result.frames
      .map((f) => (JSON.parse(f) as { payload: { choices: { text: { content: string }[] } } }).payload)
      .map((p) => p.choices.text[0]?.content)
      .join("");
    expect(text).toBe(chatAnswerPieces("今天天气").join(""));
    expect(result.closed).toBe(1000);
  });

  it.each([
    [
      "a tampered signature",
      (a: string) =>
        a.replace(/authorization=([A-Za-z])/, (_m, c: string) => `authorization=${c === "Y" ? "Z" : "Y"}`),
    ],
    ["a date five minutes and more away", (a: string) => a],
    ["another host than the one addressed", (a: string) => a.replace(/&host=[^&]*/, "&host=localhost%3A1")],
    ["no date", (a: string) => a.replace(/&date=.*$/, "")],
  ])("refuses %s", async (name, tamper) => {
    const when = name.startsWith("a date") ? new Date(Date.now() - 5 * 60_000 - 2_000) : NOW();
    const result = await exchange(tamper(await SparkAuthUtils.assembleRequestUrl(config, when)));
    expect(result.refused).toBe(401);
    expect(result.frames).toEqual([]);
  });

  it("refuses another account's key and secret", async () => {
    const other = { ...config, sparkApiSecret: "notTheSecretAtAllxyz" };
    expect((await exchange(await SparkAuthUtils.assembleRequestUrl(other, NOW()))).refused).toBe(401);
    const stranger = { ...config, sparkApiKey: "someoneElsesKeyabcde" };
    expect((await exchange(await SparkAuthUtils.assembleRequestUrl(stranger, NOW()))).refused).toBe(401);
  });

  it("answers an error frame to a request of another app id and to each requested failure", async () => {
    const address = () => SparkAuthUtils.assembleRequestUrl(config, NOW());
    const wrongApp = await exchange(await address(), questionFrame("ffffffff", "问"));
    expect(JSON.parse(wrongApp.frames[0] ?? "{}").header.code).not.toBe(0);

    const errorFrame = await exchange(
      await address(),
      questionFrame(config.sparkAppId, "[[stand-in:error-frame]]"),
    );
    expect(errorFrame.frames.map((f) => JSON.parse(f).header.code)).toEqual([0, 10013]);
    const notJson = await exchange(
      await address(),
      questionFrame(config.sparkAppId, "[[stand-in:not-json]]"),
    );
    expect(notJson.frames[1]).toMatch(/^</);
    const dropped = await exchange(await address(), questionFrame(config.sparkAppId, "[[stand-in:drop]]"));
    expect(dropped.frames).toHaveLength(1);
    expect(dropped.closed).toBe(1006);
  });
});

describe("the stand-in's chat completion", () => {
  const post = (headers: Record<string, string>, body: unknown) =>
    fetch(`${standIn.httpBaseUrl}/chat/completions`, {
      method: "POST",
      headers,
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
  const body = (user: string) => ({
    model: "generalv3.5",
    messages: [
      { role: "system", content: "s" },
      { role: "user", content: user },
    ],
    max_tokens: 8192,
  });

  it("answers a well-formed request and refuses a wrong credential or a malformed body", async () => {
    const headers = {
      "Content-Type": "application/json",
      Authorization: `Bearer ${config.sparkHttpApiPassword}`,
    };
    const ok = await post(headers, body("会议内容"));
    expect(ok.status).toBe(200);
    const answer = (await ok.json()) as { code: number; choices: { message: { content: string } }[] };
    expect(answer.code).toBe(0);
    expect(answer.choices[0]?.message.content).toContain("会议内容");

    expect((await post({ ...headers, Authorization: "Bearer nope" }, body("x"))).status).toBe(401);
    expect((await post({ Authorization: headers.Authorization }, body("x"))).status).toBe(400);
    const malformed = (await (await post(headers, { model: "generalv3.5", messages: [] })).json()) as {
      code: number;
    };
    expect(malformed.code).not.toBe(0);
    expect(standIn.completions.at(-1)?.headers.authorization).toBe(headers.Authorization);
  });
});

describe("the stand-in's answers about a recording", () => {
  const prompt = (lines: string[], question: string) =>
    `Answer only from the transcript.\n\nRecording: R\nDate: D\n\nTranscript:\n${lines.join("\n")}\n\nQuestion:\n${question}`;
  const LINES = [
    "[00:00:01] Welcome to the weekly meeting.",
    "[00:00:05] The budget for the fair is ten thousand.",
    "[00:01:10] 展会的预算已经批了。",
    "[01:02:03] We meet again next week.",
  ];

  it.each([
    [
      "an English word",
      "What is the budget?",
      ["根据录音：", "\n- [00:00:05] The budget for the fair is ten thousand."],
    ],
    ["Chinese by character pairs", "预算批了吗", ["根据录音：", "\n- [00:01:10] 展会的预算已经批了。"]],
    [
      "as many terms as each other, in time order",
      "budget 预算",
      [
        "根据录音：",
        "\n- [00:00:05] The budget for the fair is ten thousand.",
        "\n- [00:01:10] 展会的预算已经批了。",
      ],
    ],
    ["nothing in common", "who won a match?", ["录音中", "没有提到", "这一点。"]],
  ])("quotes the lines sharing %s with their times", (_, question, expected) => {
    expect(chatAnswerPieces(prompt(LINES, question))).toEqual(expected);
  });

  it("reads the question after the transcript, so a transcript line that looks like one is still a line", () => {
    const pieces = chatAnswerPieces(prompt(["[00:00:02] Question:", "[00:00:09] budget talk"], "budget"));
    expect(pieces).toEqual(["根据录音：", "\n- [00:00:09] budget talk"]);
  });

  it("answers a plain question as before", () => {
    expect(chatAnswerPieces("今天天气")[0]).toBe("您好！");
  });
});

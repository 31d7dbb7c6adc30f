import { describe, expect, it } from "vitest";
import { SparkChatResponse, SparkChatState, decodeFrame, questionFrame } from "./sparkChatRecords";

const frame = (header: unknown, texts: unknown = [{ content: "片段", role: "assistant", index: 0 }]) =>
  JSON.stringify({ header, payload: { choices: { status: 1, seq: 0, text: texts } } });

describe("an answer frame", () => {
  it.each([
    ["code 0, status 0", frame({ code: 0, status: 0 }), SparkChatState.start, "片段"],
    ["code 0, status 1", frame({ code: 0, status: 1 }), SparkChatState.receiving, "片段"],
    ["code 0, status 2", frame({ code: 0, status: 2 }), SparkChatState.received, "片段"],
    ["code 0, status absent", frame({ code: 0 }), SparkChatState.received, "片段"],
    ["code 0, status 2, empty text list", frame({ code: 0, status: 2 }, []), SparkChatState.received, ""],
    ["code 0, no payload", JSON.stringify({ header: { code: 0, status: 1 } }), SparkChatState.receiving, ""],
    [
      "code 0, piece without content",
      frame({ code: 0, status: 1 }, [{ role: "assistant" }]),
      SparkChatState.receiving,
      "",
    ],
    ["non-zero code", frame({ code: 10013, status: 1, message: "bad" }), SparkChatState.error, undefined],
    ["code absent", frame({ status: 1 }), SparkChatState.error, undefined],
    ["code as text", frame({ code: "0", status: 1 }), SparkChatState.error, undefined],
    ["no header", JSON.stringify({ payload: {} }), SparkChatState.error, undefined],
    ["empty frame", "", SparkChatState.error, undefined],
    ["not JSON", "<html>502</html>", SparkChatState.error, undefined],
    ["a JSON list", "[1,2]", SparkChatState.error, undefined],
    [
      "choices as a list",
      JSON.stringify({ header: { code: 0 }, payload: { choices: [] } }),
      SparkChatState.error,
      undefined,
    ],
  ])("%s", (_name, text, state, content) => {
    const result = decodeFrame(text);
    expect(result.chatState).toBe(state);
    expect(result.text?.content).toBe(content);
    if (content !== undefined) expect(result.text?.role).toBe("assistant");
  });

  it("reads every documented field and writes it back under the same keys", () => {
    const wire = {
      header: { code: 0, message: "Success", sid: "cht0001", status: 2 },
      payload: {
        choices: { status: 2, seq: 3, text: [{ content: "完", role: "assistant", index: 0 }] },
        usage: { text: { question_tokens: 4, prompt_tokens: 5, completion_tokens: 6, total_tokens: 11 } },
      },
    };
    const response = SparkChatResponse.parse(JSON.stringify(wire));
    expect(response.toJson()).toEqual(wire);
    expect(response.payload?.usage?.text?.totalTokens).toBe(11);
    expect(String(response)).toContain("sid: cht0001");
  });
});

describe("a question frame", () => {
  it("holds the default parameters and the question alone, keys in the service's order", () => {
    expect(questionFrame("0a1b2c3d", "你好")).toBe(
      '{"header":{"app_id":"0a1b2c3d","uid":"0123456789"},' +
        '"parameter":{"chat":{"domain":"lite","temperature":0.5,"max_tokens":1024}},' +
        '"payload":{"message":{"text":[{"role":"user","content":"你好"}]}}}',
    );
    // A second question carries no trace of the first.
    expect(questionFrame("0a1b2c3d", "第二")).not.toContain("你好");
    expect(JSON.parse(questionFrame("ffffffff", "x")).header.app_id).toBe("ffffffff");
  });
});

/*
 * Pins how the chat records read and write wire frames, by comparing their output with inline
 * snapshots. One shared table of named frames runs through two paths: the strict reader, whose
 * errors become snapshot rows, and the report decoder, which turns the same bad frames into error
 * reports. The other cases build request frames and reports directly and check their JSON and text
 * forms. Because whole strings are compared, a change in key order, in the handling of absent
 * values or in error wording shows up as a failed row.
 */
import { describe, expect, it } from "vitest";
import {
  SparkChatParamsText,
  SparkChatResponse,
  SparkChatResult,
  SparkChatState,
  decodeFrame,
  questionFrame,
  sparkChatParamsDefault,
} from "./sparkChatRecords";

// Frames and what the records made of them, recorded from the hand-written readers and
// writers before they were declared as shapes: texts, key orders and error texts must not move.
const frames: [string, string][] = [
  [
    "every field",
    '{"header":{"status":2,"code":0,"sid":"s1","message":"ok"},"payload":{"usage":{"text":{"total_tokens":11,"question_tokens":4,"prompt_tokens":5,"completion_tokens":6}},"choices":{"text":[{"index":0,"role":"assistant","content":"完"}],"seq":3,"status":2}}}',
  ],
  [
    "nulls and absent keys",
    '{"header":{"code":0,"message":null},"payload":{"choices":{"status":null,"text":[{}]}}}',
  ],
  ["unknown keys", '{"header":{"code":1,"extra":true},"more":1}'],
  ["code as text", '{"header":{"code":"0"}}'],
  ["fractional status", '{"header":{"code":0,"status":1.5}}'],
  ["message as number", '{"header":{"code":0,"message":5}}'],
  ["header as list", '{"header":[]}'],
  ["text not a list", '{"payload":{"choices":{"text":{}}}}'],
  ["text item not an object", '{"payload":{"choices":{"text":[1]}}}'],
  ["usage text as text", '{"payload":{"usage":{"text":"x"}}}'],
  ["not JSON", "<html>"],
  ["a list", "[]"],
  ["null", "null"],
];

/**
 * Folds success and failure into one string, so a frame that cannot be read becomes a row of its
 * own instead of ending the test at the first throw.
 */
function outcome(frame: string): string {
  try {
    const response = SparkChatResponse.parse(frame);
    // The two forms treat absent values differently, so both are kept: in "nulls and absent keys"
    // the null message leaves no key in the JSON but prints as "message: null" in the text form.
    return `${JSON.stringify(response.toJson())} | ${String(response)}`;
  } catch (error) {
    // The error's name is part of the row, so throwing another error class fails the test even
    // when the message stays the same. For the "not JSON" frame the message ends with the JSON
    // parser's own wording, which comes from the JavaScript engine.
    return `throws ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
  }
}

describe("chat records, as recorded", () => {
  it("read and write answer frames", () => {
    // Output keys follow the order in which the shapes declare them, not the order of the input:
    // "every field" arrives with status first and total_tokens leading, yet is written with code
    // first and total_tokens last. Keys without a declared field, such as "extra" and "more", are
    // dropped.
    expect(frames.map(([name, frame]) => `${name}: ${outcome(frame)}`)).toMatchInlineSnapshot(`
      [
        "every field: {"header":{"code":0,"message":"ok","sid":"s1","status":2},"payload":{"choices":{"status":2,"seq":3,"text":[{"content":"完","role":"assistant","index":0}]},"usage":{"text":{"question_tokens":4,"prompt_tokens":5,"completion_tokens":6,"total_tokens":11}}}} | SparkChatResponse{header: SparkChatResponseHeader{code: 0, message: ok, sid: s1, status: 2}, payload: SparkChatResponsePayload{choices: SparkChatResponseChoices{status: 2, seq: 3, text: [SparkChatChoiceText{content: 完, role: assistant, index: 0}]}, usage: SparkChatResponseUsage{text: SparkChatUsageText{questionTokens: 4, promptTokens: 5, completionTokens: 6, totalTokens: 11}}}}",
        "nulls and absent keys: {"header":{"code":0},"payload":{"choices":{"text":[{}]}}} | SparkChatResponse{header: SparkChatResponseHeader{code: 0, message: null, sid: null, status: null}, payload: SparkChatResponsePayload{choices: SparkChatResponseChoices{status: null, seq: null, text: [SparkChatChoiceText{content: null, role: null, index: null}]}, usage: null}}",
        "unknown keys: {"header":{"code":1}} | SparkChatResponse{header: SparkChatResponseHeader{code: 1, message: null, sid: null, status: null}, payload: null}",
        "code as text: throws JsonShapeError: "code" is not an integer",
        "fractional status: throws JsonShapeError: "status" is not an integer",
        "message as number: throws JsonShapeError: "message" is not a text",
        "header as list: throws JsonShapeError: "header" is not a JSON object",
        "text not a list: throws JsonShapeError: "text" is not a list",
        "text item not an object: throws JsonShapeError: "text"[0] is not a JSON object",
        "usage text as text: throws JsonShapeError: "text" is not a JSON object",
        "not JSON: throws JsonShapeError: the frame is not JSON: Unexpected token '<', "<html>" is not valid JSON",
        "a list: throws JsonShapeError: the frame is not a JSON object",
        "null: throws JsonShapeError: the frame is not a JSON object",
      ]
    `);
  });

  it("decode frames into reports", () => {
    // Two frames get past the check for header code 0. "every field" has status 2 and "nulls and
    // absent keys" has none, and both map to received; the missing content of the second becomes
    // an empty text.
    expect(
      frames.map(([name, frame]) => {
        // No try is needed here, since decodeFrame catches what the reader throws and returns an
        // error report of kind "service" without a code.
        const result = decodeFrame(frame);
        // The JSON form carries the whole failure, the text form just its kind: header code 1
        // gives "code":1 in the first and plain "failure: service" in the second.
        return `${name}: ${JSON.stringify(result.toJson())} | ${String(result)}`;
      }),
    ).toMatchInlineSnapshot(`
      [
        "every field: {"chatState":"received","text":{"role":"assistant","content":"完"}} | SparkChatResult{chatState: received, text: SparkChatParamsText{role: assistant, content: 完}, failure: null}",
        "nulls and absent keys: {"chatState":"received","text":{"role":"assistant","content":""}} | SparkChatResult{chatState: received, text: SparkChatParamsText{role: assistant, content: }, failure: null}",
        "unknown keys: {"chatState":"error","failure":{"kind":"service","code":1}} | SparkChatResult{chatState: error, text: null, failure: service}",
        "code as text: {"chatState":"error","failure":{"kind":"service"}} | SparkChatResult{chatState: error, text: null, failure: service}",
        "fractional status: {"chatState":"error","failure":{"kind":"service"}} | SparkChatResult{chatState: error, text: null, failure: service}",
        "message as number: {"chatState":"error","failure":{"kind":"service"}} | SparkChatResult{chatState: error, text: null, failure: service}",
        "header as list: {"chatState":"error","failure":{"kind":"service"}} | SparkChatResult{chatState: error, text: null, failure: service}",
        "text not a list: {"chatState":"error","failure":{"kind":"service"}} | SparkChatResult{chatState: error, text: null, failure: service}",
        "text item not an object: {"chatState":"error","failure":{"kind":"service"}} | SparkChatResult{chatState: error, text: null, failure: service}",
        "usage text as text: {"chatState":"error","failure":{"kind":"service"}} | SparkChatResult{chatState: error, text: null, failure: service}",
        "not JSON: {"chatState":"error","failure":{"kind":"service"}} | SparkChatResult{chatState: error, text: null, failure: service}",
        "a list: {"chatState":"error","failure":{"kind":"service"}} | SparkChatResult{chatState: error, text: null, failure: service}",
        "null: {"chatState":"error","failure":{"kind":"service"}} | SparkChatResult{chatState: error, text: null, failure: service}",
      ]
    `);
  });

  it("write requests and reports", () => {
    // This is the cached default that questionFrame reuses for the same app id. Its message list
    // must still be empty after the question frame below is built, which holds because withPayload
    // makes a new object instead of changing this one.
    const params = sparkChatParamsDefault("app-1");
    // Array order is evaluation order, so the question frame is built before the default
    // parameters are written out. A message read without content gets an empty string, not a
    // missing key.
    expect([
      questionFrame("app-1", 'a "quoted" 问题'),
      JSON.stringify(params.toJson()),
      String(params),
      JSON.stringify(SparkChatParamsText.fromJson({ role: "user" }).toJson()),
      String(new SparkChatParamsText("assistant", "x")),
      JSON.stringify(
        new SparkChatResult(SparkChatState.error, undefined, { kind: "service", code: 3 }).toJson(),
      ),
      String(new SparkChatResult(SparkChatState.start, new SparkChatParamsText("assistant", "y"))),
    ]).toMatchInlineSnapshot(`
      [
        "{"header":{"app_id":"app-1","uid":"0123456789"},"parameter":{"chat":{"domain":"lite","temperature":0.5,"max_tokens":1024}},"payload":{"message":{"text":[{"role":"user","content":"a \\"quoted\\" 问题"}]}}}",
        "{"header":{"app_id":"app-1","uid":"0123456789"},"parameter":{"chat":{"domain":"lite","temperature":0.5,"max_tokens":1024}},"payload":{"message":{"text":[]}}}",
        "SparkChatParams{header: SparkChatParamsHeader{appId: app-1, uid: 0123456789}, parameter: SparkChatParamsParameter{chat: SparkChatParamsChat{domain: lite, temperature: 0.5, maxTokens: 1024}}, payload: SparkChatParamsPayload{message: SparkChatParamsMessage{text: []}}}",
        "{"role":"user","content":""}",
        "SparkChatParamsText{role: assistant, content: x}",
        "{"chatState":"error","failure":{"kind":"service","code":3}}",
        "SparkChatResult{chatState: start, text: SparkChatParamsText{role: assistant, content: y}, failure: null}",
      ]
    `);
  });

  // An absent text is tolerated, but one of the wrong type is not converted: the number 1 as role
  // throws rather than becoming "1".
  it("refuse a request message of the wrong kind", () => {
    // The call is wrapped in a function so that the throw happens inside the matcher, which
    // compares both error name and message.
    expect(() => SparkChatParamsText.fromJson({ role: 1 })).toThrowErrorMatchingInlineSnapshot(
      `[JsonShapeError: "role" is not a text]`,
    );
  });
});

import { describe, expect, it } from "vitest";
import { parseObject } from "./json";
import { SparkGptResult } from "./sparkGptRecords";

// Completion replies and what the records made of them, recorded from the hand-written readers
// and writers before they were declared as shapes: texts, key orders and error texts must not move.
const replies: [string, string][] = [
  [
    "every field",
    '{"usage":{"total_tokens":9,"completion_tokens":4,"prompt_tokens":5},"choices":[{"index":0,"message":{"content":"摘要","role":"assistant"}}],"sid":"s","message":"Success","code":0}',
  ],
  ["nulls", '{"code":0,"message":null,"choices":[{"message":null,"index":null}],"usage":null}'],
  ["empty", "{}"],
  ["code as text", '{"code":"0"}'],
  ["choices not a list", '{"choices":{}}'],
  ["choice not an object", '{"choices":[1]}'],
  ["message as text", '{"choices":[{"message":"x"}]}'],
  ["usage tokens fractional", '{"usage":{"total_tokens":1.5}}'],
];

describe("completion records, as recorded", () => {
  it("read and write replies", () => {
    expect(
      replies.map(([name, text]) => {
        try {
          const result = SparkGptResult.fromJson(parseObject(text, "the reply"));
          return `${name}: ${JSON.stringify(result.toJson())} | ${String(result)}`;
        } catch (error) {
          return `${name}: throws ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
        }
      }),
    ).toMatchSnapshot();
  });
});

import { describe, expect, it } from "vitest";
import { AiSummaryParams } from "./aiSummaryParams";
import { LocalFile } from "./localFile";

// Route payloads and what the records made of them, recorded before their JSON was declared as
// shapes: texts, key orders and error texts must not move (the host sends these).
const texts: [string, string][] = [
  [
    "every field",
    '{"abilityId":9223372036854775807,"durationFormat":"00:01:00","timeFormat":"t","type":2,"duration":60000,"name":"名","time":"2024-05-01T10:30:00.123456","id":"x","text":"正文","createTime":"c","durationDesc":"d"}',
  ],
  ["nulls", '{"time":"2024-05-01T10:30:00","id":null,"name":null,"abilityId":null,"text":null}'],
  ["only the time", '{"time":"2024-05-01T10:30:00"}'],
  ["no time", '{"id":"x"}'],
  ["time as number", '{"time":5}'],
  ["bad time", '{"time":"yesterday"}'],
  ["text as number", '{"time":"2024-05-01T10:30:00","name":5,"text":5}'],
  [
    "long text where a number goes",
    `{"time":"2024-05-01T10:30:00","duration":"${"9".repeat(50)}","abilityId":"1"}`,
  ],
  ["fraction", '{"time":"2024-05-01T10:30:00","duration":1.5,"abilityId":1.5}'],
  ["too large", '{"time":"2024-05-01T10:30:00","abilityId":9223372036854775808,"duration":9007199254740993}'],
  ["negative key", '{"time":"2024-05-01T10:30:00","abilityId":-1}'],
  ["list", "[1]"],
  ["not JSON", "{"],
  ["inherited keys", '{"__proto__":{"name":"p"},"time":"2024-05-01T10:30:00"}'],
];

function attempt(read: () => { toJsonText(): string; toString(): string }): string {
  try {
    const record = read();
    return `${record.toJsonText()} | ${String(record)}`;
  } catch (error) {
    return `throws ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
  }
}

describe("route payloads, as recorded", () => {
  it.each([
    ["LocalFile", (text: string) => LocalFile.fromJsonText(text)],
    ["AiSummaryParams", (text: string) => AiSummaryParams.fromJsonText(text)],
  ])("%s", (_name, read) => {
    expect(texts.map(([name, text]) => `${name}: ${attempt(() => read(text))}`)).toMatchSnapshot();
  });
});

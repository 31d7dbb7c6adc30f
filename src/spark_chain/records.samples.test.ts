import { describe, expect, it } from "vitest";
import type { BridgeMap } from "../platform/bridge/codec";
import { AsrResponse, RtAsrResponse, TTSResponse, TraslateResponse, asCallbackMap } from "./records";

// Callback maps and what the records made of them, recorded from the hand-written readers
// before they were declared as shapes: decoded fields, text forms and error texts must not move.
const inherited = Object.create({ data: "inherited", code: 9 }) as BridgeMap;
inherited.type = "result";

const maps: [string, BridgeMap][] = [
  [
    "recognition result",
    {
      type: "result",
      data: "你好",
      rawResult: "{}",
      status: 1,
      sid: "s",
      src: "cn",
      dst: "en",
      transStatus: 2,
    },
  ],
  ["recognition error", { type: "error", code: 10, msg: "bad", sid: "s" }],
  ["nulls", { type: "result", data: null, status: null, code: null, msg: null }],
  ["inherited keys", inherited],
  ["text as number", { type: "result", data: 5, msg: 5, srcText: 5, result: 5 }],
  ["integer as text", { type: "error", code: "10", status: "1", begin: "0", len: "3" }],
  ["fractional integer", { type: "result", status: 1.5, begin: 1.5, len: 1.5 }],
  [
    "synthesis audio",
    { type: "result", audio: new Uint8Array([1, 2, 3]), len: 3, status: 2, ced: "9", sid: "s", tag: "t" },
  ],
  ["audio as text", { type: "result", audio: "AQID" }],
  ["synthesis error", { type: "error", code: 1, msg: "m", sid: "s", tag: "t" }],
  [
    "one-shot and translation",
    {
      type: "result",
      begin: 0,
      end: 10,
      status: "1",
      result: "r",
      srcText: "a",
      dstText: "b",
      from: "cn",
      to: "en",
    },
  ],
  ["unknown type", { type: "other" }],
  ["no type", {}],
];

function fields(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v instanceof Uint8Array ? `bytes:${[...v].join(",")}` : v,
  );
}

function attempt(read: () => unknown): string {
  try {
    const record = read();
    return `${fields(record)} | ${String(record)}`;
  } catch (error) {
    return `throws ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
  }
}

describe("speech callback records, as recorded", () => {
  it.each([
    ["real-time recognition", (map: BridgeMap) => RtAsrResponse.fromMap(map)],
    ["synthesis", (map: BridgeMap) => TTSResponse.fromMap(map)],
    ["one-shot recognition", (map: BridgeMap) => AsrResponse.fromMap(map)],
    ["translation", (map: BridgeMap) => TraslateResponse.fromMap(map)],
  ])("%s", (_name, read) => {
    expect(maps.map(([name, map]) => `${name}: ${attempt(() => read(map))}`)).toMatchSnapshot();
  });

  it("accepts only a map as a callback argument", () => {
    expect([null, 1, "x", [1], new Uint8Array(1), { a: 1 }].map((args) => attempt(() => asCallbackMap(args))))
      .toMatchInlineSnapshot(`
      [
        "throws RecordDecodeError: Invalid argument: expected a map",
        "throws RecordDecodeError: Invalid argument: expected a map",
        "throws RecordDecodeError: Invalid argument: expected a map",
        "throws RecordDecodeError: Invalid argument: expected a map",
        "throws RecordDecodeError: Invalid argument: expected a map",
        "{"a":1} | [object Object]",
      ]
    `);
  });
});

import { describe, expect, it } from "vitest";
import { BleScanEntity, KeySettingInfo, TranslatePlayConfigEntity, UserInfoEntity } from "./records";

// Stored JSON and what the records made of it, recorded from the hand-written readers and
// writers before they were declared as shapes: values, key orders and text forms must not move.
const stored: [string, Record<string, unknown>][] = [
  [
    "complete",
    { nickName: "n", avatar: "a", speed: 10, pitch: 20, volume: 30, platformName: "p", id: "i", rssi: -40 },
  ],
  ["empty", {}],
  ["nulls", { nickName: null, speed: null, rssi: null, leftDoubleClick: null }],
  [
    "wrong kinds",
    { nickName: 1, avatar: true, speed: "10", pitch: 1.5, volume: [], platformName: 2, id: {}, rssi: "x" },
  ],
  ["key codes", { leftDoubleClick: 1, leftLongPress: 3, rightDoubleClick: 5, rightLongPress: 9 }],
  ["key codes of the wrong kind", { leftDoubleClick: "1", leftLongPress: -1, rightDoubleClick: 2.5 }],
];

describe("box records' JSON, as recorded", () => {
  it.each([
    ["UserInfoEntity", (json: Record<string, unknown>) => UserInfoEntity.fromJson(json)],
    [
      "TranslatePlayConfigEntity",
      (json: Record<string, unknown>) => TranslatePlayConfigEntity.fromJson(json),
    ],
    ["KeySettingInfo", (json: Record<string, unknown>) => KeySettingInfo.fromJson(json)],
    ["BleScanEntity", (json: Record<string, unknown>) => BleScanEntity.fromJson(json)],
  ])("%s", (_name, read) => {
    expect(
      stored.map(([name, json]) => {
        const record = read(json);
        const text = record instanceof KeySettingInfo ? "" : ` | ${String(record)}`;
        return `${name}: ${JSON.stringify(record.toJson())}${text}`;
      }),
    ).toMatchSnapshot();
  });
});

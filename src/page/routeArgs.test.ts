import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LogRecord, logger } from "../core/logger";
import { encodeJsonParam } from "../core/routeArgs";
import { AppRouter, buildLocation } from "../core/router";
import { AiSummaryParams, DateTimeMicros, LocalFile } from "../db";
import { decodeAbilityType, decodeFileInfo, decodeSummaryInfo } from "./routeArgs";

let records: LogRecord[] = [];
beforeEach(() => {
  records = [];
  logger.setSinks([(r) => records.push(r)]);
});
afterEach(() => logger.setSinks([]));

describe("route arguments", () => {
  const query = (location: string) => new AppRouter({ initialLocation: location }).current.query;

  it.each([
    ["/selectLanguage", -1],
    ["/selectLanguage?abilityType=x", -1],
    ["/selectLanguage?abilityType=2", 2],
    ["/selectLanguage?abilityType=1.5", -1],
    ["/selectLanguage?abilityType=", -1],
  ])("%s gives abilityType %i", (location, expected) => {
    expect(decodeAbilityType(query(location))).toBe(expected);
  });

  it("carries a LocalFile with awkward characters and a 64-bit key through a location unchanged", async () => {
    const file = new LocalFile({
      name: "100% a&b ?=会议 #1",
      type: 1,
      time: DateTimeMicros.parseIso("2024-03-05T09:07:03.123456"),
      abilityId: -9007199254740993n,
    });
    const location = buildLocation("/asrDetailV2", [["fileInfo", encodeJsonParam(file.toJsonText())]]);
    const back = await decodeFileInfo(query(location)).value();
    expect(back?.equals(file)).toBe(true);
    expect(back?.abilityId).toBe(-9007199254740993n);
  });

  it("carries an AiSummaryParams the same way", async () => {
    const params = new AiSummaryParams({ text: "a+b=c & d", abilityId: 123n, name: "名" });
    const location = buildLocation("/aiSummary", [["summaryInfo", encodeJsonParam(params.toJsonText())]]);
    expect((await decodeSummaryInfo(query(location)).value())?.equals(params)).toBe(true);
  });

  it.each([
    ["absent", "/asrDetailV2"],
    ["not percent-encoded JSON", "/asrDetailV2?fileInfo=%25E0%25A4%25A"],
    ["not JSON", `/asrDetailV2?fileInfo=${encodeURIComponent(encodeURIComponent("{name"))}`],
    ["a JSON list", `/asrDetailV2?fileInfo=${encodeURIComponent(encodeURIComponent("[1]"))}`],
    [
      "a value of the wrong kind",
      `/asrDetailV2?fileInfo=${encodeURIComponent(encodeURIComponent('{"time":5}'))}`,
    ],
  ])("a fileInfo that is %s decodes to null and is logged", async (_what, location) => {
    expect(await decodeFileInfo(query(location)).value()).toBeNull();
    expect(records.some((r) => r.level === "error" && r.message.includes("fileInfo"))).toBe(true);
  });
});

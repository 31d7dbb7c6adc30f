import { afterEach, describe, expect, it } from "vitest";
import { type LogRecord, MAX_LOG_MESSAGE, logger } from "./logger";

afterEach(() => {
  logger.setSinks([]);
  logger.setLevel("debug");
});

describe("logger", () => {
  it("cuts long messages and error texts to a bounded length, saying how long they were", () => {
    const records: LogRecord[] = [];
    logger.setSinks([(r) => records.push(r)]);
    const huge = "字".repeat(1_000_000);
    logger.d(huge);
    logger.e(huge, new Error(huge));
    for (const record of records) {
      expect(record.message.length).toBeLessThan(MAX_LOG_MESSAGE + 40);
      expect(record.message).toContain("(1000000 chars)");
    }
    expect((records[1]?.error as Error).message.length).toBeLessThan(MAX_LOG_MESSAGE + 40);
  });

  it("at info level writes no debug line and still writes info and errors", () => {
    const records: LogRecord[] = [];
    logger.setSinks([(r) => records.push(r)]);
    logger.setLevel("info");
    logger.d("recognised text");
    logger.i("state");
    logger.e("failure");
    expect(records.map((r) => r.level)).toEqual(["info", "error"]);
    expect(logger.debugEnabled).toBe(false);
  });
});

import { expect, it } from "vitest";
import { logger } from "../core/logger";
import { settle } from "./testing/fakeNative";
import { unawaited } from "./unawaited";

it("logs a failing call, but only every 100th of a run of failures, and starts over after a success", async () => {
  const lines: string[] = [];
  logger.setSinks([(r) => lines.push(r.message)]);
  for (let i = 0; i < 250; i++) unawaited(Promise.reject(new Error("down")), "rtAsrWrite");
  await settle();
  expect(lines).toEqual([
    ">>>>>> rtAsrWrite failed",
    ">>>>>> rtAsrWrite failed (100 times in a row)",
    ">>>>>> rtAsrWrite failed (200 times in a row)",
  ]);
  unawaited(Promise.resolve(0), "rtAsrWrite");
  await settle();
  unawaited(Promise.reject(new Error("down")), "rtAsrWrite");
  await settle();
  expect(lines[lines.length - 1]).toBe(">>>>>> rtAsrWrite failed");
});

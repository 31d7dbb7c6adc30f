import { afterEach, describe, expect, it, vi } from "vitest";
import {
  reportUnhandledRejections,
  setRejectionReport,
  UNHANDLED_REJECTION_LABEL,
  unawaited,
  type RejectionReport,
} from "./unawaited";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function recorder() {
  const seen: [string, unknown][] = [];
  const report: RejectionReport = (label, error) => seen.push([label, error]);
  return { seen, report };
}

afterEach(() => {
  setRejectionReport((label, error) => console.error(label, error));
  vi.restoreAllMocks();
});

describe("unawaited", () => {
  it("reports a rejection under its label to the console until start-up redirects it", async () => {
    const consoleError = vi.spyOn(globalThis.console, "error").mockImplementation(() => undefined);
    const first = new Error("first");
    unawaited(Promise.reject(first), "before start-up");
    await settle();
    expect(consoleError).toHaveBeenCalledWith("before start-up", first);

    const { seen, report } = recorder();
    setRejectionReport(report);
    const second = new Error("second");
    unawaited(Promise.reject(second), "after start-up");
    await settle();
    expect(seen).toEqual([["after start-up", second]]);
    expect(consoleError).toHaveBeenCalledTimes(1);
  });

  it("uses the caller's own report when given, and reports nothing for a fulfilled promise", async () => {
    const global = recorder();
    const own = recorder();
    setRejectionReport(global.report);
    unawaited(Promise.resolve(1), "fine", own.report);
    unawaited(Promise.reject(new Error("x")), "own", own.report);
    await settle();
    expect(own.seen).toEqual([["own", new Error("x")]]);
    expect(global.seen).toEqual([]);
  });
});

describe("reportUnhandledRejections", () => {
  it("reports the reason of every unhandled rejection event until removed", () => {
    const { seen, report } = recorder();
    setRejectionReport(report);
    const scope = new EventTarget();
    const remove = reportUnhandledRejections(scope);
    const event = Object.assign(new Event("unhandledrejection"), { reason: "lost" });
    scope.dispatchEvent(event);
    remove();
    scope.dispatchEvent(event);
    expect(seen).toEqual([[UNHANDLED_REJECTION_LABEL, "lost"]]);
  });
});

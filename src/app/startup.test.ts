import { afterEach, describe, expect, it } from "vitest";
import { type LogRecord, logger } from "../core/logger";
import { StartupGate } from "../core/startupGate";
import { type StartupSteps, reportUiError, startApp } from "./startup";

let records: LogRecord[] = [];
logger.setSinks([(r) => records.push(r)]);
afterEach(() => {
  records = [];
});

function recordingSteps(failAt: keyof StartupSteps | null) {
  const order: string[] = [];
  const gate = new StartupGate();
  gate.subscribe(() => order.push("ready"));
  const step = (name: keyof StartupSteps) => (): Promise<void> => {
    order.push(name);
    return name === failAt ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  };
  const steps: StartupSteps = {
    setupMethodChannel: () => void order.push("setupMethodChannel"),
    initPrefs: step("initPrefs"),
    watchPrefs: () => void order.push("watchPrefs"),
    initialize: step("initialize"),
    openBoxes: step("openBoxes"),
    initUserInfo: step("initUserInfo"),
    recoverRecordings: () => void order.push("recoverRecordings"),
    purgeBin: () => void order.push("purgeBin"),
  };
  return { order, steps, gate };
}

describe("startApp", () => {
  it("renders once the preferences are read, runs the storage steps in order, opens the gate, then starts the recovery and the bin's clean-up", async () => {
    const { order, steps, gate } = recordingSteps(null);
    await startApp(() => void order.push("render"), steps, gate);
    expect(order).toEqual([
      "setupMethodChannel",
      "initPrefs",
      "render",
      "watchPrefs",
      "initialize",
      "openBoxes",
      "initUserInfo",
      "ready",
      "recoverRecordings",
      "purgeBin",
    ]);
    expect(gate.isReady).toBe(true);
  });

  it("watches the preferences and starts the storage steps only once the root view's render has settled (its first paint)", async () => {
    const { order, steps, gate } = recordingSteps(null);
    let painted!: () => void;
    const started = startApp(
      () => {
        order.push("render");
        return new Promise<void>((resolve) => (painted = resolve));
      },
      steps,
      gate,
    );
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(["setupMethodChannel", "initPrefs", "render"]);
    expect(gate.isReady).toBe(false);
    painted();
    await started;
    expect(order.slice(3)).toEqual([
      "watchPrefs",
      "initialize",
      "openBoxes",
      "initUserInfo",
      "ready",
      "recoverRecordings",
      "purgeBin",
    ]);
  });

  it("swallows a failure of the guarded block silently and skips its remaining steps, the recovery and the bin's clean-up", async () => {
    const { order, steps, gate } = recordingSteps("initialize");
    await startApp(() => void order.push("render"), steps, gate);
    expect(order).toEqual([
      "setupMethodChannel",
      "initPrefs",
      "render",
      "watchPrefs",
      "initialize",
      "initUserInfo",
      "ready",
    ]);
    expect(records).toEqual([]);
  });

  it("still shows the root view and opens the gate, with an error line, when the login token cannot be read", async () => {
    const { order, steps, gate } = recordingSteps("initUserInfo");
    await startApp(() => void order.push("render"), steps, gate);
    expect(order).toEqual([
      "setupMethodChannel",
      "initPrefs",
      "render",
      "watchPrefs",
      "initialize",
      "openBoxes",
      "initUserInfo",
      "ready",
      "recoverRecordings",
      "purgeBin",
    ]);
    expect(records.filter((r) => r.level === "error")).toHaveLength(1);
  });
});

describe("reportUiError", () => {
  it("drops layout and image errors and logs every other report with its error", () => {
    const error = new Error("x");
    reportUiError({ library: "rendering library", summary: "overflow", error });
    reportUiError({ library: "image resource service", summary: "404", error });
    reportUiError({ library: "widgets library", summary: "build failed", error });
    reportUiError({ summary: "uncaught", error });
    expect(records.map((r) => [r.level, r.message, r.error])).toEqual([
      ["error", "build failed", error],
      ["error", "uncaught", error],
    ]);
  });
});

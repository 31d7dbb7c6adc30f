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
  gate.subscribe(() => {
    if (gate.isReady) order.push("ready");
  });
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
    pause: () => {
      order.push("pause");
      return Promise.resolve();
    },
    recoverRecordings: () => void order.push("recoverRecordings"),
    purgeBin: () => void order.push("purgeBin"),
  };
  return { order, steps, gate };
}

describe("startApp", () => {
  it("renders once the preferences are read, opens the boxes first, runs the other storage steps in order with a pause before each, opens the gate, then starts the recovery and the bin's clean-up", async () => {
    const { order, steps, gate } = recordingSteps(null);
    await startApp(() => void order.push("render"), steps, gate);
    expect(order).toEqual([
      "setupMethodChannel",
      "initPrefs",
      "openBoxes",
      "render",
      "watchPrefs",
      "pause",
      "initialize",
      "pause",
      "initUserInfo",
      "ready",
      "recoverRecordings",
      "purgeBin",
    ]);
    expect(gate.isReady).toBe(true);
  });

  it("signals the settings as soon as the boxes are open, while the record database is still opening", async () => {
    const { order, steps, gate } = recordingSteps(null);
    let databaseOpen!: () => void;
    steps.initialize = () => {
      order.push("initialize");
      return new Promise<void>((resolve) => (databaseOpen = resolve));
    };
    const started = startApp(() => void order.push("render"), steps, gate);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(gate.settingsReady).toBe(true);
    expect(gate.isReady).toBe(false);
    expect(order).not.toContain("initUserInfo");
    databaseOpen();
    await started;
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
    // The boxes open beside the render; nothing else starts before its paint.
    expect(order).toEqual(["setupMethodChannel", "initPrefs", "openBoxes", "render"]);
    expect(gate.settingsReady).toBe(true);
    expect(gate.isReady).toBe(false);
    painted();
    await started;
    expect(order.slice(4)).toEqual([
      "watchPrefs",
      "pause",
      "initialize",
      "pause",
      "initUserInfo",
      "ready",
      "recoverRecordings",
      "purgeBin",
    ]);
  });

  it.each(["initialize", "openBoxes"] as const)(
    "swallows a failure of the guarded block (%s) silently and skips the recovery and the bin's clean-up",
    async (failing) => {
      const { order, steps, gate } = recordingSteps(failing);
      await startApp(() => void order.push("render"), steps, gate);
      // The boxes open beside the other steps: a record database that cannot open leaves them be.
      expect(order).toEqual([
        "setupMethodChannel",
        "initPrefs",
        "openBoxes",
        "render",
        "watchPrefs",
        "pause",
        "initialize",
        "pause",
        "initUserInfo",
        "ready",
      ]);
      expect(records).toEqual([]);
    },
  );

  it("still shows the root view and opens the gate, with an error line, when the login token cannot be read", async () => {
    const { order, steps, gate } = recordingSteps("initUserInfo");
    await startApp(() => void order.push("render"), steps, gate);
    expect(order).toEqual([
      "setupMethodChannel",
      "initPrefs",
      "openBoxes",
      "render",
      "watchPrefs",
      "pause",
      "initialize",
      "pause",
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

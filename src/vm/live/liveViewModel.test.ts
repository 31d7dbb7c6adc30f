import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../core/logger";
import { type LiveUiState, LiveViewModel, lastFinishedLine } from "./liveViewModel";
import type { LongAsrLine } from "./longAsrViewModel";
import { fakeLongAsrDeps, pcm } from "./testing/fakes";

/**
 * The smallest ability on the shared pipeline, with the settings the translating abilities
 * use: the path fixed and checked in the start step, and framing that yields between frames.
 */
class YieldingAbility extends LiveViewModel<LongAsrLine, LiveUiState<LongAsrLine>> {
  constructor(deps: ReturnType<typeof fakeLongAsrDeps>["deps"]) {
    super({ timeDesc: "t", recording: false, elapsedTime: "00:00:00", contents: [] }, deps, {
      entryType: 2,
      checkedPath: true,
      yieldBetweenFrames: true,
      scrollOnClose: true,
      newLine: (begin, beginDesc) => ({ text: "", begin, end: 0, beginDesc }),
      withEnd: (line, end) => ({ ...line, end }),
      keepsRecordingOnFailure: false,
      withGapAfter: (line) => line,
      withOpenGapClosed: (line) => line,
    });
  }

  async start(): Promise<void> {
    this.publish({ recording: true });
    try {
      await this._fixCheckedFilePath();
      const writer = await this.createFile();
      this._adoptWriter(writer);
      await this._addTranslateData();
      this._startTimer();
      this._listenCapture(await this.deps.recorder.startAudioRecordBluetooth(), writer);
      this._resetQueue();
      this._startFraming();
      this.deps.recognition.createRecognizeStreamV2("en", "cn", {
        onResult: () => undefined,
        onError: () => this._networkError("网络连接已断开，请检查您的网络"),
        onComplete: () => undefined,
      });
    } catch (error) {
      this._networkError("创建录音文件失败: " + (error instanceof Error ? error.message : String(error)));
    }
  }

  stop(): void {
    this.runId++;
    this._lastTextDuration();
    this._cancelTimer();
    this.deps.recognition.commitStream();
    void this._stopCapture();
    this.publish({ recording: false });
  }

  protected override onDispose(): void {
    this._disposePipeline();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  logger.setSinks([]);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("pipeline variants", () => {
  it("yielding framing sends the same frames in order and takes chunks that arrive mid-pass", async () => {
    const fakes = fakeLongAsrDeps();
    const vm = new YieldingAbility(fakes.deps);
    await vm.start();
    fakes.recorder.emit(pcm(3000));
    // Only the first frame is out: the pass waits for the event loop after each frame.
    expect(fakes.recognition.frames).toHaveLength(1);
    fakes.recorder.emit(pcm(840, 3000));
    await vi.advanceTimersByTimeAsync(10);
    expect(fakes.recognition.frames.map((f) => f.length)).toEqual([1280, 1280, 1280]);
    expect(fakes.recognition.frames.flatMap((f) => Array.from(f))).toEqual(Array.from(pcm(3840)));
    expect(fakes.recorder.calls).toEqual(["startBluetooth"]);
  });

  it("a stop ends a yielding pass that is waiting between frames", async () => {
    const fakes = fakeLongAsrDeps();
    const vm = new YieldingAbility(fakes.deps);
    await vm.start();
    fakes.recorder.emit(pcm(1280 * 5));
    vm.stop();
    await vi.advanceTimersByTimeAsync(10);
    expect(fakes.recognition.frames).toHaveLength(1);
    expect(fakes.files.bytes(vm.recordingFilePath)).toHaveLength(1280 * 5);
  });

  it("without a documents directory no recording starts and the user is told why", async () => {
    const fakes = fakeLongAsrDeps();
    fakes.files.docs = "";
    const vm = new YieldingAbility(fakes.deps);
    await vm.start();
    expect(fakes.toasts).toEqual(["创建录音文件失败: 无法获取有效的文档路径"]);
    expect(vm.state.recording).toBe(false);
    expect(vm.hasRecord).toBe(false);
    expect(fakes.recorder.calls).toEqual(["release"]);
  });
});

describe("lastFinishedLine", () => {
  const line = (n: number, end: number) => ({ begin: n, end, beginDesc: "" });
  it.each([
    ["no line", [], null],
    ["the first line still open", [line(0, 0)], null],
    ["the first line closed", [line(0, 9)], 0],
    ["a new line open: the one before", [line(0, 9), line(1, 0)], 0],
    ["two lines, the last closed", [line(0, 9), line(1, 9)], 1],
  ])("%s", (_name, contents, expected) => {
    expect(lastFinishedLine(contents)?.begin ?? null).toBe(expected);
  });
});

import { describe, expect, it } from "vitest";
import type { AudioCapture, AudioCapturePlatform, CaptureOptions } from "../platform/recorder";
import { Logger } from "../core/logger";
import { SimpleAudioRecorder } from "./simpleAudioRecorder";

/** A platform whose every step is logged and whose captures are driven by hand. */
class FakePlatform implements AudioCapturePlatform {
  readonly events: string[] = [];
  readonly captures: FakeCapture[] = [];
  devices = [
    { deviceId: "a", label: "Built-in" },
    { deviceId: "b", label: "Headset" },
  ];
  routed: boolean | Error = true;
  failStart = false;
  preferred: string | null = null;

  async listInputDevices() {
    await tick();
    this.events.push("list");
    return this.devices;
  }
  createCapture(onChunk: (c: Uint8Array) => void, onEnd: () => void): AudioCapture {
    const capture = new FakeCapture(this, this.captures.length + 1, onChunk, onEnd);
    this.captures.push(capture);
    return capture;
  }
  async preferredInputDevice() {
    await tick();
    return this.preferred;
  }
  async routeBluetoothMicrophone() {
    await tick();
    this.events.push("route");
    if (this.routed instanceof Error) throw this.routed;
    return this.routed;
  }
  releaseBluetoothMicrophone() {
    this.events.push("unroute");
  }
}

class FakeCapture implements AudioCapture {
  options: CaptureOptions | null = null;
  constructor(
    private readonly platform: FakePlatform,
    readonly n: number,
    readonly emit: (c: Uint8Array) => void,
    private readonly onEnd: () => void,
  ) {}
  async start(options: CaptureOptions) {
    this.platform.events.push(`start ${this.n} begin`);
    await tick();
    await tick();
    if (this.platform.failStart) throw new Error("NotAllowedError");
    this.options = options;
    this.platform.events.push(`start ${this.n} end`);
  }
  async stop() {
    this.platform.events.push(`stop ${this.n} begin`);
    await tick();
    this.platform.events.push(`stop ${this.n} end`);
    this.onEnd();
  }
}

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

function build() {
  const platform = new FakePlatform();
  const log = new Logger();
  const lines: string[] = [];
  log.setSinks([(r) => lines.push(r.message)]);
  return { platform, lines, recorder: new SimpleAudioRecorder(platform, log) };
}

describe("SimpleAudioRecorder", () => {
  it("logs the devices and the variant marker, then streams the capture's chunks in order", async () => {
    const { platform, lines, recorder } = build();
    const stream = await recorder.startAudioRecord(true);
    const capture = platform.captures[0]!;
    capture.emit(new Uint8Array([1, 2]));
    const got: number[][] = [];
    stream.listen((c) => got.push([...c]));
    capture.emit(new Uint8Array([3, 4]));
    expect(got).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(lines.slice(1)).toEqual([
      ">>>>>>> Number of input devices: 2",
      ">>>>>> Device: Built-in",
      ">>>>>> Device: Headset",
      ">>>>>>>>>>>>>> speaker",
    ]);
    expect(capture.options).toEqual({ source: "default", deviceId: null });
  });

  it("serialises calls: a release issued during a start runs after it, a restart stops first", async () => {
    const { platform, recorder } = build();
    const first = recorder.startAudioRecord(true);
    const released = recorder.release();
    const second = recorder.startAudioRecord(false);
    const [s1, , s2] = await Promise.all([first, released, second]);
    expect(platform.events).toEqual([
      "list",
      "start 1 begin",
      "start 1 end",
      "stop 1 begin",
      "stop 1 end",
      "list",
      "start 2 begin",
      "start 2 end",
    ]);
    expect(s1.done).toBe(true);
    expect(s2.done).toBe(false);

    platform.events.length = 0;
    const s3 = await recorder.startAudioRecord(true);
    expect(platform.events).toEqual(["list", "stop 2 begin", "stop 2 end", "start 3 begin", "start 3 end"]);
    expect(s2.done).toBe(true);
    expect(s3.done).toBe(false);
    await recorder.release();
    await recorder.release();
    expect(s3.done).toBe(true);
    expect(recorder.isRecording).toBe(false);
  });

  it("a failed start fails its call only; the next call still runs", async () => {
    const { platform, recorder } = build();
    platform.failStart = true;
    await expect(recorder.startAudioRecord(true)).rejects.toThrow("NotAllowedError");
    platform.failStart = false;
    const stream = await recorder.startAudioRecord(true);
    expect(stream.done).toBe(false);
    expect(recorder.isRecording).toBe(true);
  });

  it("routes the headset microphone for the Bluetooth variant and gives it back on release", async () => {
    const { platform, lines, recorder } = build();
    platform.preferred = "b";
    await recorder.startAudioRecordBluetooth();
    expect(lines).toContain(">>>>>>>>>>>>>> bluetooth");
    expect(platform.captures[0]!.options).toEqual({ source: "voiceCommunication", deviceId: "b" });
    await recorder.startAudioRecord(true);
    expect(platform.events.filter((e) => e.endsWith("route"))).toEqual(["route", "unroute"]);

    // A host failure fails the start; a host without a headset leaves the default input.
    platform.routed = new Error("BLUETOOTH_CONNECT missing");
    await expect(recorder.startAudioRecordBluetooth()).rejects.toThrow("BLUETOOTH_CONNECT");
    platform.routed = false;
    const stream = await recorder.startAudioRecordBluetooth();
    expect(stream.done).toBe(false);
  });
});

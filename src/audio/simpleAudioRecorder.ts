import {
  type AudioCapture,
  type AudioCapturePlatform,
  type CaptureSource,
  webAudioCapturePlatform,
} from "../platform/recorder";
import { type Logger, logger as sharedLogger } from "../core/logger";
import { AudioChunkStream } from "./audioChunkStream";

export { AudioChunkStream } from "./audioChunkStream";

interface Variant {
  marker: string;
  source: CaptureSource;
  bluetooth: boolean;
}

const SPEAKER: Variant = { marker: ">>>>>>>>>>>>>> speaker", source: "default", bluetooth: false };
const BLUETOOTH: Variant = {
  marker: ">>>>>>>>>>>>>> bluetooth",
  source: "voiceCommunication",
  bluetooth: true,
};

/**
 * 16 kHz 16-bit mono microphone capture with voice processing off, in two variants: the
 * phone's microphone and a Bluetooth headset's (which the host routes first).
 *
 * Every call on one recorder runs after the previous one has finished, in the order made: a
 * release issued while a start is under way takes effect after that start. A start while
 * streaming ends the running stream before the new capture opens, so one recorder never
 * feeds two streams. After `release` the recorder can be started again.
 */
export class SimpleAudioRecorder {
  private queue: Promise<unknown> = Promise.resolve();
  private capture: AudioCapture | null = null;
  private stream: AudioChunkStream | null = null;
  private bluetoothRouted = false;

  constructor(
    private readonly platform: AudioCapturePlatform = webAudioCapturePlatform,
    private readonly log: Logger = sharedLogger,
  ) {}

  /**
   * Starts the phone microphone and resolves with its chunk stream. `manageIosAudio` has no
   * effect on the web (there is no audio session to configure); it is kept so callers state
   * the same intent on every platform.
   */
  startAudioRecord(manageIosAudio = true): Promise<AudioChunkStream> {
    return this.serial(() => this._start(SPEAKER, manageIosAudio));
  }

  /** Asks the host to route the headset microphone, then starts capturing from it. */
  startAudioRecordBluetooth(): Promise<AudioChunkStream> {
    return this.serial(() => this._start(BLUETOOTH, true));
  }

  /** Logs the audio inputs (the device-listing lines) and resolves with their labels. */
  listInputDevices(): Promise<string[]> {
    return this.serial(() => this._logDevices());
  }

  /** Stops capturing and frees the capture. Harmless when not recording. */
  release(): Promise<void> {
    return this.serial(() => this._stop());
  }

  /** Whether a capture is running. */
  get isRecording(): boolean {
    return this.stream !== null && !this.stream.done;
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => {});
    return run;
  }

  private async _start(variant: Variant, manageIosAudio: boolean): Promise<AudioChunkStream> {
    this.log.d(`SimpleAudioRecorder: start (${variant.source}, manageIosAudio=${manageIosAudio})`);
    await this._logDevices();
    this.log.d(variant.marker);
    await this._stop();
    if (variant.bluetooth) {
      this.bluetoothRouted = await this.platform.routeBluetoothMicrophone();
      if (!this.bluetoothRouted)
        this.log.i("SimpleAudioRecorder: no headset microphone routed; default input");
    }
    const deviceId = await this.platform.preferredInputDevice();
    const stream = new AudioChunkStream();
    const capture = this.platform.createCapture(
      (chunk) => stream.push(chunk),
      () => stream.end(),
    );
    try {
      await capture.start({ source: variant.source, deviceId });
    } catch (error) {
      stream.end();
      this._releaseBluetooth();
      throw error;
    }
    this.capture = capture;
    this.stream = stream;
    return stream;
  }

  private async _logDevices(): Promise<string[]> {
    const devices = await this.platform.listInputDevices();
    this.log.d(`>>>>>>> Number of input devices: ${devices.length}`);
    for (const device of devices) this.log.d(`>>>>>> Device: ${device.label}`);
    return devices.map((d) => d.label);
  }

  private async _stop(): Promise<void> {
    const capture = this.capture;
    const stream = this.stream;
    this.capture = null;
    this.stream = null;
    try {
      await capture?.stop();
    } finally {
      stream?.end();
      this._releaseBluetooth();
    }
  }

  private _releaseBluetooth(): void {
    if (!this.bluetoothRouted) return;
    this.bluetoothRouted = false;
    this.platform.releaseBluetoothMicrophone();
  }
}

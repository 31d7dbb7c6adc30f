import { PlatformException } from "../bridge/methodChannel";
import { hasHost, invokePlatform, notifyPlatform } from "../system/platformChannel";
import workletUrl from "./pcmCapture.worklet.ts?worker&url";
import { unawaited } from "../unawaited";

export { PcmFileWriter } from "./pcmFileWriter";

/** Where a capture takes its audio from. The web has one path; the host routes the rest. */
export type CaptureSource = "default" | "voiceCommunication";

export interface InputDevice {
  deviceId: string;
  label: string;
}

export interface CaptureOptions {
  source: CaptureSource;
  /** A specific input device (the development host's choice); null for the default one. */
  deviceId: string | null;
}

export type ChunkListener = (chunk: Uint8Array) => void;

export const CAPTURE_SAMPLE_RATE = 16000;

const RESUME_TIMEOUT_MS = 3000;

async function resumeWithin(context: AudioContext, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(new DOMException("the audio context did not start (no user gesture yet?)", "NotAllowedError")),
      ms,
    );
  });
  try {
    await Promise.race([context.resume(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * How long getUserMedia may take. A WebView whose host never answers the permission request
 * leaves it pending for good, and the recorder's serial queue (every later start and release)
 * would wait behind it; after this the start fails like any refused capture.
 */
export const GET_USER_MEDIA_TIMEOUT_MS = 10_000;

/** getUserMedia with a time limit; a stream granted after the limit is stopped at once. */
async function getUserMediaWithin(constraints: MediaStreamConstraints, ms: number): Promise<MediaStream> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let late = false;
  const request = navigator.mediaDevices.getUserMedia(constraints);
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      late = true;
      reject(new DOMException(`the microphone did not open within ${ms} ms`, "TimeoutError"));
    }, ms);
  });
  request.then(
    (stream) => {
      if (late) for (const track of stream.getTracks()) track.stop();
    },
    () => undefined,
  );
  try {
    return await Promise.race([request, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

let getUserMediaTimeoutMs = GET_USER_MEDIA_TIMEOUT_MS;
/** Tests shorten the limit. */
export function setGetUserMediaTimeout(ms: number): void {
  getUserMediaTimeoutMs = ms;
}

/**
 * getUserMedia on the chosen input, or the default one. A chosen device that has gone (a
 * headset unplugged since it was picked) falls back to the default rather than failing.
 */
async function openMicrophone(audio: MediaTrackConstraints, deviceId: string | null): Promise<MediaStream> {
  if (deviceId) {
    try {
      return await getUserMediaWithin(
        { audio: { ...audio, deviceId: { exact: deviceId } } },
        getUserMediaTimeoutMs,
      );
    } catch (error) {
      // OverconstrainedError is its own class in some engines: compare names, not classes.
      const name = error instanceof Error ? error.name : "";
      const gone = name === "OverconstrainedError" || name === "NotFoundError";
      if (!gone) throw error;
    }
  }
  return getUserMediaWithin({ audio }, getUserMediaTimeoutMs);
}

/** The platform's audio inputs. Labels are empty until the page holds the microphone permission. */
export async function listInputDevices(): Promise<InputDevice[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices
    .filter((d) => d.kind === "audioinput")
    .map((d) => ({ deviceId: d.deviceId, label: d.label }));
}

/**
 * One microphone capture: getUserMedia with all voice processing off (the recogniser wants the
 * raw signal, and the recording keeps what was said, not what an echo canceller left of it),
 * into an AudioContext at 16 kHz, whose worklet emits little-endian Int16 chunks. Chromium
 * resamples the microphone to the context's rate.
 *
 * One object captures once: `start`, then `stop`. Chunks arrive in capture order on the
 * event loop; `onEnd` is called once, when the capture ends for any reason.
 */
export class WebAudioCapture {
  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  private ended = false;

  constructor(
    private readonly onChunk: ChunkListener,
    private readonly onEnd: () => void,
  ) {}

  async start(options: CaptureOptions): Promise<void> {
    try {
      const audio: MediaTrackConstraints = {
        channelCount: 1,
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      };
      this.stream = await openMicrophone(audio, options.deviceId);
      for (const track of this.stream.getAudioTracks()) {
        track.addEventListener("ended", () => unawaited(this.stop(), "recorder: stop after the input ended"));
      }
      const context = new AudioContext({ sampleRate: CAPTURE_SAMPLE_RATE, latencyHint: "interactive" });
      this.context = context;
      await context.audioWorklet.addModule(workletUrl);
      this.source = context.createMediaStreamSource(this.stream);
      this.node = new AudioWorkletNode(context, "corvina-pcm-capture", {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        // Mix a stereo device down to one channel instead of taking only its left side.
        channelCountMode: "explicit",
        channelInterpretation: "speakers",
      });
      this.node.port.onmessage = (event: MessageEvent<unknown>) => {
        if (event.data instanceof Uint8Array && !this.ended) this.onChunk(event.data);
      };
      this.source.connect(this.node);
      // The worklet outputs silence; connecting it keeps the graph pulling it in every browser.
      this.node.connect(context.destination);
      // A context created without a user gesture may start suspended, and its resume() then
      // waits for one that may never come: give up after a while, or the recorder's queue of
      // calls (release included) would wait behind this start forever.
      if (context.state !== "running") await resumeWithin(context, RESUME_TIMEOUT_MS);
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  /** Stops the tracks, takes the worklet's last partial chunk, closes the context. Idempotent. */
  async stop(): Promise<void> {
    if (this.ended) return;
    const node = this.node;
    this.source?.disconnect();
    if (node && this.context?.state === "running") {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        node.port.addEventListener("message", (event: MessageEvent<unknown>) => {
          if (event.data === "stopped") {
            clearTimeout(timer);
            resolve();
          }
        });
        node.port.postMessage("stop");
      });
    }
    this.ended = true;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    node?.disconnect();
    node?.port.close();
    const context = this.context;
    this.stream = null;
    this.context = null;
    this.node = null;
    this.source = null;
    if (context && context.state !== "closed") await context.close().catch(() => {});
    this.onEnd();
  }
}

/** One capture as the recorder wrapper drives it. */
export interface AudioCapture {
  start(options: CaptureOptions): Promise<void>;
  stop(): Promise<void>;
}

/** What the recorder wrapper needs from the platform; tests hand it a fake. */
export interface AudioCapturePlatform {
  listInputDevices(): Promise<InputDevice[]>;
  createCapture(onChunk: ChunkListener, onEnd: () => void): AudioCapture;
  /** The input the development host chose, or null for the platform's default. */
  preferredInputDevice(): Promise<string | null>;
  /**
   * Asks the host to route the Bluetooth headset's microphone. Resolves true when routed,
   * false when the host has no headset, no such facility or no answer; rejects when the host
   * reported a failure.
   */
  routeBluetoothMicrophone(): Promise<boolean>;
  /** Tells the host the headset microphone is no longer needed. */
  releaseBluetoothMicrophone(): void;
}

export const webAudioCapturePlatform: AudioCapturePlatform = {
  listInputDevices,
  createCapture: (onChunk, onEnd) => new WebAudioCapture(onChunk, onEnd),
  async preferredInputDevice() {
    if (!hasHost()) return null;
    try {
      const reply = await invokePlatform("getMicrophoneDevice", null, 500);
      if (reply && typeof reply === "object" && !Array.isArray(reply) && !(reply instanceof Uint8Array)) {
        const id = reply.deviceId;
        return typeof id === "string" && id.length > 0 ? id : null;
      }
      return null;
    } catch {
      // A host without a device choice (the Android host) answers notImplemented: use the default.
      return null;
    }
  },
  async routeBluetoothMicrophone() {
    if (!hasHost()) return false;
    try {
      return (await invokePlatform("routeBluetoothMicrophone", null, 5000)) === true;
    } catch (error) {
      // The host tried and failed (e.g. it lacks the Bluetooth permission): the start fails.
      // A host without the facility, or one that does not answer, leaves the default input.
      if (error instanceof PlatformException) throw error;
      return false;
    }
  },
  releaseBluetoothMicrophone() {
    if (hasHost()) notifyPlatform("releaseBluetoothMicrophone");
  },
};

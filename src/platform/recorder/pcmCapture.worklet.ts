/**
 * Audio worklet that turns the capture graph's float samples into little-endian signed 16-bit
 * PCM and posts it in chunks of CHUNK_SAMPLES. Runs on the audio rendering thread: no
 * allocation per render quantum beyond the chunk it hands over.
 */

// The worklet scope's globals are not in TypeScript's DOM library.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor();
  abstract process(
    inputs: Float32Array[][],
    outputs: Float32Array[][],
    parameters: Record<string, Float32Array>,
  ): boolean;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/** 640 samples = 40 ms at 16 kHz = five render quanta, 1280 bytes per chunk. */
const CHUNK_SAMPLES = 640;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private chunk = new Uint8Array(CHUNK_SAMPLES * 2);
  private view = new DataView(this.chunk.buffer);
  private filled = 0;
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data !== "stop") return;
      // Hand over the partial chunk so a stop loses no captured sample, then go quiet.
      if (this.filled > 0) this.post(this.filled);
      this.stopped = true;
      this.port.postMessage("stopped");
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const samples = inputs[0]?.[0];
    if (!samples) return true;
    for (let i = 0; i < samples.length; i++) {
      const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
      this.view.setInt16(this.filled, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
      this.filled += 2;
      if (this.filled === this.chunk.length) this.post(this.filled);
    }
    return true;
  }

  private post(length: number): void {
    const out = length === this.chunk.length ? this.chunk : this.chunk.slice(0, length);
    this.port.postMessage(out, [out.buffer]);
    this.chunk = new Uint8Array(CHUNK_SAMPLES * 2);
    this.view = new DataView(this.chunk.buffer);
    this.filled = 0;
  }
}

registerProcessor("corvina-pcm-capture", PcmCaptureProcessor);

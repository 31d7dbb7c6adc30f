import type { AudioSink } from "./pcmPlayer";

/**
 * Plays PCM through Web Audio: each chunk becomes an AudioBuffer at the stream's own rate
 * (the context resamples it) scheduled right after the previous one, so chunks join without gaps.
 */
export class WebAudioSink implements AudioSink {
  private context: AudioContext | null = null;
  private sampleRate = 16000;
  private nextTime = 0;
  private readonly sources = new Set<AudioBufferSourceNode>();

  open(sampleRate: number): void {
    this.sampleRate = sampleRate;
    this.context = new AudioContext();
    this.nextTime = 0;
  }

  play(samples: Int16Array): void {
    const context = this.context;
    if (!context || samples.length === 0) return;
    // A context created without a user gesture starts suspended; resuming is harmless otherwise.
    if (context.state === "suspended") void context.resume().catch(() => undefined);
    const buffer = context.createBuffer(1, samples.length, this.sampleRate);
    const channel = buffer.getChannelData(0);
    for (let i = 0; i < samples.length; i++) channel[i] = (samples[i] ?? 0) / 32768;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    const at = Math.max(context.currentTime + 0.02, this.nextTime);
    source.start(at);
    this.nextTime = at + buffer.duration;
    this.sources.add(source);
    source.onended = () => this.sources.delete(source);
  }

  stop(): void {
    for (const source of this.sources) {
      try {
        source.stop();
      } catch {
        // already ended
      }
    }
    this.sources.clear();
    this.nextTime = 0;
  }

  close(): void {
    this.stop();
    const context = this.context;
    this.context = null;
    if (context) void context.close().catch(() => undefined);
  }
}

import { copyWithPrefix, fileSize } from "../platform/fs";
import { logger } from "../core/logger";

/** The capture format: 16-bit signed little-endian mono at 16 kHz. */
export const PCM_SAMPLE_RATE = 16000;
export const PCM_CHANNELS = 1;
export const PCM_BITS_PER_SAMPLE = 16;
export const PCM_BYTES_PER_SECOND = (PCM_SAMPLE_RATE * PCM_CHANNELS * PCM_BITS_PER_SAMPLE) / 8;
export const WAV_HEADER_BYTES = 44;

/**
 * The conversion's one working buffer. Larger pieces cut the per-call cost of the file
 * handles (1 MiB measured slower than 2 to 4 MiB on an hour of audio); memory stays this
 * size plus the worker's own, whatever the recording's length.
 */
export const CONVERSION_CHUNK_BYTES = 2 << 20;

/** Duration of `bytes` of recording PCM in milliseconds. */
export function pcmDurationMs(bytes: number): number {
  return bytes / (PCM_BYTES_PER_SECOND / 1000);
}

/** `bytes` cut down to whole 16-bit samples. */
export function wholeSampleBytes(bytes: number): number {
  return bytes - (bytes % 2);
}

export class PcmUtils {
  /**
   * Writes `wavPath` as the 44-byte WAV header followed by the PCM file's bytes unchanged,
   * creating or replacing it. Streams through a fixed buffer, so memory does not grow with the
   * recording. Never rejects: a failure is logged, and nothing is left at `wavPath` that the
   * conversion wrote (a missing PCM file leaves any earlier WAV file as it was).
   */
  static async pcmFileToWavFile(pcmPath: string, wavPath: string): Promise<void> {
    try {
      // The size is taken once and the copy is cut there: a file still being appended gets a
      // header that matches the bytes actually copied. A file cut inside a sample (a page killed
      // mid-write) is copied up to its last whole sample, so the WAV holds only whole samples.
      const n = wholeSampleBytes(await fileSize(pcmPath));
      await copyWithPrefix(pcmPath, wavPath, PcmUtils._generateWavHeader(n), {
        length: n,
        chunkBytes: CONVERSION_CHUNK_BYTES,
      });
      logger.i(`PCM file has been converted to WAV file at ${wavPath}`);
    } catch (error) {
      logger.e(`Error converting PCM to WAV: ${describeError(error)}`);
    }
  }

  /** The 44-byte header of a WAV file holding `n` bytes of recording PCM. */
  static _generateWavHeader(n: number): Uint8Array {
    const header = new Uint8Array(WAV_HEADER_BYTES);
    const view = new DataView(header.buffer);
    const ascii = (at: number, text: string) => {
      for (let i = 0; i < text.length; i++) header[at + i] = text.charCodeAt(i);
    };
    // Both size fields are 32-bit: a recording over 4 GiB wraps, as the format leaves no choice.
    const size = n >>> 0;
    ascii(0, "RIFF");
    view.setUint32(4, (size + 36) >>> 0, true);
    ascii(8, "WAVE");
    ascii(12, "fmt ");
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, PCM_CHANNELS, true);
    view.setUint32(24, PCM_SAMPLE_RATE, true);
    view.setUint32(28, PCM_BYTES_PER_SECOND, true);
    view.setUint16(32, (PCM_CHANNELS * PCM_BITS_PER_SAMPLE) / 8, true);
    view.setUint16(34, PCM_BITS_PER_SAMPLE, true);
    ascii(36, "data");
    view.setUint32(40, size, true);
    return header;
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

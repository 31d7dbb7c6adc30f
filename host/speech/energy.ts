/** Speech detection on received audio: little-endian 16-bit mono PCM, judged frame by frame. */

export const SAMPLE_RATE = 16000;
export const BYTES_PER_SAMPLE = 2;

/** Root mean square of the frame's samples, 0 for an empty frame. A trailing odd byte is ignored. */
export function frameRms(pcm: Uint8Array): number {
  const samples = Math.floor(pcm.length / BYTES_PER_SAMPLE);
  if (samples === 0) return 0;
  const view = new DataView(pcm.buffer, pcm.byteOffset, samples * BYTES_PER_SAMPLE);
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const s = view.getInt16(i * BYTES_PER_SAMPLE, true);
    sum += s * s;
  }
  return Math.sqrt(sum / samples);
}

/** Duration of a frame in milliseconds of audio. */
export function frameMs(pcm: Uint8Array): number {
  return (Math.floor(pcm.length / BYTES_PER_SAMPLE) * 1000) / SAMPLE_RATE;
}

/**
 * Frames louder than this carry speech. About -40 dBFS: room noise and the fade between words
 * stay below it, voiced speech is well above.
 */
export const SPEECH_RMS_THRESHOLD = 300;

export function isSpeech(pcm: Uint8Array, threshold = SPEECH_RMS_THRESHOLD): boolean {
  return frameRms(pcm) > threshold;
}

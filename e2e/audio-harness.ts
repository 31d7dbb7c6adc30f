import { PcmFileWriter, PcmUtils, SimpleAudioRecorder } from "../src/audio";
import { readFile, stat } from "../src/platform/fs";

/**
 * Entry of the production-build check: built by Vite like the module, so the worklet and the
 * two workers are loaded from the bundle's own asset files, not from the dev server.
 */
async function run(): Promise<{ captured: number; inFile: number; wavSize: number; peak: number }> {
  const recorder = new SimpleAudioRecorder();
  const writer = await PcmFileWriter.open("/documents/audio/built.pcm");
  const stream = await recorder.startAudioRecord(true);
  let peak = 0;
  await new Promise<void>((resolve) => {
    stream.listen((chunk) => {
      writer.append(chunk);
      const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      for (let i = 0; i + 1 < chunk.length; i += 2) peak = Math.max(peak, Math.abs(view.getInt16(i, true)));
      // The fixture opens with half a second of silence and the fake device may start at
      // its beginning: capture 1.5 s so some speech is always in the file.
      if (stream.bytes >= 48000) resolve();
    });
  });
  await recorder.release();
  await writer.close();
  await PcmUtils.pcmFileToWavFile("/documents/audio/built.pcm", "/documents/audio/built.wav");
  return {
    captured: stream.bytes,
    inFile: (await readFile("/documents/audio/built.pcm")).length,
    wavSize: (await stat("/documents/audio/built.wav"))?.size ?? -1,
    peak,
  };
}

declare global {
  interface Window {
    audioHarness?: { run: typeof run };
  }
}
window.audioHarness = { run };

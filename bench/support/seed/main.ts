// A page of its own, served on the production build's origin next to the module, that stores
// the records a benchmark needs through the module's own store code. The module that is then
// measured is the built one, untouched: it only finds the data a used phone would hold.
import { DbHelper, DbManager } from "../../../src/db/index";
import { seedDetailRecords, seedLibraryEntries } from "../../../e2e/support/seedRecords";

export interface BenchSeed {
  detail: typeof seedDetailRecords;
  library: typeof seedLibraryEntries;
  /** Brings the search index up to date, as the module's start-up would in the background. */
  indexed: () => Promise<void>;
  /** Writes a long PCM recording (see `writeLongPcm`). */
  longPcm: typeof writeLongPcm;
}

declare global {
  interface Window {
    benchSeed?: BenchSeed;
  }
}

/**
 * Writes `seconds` of 16 kHz 16-bit mono PCM to /documents/audio/<stem>.pcm ten seconds at a
 * time, so an hour of it is never whole in memory: a tone whose loudness wanders like speech,
 * with light noise, left silent (a little noise only) over `silences` (milliseconds).
 */
async function writeLongPcm(stem: string, seconds: number, silences: { start: number; end: number }[]) {
  let dir = await navigator.storage.getDirectory();
  for (const part of ["documents", "audio"]) dir = await dir.getDirectoryHandle(part, { create: true });
  const writable = await (await dir.getFileHandle(`${stem}.pcm`, { create: true })).createWritable();
  const chunk = new Int16Array(16000 * 10);
  let seed = 1;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed / 0x7fffffff - 0.5) * 60;
  };
  try {
    for (let from = 0; from < seconds * 16000; from += chunk.length) {
      const samples = Math.min(chunk.length, seconds * 16000 - from);
      for (let i = 0; i < samples; i++) {
        const n = from + i;
        const ms = n / 16;
        const quiet = silences.some((s) => ms >= s.start && ms < s.end);
        const envelope = 0.55 + 0.45 * Math.sin((2 * Math.PI * n) / 16000 / 1.7);
        chunk[i] = Math.round(
          (quiet ? 0 : 8000 * envelope * Math.sin((2 * Math.PI * 440 * n) / 16000)) + noise(),
        );
      }
      await writable.write(samples === chunk.length ? chunk : chunk.slice(0, samples));
    }
    await writable.close();
  } catch (error) {
    await writable.abort();
    throw error;
  }
}

await DbManager.initDatabase();
window.benchSeed = {
  detail: seedDetailRecords,
  library: seedLibraryEntries,
  indexed: () => DbHelper.instance.prepareSearchIndex(),
  longPcm: writeLongPcm,
};

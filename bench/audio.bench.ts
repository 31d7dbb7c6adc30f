import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { type Page, chromium, test } from "@playwright/test";
import { chromiumPath } from "../e2e/support/chromium";

// The pages open a module file as plain text: a document of our origin (OPFS, microphone)
// without the dev server's reload client, so edits elsewhere in the tree never reload it
// mid-test.
const QUIET_PAGE = "/src/audio/index.ts";

/**
 * WAV conversion of long recordings in OPFS: its time against a plain copy of the same bytes on
 * the same file system, and the renderer's peak extra memory while it runs, at two lengths to
 * show that memory does not follow the recording's length.
 *
 * Memory is read from Linux: the peak resident size (VmHWM) of the page's renderer processes,
 * reset just before the operation (clear_refs), minus the resident size at that moment. The
 * conversion's worker runs in the renderer, so its buffer and its own heap are counted.
 */

type Fs = typeof import("../src/platform/fs");
type Audio = typeof import("../src/audio");

const BYTES_PER_MINUTE = 32000 * 60;
const RUNS = 3;

function children(): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      map.set(ppid, [...(map.get(ppid) ?? []), Number(entry)]);
    } catch {
      // the process ended while we looked
    }
  }
  return map;
}

function rendererPids(browserPid: number): number[] {
  const tree = children();
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const child of tree.get(pid) ?? []) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, "utf8").includes("--type=renderer")) out.push(child);
      } catch {
        // gone
      }
      walk(child);
    }
  };
  walk(browserPid);
  return out;
}

function statusKb(pid: number, field: "VmRSS" | "VmHWM"): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(match?.[1] ?? 0);
}

/**
 * Runs `action` and returns the largest rise of any renderer's resident size during it, in MB.
 * The kernel's peak counter is reset first where allowed; otherwise the sizes are sampled
 * every 5 ms, which can miss a short peak.
 */
async function peakExtraMb(pids: number[], action: () => Promise<unknown>): Promise<number> {
  const base = new Map<number, number>();
  let resettable = true;
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, "5");
    } catch {
      resettable = false;
    }
    base.set(pid, statusKb(pid, "VmRSS"));
  }
  const sampled = new Map<number, number>();
  const sample = () => {
    for (const pid of pids) sampled.set(pid, Math.max(sampled.get(pid) ?? 0, statusKb(pid, "VmRSS")));
  };
  const timer = resettable ? null : setInterval(sample, 5);
  try {
    await action();
  } finally {
    if (timer) clearInterval(timer);
  }
  sample();
  let worst = 0;
  for (const pid of pids) {
    const peak = resettable ? statusKb(pid, "VmHWM") : (sampled.get(pid) ?? 0);
    worst = Math.max(worst, peak - (base.get(pid) ?? 0));
  }
  return worst / 1024;
}

async function makePcm(page: Page, path: string, bytes: number): Promise<void> {
  await page.evaluate(
    async ({ path, bytes }) => {
      const fs = (await import("/src/platform/fs/index.ts" as string)) as Fs;
      await fs.createDirectory("/documents/audio");
      await fs.deletePath(path);
      const piece = new Uint8Array(4 << 20);
      for (let i = 0; i < piece.length; i++) piece[i] = (i * 31) & 0xff;
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("audio");
      const handle = await dir.getFileHandle(path.split("/").pop() as string, { create: true });
      const writable = await handle.createWritable();
      for (let at = 0; at < bytes; at += piece.length)
        await writable.write(piece.subarray(0, Math.min(piece.length, bytes - at)));
      await writable.close();
    },
    { path, bytes },
  );
}

/**
 * "copy" is the plain copy of the web platform, a file's stream piped into a writable on the
 * same file system; "workerCopy" is the module's own copy, the conversion's machinery without
 * a header.
 */
async function timed(
  page: Page,
  op: "copy" | "workerCopy" | "convert",
  from: string,
  to: string,
): Promise<number> {
  return page.evaluate(
    async ({ op, from, to }) => {
      const fs = (await import("/src/platform/fs/index.ts" as string)) as Fs;
      const audio = (await import("/src/audio/index.ts" as string)) as Audio;
      await fs.deletePath(to);
      const started = performance.now();
      if (op === "copy") {
        const source = await (await fs.fileHandle(from)).getFile();
        await source.stream().pipeTo(await (await fs.fileHandle(to, true)).createWritable());
      } else if (op === "workerCopy") await fs.copyFile(from, to);
      else await audio.PcmUtils.pcmFileToWavFile(from, to);
      const ms = performance.now() - started;
      const size = (await fs.stat(to))?.size ?? -1;
      const source = (await fs.stat(from))?.size ?? -2;
      if (size !== source + (op === "convert" ? 44 : 0))
        throw new Error(`${op} wrote ${size} bytes of ${source}`);
      return ms;
    },
    { op, from, to },
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

test("WAV conversion of long recordings: time against a plain copy, peak extra memory", async () => {
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
  const browserPid = server.process().pid;
  if (browserPid === undefined) throw new Error("no browser process");
  const browser = await chromium.connect(server.wsEndpoint());
  try {
    const page = await browser.newPage({ baseURL: test.info().project.use.baseURL });
    await page.goto(QUIET_PAGE);
    for (const minutes of [10, 60]) {
      const bytes = minutes * BYTES_PER_MINUTE;
      const pcm = `/documents/audio/bench${minutes}.pcm`;
      await makePcm(page, pcm, bytes);
      const copyMs: number[] = [];
      const workerCopyMs: number[] = [];
      const convertMs: number[] = [];
      // One untimed round first, so neither side pays for loading its code.
      await timed(page, "copy", pcm, "/documents/audio/bench-copy.pcm");
      await timed(page, "workerCopy", pcm, "/documents/audio/bench-copy.pcm");
      await timed(page, "convert", pcm, "/documents/audio/bench.wav");
      for (let run = 0; run < RUNS; run++) {
        copyMs.push(await timed(page, "copy", pcm, "/documents/audio/bench-copy.pcm"));
        workerCopyMs.push(await timed(page, "workerCopy", pcm, "/documents/audio/bench-copy.pcm"));
        convertMs.push(await timed(page, "convert", pcm, "/documents/audio/bench.wav"));
      }
      const pids = rendererPids(browserPid);
      const convertMb = await peakExtraMb(pids, () =>
        timed(page, "convert", pcm, "/documents/audio/bench.wav"),
      );
      const copyMb = await peakExtraMb(pids, () =>
        timed(page, "copy", pcm, "/documents/audio/bench-copy.pcm"),
      );
      // The same copy the conversion makes, to read back the size of its one buffer.
      const buffer = await page.evaluate(async (pcm) => {
        const fs = (await import("/src/platform/fs/index.ts" as string)) as Fs;
        const { CONVERSION_CHUNK_BYTES } = (await import(
          "/src/audio/pcmUtils.ts" as string
        )) as typeof import("../src/audio/pcmUtils");
        const header = new Uint8Array(44);
        return (
          await fs.copyWithPrefix(pcm, "/documents/audio/bench.wav", header, {
            chunkBytes: CONVERSION_CHUNK_BYTES,
          })
        ).bufferBytes;
      }, pcm);
      const ratio = median(convertMs) / median(copyMs);
      const ownRatio = median(convertMs) / median(workerCopyMs);
      console.log(
        `audio: ${minutes} min of PCM (${(bytes / 1e6).toFixed(1)} MB): conversion ${median(convertMs).toFixed(0)} ms, ` +
          `plain copy ${median(copyMs).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target <= 1.3), ` +
          `against the module's own copy ${ownRatio.toFixed(2)}; ` +
          `peak extra renderer memory: conversion ${convertMb.toFixed(1)} MB (target < 16), ` +
          `plain copy ${copyMb.toFixed(1)} MB; conversion buffer ${(buffer / 1048576).toFixed(2)} MB`,
      );
      await page.evaluate(async (minutes) => {
        const fs = (await import("/src/platform/fs/index.ts" as string)) as Fs;
        for (const name of [`bench${minutes}.pcm`, "bench.wav", "bench-copy.pcm"])
          await fs.deletePath(`/documents/audio/${name}`);
      }, minutes);
    }
  } finally {
    await browser.close();
    await server.close();
  }
});

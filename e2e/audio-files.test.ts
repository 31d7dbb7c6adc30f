import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { fakeMicArgs } from "./support/fixtures";

// The pages open a module file as plain text: a document of our origin (OPFS, microphone)
// without the dev server's reload client, so edits elsewhere in the tree never reload it
// mid-test.
const QUIET_PAGE = "/src/audio/index.ts";

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...fakeMicArgs("speech-en-48k.wav")] } });

type Fs = typeof import("../src/platform/fs");
type Audio = typeof import("../src/audio");

test.beforeEach(async ({ page }) => {
  await page.goto(QUIET_PAGE);
  // Each test starts from an empty file system.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  });
});

test("the recorder's file holds exactly the chunks delivered, and sox reads its WAV as 16 kHz mono 16-bit", async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const audio = (await import("/src/audio/index.ts" as string)) as Audio;
    const fs = (await import("/src/platform/fs/index.ts" as string)) as Fs;
    const files = new audio.RecordingFiles(() => "/documents");
    const path = await files.createRecordingFile(new Date());
    const writer = await audio.PcmFileWriter.open(path);
    const recorder = new audio.SimpleAudioRecorder();
    const stream = await recorder.startAudioRecord(true);
    const delivered: Uint8Array[] = [];
    await new Promise<void>((resolve) => {
      let total = 0;
      stream.listen((chunk) => {
        writer.append(chunk);
        delivered.push(chunk);
        total += chunk.length;
        if (total >= 48000) resolve();
      });
    });
    await recorder.release();
    const closedSize = await writer.close();
    const expected = new Uint8Array(delivered.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of delivered) {
      expected.set(c, at);
      at += c.length;
    }
    const onDisk = await fs.readFile(path);
    const same = onDisk.length === expected.length && onDisk.every((b, i) => b === expected[i]);
    const wavPath = path.replace(/\.pcm$/, ".wav");
    await audio.PcmUtils.pcmFileToWavFile(path, wavPath);
    const wav = await fs.readFile(wavPath);
    let binary = "";
    for (const b of wav) binary += String.fromCharCode(b);
    return { path, pcmBytes: expected.length, closedSize, same, wavBase64: btoa(binary) };
  });
  expect(result.path).toMatch(/^\/documents\/audio\/\d{14}\.pcm$/);
  expect(result.same).toBe(true);
  expect(result.closedSize).toBe(result.pcmBytes);

  const dir = mkdtempSync(join(tmpdir(), "corvina-wav-"));
  try {
    const file = join(dir, "out.wav");
    writeFileSync(file, Buffer.from(result.wavBase64, "base64"));
    const info = (flag: string) => execFileSync("sox", ["--i", flag, file], { encoding: "utf8" }).trim();
    expect(info("-r")).toBe("16000");
    expect(info("-c")).toBe("1");
    expect(info("-b")).toBe("16");
    expect(info("-e")).toBe("Signed Integer PCM");
    expect(Number(info("-s"))).toBe(result.pcmBytes / 2);
    expect(Number(info("-D"))).toBeCloseTo(result.pcmBytes / 32000, 3);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("WAV files are the 44-byte header and the PCM's whole samples unchanged, the same when converted twice", async ({
  page,
}) => {
  const cases = await page.evaluate(async () => {
    const audio = (await import("/src/audio/index.ts" as string)) as Audio;
    const fs = (await import("/src/platform/fs/index.ts" as string)) as Fs;
    await fs.createDirectory("/documents/audio");
    const out = [];
    for (const n of [0, 32000, 32001, 3 * 1024 * 1024 + 7]) {
      const pcm = new Uint8Array(n);
      for (let i = 0; i < n; i++) pcm[i] = (i * 7 + (i >> 8)) & 0xff;
      const pcmPath = `/documents/audio/case${n}.pcm`;
      const wavPath = `/documents/audio/case${n}.wav`;
      await fs.writeFile(pcmPath, pcm);
      // A longer earlier WAV file must be replaced, not overwritten in place.
      await fs.writeFile(wavPath, new Uint8Array(n + 5000).fill(9));
      await audio.PcmUtils.pcmFileToWavFile(pcmPath, wavPath);
      const first = await fs.readFile(wavPath);
      await audio.PcmUtils.pcmFileToWavFile(pcmPath, wavPath);
      const second = await fs.readFile(wavPath);
      const v = new DataView(first.buffer);
      // A file cut inside a sample (a page killed mid-write) keeps its whole samples only.
      const whole = n - (n % 2);
      const header = audio.PcmUtils._generateWavHeader(whole);
      out.push({
        n,
        size: first.length,
        riffSize: v.getUint32(4, true),
        dataSize: v.getUint32(40, true),
        headerMatches: header.every((b, i) => b === first[i]),
        pcmMatches: pcm.subarray(0, whole).every((b, i) => b === first[44 + i]),
        twiceSame: second.length === first.length && second.every((b, i) => b === first[i]),
      });
    }
    return out;
  });
  for (const c of cases) {
    const whole = c.n - (c.n % 2);
    expect(c).toEqual({
      n: c.n,
      size: whole + 44,
      riffSize: whole + 36,
      dataSize: whole,
      headerMatches: true,
      pcmMatches: true,
      twiceSame: true,
    });
  }
});

test("a missing PCM file or an unwritable WAV path logs the error, writes nothing, and resolves", async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const audio = (await import("/src/audio/index.ts" as string)) as Audio;
    const fs = (await import("/src/platform/fs/index.ts" as string)) as Fs;
    const { logger } = (await import("/src/core/logger.ts" as string)) as typeof import("../src/core/logger");
    const lines: string[] = [];
    logger.addSink((r) => lines.push(r.message));
    await fs.createDirectory("/documents/audio");
    await fs.writeFile("/documents/audio/ok.pcm", new Uint8Array(3200).fill(1));
    await fs.createDirectory("/documents/audio/taken.wav");
    await fs.writeFile("/documents/audio/kept.wav", "earlier");
    const locked = await audio.PcmFileWriter.open("/documents/audio/locked.wav");
    locked.append(new Uint8Array([1, 2, 3]));
    await locked.flush();

    const run = async (label: string, pcm: string, wav: string) => {
      lines.length = 0;
      let failed = false;
      await audio.PcmUtils.pcmFileToWavFile(pcm, wav).catch(() => (failed = true));
      return { label, failed, lines: [...lines] };
    };
    const outcomes = [
      await run("missing pcm", "/documents/audio/nope.pcm", "/documents/audio/nope.wav"),
      await run("missing pcm, earlier wav kept", "/documents/audio/gone.pcm", "/documents/audio/kept.wav"),
      await run("missing folder", "/documents/audio/ok.pcm", "/documents/none/ok.wav"),
      await run("wav path is a folder", "/documents/audio/ok.pcm", "/documents/audio/taken.wav"),
      await run("wav file locked", "/documents/audio/ok.pcm", "/documents/audio/locked.wav"),
      await run("outside the roots", "/documents/audio/ok.pcm", "/elsewhere/ok.wav"),
    ];
    await locked.close();
    return {
      outcomes,
      listing: (await fs.listDirectory("/documents/audio")).map((e) => `${e.name}:${e.kind}`),
      kept: await fs.readText("/documents/audio/kept.wav"),
      lockedBytes: [...(await fs.readFile("/documents/audio/locked.wav"))],
      noneFolder: await fs.exists("/documents/none"),
    };
  });
  for (const outcome of result.outcomes) {
    expect(outcome.failed, outcome.label).toBe(false);
    expect(outcome.lines, outcome.label).toHaveLength(1);
    expect(outcome.lines[0], outcome.label).toMatch(/^Error converting PCM to WAV: .+/);
  }
  expect(result.listing).toEqual(["kept.wav:file", "locked.wav:file", "ok.pcm:file", "taken.wav:directory"]);
  expect(result.kept).toBe("earlier");
  expect(result.lockedBytes).toEqual([1, 2, 3]);
  expect(result.noneFolder).toBe(false);
});

test("a page torn down while recording keeps what was appended up to the last second", async ({
  page,
  context,
}) => {
  const before = await page.evaluate(async () => {
    const audio = (await import("/src/audio/index.ts" as string)) as Audio;
    const writer = await audio.PcmFileWriter.open("/documents/audio/killed.pcm");
    // Five seconds of audio, then a second and a half of quiet before the kill.
    for (let i = 0; i < 125; i++) writer.append(new Uint8Array(1280).fill(i));
    (globalThis as { keep?: unknown }).keep = writer;
    await new Promise((r) => setTimeout(r, 1500));
    return writer.appended;
  });
  // No close, no unload handlers: the writer's worker dies with the page.
  await page.close({ runBeforeUnload: false });
  const next = await context.newPage();
  await next.goto(QUIET_PAGE);
  const after = await next.evaluate(async () => {
    const fs = (await import("/src/platform/fs/index.ts" as string)) as Fs;
    const bytes = await fs.readFile("/documents/audio/killed.pcm");
    return { size: bytes.length, inOrder: bytes.every((b, i) => b === Math.floor(i / 1280)) };
  });
  expect(after).toEqual({ size: before, inOrder: true });
});

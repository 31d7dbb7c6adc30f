import { renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Frame, type Locator, type Page } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { hostBack, hostCall, moduleFrame, moduleFrameHandle } from "./support/host";
import { pushRoute } from "./detailSupport";

/**
 * A silent microphone: the host's scripted recogniser then says nothing of its own, and the
 * test raises the recogniser's results itself, exactly as a phone's SDK would send them.
 */
export function silentWav(): string {
  const seconds = 5;
  const rate = 48_000;
  const data = seconds * rate * 2;
  const wav = Buffer.alloc(44 + data);
  wav.write("RIFF", 0);
  wav.writeUInt32LE(36 + data, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(data, 40);
  // Every worker writes it at start while other workers' browsers may be reading it: written
  // beside and renamed into place, so no reader ever sees a file half written.
  const path = join(tmpdir(), "corvina-live-silence-48k.wav");
  const own = `${path}.${String(process.pid)}`;
  writeFileSync(own, wav);
  renameSync(own, path);
  return path;
}

export const silentMicLaunch = {
  executablePath: chromiumPath(),
  args: [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${silentWav()}`,
    "--autoplay-policy=no-user-gesture-required",
  ],
};

const SPARK_CHAIN = "spark_chain";

/** A final sentence, as the recogniser sends it: no blank added around it. */
export async function finalSentence(page: Page, text: string): Promise<void> {
  await hostCall(page, SPARK_CHAIN, "onRtAsrResult", { type: "result", data: text, status: 2, sid: "test" });
}

/** The translation of a final sentence, in a result of its own after the sentence. */
export async function translation(page: Page, source: string, dst: string): Promise<void> {
  await hostCall(page, SPARK_CHAIN, "onRtAsrResult", {
    type: "result",
    status: 1,
    sid: "test",
    src: source,
    dst,
    transStatus: 2,
  });
}

/** A sentence and then its translation. */
export async function sayTranslated(page: Page, text: string, dst: string): Promise<void> {
  await finalSentence(page, text);
  await translation(page, text, dst);
}

export function top(page: Page): Locator {
  return moduleFrame(page).locator('section[data-active="true"]');
}

/** The stored library entries with the JSON form the detail routes take. */
export async function storedEntries(page: Page): Promise<{ type: number; json: string }[]> {
  const frame = await moduleFrameHandle(page);
  return frame.evaluate(async () => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    const entries = await db.DbHelper.instance.getAllLocalFile();
    return entries.map((e) => ({ type: e.type, json: e.toJsonText() }));
  });
}

/** Opens the detail of a stored entry (type 0 simultaneous, 1 transcription, 2 face-to-face). */
export async function openDetail(page: Page, entry: { type: number; json: string }): Promise<Frame> {
  const route =
    entry.type === 0 ? "/simultaneousDetail" : entry.type === 1 ? "/asrDetailV2" : "/inPersonDetail";
  const frame = await moduleFrameHandle(page);
  await pushRoute(
    frame,
    `${route}?${new URLSearchParams({ fileInfo: encodeURIComponent(entry.json) }).toString()}`,
  );
  return frame;
}

/** Presses back and confirms the end dialog. */
export async function endRecording(page: Page): Promise<void> {
  await hostBack(page);
  await moduleFrame(page).getByRole("button", { name: "End", exact: true }).click();
}

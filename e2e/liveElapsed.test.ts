import { expect, test } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { fakeMicArgs } from "./support/fixtures";
import { hostBack, moduleFrame, moduleFrameHandle, moduleRouteStack } from "./support/host";
import { loadMainThread, moduleFileSize, openWithSdk } from "./liveSupport";

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...fakeMicArgs("speech-en-48k.wav")] } });

const BYTES_PER_SECOND = 32_000;

async function storedRecording(page: import("@playwright/test").Page) {
  const frame = await moduleFrameHandle(page);
  return frame.evaluate(async () => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    const [entry] = await db.DbHelper.instance.getAllLocalFile();
    if (!entry) return null;
    const record = await db.DbHelper.instance.longAsr.findById(entry.abilityId);
    return {
      duration: entry.duration,
      audioPath: record?.audioPath ?? "",
      begins: record?.contents.map((l) => l.begin) ?? [],
    };
  });
}

/**
 * The module's monotonic time of each press of the record button, taken where the module
 * handles it (a loaded test machine may take seconds to report a click back to the test).
 */
async function pressTimes(page: import("@playwright/test").Page): Promise<() => Promise<number[]>> {
  const frame = await moduleFrameHandle(page);
  await frame.evaluate(() => {
    const times: number[] = [];
    (window as unknown as { presses: number[] }).presses = times;
    document.addEventListener(
      "click",
      (event) => {
        if ((event.target as Element).closest('[data-testid="live-record"]')) times.push(performance.now());
      },
      true,
    );
  });
  return () => frame.evaluate(() => (window as unknown as { presses: number[] }).presses);
}

/** The recording file of the transcription holder on screen. */
async function recordingPath(page: import("@playwright/test").Page): Promise<string> {
  const frame = await moduleFrameHandle(page);
  return frame.evaluate(async () => {
    const m = (await import(
      "/src/vm/live/longAsrProvider.ts" as string
    )) as typeof import("../src/vm/live/longAsrProvider");
    return m.longAsrProvider.read().recordingFilePath;
  });
}

test("on a busy main thread the time, the line stamps and the stored duration follow the audio", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openWithSdk(page);
  const top = moduleFrame(page).locator('section[data-active="true"]');
  await top.getByTestId("ability-longasr").click();
  await top.getByTestId("asr-language-list").getByTestId("lang-en").click();
  await top.getByTestId("language-confirm").click();
  const screen = moduleFrame(page).locator('section[data-route="/realTimeAsr"]');
  const record = screen.getByTestId("live-record");
  const elapsed = screen.getByTestId("live-elapsed");

  // 300 ms of every second the page runs nothing else: counted timer ticks would lose
  // about six of these twenty seconds.
  const stopLoad = await loadMainThread(page, 300, 1000);
  const presses = await pressTimes(page);
  await record.click();
  await expect(screen.getByTestId("live-line")).toHaveCount(1);
  await page.waitForTimeout(20_000);
  await record.click();
  await expect(record).toHaveText("Start recording");
  const [pressedStart = 0, pressedStop = 0] = await presses();
  const wallSeconds = (pressedStop - pressedStart) / 1000;
  // The audio of the first run, once the file has taken its last chunk.
  const path = await recordingPath(page);
  let firstRunBytes = -1;
  await expect
    .poll(async () => {
      const size = await moduleFileSize(page, path);
      const settled = size === firstRunBytes;
      firstRunBytes = size;
      return settled && size > 0;
    })
    .toBe(true);

  // A short second run opens its line where the first run's audio ends in the file.
  await record.click();
  await expect(screen.getByTestId("live-line")).toHaveCount(2);
  await page.waitForTimeout(300);
  await record.click();
  await expect(record).toHaveText("Start recording");
  await stopLoad();
  const shown = await elapsed.innerText();

  await hostBack(page);
  await moduleFrame(page).getByRole("button", { name: "End", exact: true }).click();
  await expect.poll(() => moduleRouteStack(page)).not.toContain("/realTimeAsr");

  const stored = await storedRecording(page);
  expect(stored).not.toBeNull();
  const { duration, audioPath, begins } = stored ?? { duration: 0, audioPath: "", begins: [] };
  const fileSeconds = (await moduleFileSize(page, audioPath)) / BYTES_PER_SECOND;
  const lastBegin = (begins.at(-1) ?? 0) / 1000;

  // The recording is about as long as the time between the presses (less the opening of the
  // microphone), not as the ticks that fired: those lose about a quarter of it here. A
  // machine loaded far beyond this test's own load delays the fake microphone itself, hence
  // the margin below.
  expect(lastBegin).toBeGreaterThan(wallSeconds * 0.88);
  expect(lastBegin).toBeLessThan(wallSeconds + 0.5);
  // The last line begins where its run's audio begins in the file, and the stored duration
  // is the file's length.
  expect(audioPath).toBe(path);
  expect(Math.abs(lastBegin - firstRunBytes / BYTES_PER_SECOND)).toBeLessThanOrEqual(0.2);
  expect(Math.abs(duration / 1000 - fileSeconds)).toBeLessThanOrEqual(0.2);
  expect(fileSeconds).toBeGreaterThan(lastBegin);
  // The shown time is the duration in whole seconds.
  const [h, m, s] = shown.split(":").map(Number);
  expect(
    Math.abs((h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0) - Math.floor(duration / 1000)),
  ).toBeLessThanOrEqual(1);
});

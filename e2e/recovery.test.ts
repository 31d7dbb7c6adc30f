import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFileSync } from "node:child_process";
import { type BrowserContext, type Page, expect, test } from "@playwright/test";
import { fakeMicArgs } from "./support/fixtures";
import { moduleFrame, moduleFrameHandle } from "./support/host";
import { killRenderer, launchOnProfile, openModule } from "./support/killedPage";

/**
 * A recording whose page is killed comes back at the next start. Each test keeps its own
 * browser profile on disk, so what the module stored survives the crash as on a phone.
 */

let profile = "";
test.beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), "corvina-recovery-"));
});
test.afterEach(() => rmSync(profile, { recursive: true, force: true }));

function launch(baseURL: string): Promise<BrowserContext> {
  return launchOnProfile(profile, baseURL, fakeMicArgs("speech-en-48k.wav"));
}

function top(page: Page) {
  return moduleFrame(page).locator('section[data-active="true"]');
}

/** Entries, their records' audio sizes and lines, as the store holds them. */
async function stored(page: Page) {
  const frame = await moduleFrameHandle(page);
  return frame.evaluate(async () => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    const fs = (await import(
      "/src/platform/fs/index.ts" as string
    )) as typeof import("../src/platform/fs/index");
    const entries = await db.DbHelper.instance.getAllLocalFile();
    return Promise.all(
      entries.map(async (e) => {
        const record = await db.DbHelper.instance.longAsr.findById(e.abilityId);
        const audio = record ? await fs.stat(record.audioPath) : null;
        return {
          duration: e.duration,
          type: e.type,
          audioBytes: audio?.size ?? -1,
          lines: record?.contents.map((l) => ({ text: l.text, end: l.end })) ?? [],
        };
      }),
    );
  });
}

async function waitForRecovery(page: Page, count: number) {
  await expect.poll(async () => (await stored(page)).length, { timeout: 15_000 }).toBe(count);
}

test("a transcription killed mid-recording is listed once at the next start, marked recovered, and plays whole", async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  let context = await launch(baseURL ?? "");
  let page = await openModule(context);
  await top(page).getByTestId("ability-longasr").click();
  await top(page).getByTestId("asr-language-list").getByTestId("lang-en").click();
  await top(page).getByTestId("language-confirm").click();
  const screen = moduleFrame(page).locator('section[data-route="/realTimeAsr"]');
  await screen.getByTestId("live-record").click();
  await expect
    .poll(async () => (await screen.getByTestId("live-line-text").allInnerTexts()).join("").length, {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  await page.waitForTimeout(8000);

  await killRenderer(context, page);

  context = await launch(baseURL ?? "");
  page = await openModule(context);
  await waitForRecovery(page, 1);
  const [entry] = await stored(page);
  expect(entry?.type).toBe(1);
  expect(Math.abs((entry?.duration ?? 0) - ((entry?.audioBytes ?? 0) / 32_000) * 1000)).toBeLessThan(500);
  expect(entry?.duration ?? 0).toBeGreaterThan(8000);
  expect(entry?.lines.length).toBeGreaterThan(0);
  expect(entry?.lines.every((l) => l.end > 0)).toBe(true);

  await page.evaluate(() => window.corvinaHost!.navigateTo("/localFileList"));
  const card = moduleFrame(page).getByTestId("local-file-card");
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId("local-file-recovered")).toHaveText("Recovered after an interruption");
  await page.screenshot({ path: "/tmp/recovery-library.png" });
  await card.click();
  const detail = moduleFrame(page).locator('section[data-route="/asrDetailV2"]');
  await expect(detail.getByTestId("detail-recovered")).toHaveText("Recovered after an interruption");
  const seconds = Math.floor((entry?.audioBytes ?? 0) / 32_000);
  const hms = `00:00:${String(seconds).padStart(2, "0")}`;
  await expect(detail.getByTestId("detail-duration")).toHaveText(hms, { timeout: 15_000 });
  await page.screenshot({ path: "/tmp/recovery-detail.png" });
  await context.close();

  // A second start lists it still once.
  context = await launch(baseURL ?? "");
  page = await openModule(context);
  await page.waitForTimeout(1500);
  expect(await stored(page)).toHaveLength(1);
  await context.close();
});

test("a transcription stopped before the page went is listed at the next start without the interruption mark", async ({
  baseURL,
}) => {
  test.setTimeout(90_000);
  let context = await launch(baseURL ?? "");
  let page = await openModule(context);
  await top(page).getByTestId("ability-longasr").click();
  await top(page).getByTestId("asr-language-list").getByTestId("lang-en").click();
  await top(page).getByTestId("language-confirm").click();
  const screen = moduleFrame(page).locator('section[data-route="/realTimeAsr"]');
  const record = screen.getByTestId("live-record");
  await record.click();
  await expect
    .poll(async () => (await screen.getByTestId("live-line-text").allInnerTexts()).join("").length, {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  // End recording, then the page goes before the user leaves the screen.
  await record.click();
  await expect(record).toHaveText("Start recording");
  await page.reload();
  await context.close();

  context = await launch(baseURL ?? "");
  page = await openModule(context);
  await waitForRecovery(page, 1);
  await page.evaluate(() => window.corvinaHost!.navigateTo("/localFileList"));
  const card = moduleFrame(page).getByTestId("local-file-card");
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId("local-file-recovered")).toHaveCount(0);
  await context.close();
});

const OTHER_ABILITIES = [
  {
    name: "simultaneous interpretation",
    type: 0,
    open: async (page: Page) => {
      await top(page).getByTestId("ability-simultaneous").click();
      await top(page).getByTestId("language-confirm").click();
      return moduleFrame(page).locator('section[data-route="/simultaneous"]');
    },
    start: "live-record",
  },
  {
    name: "face-to-face translation",
    type: 2,
    open: async (page: Page) => {
      await top(page).getByTestId("ability-inperson").click();
      await top(page).getByTestId("language-confirm").click();
      return moduleFrame(page).locator('section[data-route="/inPerson"]');
    },
    start: "inperson-phone",
  },
] as const;

for (const ability of OTHER_ABILITIES) {
  test(`a ${ability.name} killed mid-recording is listed once at the next start, marked recovered`, async ({
    baseURL,
  }) => {
    test.setTimeout(120_000);
    let context = await launch(baseURL ?? "");
    let page = await openModule(context);
    const screen = await ability.open(page);
    await screen.getByTestId(ability.start).click();
    await expect(screen.getByTestId("live-line").first()).toBeVisible({ timeout: 20_000 });
    await page.waitForTimeout(6000);
    await killRenderer(context, page);

    context = await launch(baseURL ?? "");
    page = await openModule(context);
    const frame = await moduleFrameHandle(page);
    const entries = async () =>
      frame.evaluate(async () => {
        const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
        return (await db.DbHelper.instance.getAllLocalFile()).map((e) => ({
          type: e.type,
          duration: e.duration,
        }));
      });
    await expect.poll(async () => (await entries()).length, { timeout: 15_000 }).toBe(1);
    const [entry] = await entries();
    expect(entry?.type).toBe(ability.type);
    expect(entry?.duration ?? 0).toBeGreaterThan(3000);
    await page.evaluate(() => window.corvinaHost!.navigateTo("/localFileList"));
    await expect(moduleFrame(page).getByTestId("local-file-recovered")).toHaveCount(1);
    await context.close();
  });
}

test("a recording running in another tab is not recovered by a tab that starts meanwhile", async ({
  baseURL,
}) => {
  test.setTimeout(90_000);
  const context = await launch(baseURL ?? "");
  const recording = await openModule(context);
  await top(recording).getByTestId("ability-longasr").click();
  await top(recording).getByTestId("asr-language-list").getByTestId("lang-en").click();
  await top(recording).getByTestId("language-confirm").click();
  const screen = moduleFrame(recording).locator('section[data-route="/realTimeAsr"]');
  await screen.getByTestId("live-record").click();
  await expect(screen.getByTestId("live-line")).toHaveCount(1);
  await recording.waitForTimeout(1500);

  const other = await openModule(context);
  await other.waitForTimeout(2000);
  expect(await stored(other)).toHaveLength(0);

  // The user ends it in its own tab: listed once, by that tab, not marked recovered.
  await screen.getByTestId("live-record").click();
  await expect(screen.getByTestId("live-record")).toHaveText("Start recording");
  await recording.evaluate(() => window.corvinaHost!.back());
  await moduleFrame(recording).getByRole("button", { name: "End", exact: true }).click();
  await expect.poll(async () => (await stored(other)).length, { timeout: 10_000 }).toBe(1);
  await other.evaluate(() => window.corvinaHost!.navigateTo("/localFileList"));
  await expect(moduleFrame(other).getByTestId("local-file-card")).toHaveCount(1);
  await expect(moduleFrame(other).getByTestId("local-file-recovered")).toHaveCount(0);
  await context.close();
});

test("a PCM file cut inside a sample and a WAV left half-written convert again into a valid WAV", async ({
  baseURL,
}) => {
  test.setTimeout(90_000);
  const context = await launch(baseURL ?? "");
  const page = await openModule(context);
  const frame = await moduleFrameHandle(page);
  // 2 s and one byte of PCM, and a WAV of that recording cut off after its header and 1000 bytes.
  const wav = await frame.evaluate(async () => {
    const fs = (await import(
      "/src/platform/fs/index.ts" as string
    )) as typeof import("../src/platform/fs/index");
    const detail = (await import(
      "/src/vm/detail/detailProviders.ts" as string
    )) as typeof import("../src/vm/detail/detailProviders");
    const pcmPath = "/documents/audio/cut.pcm";
    const wavPath = "/documents/audio/cut.wav";
    const pcm = new Uint8Array(64_001);
    for (let i = 0; i < pcm.length; i++) pcm[i] = (i * 7) & 0xff;
    await fs.createDirectory("/documents/audio");
    await fs.writeFile(pcmPath, pcm);
    await fs.writeFile(wavPath, new Uint8Array(1044));
    const converted = await detail.convertAndCheck(pcmPath, wavPath);
    return { converted, bytes: Array.from(await fs.readFile(wavPath)) };
  });
  expect(wav.converted).toBe(true);
  expect(wav.bytes.length).toBe(44 + 64_000);
  const file = join(profile, "cut.wav");
  writeFileSync(file, Uint8Array.from(wav.bytes));
  const info = execFileSync("sox", ["--i", file], { encoding: "utf8" });
  expect(info).toMatch(/Sample Rate\s*:\s*16000/);
  expect(info).toMatch(/32000 samples/);
  await context.close();
});

test("a transcription killed while recognition is down comes back with its gap, which is transcribed when the record is opened", async ({
  baseURL,
}) => {
  test.setTimeout(150_000);
  let context = await launch(baseURL ?? "");
  let page = await openModule(context);
  await top(page).getByTestId("ability-longasr").click();
  await top(page).getByTestId("asr-language-list").getByTestId("lang-en").click();
  await top(page).getByTestId("language-confirm").click();
  const screen = moduleFrame(page).locator('section[data-route="/realTimeAsr"]');
  await screen.getByTestId("live-record").click();
  await expect
    .poll(async () => (await screen.getByTestId("live-line-text").allInnerTexts()).join("").length, {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  await page.waitForTimeout(4000);
  // The network goes and stays away; the recording goes on for a while, then the page dies.
  await page.evaluate(() => window.__corvinaSpeech?.engine.networkFail());
  await expect(screen.getByTestId("live-recognition-retrying")).toBeVisible();
  await page.waitForTimeout(8000);
  await killRenderer(context, page);

  context = await launch(baseURL ?? "");
  page = await openModule(context);
  await waitForRecovery(page, 1);
  const gapsOf = async () => {
    const frame = await moduleFrameHandle(page);
    return frame.evaluate(async () => {
      const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
      const [entry] = await db.DbHelper.instance.getAllLocalFile();
      const rec = entry ? await db.DbHelper.instance.longAsr.findById(entry.abilityId) : null;
      return {
        duration: entry?.duration ?? 0,
        gaps: rec?.contents.flatMap((l) => l.gaps.map((g) => ({ begin: g.begin, end: g.end }))) ?? [],
        sentences: rec?.contents.flatMap((l) => l.sentences.map((s) => s.begin)) ?? [],
      };
    });
  };
  const recovered = await gapsOf();
  // The gap was kept, and ends where the recording ends.
  expect(recovered.gaps).toHaveLength(1);
  const gap = recovered.gaps[0];
  expect(Math.abs((gap?.end ?? 0) - recovered.duration)).toBeLessThan(1500);
  expect((gap?.end ?? 0) - (gap?.begin ?? 0)).toBeGreaterThan(6000);

  await page.evaluate(() => window.corvinaHost!.navigateTo("/localFileList"));
  await moduleFrame(page).getByTestId("local-file-card").click();
  const detail = moduleFrame(page).locator('section[data-route="/asrDetailV2"]');
  await expect(detail.getByTestId("gap-placeholder")).toHaveCount(1);
  await expect(detail.getByTestId("detail-gap-progress")).toBeVisible({ timeout: 15_000 });
  await expect(detail.getByTestId("gap-placeholder")).toHaveCount(0, { timeout: 60_000 });
  const filled = await gapsOf();
  expect(filled.gaps).toEqual([]);
  expect(filled.sentences.filter((b) => b >= (gap?.begin ?? 0)).length).toBeGreaterThan(0);
  await context.close();
});

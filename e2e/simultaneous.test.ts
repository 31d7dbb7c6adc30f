import { type Locator, type Page, expect, test } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { fakeMicArgs } from "./support/fixtures";
import {
  bridgeLog,
  hostBack,
  hostLifecycle,
  hostNavigate,
  moduleFrame,
  moduleFrameHandle,
  moduleRouteStack,
} from "./support/host";
import { openWithSdk } from "./liveSupport";

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...fakeMicArgs("speech-zh-48k.wav")] } });

/** The screen on top of the module's stack. */
function top(page: Page): Locator {
  return moduleFrame(page).locator('section[data-active="true"]');
}

async function openSimultaneous(page: Page): Promise<Locator> {
  await top(page).getByTestId("ability-simultaneous").click();
  await top(page).getByTestId("lang-source").click();
  await top(page).getByTestId("translate-language-list").getByTestId("lang-cn").click();
  await top(page).getByTestId("lang-target").click();
  await top(page).getByTestId("translate-language-list").getByTestId("lang-en").click();
  await top(page).getByTestId("language-confirm").click();
  const screen = moduleFrame(page).locator('section[data-route="/simultaneous"]');
  await expect(screen.getByTestId("live-hint")).toHaveText(
    "Please wear the headphones properly and click the button below to start simultaneous interpretation.",
  );
  return screen;
}

/** The module's calls on a channel (of methods starting with `prefix`), in order, runs shown once. */
async function calls(page: Page, channel: string, prefix = ""): Promise<string[]> {
  const methods = (await bridgeLog(page))
    .filter((e) => e.direction === "in" && e.type === "call" && e.channel === channel)
    .map((e) => e.method)
    .filter((m) => m.startsWith(prefix));
  return methods.filter((m, i) => m !== methods[i - 1]);
}

async function player(page: Page) {
  return page.evaluate(() => {
    const speech = window.__corvinaSpeech;
    if (!speech) throw new Error("no speech host");
    return { ...speech.player.status(), synthesized: speech.engine.status().synthesized };
  });
}

async function storedEntries(page: Page) {
  const frame = await moduleFrameHandle(page);
  return frame.evaluate(async () => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    const entries = await db.DbHelper.instance.getAllLocalFile();
    return Promise.all(
      entries.map(async (e) => {
        const record = await db.DbHelper.instance.simultaneous.findById(e.abilityId);
        return {
          type: e.type,
          abilityId: e.abilityId.toString(),
          lines: record?.contents.map((l) => ({ text: l.text, translatedText: l.translatedText })) ?? [],
        };
      }),
    );
  });
}

test("an interpretation from the picker to the library and its detail, spoken through the host's player", async ({
  page,
}) => {
  test.setTimeout(150_000);
  await openWithSdk(page);
  const screen = await openSimultaneous(page);
  const record = screen.getByTestId("live-record");
  const elapsed = screen.getByTestId("live-elapsed");
  await expect(elapsed).toHaveText("00:00:00");

  await record.click();
  await expect(record).toHaveText("End recording");
  await expect(screen.getByTestId("live-line")).toHaveCount(1);
  // The source text and its translation grow in one card.
  await expect(screen.getByTestId("live-line-text").first()).not.toBeEmpty({ timeout: 30_000 });
  await expect(screen.getByTestId("live-line-translation").first()).not.toBeEmpty({ timeout: 30_000 });
  const start = (await bridgeLog(page)).find((e) => e.direction === "in" && e.method === "rtAsrStart");
  expect(start?.summary).toMatch(/from: "cn"/);
  expect(start?.summary).toMatch(/to: "en"/);
  await expect(elapsed).not.toHaveText("00:00:00");

  // Every translated piece is synthesised in English and fed to the host's player.
  await expect.poll(async () => (await player(page)).bytesPlayed, { timeout: 20_000 }).toBeGreaterThan(0);
  // The host's panel shows what was fed and how much of it was played.
  await expect(page.getByTestId("pcm-history")).toContainText(/fed \d+ chunks, \d+ bytes/);
  const tts = (await bridgeLog(page)).filter((e) => e.direction === "in" && e.method === "ttsStart");
  expect(tts.length).toBeGreaterThan(0);
  expect(tts[0]?.summary).toMatch(/aue: "raw"/);
  expect((await calls(page, "pcm_sound")).slice(0, 4)).toEqual(["release", "setup", "startplay", "feed"]);
  // Screen readers hear each finished sentence alone: its source, then its translation, each
  // in its own language.
  const announced = moduleFrame(page).getByTestId("live-announcer").locator("span");
  await expect(announced).toHaveCount(2, { timeout: 30_000 });
  await expect(announced.nth(0)).toHaveAttribute("lang", "zh");
  await expect(announced.nth(1)).toHaveAttribute("lang", "en");
  const [saidSource = "", saidTranslation = ""] = await announced.allTextContents();
  expect(saidSource).not.toBe("");
  expect(saidTranslation).toMatch(/[A-Za-z]/);
  expect(saidSource).not.toMatch(/[A-Za-z]/);
  // Nothing on the screen names the two languages.
  await expect(screen).not.toContainText(/中文|英语|Chinese|English/);

  // End recording commits the recognition (it is not stopped) and silences the speech.
  await record.click();
  await expect(record).toHaveText("Start recording");
  await expect
    .poll(async () => await calls(page, "spark_chain", "rtAsr"))
    .toEqual(["rtAsrStart", "rtAsrWrite", "rtAsrCommit"]);
  // The stop empties the player (the translation of the sentence the committed recogniser
  // still finishes is shown but not spoken).
  expect(await calls(page, "pcm_sound")).toContain("clear");

  // Start again resumes in the same record.
  await record.click();
  await expect(screen.getByTestId("live-line")).toHaveCount(2);
  await expect(screen.getByTestId("live-line-translation").nth(1)).not.toBeEmpty({ timeout: 30_000 });
  // The application goes to the background: the interpretation stops.
  await hostLifecycle(page, "pause");
  await expect(record).toHaveText("Start recording");

  const shownLines = await screen.getByTestId("live-line").count();
  await hostBack(page);
  await expect(moduleFrame(page).getByText("Exit simultaneous interpretation?")).toBeVisible();
  await moduleFrame(page).getByRole("button", { name: "End", exact: true }).click();
  await expect.poll(() => moduleRouteStack(page)).not.toContain("/simultaneous");

  const stored = await storedEntries(page);
  expect(stored).toHaveLength(1);
  expect(stored[0]?.type).toBe(0);
  const lines = stored[0]?.lines ?? [];
  expect(lines).toHaveLength(shownLines);
  expect(lines.every((l) => l.text !== "" && l.translatedText !== "")).toBe(true);

  // The library opens it in the simultaneous detail, with the same lines and translations.
  await hostNavigate(page, "/localFileList");
  await top(page).getByTestId("local-file-card").first().click();
  const detail = moduleFrame(page).locator('section[data-route^="/simultaneousDetail"]');
  await expect(detail.getByTestId("detail-line")).toHaveCount(lines.length);
  // A line's sentences are its paragraphs, each after its time with its own translation.
  const cards = await detail.locator("[data-line]").evaluateAll((rows) => {
    const byLine = new Map<string, { source: string; translation: string }>();
    for (const row of rows) {
      const card = byLine.get((row as HTMLElement).dataset.line ?? "") ?? { source: "", translation: "" };
      const paragraphs = row.querySelectorAll(".detail__para-text:not(.detail__para-translation)");
      const source = row.querySelector('[data-testid="detail-source"]');
      card.source +=
        paragraphs.length > 0
          ? Array.from(paragraphs, (p) => p.textContent).join("")
          : (source?.textContent ?? "");
      for (const t of row.querySelectorAll('[data-testid="detail-translation"]'))
        card.translation += t.textContent;
      byLine.set((row as HTMLElement).dataset.line ?? "", card);
    }
    return [...byLine.values()];
  });
  expect(cards).toEqual(lines.map((l) => ({ source: l.text, translation: l.translatedText })));

  // Disposal returned the player's route to the default.
  expect(await page.getByTestId("pcm-route").getAttribute("data-route")).toBe("default");
  expect((await calls(page, "pcm_sound")).slice(-2)).toEqual(["clear", "source"]);
});

test("a host navigation during an interpretation stops everything and still lists the recording", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openWithSdk(page);
  const screen = await openSimultaneous(page);
  await screen.getByTestId("live-record").click();
  await expect(screen.getByTestId("live-line-translation").first()).not.toBeEmpty({ timeout: 30_000 });
  await hostNavigate(page, "/home");
  await expect.poll(() => moduleRouteStack(page)).toEqual(["/home"]);

  await expect.poll(async () => (await storedEntries(page)).map((e) => e.type)).toEqual([0]);
  // Recognition stopped, the player cleared and routed back to the default, nothing more spoken.
  await expect
    .poll(async () => (await calls(page, "spark_chain", "rtAsr")).slice(-2))
    .toEqual(["rtAsrCommit", "rtAsrStop"]);
  expect(await page.getByTestId("pcm-route").getAttribute("data-route")).toBe("default");
  const spoken = (await player(page)).synthesized;
  await page.waitForTimeout(1500);
  expect((await player(page)).synthesized).toBe(spoken);
  const frames = (await bridgeLog(page)).filter((e) => e.method === "rtAsrWrite").length;
  await page.waitForTimeout(500);
  expect((await bridgeLog(page)).filter((e) => e.method === "rtAsrWrite").length).toBe(frames);
});

import { type Locator, type Page, expect, test } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { fakeMicArgs } from "./support/fixtures";
import { type BridgeLogEntry, bridgeLog, hostLifecycle, moduleFrame } from "./support/host";
import { openWithSdk } from "./liveSupport";

// The recogniser finishes the sentence being spoken after its commit, so its translation
// reaches the module after End or a pause. It is shown and stored, but nothing is spoken.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...fakeMicArgs("speech-zh-48k.wav")] } });

async function openSimultaneous(page: Page): Promise<Locator> {
  const top = moduleFrame(page).locator('section[data-active="true"]');
  await top.getByTestId("ability-simultaneous").click();
  await top.getByTestId("language-confirm").click();
  return moduleFrame(page).locator('section[data-route="/simultaneous"]');
}

const isCall = (e: BridgeLogEntry, method: string) => e.type === "call" && e.method === method;

/** Whether the recogniser is in the middle of a sentence: its latest result is a partial one. */
function sentenceOpen(log: readonly BridgeLogEntry[]): boolean {
  const last = log.filter((e) => e.direction === "out" && isCall(e, "onRtAsrResult")).at(-1);
  return last !== undefined && /status: [01]\b/.test(last.summary) && !/dst:/.test(last.summary);
}

/**
 * After the last commit: how many translations arrived, and how many synthesis requests and
 * player feeds went out.
 */
function afterCommit(log: readonly BridgeLogEntry[]) {
  const at = log.findLastIndex((e) => e.direction === "in" && isCall(e, "rtAsrCommit"));
  const later = at < 0 ? [] : log.slice(at + 1);
  return {
    translations: later.filter(
      (e) => e.direction === "out" && isCall(e, "onRtAsrResult") && /dst:/.test(e.summary),
    ).length,
    syntheses: later.filter((e) => e.direction === "in" && isCall(e, "ttsStart")).length,
    feeds: later.filter((e) => e.direction === "in" && isCall(e, "feed")).length,
    ended: later.some(
      (e) => e.direction === "out" && isCall(e, "onRtAsrResult") && /status: 3\b/.test(e.summary),
    ),
  };
}

for (const how of ["End", "a pause"] as const) {
  test(`a translation arriving after ${how} is shown, never spoken`, async ({ page }) => {
    test.setTimeout(150_000);
    await openWithSdk(page);
    const screen = await openSimultaneous(page);
    const record = screen.getByTestId("live-record");
    let lateTranslations = 0;
    // Rounds until the stop has caught a sentence in the middle (at least once; usually at once).
    for (let round = 0; round < 4 && lateTranslations === 0; round++) {
      await record.click();
      await expect(record).toHaveText("End recording");
      // Something was spoken in this round, and a new sentence is being said.
      const before = (await bridgeLog(page)).filter((e) => isCall(e, "ttsStart")).length;
      await expect
        .poll(async () => (await bridgeLog(page)).filter((e) => isCall(e, "ttsStart")).length, {
          timeout: 40_000,
        })
        .toBeGreaterThan(before);
      await expect.poll(async () => sentenceOpen(await bridgeLog(page)), { timeout: 30_000 }).toBe(true);
      const shown = await screen.getByTestId("live-line-translation").allTextContents();
      if (how === "End") await record.click();
      else expect(await hostLifecycle(page, "pause")).toBe(true);
      await expect(record).toHaveText("Start recording");
      // The recogniser has ended; what it sent before its end has been handled.
      await expect.poll(async () => afterCommit(await bridgeLog(page)).ended).toBe(true);
      await page.waitForTimeout(1500);
      const after = afterCommit(await bridgeLog(page));
      expect(after.syntheses).toBe(0);
      expect(after.feeds).toBe(0);
      if (after.translations > 0) {
        // The late translation is on the screen.
        await expect
          .poll(async () => (await screen.getByTestId("live-line-translation").allTextContents()).join(""))
          .not.toBe(shown.join(""));
      }
      lateTranslations += after.translations;
      if (how === "a pause") expect(await hostLifecycle(page, "resume")).toBe(true);
    }
    expect(lateTranslations).toBeGreaterThan(0);
  });
}

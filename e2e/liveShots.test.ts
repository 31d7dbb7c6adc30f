import { mkdirSync } from "node:fs";
import { type Locator, type Page, expect, test } from "@playwright/test";
import { bridgeLog, hostBack, hostCall, hostNavigate, moduleFrame } from "./support/host";
import { openWithSdk } from "./liveSupport";
import { finalSentence, sayTranslated, silentMicLaunch, top } from "./scriptedSupport";

// Screenshots of the live screens and of the exit dialog with a toast over it, for looking at
// (nothing is compared pixel by pixel), with the touch targets measured on the way.
test.use({ launchOptions: silentMicLaunch });

const DIR = "/tmp/live-shots";
const SIZES = ["360x740", "412x915"] as const;

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(DIR, { recursive: true });
  for (const size of SIZES) {
    await page.getByTestId("frame-size").selectOption(size);
    await page.locator("#module-frame").screenshot({ path: `${DIR}/${name}-${size}.png` });
  }
}

async function expectTouchable(screen: Locator, testId: string): Promise<void> {
  for (const box of await screen
    .getByTestId(testId)
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()))) {
    expect(box.height, testId).toBeGreaterThanOrEqual(48);
    expect(box.width, testId).toBeGreaterThanOrEqual(48);
  }
}

/**
 * Presses a start button and waits until this screen's recognition has opened, from `from` to
 * `to` (the bridge log is cleared first: frames fill it). The languages tell it from a stream the
 * filling of the earlier transcription's gap may open just before the press.
 */
async function startRecognition(page: Page, button: Locator, from: string, to: string): Promise<void> {
  await page.evaluate(() => window.corvinaHost!.clearLog());
  await button.click();
  const languages = `{from: "${from}", to: "${to}",`;
  // A busy machine opens the microphone and the recognition slowly: up to 15 s.
  await expect
    .poll(
      async () =>
        (await bridgeLog(page)).some(
          (e) => e.type === "call" && e.method === "rtAsrStart" && e.summary.startsWith(languages),
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
}

async function networkLost(page: Page): Promise<void> {
  await hostCall(page, "spark_chain", "onRtAsrError", {
    type: "error",
    code: 10165,
    msg: "lost",
    sid: "test",
  });
}

for (const locale of ["zh", "ja", "en"]) {
  for (const theme of ["light", "dark"]) {
    test(`live screens and the exit dialog with a toast, ${locale}, ${theme}`, async ({ page }) => {
      test.setTimeout(120_000);
      await openWithSdk(page);
      await page.getByTestId("pref-locale").selectOption(locale);
      await page.getByTestId("pref-themeMode").selectOption(theme);
      const tag = `${locale}-${theme}`;

      // Transcription: a few sentences, then the exit dialog with a network toast.
      await top(page).getByTestId("ability-longasr").click();
      await top(page).getByTestId("asr-language-list").getByTestId("lang-en").click();
      await top(page).getByTestId("language-confirm").click();
      const asr = moduleFrame(page).locator('section[data-route="/realTimeAsr"]');
      await startRecognition(page, asr.getByTestId("live-record"), "en", "");
      for (const text of [
        "Good morning, everyone.",
        "Thank you for joining today's meeting.",
        "谢谢。今天开始。",
      ])
        await finalSentence(page, text);
      await expect(asr.getByTestId("live-para")).toHaveCount(3);
      await expectTouchable(asr, "live-record");
      await shoot(page, `transcription-${tag}`);
      await hostBack(page);
      await expect(moduleFrame(page).locator(".c-dialog")).toBeVisible();
      await networkLost(page);
      await expect(moduleFrame(page).getByTestId("toast")).toBeVisible();
      await shoot(page, `exit-dialog-toast-${tag}`);
      await moduleFrame(page).locator(".c-dialog__btn").last().click();
      await expect(moduleFrame(page).locator('section[data-route="/realTimeAsr"]')).toHaveCount(0);
      await expect(moduleFrame(page).getByTestId("toast").last()).toBeVisible();
      await shoot(page, `saved-note-${tag}`);

      // Simultaneous interpretation: two lines, the first full.
      await hostNavigate(page, "/home");
      await top(page).getByTestId("ability-simultaneous").click();
      await top(page).getByTestId("language-confirm").click();
      const sim = moduleFrame(page).locator('section[data-route="/simultaneous"]');
      await startRecognition(page, sim.getByTestId("live-record"), "cn", "en");
      const pairs: [string, string][] = [
        ["Good morning, everyone.", "大家早上好。"],
        ["Thank you.", "谢谢。"],
        ["Today we start.", "今天开始。"],
        ["Next item.", "下一项。"],
        ["The battery passed.", "电池通过了。"],
        ["Thank you.", "谢谢。"],
        ["See you next week.", "下周见。"],
      ];
      for (const [text, dst] of pairs) await sayTranslated(page, text, dst);
      await expect(sim.getByTestId("live-line")).toHaveCount(2);
      await expectTouchable(sim, "live-record");
      await shoot(page, `simultaneous-${tag}`);
      await sim.getByTestId("live-record").click();

      // Face-to-face: one turn of the phone side.
      await hostNavigate(page, "/home");
      await top(page).getByTestId("ability-inperson").click();
      await top(page).getByTestId("language-confirm").click();
      const f2f = moduleFrame(page).locator('section[data-route="/inPerson"]');
      await startRecognition(page, f2f.getByTestId("inperson-phone"), "cn", "en");
      await sayTranslated(page, "你好，今天的会议开始。", "Hello, today's meeting begins.");
      await sayTranslated(page, "谢谢大家。", "Thank you all.");
      await expect(f2f.getByTestId("inperson-src")).toHaveCount(1);
      for (const id of ["inperson-phone", "inperson-headset"]) await expectTouchable(f2f, id);
      await shoot(page, `face-to-face-${tag}`);
    });
  }
}

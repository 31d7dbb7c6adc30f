import { type Locator, type Page, expect, test } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { fakeMicArgs } from "./support/fixtures";
import { bridgeLog, hostLifecycle, moduleFrame } from "./support/host";
import { openWithSdk } from "./liveSupport";

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...fakeMicArgs("speech-en-48k.wav")] } });

function top(page: Page): Locator {
  return moduleFrame(page).locator('section[data-active="true"]');
}

async function frameCount(page: Page): Promise<number> {
  return (await bridgeLog(page)).filter((e) => e.direction === "in" && e.method === "rtAsrWrite").length;
}

interface Ability {
  name: string;
  route: string;
  open: (page: Page) => Promise<void>;
  /** The start buttons of the screen; the first one starts the recording. */
  buttons: string[];
}

const ABILITIES: Ability[] = [
  {
    name: "transcription",
    route: "/realTimeAsr",
    open: async (page) => {
      await top(page).getByTestId("ability-longasr").click();
      await top(page).getByTestId("asr-language-list").getByTestId("lang-en").click();
      await top(page).getByTestId("language-confirm").click();
    },
    buttons: ["live-record"],
  },
  {
    name: "simultaneous interpretation",
    route: "/simultaneous",
    open: async (page) => {
      await top(page).getByTestId("ability-simultaneous").click();
      await top(page).getByTestId("language-confirm").click();
    },
    buttons: ["live-record"],
  },
  {
    name: "face-to-face translation",
    route: "/inPerson",
    open: async (page) => {
      await top(page).getByTestId("ability-inperson").click();
      await top(page).getByTestId("language-confirm").click();
    },
    buttons: ["inperson-phone", "inperson-headset"],
  },
];

/** Pauses at once, and a moment later, while the record and the microphone are being prepared. */
const CASES = ABILITIES.flatMap((ability) => [0, 150].map((delay) => ({ ability, delay })));

for (const { ability, delay } of CASES) {
  test(`${ability.name}: the application going to the background ${String(delay)} ms after Start stops the microphone`, async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await openWithSdk(page);
    await ability.open(page);
    const screen = moduleFrame(page).locator(`section[data-route="${ability.route}"]`);
    await expect(screen.getByTestId("live-hint")).toBeVisible();
    const start = screen.getByTestId(ability.buttons[0] ?? "");

    await start.click();
    if (delay > 0) await page.waitForTimeout(delay);
    await hostLifecycle(page, "pause");
    for (const id of ability.buttons) await expect(screen.getByTestId(id)).toHaveText("Start recording");

    // Within a second nothing more goes to the recogniser, and nothing is spoken.
    await page.waitForTimeout(1000);
    const settled = await frameCount(page);
    await page.waitForTimeout(1000);
    expect(await frameCount(page)).toBe(settled);
    expect((await bridgeLog(page)).filter((e) => e.method === "ttsStart")).toHaveLength(0);
    for (const id of ability.buttons) await expect(screen.getByTestId(id)).toHaveText("Start recording");

    // Back in the foreground, a new start records as usual.
    await hostLifecycle(page, "resume");
    await start.click();
    await expect.poll(() => frameCount(page), { timeout: 15_000 }).toBeGreaterThan(settled + 10);
  });
}

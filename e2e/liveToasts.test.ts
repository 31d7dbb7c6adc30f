import { type Locator, type Page, expect, test } from "@playwright/test";
import { bridgeLog, hostBack, hostCall, moduleFrame, moduleRouteStack } from "./support/host";
import { openWithSdk } from "./liveSupport";
import { endRecording, finalSentence, silentMicLaunch, top } from "./scriptedSupport";

test.use({ launchOptions: silentMicLaunch });

const NETWORK_LOST = "网络连接已断开，请检查您的网络";

/** Every error toast the module raised, from its log line (a toast gone after 2 s still counts). */
function toastLog(page: Page): string[] {
  const texts: string[] = [];
  page.on("console", (message) => {
    const m = />>>>showErrorMessage: (.*)$/s.exec(message.text());
    if (m?.[1] !== undefined) texts.push(m[1]);
  });
  return texts;
}

/** The host answers the commit and the stop without ending the recognition, as a slow SDK does. */
async function holdRecognitionEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const b = (await import("/host/bridge.ts" as string)) as typeof import("../host/bridge");
    b.registerHostMethod("spark_chain", "rtAsrCommit", () => 0);
    b.registerHostMethod("spark_chain", "rtAsrStop", () => 0);
  });
}

async function recognitionError(page: Page): Promise<void> {
  await hostCall(page, "spark_chain", "onRtAsrError", {
    type: "error",
    code: 10165,
    msg: "lost",
    sid: "test",
  });
}

interface Ability {
  name: string;
  route: string;
  open: (page: Page) => Promise<void>;
  button: string;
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
    button: "live-record",
  },
  {
    name: "simultaneous interpretation",
    route: "/simultaneous",
    open: async (page) => {
      await top(page).getByTestId("ability-simultaneous").click();
      await top(page).getByTestId("language-confirm").click();
    },
    button: "live-record",
  },
  {
    name: "face-to-face translation",
    route: "/inPerson",
    open: async (page) => {
      await top(page).getByTestId("ability-inperson").click();
      await top(page).getByTestId("language-confirm").click();
    },
    button: "inperson-phone",
  },
];

async function startRecording(page: Page, ability: Ability): Promise<Locator> {
  await openWithSdk(page);
  await ability.open(page);
  const screen = moduleFrame(page).locator(`section[data-route="${ability.route}"]`);
  await screen.getByTestId(ability.button).click();
  await expect.poll(async () => (await bridgeLog(page)).some((e) => e.method === "rtAsrStart")).toBe(true);
  return screen;
}

for (const ability of ABILITIES) {
  test(`${ability.name}: a recogniser error after the stop shows no network toast`, async ({ page }) => {
    const toasts = toastLog(page);
    const screen = await startRecording(page, ability);
    await holdRecognitionEnd(page);
    const button = screen.getByTestId(ability.button);
    await button.click();
    await expect(button).toHaveText("Start recording");
    await expect.poll(async () => (await bridgeLog(page)).some((e) => e.method === "rtAsrCommit")).toBe(true);

    // The recognition was finishing its last sentence when the network went.
    await recognitionError(page);
    await page.waitForTimeout(500);
    expect(toasts).not.toContain(NETWORK_LOST);
    await expect(moduleFrame(page).getByText(NETWORK_LOST)).toHaveCount(0);

    // A running recording that fails still says so.
    await button.click();
    await expect(button).not.toHaveText("Start recording");
    await expect
      .poll(
        async () =>
          (await bridgeLog(page)).filter((e) => e.type === "call" && e.method === "rtAsrStart").length,
      )
      .toBe(2);
    await recognitionError(page);
    await expect.poll(() => toasts).toContain(NETWORK_LOST);
  });
}

test("a toast raised while the exit dialog is open stays clear of its title", async ({ page }) => {
  const screen = await startRecording(page, ABILITIES[0]!);
  await expect(screen.getByTestId("live-line")).toHaveCount(1);
  await hostBack(page);
  const title = moduleFrame(page).getByText("Exit real-time transcription?");
  await expect(title).toBeVisible();
  const dialog = moduleFrame(page).locator(".c-dialog");
  await recognitionError(page);
  const toast = moduleFrame(page).getByTestId("toast");
  await expect(toast).toHaveText(NETWORK_LOST);
  const [t, d] = [await toast.boundingBox(), await dialog.boundingBox()];
  if (!t || !d) throw new Error("toast or dialog not laid out");
  // Entirely below the dialog: neither its title nor its buttons are covered.
  expect(t.y).toBeGreaterThanOrEqual(d.y + d.height);
});

test("after End a short note says the recording was saved and opens it", async ({ page }) => {
  const screen = await startRecording(page, ABILITIES[0]!);
  await finalSentence(page, "Good morning, everyone.");
  await expect(screen.getByTestId("live-para")).toHaveCount(1);
  await screen.getByTestId("live-record").click();
  await endRecording(page);
  await expect.poll(() => moduleRouteStack(page)).not.toContain("/realTimeAsr");
  const note = moduleFrame(page).getByTestId("toast").filter({ hasText: "Saved" });
  await expect(note).toBeVisible();
  await note.getByRole("button", { name: "Open" }).click();
  await expect.poll(async () => (await moduleRouteStack(page)).at(-1) ?? "").toContain("/asrDetailV2");
  await expect(
    moduleFrame(page).locator('section[data-route="/asrDetailV2"]').getByText("Good morning, everyone."),
  ).toBeVisible();
});

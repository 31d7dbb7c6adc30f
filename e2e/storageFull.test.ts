import { type Page, expect, test } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { fakeMicArgs } from "./support/fixtures";
import { hostBack, hostNavigate, moduleFrame, moduleFrameHandle, moduleRouteStack } from "./support/host";
import { moduleFileSize, openWithSdk } from "./liveSupport";

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...fakeMicArgs("speech-en-48k.wav")] } });

async function storedEntry(page: Page) {
  const frame = await moduleFrameHandle(page);
  return frame.evaluate(async () => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    const entries = await db.DbHelper.instance.getAllLocalFile();
    const entry = entries[0];
    if (!entry) return null;
    const record = await db.DbHelper.instance.longAsr.findById(entry.abilityId);
    return { count: entries.length, duration: entry.duration, audioPath: record?.audioPath ?? "" };
  });
}

async function usage(page: Page): Promise<number> {
  const frame = await moduleFrameHandle(page);
  return frame.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

test("full storage stops the recording with a message, and the stored entry claims only the audio kept", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openWithSdk(page);
  await hostNavigate(page, "/realTimeAsr");
  const screen = moduleFrame(page).locator('section[data-route="/realTimeAsr"]');
  const record = screen.getByTestId("live-record");
  await expect(screen.getByTestId("live-hint")).toBeVisible();

  // Room for about three seconds of audio beyond what the origin holds now.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: (await usage(page)) + 100_000 });

  await record.click();
  await expect(moduleFrame(page).getByText("Storage is full.", { exact: false })).toBeVisible({
    timeout: 20_000,
  });
  await expect(record).toHaveText("Start recording");
  const shown = await screen.getByTestId("live-elapsed").innerText();

  // The user frees space, then ends: the entry is stored and agrees with the file.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin });
  expect(await hostBack(page)).toBe(true);
  await moduleFrame(page).getByRole("button", { name: "End", exact: true }).click();
  await expect.poll(async () => (await storedEntry(page))?.count ?? 0).toBe(1);
  const entry = await storedEntry(page);
  const fileBytes = await moduleFileSize(page, entry?.audioPath ?? "");
  expect(fileBytes).toBeGreaterThan(0);
  expect(fileBytes).toBeLessThan(200_000);
  expect(Math.abs((entry?.duration ?? 0) - fileBytes / 32)).toBeLessThanOrEqual(1);
  const [h, m, s] = shown.split(":").map(Number);
  expect((h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0)).toBe(Math.floor(fileBytes / 32_000));
  expect(await moduleRouteStack(page)).toEqual(["/realTimeAsr"]);
});

test("the start warns when less than ten minutes of audio still fit", async ({ page }) => {
  await openWithSdk(page);
  await hostNavigate(page, "/realTimeAsr");
  const screen = moduleFrame(page).locator('section[data-route="/realTimeAsr"]');
  await expect(screen.getByTestId("live-hint")).toBeVisible();
  // This browser does not let the DevTools quota show in the estimate: the estimate is stubbed.
  await (
    await moduleFrameHandle(page)
  ).evaluate(() => {
    const storage = navigator.storage;
    storage.estimate = () => Promise.resolve({ quota: 20_000_000, usage: 1_000_000 });
  });
  await screen.getByTestId("live-record").click();
  await expect(moduleFrame(page).getByText("Less than 10 minutes", { exact: false })).toBeVisible();
  await expect(screen.getByTestId("live-record")).toHaveText("End recording");
});

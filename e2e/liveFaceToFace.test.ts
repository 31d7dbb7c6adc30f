import { type Page, expect, test } from "@playwright/test";
import { bridgeLog, hostCall, moduleFrame, moduleFrameHandle, moduleRouteStack } from "./support/host";
import { openWithSdk } from "./liveSupport";
import { sayTranslated, silentMicLaunch, top } from "./scriptedSupport";

test.use({ launchOptions: silentMicLaunch });

async function recognitionStarts(page: Page): Promise<number> {
  return (await bridgeLog(page)).filter(
    (e) => e.direction === "in" && e.type === "call" && e.method === "rtAsrStart",
  ).length;
}

async function storedUtterances(page: Page) {
  const frame = await moduleFrameHandle(page);
  return frame.evaluate(async () => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    const entries = await db.DbHelper.instance.getAllLocalFile();
    const records = await Promise.all(
      entries.map((e) => db.DbHelper.instance.inPerson.findById(e.abilityId)),
    );
    return records.flatMap((r) => r?.contents.map((l) => ({ srcText: l.srcText, end: l.end })) ?? []);
  });
}

test("face-to-face keeps only what was said: no empty utterance, and a hang-up ends the open one", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openWithSdk(page);
  await top(page).getByTestId("ability-inperson").click();
  await top(page).getByTestId("language-confirm").click();
  const screen = moduleFrame(page).locator('section[data-route="/inPerson"]');
  const phone = screen.getByTestId("inperson-phone");
  const headset = screen.getByTestId("inperson-headset");
  const lines = screen.getByTestId("live-line");

  // A turn in which nothing was recognised.
  await phone.click();
  await expect.poll(() => recognitionStarts(page)).toBe(1);
  await expect(lines).toHaveCount(1);
  await phone.click();
  await expect(phone).toHaveText("Start recording");
  await expect(lines).toHaveCount(0);
  await expect(screen.getByTestId("live-hint")).toBeVisible();

  // A quick second press, before the turn's capture has started.
  await headset.click();
  await headset.click();
  await expect(headset).toHaveText("Start recording");
  await expect(lines).toHaveCount(0);

  // A turn with words, cut by a hang-up: its utterance is stored with its end.
  const before = await recognitionStarts(page);
  await phone.click();
  await expect.poll(() => recognitionStarts(page)).toBe(before + 1);
  await sayTranslated(page, "你好。", "Hello.");
  await expect(screen.getByTestId("inperson-src")).toHaveText(["你好。"]);
  await hostCall(page, "corvina/platform", "callPhoneDisconnect");
  await expect.poll(() => moduleRouteStack(page)).not.toContain("/inPerson");
  await expect
    .poll(async () => (await storedUtterances(page)).map((u) => [u.srcText, u.end > 1.7e12]))
    .toEqual([["你好。", true]]);
});

import { expect, test } from "@playwright/test";
import { ensureStarted } from "./liveSupport";
import {
  bridgeLog,
  hostNavigate,
  hostRequests,
  moduleFrame,
  moduleFrameHandle,
  moduleRouteStack,
  openHost,
} from "./support/host";

test.describe("ability picker and language screen", () => {
  test.beforeEach(async ({ page }) => {
    await openHost(page);
    await ensureStarted(page);
  });

  test("the library screen's code is fetched after start-up, before any tap", async ({ page }) => {
    await expect(moduleFrame(page).getByText("Select your recording mode")).toBeVisible();
    const frame = await moduleFrameHandle(page);
    await expect
      .poll(() =>
        frame.evaluate(() =>
          performance.getEntriesByType("resource").some((e) => e.name.includes("localFilePageV2")),
        ),
      )
      .toBe(true);
    expect(await moduleRouteStack(page)).toEqual(["/home"]);
  });

  test("the picker's cards open the language screen per ability, the fourth the file library", async ({
    page,
  }) => {
    const frame = moduleFrame(page);
    await expect(frame.getByText("Select your recording mode")).toBeVisible();
    await frame.getByTestId("ability-files").click();
    await expect.poll(() => moduleRouteStack(page)).toEqual(["/home", "/localFileList"]);

    await hostNavigate(page, "/home");
    await expect.poll(() => moduleRouteStack(page)).toEqual(["/home"]);
    for (const [card, type] of [
      ["ability-inperson", "0"],
      ["ability-simultaneous", "1"],
      ["ability-longasr", "2"],
    ] as const) {
      await frame.locator('section[data-route="/home"]').getByTestId(card).click();
      await expect
        .poll(() => moduleRouteStack(page))
        .toEqual(["/home", `/selectLanguage?abilityType=${type}`]);
      await hostNavigate(page, "/home");
      await expect.poll(() => moduleRouteStack(page)).toEqual(["/home"]);
    }
  });

  test("meeting recording: the recognition list marks the stored language, a tap stores the new one", async ({
    page,
  }) => {
    const frame = moduleFrame(page);
    await frame.getByTestId("ability-longasr").click();
    const list = frame.getByTestId("asr-language-list");
    await expect(list).toBeVisible();
    // Nothing stored: the default transcription language is Chinese.
    await expect(list.getByTestId("lang-cn").getByTestId("lang-check")).toBeVisible();
    await expect(list.getByTestId("lang-check")).toHaveCount(1);
    await list.getByTestId("lang-en").click();
    await expect(list.getByTestId("lang-en").getByTestId("lang-check")).toBeVisible();
    await expect(list.getByTestId("lang-check")).toHaveCount(1);

    // The choice is stored at once: a fresh language screen marks it.
    await hostNavigate(page, "/selectLanguage", { abilityType: 2 });
    await expect.poll(() => moduleRouteStack(page)).toEqual(["/selectLanguage?abilityType=2"]);
    await expect(
      frame.getByTestId("asr-language-list").getByTestId("lang-en").getByTestId("lang-check"),
    ).toBeVisible();

    await frame.getByTestId("language-confirm").click();
    await expect
      .poll(() => moduleRouteStack(page))
      .toEqual(["/selectLanguage?abilityType=2", "/realTimeAsr"]);
  });

  test("without abilityType the translation chooser shows and Confirm stays; the back arrow closes the module", async ({
    page,
  }) => {
    const frame = moduleFrame(page);
    await hostNavigate(page, "/selectLanguage");
    await expect.poll(() => moduleRouteStack(page)).toEqual(["/selectLanguage"]);
    const list = frame.getByTestId("translate-language-list");
    await expect(list).toBeVisible();
    await expect(frame.getByTestId("lang-source")).toContainText("中文");
    await expect(frame.getByTestId("lang-target")).toContainText("英文");
    // Source edited first: its row is marked; the target button moves the mark to the target.
    await expect(list.getByTestId("lang-cn").getByTestId("lang-check")).toBeVisible();
    await frame.getByTestId("lang-target").click();
    await expect(list.getByTestId("lang-en").getByTestId("lang-check")).toBeVisible();
    await list.getByTestId("lang-ja").click();
    await expect(frame.getByTestId("lang-target")).toContainText("日语");

    await frame.getByTestId("language-confirm").click();
    await page.waitForTimeout(300);
    expect(await moduleRouteStack(page)).toEqual(["/selectLanguage"]);

    const before = (await hostRequests(page)).closeRequests;
    await frame.getByTestId("page-back").click();
    await expect.poll(async () => (await hostRequests(page)).closeRequests).toBe(before + 1);
    expect((await bridgeLog(page)).some((e) => e.direction === "in" && e.method === "closeFlutterPage")).toBe(
      true,
    );
  });
});

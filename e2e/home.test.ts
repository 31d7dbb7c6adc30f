import { type Route, expect, test } from "@playwright/test";
import { ensureStarted } from "./liveSupport";
import {
  bridgeLog,
  hostBack,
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

  test("the code of the library and of the three live screens is fetched after start-up, before any tap", async ({
    page,
  }) => {
    await expect(moduleFrame(page).getByText("Select your recording mode")).toBeVisible();
    const frame = await moduleFrameHandle(page);
    const screens = [
      "localFilePageV2",
      "longAsrPage",
      "simultaneousTranslationPage",
      "inPersonTranslationPage",
    ];
    await expect
      .poll(() =>
        frame.evaluate(
          (names) =>
            names.filter((name) =>
              performance.getEntriesByType("resource").some((e) => e.name.includes(`/${name}.tsx`)),
            ),
          screens,
        ),
      )
      .toEqual(screens);
    expect(await moduleRouteStack(page)).toEqual(["/home"]);
  });

  test("a card shows pressed from the pointer's touch until it lets go", async ({ page }) => {
    const frame = moduleFrame(page);
    const card = frame.locator('section[data-route="/home"]').getByTestId("ability-inperson");
    const box = await card.boundingBox();
    if (!box) throw new Error("no card");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(card).toHaveAttribute("data-pressed", "");
    // Pressed is a different surface: the card darkens under the finger.
    const pressed = await card.evaluate((el) => getComputedStyle(el).backgroundColor);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height + 200);
    await page.mouse.up();
    await expect(card).not.toHaveAttribute("data-pressed");
    expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(pressed);
    // Let go outside the card: no tap.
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

test("the language screen opens while start-up still holds back the record database; the library waits for it", async ({
  page,
}) => {
  // The record database's code is held back: the directories, the speech clients and the boxes
  // go on, the gate stays closed.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route(/\/src\/db\/dbManager\.ts/, async (route: Route) => {
    held++;
    await released;
    await route.continue();
  });
  await openHost(page);
  await expect.poll(() => held).toBeGreaterThan(0);
  const frame = moduleFrame(page);
  const home = frame.locator('section[data-route="/home"]');

  await home.getByTestId("ability-longasr").click();
  const list = frame.getByTestId("asr-language-list");
  await expect(list).toBeVisible();
  // The stored choice is read (nothing stored: the default), and a new one is stored at once.
  await expect(list.getByTestId("lang-cn").getByTestId("lang-check")).toBeVisible();
  await list.getByTestId("lang-ja").click();
  await expect(list.getByTestId("lang-ja").getByTestId("lang-check")).toBeVisible();
  const handle = await moduleFrameHandle(page);
  const gateOpen = () =>
    handle.evaluate(async () => {
      const gate = (await import(
        "/src/core/startupGate.ts" as string
      )) as typeof import("../src/core/startupGate");
      return gate.StartupGate.instance.isReady;
    });
  expect(await gateOpen()).toBe(false);

  // The library reads the record database: it shows its loading frame until start-up is done.
  // (The host's own navigation waits for start-up: the way there is back and the fourth card.)
  await hostBack(page);
  await expect.poll(() => moduleRouteStack(page)).toEqual(["/home"]);
  await home.getByTestId("ability-files").click();
  await expect(frame.getByTestId("page-loading")).toBeVisible();
  release();
  await expect.poll(gateOpen).toBe(true);
  await expect(frame.getByTestId("page-loading")).toHaveCount(0);

  // The choice made before the gate opened was kept.
  await hostNavigate(page, "/selectLanguage", { abilityType: 2 });
  await expect(
    frame.getByTestId("asr-language-list").getByTestId("lang-ja").getByTestId("lang-check"),
  ).toBeVisible();
});

import { expect, test, type Page } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import {
  detailLaunchArgs,
  detailLocation,
  pushRoute,
  routeStack,
  seedDetail,
  type SeedDetail,
} from "./detailSupport";

test.use({
  launchOptions: { executablePath: chromiumPath(), args: detailLaunchArgs },
  viewport: { width: 390, height: 844 },
});

async function open(page: Page, seed: SeedDetail) {
  await page.goto("/");
  const seeded = await seedDetail(page, seed);
  await pushRoute(page, detailLocation(seeded));
  await expect(page.getByTestId("detail-line").first()).toBeVisible();
  return seeded;
}

async function search(page: Page, text: string) {
  if ((await page.getByTestId("detail-search-input").count()) === 0)
    await page.getByTestId("detail-search").click();
  await page.getByTestId("detail-search-input").fill(text);
  await page.getByTestId("detail-search-input").press("Enter");
}

/** Each displayed text of the cards with its emphasised runs in brackets. */
async function shownTexts(page: Page): Promise<string[]> {
  return page
    .locator(".detail__text")
    .evaluateAll((els) =>
      els.map((el) =>
        [...el.childNodes]
          .map((n) => (n.nodeName === "MARK" ? `[${n.textContent}]` : (n.textContent ?? "")))
          .join(""),
      ),
    );
}

test.describe("detail search", () => {
  test("a doubled letter on a line of three gives two matches and emphasises the first two letters", async ({
    page,
  }) => {
    await open(page, { kind: "asr", name: "Letters", seconds: 0, lines: [{ source: "aaa", begin: 0 }] });
    await search(page, "aa");
    await expect(page.getByTestId("detail-match-count")).toHaveText("1/2");
    expect(await shownTexts(page)).toEqual(["[aa]a"]);
    // The only match is the current one: bold, and drawn apart from the plain red of the others.
    await expect(page.locator(".detail__hit")).toHaveCSS("font-weight", "700");
    await expect(page.locator(".detail__hit--current")).toHaveCSS("color", "rgb(255, 255, 255)");
    await expect(page.locator(".detail__hit--current")).toHaveCSS("background-color", "rgb(200, 0, 0)");
  });

  test("matching ignores case and width, in sources and translations, and shows the text as stored", async ({
    page,
  }) => {
    await open(page, {
      kind: "simultaneous",
      name: "Case",
      seconds: 0,
      lines: [
        { source: "Hello hello", translation: "你好 hello", begin: 0 },
        { source: "HELLO", translation: "ｈｅｌｌｏ！", begin: 1000 },
      ],
    });
    await search(page, "hello");
    await expect(page.getByTestId("detail-match-count")).toHaveText("1/5");
    expect(await shownTexts(page)).toEqual(["[Hello] [hello]", "你好 [hello]", "[HELLO]", "[ｈｅｌｌｏ]！"]);
    await search(page, "Ｈｅｌｌｏ");
    await expect(page.getByTestId("detail-match-count")).toHaveText("1/5");
  });

  test("a search that finds nothing says so in the indicator, announced; a later match replaces it", async ({
    page,
  }) => {
    await open(page, { kind: "asr", name: "None", seconds: 0, lines: [{ source: "the budget", begin: 0 }] });
    await search(page, "zebra");
    const indicator = page.getByTestId("detail-indicator");
    await expect(page.getByTestId("detail-match-count")).toHaveText("No matches");
    // Announced through a status region that was there before the search.
    await expect(page.getByRole("status").filter({ hasText: "No matches" })).toHaveCount(1);
    await expect(page.getByTestId("detail-match-up")).toBeDisabled();
    await expect(page.getByTestId("detail-match-down")).toBeDisabled();
    await expect(page.locator(".detail__hit")).toHaveCount(0);
    await search(page, "BUDGET");
    await expect(page.getByTestId("detail-match-count")).toHaveText("1/1");
    await expect(page.getByTestId("detail-search-announcement")).toHaveText("1/1");
    await page.getByTestId("detail-search-clear").click();
    await expect(indicator).toHaveCount(0);
  });

  test("a match only in a hidden translation shows the indicator and emphasises nothing", async ({
    page,
  }) => {
    await open(page, {
      kind: "inPerson",
      name: "Hidden",
      seconds: 0,
      lines: [
        { source: "早上好", translation: "good morning", begin: 0, isRight: true },
        { source: "谢谢", translation: "thanks", begin: 2000, isRight: false },
      ],
    });
    // Hide translations through the sheet; the choice is stored.
    await page.getByTestId("detail-translate").click();
    await page.getByTestId("detail-translate-switch").click();
    await expect(page.getByTestId("detail-translation")).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("detail-translate-sheet")).toHaveCount(0);
    await search(page, "morning");
    await expect(page.getByTestId("detail-match-count")).toHaveText("1/1");
    await expect(page.getByTestId("detail-match-up")).toBeDisabled();
    await expect(page.getByTestId("detail-match-down")).toBeDisabled();
    await expect(page.locator(".detail__hit")).toHaveCount(0);
  });

  test("arrows stop at the ends; an empty submit keeps the results; clear and cancel remove them", async ({
    page,
  }) => {
    await open(page, {
      kind: "asr",
      name: "Arrows",
      seconds: 0,
      lines: [
        { source: "one cat", begin: 0 },
        { source: "no match", begin: 1000 },
        { source: "cat and cat", begin: 2000 },
      ],
    });
    await search(page, "cat");
    const up = page.getByTestId("detail-match-up");
    const down = page.getByTestId("detail-match-down");
    const count = page.getByTestId("detail-match-count");
    await expect(count).toHaveText("1/3");
    await expect(up).toBeDisabled();
    await expect(up).toHaveCSS("opacity", "0.5");
    await down.click();
    await down.click();
    await expect(count).toHaveText("3/3");
    await expect(down).toBeDisabled();
    await up.click();
    await expect(count).toHaveText("2/3");

    await page.getByTestId("detail-search-input").fill("");
    await page.getByTestId("detail-search-input").press("Enter");
    await expect(count).toHaveText("2/3");
    expect(await shownTexts(page)).toEqual(["one [cat]", "no match", "[cat] and [cat]"]);

    // Typing alone does not search.
    await page.getByTestId("detail-search-input").fill("match");
    await expect(count).toHaveText("2/3");

    await page.getByTestId("detail-search-clear").click();
    await expect(page.getByTestId("detail-indicator")).toHaveCount(0);
    await expect(page.getByTestId("detail-search-input")).toHaveValue("");
    await expect(page.locator(".detail__hit")).toHaveCount(0);

    await search(page, "cat");
    await expect(count).toHaveText("1/3");
    await page.getByTestId("detail-search-cancel").click();
    await expect(page.getByTestId("detail-indicator")).toHaveCount(0);
    await expect(page.locator(".detail__hit")).toHaveCount(0);
    await expect(page.getByTestId("detail-search-input")).toHaveCount(0);
    await expect(page.getByTestId("detail-search")).toBeVisible();
  });

  test("a selected match scrolls its line comfortably into view; a visible line does not scroll", async ({
    page,
  }) => {
    const lines = Array.from({ length: 60 }, (_, i) => ({
      source: i === 2 ? "near the top: needle" : i === 45 ? "far below: needle" : `line ${i}`,
      begin: i * 1000,
    }));
    await open(page, { kind: "asr", name: "Scroll", seconds: 0, lines });
    const scroller = page.getByTestId("detail-scroll");
    await search(page, "needle");
    await expect(page.getByTestId("detail-match-count")).toHaveText("1/2");
    await page.waitForTimeout(500);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);

    await page.getByTestId("detail-match-down").click();
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    const box = await page.locator('[data-testid="detail-line"][data-index="45"]').boundingBox();
    const list = await scroller.boundingBox();
    expect(box).not.toBeNull();
    // The card's bottom edge now sits 100 px above the bottom of the screen, or just above the
    // player bar where that bar is taller than the margin: never behind it.
    const bottom = Math.round(box!.y + box!.height);
    expect(bottom).toBe(Math.round(Math.min(844 - 100, list!.y + list!.height)));
  });

  test("the floating match indicator never hides the current match", async ({ page }) => {
    // Lines full of matches: stepping through them puts current matches in the middle of the
    // screen's width at every height, the indicator's place among them.
    const lines = Array.from({ length: 14 }, (_, i) => ({
      source: Array.from({ length: 8 }, () => "needle").join(" "),
      begin: i * 1000,
    }));
    await open(page, { kind: "asr", name: "Covered", seconds: 0, lines });
    await search(page, "needle");
    const count = page.getByTestId("detail-match-count");
    await expect(count).toHaveText("1/112");
    const indicator = page.getByTestId("detail-indicator");
    for (let n = 2; n <= 112; n++) {
      await page.getByTestId("detail-match-down").click();
      await expect(count).toHaveText(`${n}/112`);
      // Each step settles within the 300 ms animation.
      await expect
        .poll(async () => {
          const hit = await page.locator(".detail__hit--current").boundingBox();
          const over = await indicator.boundingBox();
          if (!hit || !over) return "missing";
          const apart =
            hit.y >= over.y + over.height ||
            hit.y + hit.height <= over.y ||
            hit.x >= over.x + over.width ||
            hit.x + hit.width <= over.x;
          return apart ? "clear" : `covered at match ${n}`;
        })
        .toBe("clear");
    }
  });

  test("tapping a line's time seeks the player to the line's beginning", async ({ page }) => {
    await open(page, {
      kind: "asr",
      name: "Times",
      seconds: 6,
      lines: [
        { source: "first", begin: 0 },
        { source: "second", begin: 4000 },
      ],
    });
    await expect(page.getByTestId("detail-total")).toHaveText("00:00:06");
    await page.getByRole("button", { name: "00:00:04" }).click();
    await expect(page.getByTestId("detail-progress")).toHaveText("00:00:04");
  });

  test("the translation switch stores showTranslate and redraws the cards", async ({ page }) => {
    await open(page, {
      kind: "simultaneous",
      name: "Toggle",
      seconds: 0,
      lines: [{ source: "source", translation: "target", begin: 0 }],
    });
    const stored = () =>
      page.evaluate(async () => {
        const { GStorage } = (await import(
          "/src/core/storage/gStorage.ts" as string
        )) as typeof import("../src/core/storage/gStorage");
        return GStorage.settings.showTranslate;
      });
    await expect(page.getByTestId("detail-translation")).toHaveText("target");
    await page.getByTestId("detail-translate").click();
    const sw = page.getByTestId("detail-translate-switch");
    await sw.click();
    await expect(page.getByTestId("detail-translation")).toHaveCount(0);
    expect(await stored()).toBe(false);
    await sw.click();
    await expect(page.getByTestId("detail-translation")).toHaveText("target");
    expect(await stored()).toBe(true);
    await expect(page.getByTestId("detail-translate-sheet")).toBeVisible();
  });

  test("AI summary pushes /aiSummary with the source texts and the entry's fields", async ({ page }) => {
    const seeded = await open(page, {
      kind: "inPerson",
      name: "会议 & 100%",
      seconds: 0,
      lines: [
        { source: "你好", translation: "hello", begin: 0 },
        { source: "再见", translation: "bye", begin: 1000, isRight: false },
      ],
    });
    await page.getByTestId("detail-summary").click();
    const top = (await routeStack(page)).at(-1) ?? "";
    expect(top.startsWith("/aiSummary?")).toBe(true);
    const decoded = await page.evaluate(async (location) => {
      const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
      const raw = new URLSearchParams(location.slice(location.indexOf("?") + 1)).get("summaryInfo") ?? "";
      const p = db.AiSummaryParams.fromJsonText(decodeURIComponent(raw));
      return { ...p, abilityId: String(p.abilityId) };
    }, top);
    expect(decoded).toEqual({
      text: "你好。再见",
      abilityId: seeded.dbId,
      name: "会议 & 100%",
      createTime: "2024/05/01 10:30",
      durationDesc: "00:00:00",
    });
  });
});

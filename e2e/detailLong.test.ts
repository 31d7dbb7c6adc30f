import { expect, test, type Page } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { detailLaunchArgs, detailLocation, pushRoute, seedDetail } from "./detailSupport";

test.use({
  launchOptions: { executablePath: chromiumPath(), args: detailLaunchArgs },
  viewport: { width: 390, height: 844 },
});

const COUNT = 10_000;

/** Line i of the long transcript; "the" sits on a few lines spread over the whole record. */
function lineText(i: number): string {
  if (i === 4321) return `line ${i}: theme and there`;
  if (i % 1499 === 0 || i === COUNT - 1) return `line ${i}: the end of the part`;
  return `line ${i}: nothing to find here`;
}

function occurrences(text: string, query: string): number {
  let n = 0;
  for (let at = text.indexOf(query); at >= 0; at = text.indexOf(query, at + 1)) n++;
  return n;
}

/** The line indexes of the matches, in match order. */
const matchLines = Array.from({ length: COUNT }, (_, i) => i).flatMap((i) =>
  Array.from({ length: occurrences(lineText(i), "the") }, () => i),
);

/** True when the card of line `index` is laid out inside the transcript's visible box. */
async function cardOnScreen(page: Page, index: number): Promise<boolean> {
  return page.evaluate((i) => {
    const list = document.querySelector("[data-testid=detail-scroll]");
    const card = document.querySelector(`[data-testid=detail-line][data-index="${i}"]`);
    if (!list || !card) return false;
    const box = list.getBoundingClientRect();
    const rect = card.getBoundingClientRect();
    return rect.top >= box.top - 1 && rect.bottom <= box.bottom + 1;
  }, index);
}

test("a 10,000-line transcript: search finds every match, each selected one is on screen, far lines seek", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto("/");
  const lines = Array.from({ length: COUNT }, (_, i) => ({ source: lineText(i), begin: i * 3 }));
  const seeded = await seedDetail(page, { kind: "asr", name: "Long", seconds: 32, lines });
  await pushRoute(page, detailLocation(seeded));
  await expect(page.getByTestId("detail-line").first()).toBeVisible();
  // Only the cards near the view are in the document.
  expect(await page.getByTestId("detail-line").count()).toBeLessThan(60);

  await page.getByTestId("detail-search").click();
  await page.getByTestId("detail-search-input").fill("the");
  await page.getByTestId("detail-search-input").press("Enter");
  const count = page.getByTestId("detail-match-count");
  const total = matchLines.length;
  await expect(count).toHaveText(`1/${total}`);
  await expect.poll(() => cardOnScreen(page, matchLines[0])).toBe(true);

  const down = page.getByTestId("detail-match-down");
  const up = page.getByTestId("detail-match-up");
  for (let m = 1; m < total; m++) {
    await down.click();
    await expect(count).toHaveText(`${m + 1}/${total}`);
    await expect
      .poll(() => cardOnScreen(page, matchLines[m]), { message: `match ${m + 1}, line ${matchLines[m]}` })
      .toBe(true);
  }
  await expect(down).toBeDisabled();
  for (let m = total - 2; m >= total - 4; m--) {
    await up.click();
    await expect(count).toHaveText(`${m + 1}/${total}`);
    await expect
      .poll(() => cardOnScreen(page, matchLines[m]), { message: `match ${m + 1}, line ${matchLines[m]}` })
      .toBe(true);
  }
  await page.getByTestId("detail-search-cancel").click();

  // Tap-to-seek on a line near the end: 9,990 × 3 ms = 00:00:29.
  await expect(page.getByTestId("detail-total")).toHaveText("00:00:32");
  const target = page.locator('[data-testid=detail-line][data-index="9990"]');
  await expect
    .poll(async () => {
      await page.getByTestId("detail-scroll").evaluate((el) => (el.scrollTop = el.scrollHeight));
      return target.count();
    })
    .toBe(1);
  await target.getByRole("button", { name: "00:00:29" }).click();
  await expect(page.getByTestId("detail-progress")).toHaveText("00:00:29");
});

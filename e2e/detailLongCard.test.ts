import { expect, test, type Locator, type Page } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { detailLaunchArgs, detailLocation, pushRoute, seedDetail, type SeedDetail } from "./detailSupport";

test.use({
  launchOptions: { executablePath: chromiumPath(), args: detailLaunchArgs },
  viewport: { width: 390, height: 844 },
});

const COUNT = 3000;
/** Sentences start this far apart, so the run fills a minute of audio. */
const STEP_MS = 20;
/** Sentences of the long run that hold the word searched for. */
const NEEDLES = [4, 1500, 2999];

/** One recording run of 3,000 sentences, and a short card after it. */
function longRun(): SeedDetail {
  const sentences = Array.from({ length: COUNT }, (_, i) => ({
    text: NEEDLES.includes(i) ? `Sentence ${i} holds the needle. ` : `Sentence ${i} of the run. `,
    begin: i * STEP_MS,
    end: i * STEP_MS + STEP_MS - 5,
  }));
  return {
    kind: "asr",
    name: "One long run",
    seconds: (COUNT * STEP_MS) / 1000 + 1,
    lines: [
      { source: sentences.map((s) => s.text).join(""), begin: 0, sentences },
      { source: "A second run with a needle too.", begin: COUNT * STEP_MS + 500 },
    ],
  };
}

async function open(page: Page, seed: SeedDetail): Promise<void> {
  await page.goto("/");
  const seeded = await seedDetail(page, seed);
  await pushRoute(page, detailLocation(seeded));
  await expect(page.getByTestId("detail-line").first()).toBeVisible();
}

/** True when the element lies wholly inside the transcript's visible box. */
async function insideList(page: Page, target: Locator): Promise<boolean> {
  const list = await page.getByTestId("detail-scroll").boundingBox();
  const box = await target.boundingBox();
  if (!list || !box) return false;
  return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

/** True when the element is clear of the match indicator floating over the list. */
async function clearOfIndicator(page: Page, target: Locator): Promise<boolean> {
  const indicator = await page.getByTestId("detail-indicator").boundingBox();
  const box = await target.boundingBox();
  if (!indicator || !box) return false;
  return box.y + box.height <= indicator.y || box.y >= indicator.y + indicator.height;
}

async function playingBegin(page: Page): Promise<number> {
  const el = page.locator('[data-testid="detail-para"][data-playing="true"]');
  return Number(await el.getAttribute("data-begin-ms"));
}

test("a run of 3,000 sentences mounts a screenful, draws one card, and search reaches into it and past it", async ({
  page,
}) => {
  await open(page, longRun());
  const paras = page.getByTestId("detail-para");
  await expect(paras.first()).toContainText("Sentence 0 of the run.");
  expect(await paras.count()).toBeLessThan(100);

  // The rows of the one card touch: one frame, no gaps between its parts.
  const edges = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-line='0']")]
      .map((el) => el.getBoundingClientRect())
      .sort((a, b) => a.top - b.top)
      .map((r) => [r.top, r.bottom]),
  );
  expect(edges.length).toBeGreaterThan(2);
  for (let i = 1; i < edges.length; i++) expect(Math.abs(edges[i][0] - edges[i - 1][1])).toBeLessThan(1);

  await page.getByTestId("detail-search").click();
  await page.getByTestId("detail-search-input").fill("needle");
  await page.getByTestId("detail-search-input").press("Enter");
  const count = page.getByTestId("detail-match-count");
  const current = page.locator(".detail__hit--current");
  const expected = [...NEEDLES.map((n) => `Sentence ${n} holds`), "A second run"];
  for (let m = 0; m < expected.length; m++) {
    if (m > 0) await page.getByTestId("detail-match-down").click();
    await expect(count).toHaveText(`${m + 1}/${expected.length}`);
    await expect(current).toHaveCount(1);
    const holder = m < NEEDLES.length ? paras.filter({ has: current }) : page.getByTestId("detail-source");
    await expect(holder.filter({ has: current })).toContainText(expected[m]);
    // Inside the long card, clear of the indicator too, once the scroll has settled.
    const part = m < NEEDLES.length;
    await expect
      .poll(
        async () => (await insideList(page, current)) && (!part || (await clearOfIndicator(page, current))),
        {
          message: `match ${m + 1}`,
        },
      )
      .toBe(true);
  }
  // Back up, from the next card into the middle of the run.
  await page.getByTestId("detail-match-up").click();
  await page.getByTestId("detail-match-up").click();
  await expect(count).toHaveText("2/4");
  await expect(paras.filter({ has: current })).toContainText("Sentence 1500 holds");
  await expect
    .poll(async () => (await insideList(page, current)) && (await clearOfIndicator(page, current)))
    .toBe(true);
});

test("inside a run of 3,000 sentences the one heard is followed, a tap plays it, and a far sentence is corrected", async ({
  page,
}) => {
  await open(page, longRun());
  await expect(page.getByTestId("detail-total")).toHaveText("00:01:01");
  const paras = page.getByTestId("detail-para");
  await paras.nth(2).click();
  await expect.poll(() => playingBegin(page)).toBeGreaterThanOrEqual(2 * STEP_MS);

  // A seek to the middle of the minute: the sentence there is highlighted and brought into view,
  // far past what was laid out when the screen opened.
  await page.getByTestId("detail-slider").click();
  await expect.poll(() => playingBegin(page)).toBeGreaterThan(25_000);
  const playing = page.locator('[data-testid="detail-para"][data-playing="true"]');
  await expect.poll(() => insideList(page, playing)).toBe(true);
  await page.getByTestId("detail-play").click();
  await expect(page.getByTestId("detail-play")).toHaveAttribute("data-playing", "false");

  // A tap on a paragraph there plays from its own start.
  const tapped = paras.filter({ hasNotText: "needle" }).nth(3);
  const begin = Number(await tapped.getAttribute("data-begin-ms"));
  await tapped.click();
  await expect(page.getByTestId("detail-play")).toHaveAttribute("data-playing", "true");
  await expect.poll(() => playingBegin(page)).toBeGreaterThanOrEqual(begin);
  await page.getByTestId("detail-play").click();

  // Corrected in place there; undo brings the old text back.
  await page.getByTestId("detail-correct").click();
  const target = paras.filter({ hasText: /Sentence \d+ of the run/ }).nth(2);
  const old = ((await target.locator(".detail__para-text").textContent()) ?? "").trim();
  const index = Number(/Sentence (\d+)/.exec(old)?.[1]);
  expect(index).toBeGreaterThan(1000);
  await target.click();
  await page.getByTestId("detail-editor-input").fill(`Sentence ${index} was corrected. `);
  // Scrolled far away, the editor leaves the document; back again, it still holds what was typed.
  const scroller = page.getByTestId("detail-scroll");
  const at = await scroller.evaluate((el) => el.scrollTop);
  await scroller.evaluate((el) => (el.scrollTop += 20_000));
  await expect(page.getByTestId("detail-editor")).toHaveCount(0);
  await scroller.evaluate((el, top) => (el.scrollTop = top), at);
  await expect(page.getByTestId("detail-editor-input")).toHaveValue(`Sentence ${index} was corrected. `);
  await page.getByTestId("detail-editor-save").click();
  await expect(page.getByTestId("detail-editor")).toHaveCount(0);
  const fixed = paras.filter({ hasText: `Sentence ${index} was corrected.` });
  await expect(fixed).toHaveCount(1);
  await expect(fixed).toBeInViewport();
  await page.getByTestId("detail-undo").click();
  await expect(fixed).toHaveCount(0);
  await expect(paras.filter({ hasText: old })).toHaveCount(1);
});

test("a simultaneous run whose sentences carry their own translations shows each beside its sentence", async ({
  page,
}) => {
  const sentences = Array.from({ length: 30 }, (_, i) => ({
    text: `Source ${i}. `,
    translatedText: i === 25 ? `Target ${i} with a quokka. ` : `Target ${i}. `,
    begin: i * 1000,
    end: i * 1000 + 900,
  }));
  await open(page, {
    kind: "simultaneous",
    name: "Interpreted run",
    seconds: 0,
    lines: [
      {
        source: sentences.map((s) => s.text).join(""),
        translation: sentences.map((s) => s.translatedText).join(""),
        begin: 0,
        sentences,
      },
    ],
  });
  const first = page.getByTestId("detail-para").first();
  await expect(first.locator(".detail__para-text").first()).toHaveText("Source 0. ");
  await expect(first.getByTestId("detail-translation")).toHaveText("Target 0. ");

  await page.getByTestId("detail-search").click();
  await page.getByTestId("detail-search-input").fill("quokka");
  await page.getByTestId("detail-search-input").press("Enter");
  await expect(page.getByTestId("detail-match-count")).toHaveText("1/1");
  const current = page.locator(".detail__hit--current");
  await expect(page.getByTestId("detail-para").filter({ has: current })).toContainText("Source 25.");
  await expect.poll(() => insideList(page, current)).toBe(true);
});

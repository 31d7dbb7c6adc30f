/*
 * Records from the fake microphone, drops a bookmark at a chosen second and follows it through the
 * saved detail, playback, naming, a reload and the exported text. The app runs inside a frame, so
 * page code is evaluated there and not in the outer page. The chip's data-at value, in
 * milliseconds, is the reference for where playback starts, while the displayed 00:00:12 is what
 * the export has to repeat.
 */
import { expect, test } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { fakeMicArgs } from "./support/fixtures";
import { hostNavigate, moduleFrame } from "./support/host";
import { shareExport } from "./detailSupport";
import { openWithSdk } from "./liveSupport";
import { endLiveScreen } from "./sentenceSupport";

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...fakeMicArgs()] } });

test("a bookmark dropped at 00:00:12 while recording is in the detail, plays from its moment, keeps its name after a reload and is in the timed text", async ({
  page,
}) => {
  // Recording runs in real time and the wait for 00:00:11 alone may take 40 seconds.
  test.setTimeout(150_000);
  // Where each played element stood when it started playing (the player's element is not in
  // the document, so it is watched from its play()).
  await page.addInitScript(() => {
    // Init scripts also run in child frames, so the module frame has its own list, which is the
    // one read later.
    const starts: number[] = [];
    (window as unknown as { playStarts: number[] }).playStarts = starts;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Noted when playback really begins, after any seek made before it. With once, a later
      // "playing" event after buffering adds no second entry for the same play() call.
      this.addEventListener("playing", () => starts.push(this.currentTime * 1000), { once: true });
      return play.call(this);
    };
  });
  await openWithSdk(page);
  // Resolved afresh at each use, so it follows whichever section is active, including the file
  // list opened later.
  const top = moduleFrame(page).locator('section[data-active="true"]');
  await top.getByTestId("ability-longasr").click();
  await top.getByTestId("asr-language-list").getByTestId("lang-en").click();
  await top.getByTestId("language-confirm").click();
  const screen = moduleFrame(page).locator('section[data-route="/realTimeAsr"]');
  const mark = screen.getByTestId("live-mark");
  await expect(mark).toHaveAccessibleName("Add bookmark");
  await expect(mark).toBeDisabled();

  await screen.getByTestId("live-record").click();
  // Waiting for the second before lets the frame-by-frame watch below start in time; if 00:00:12
  // had already passed, its promise would never resolve.
  await expect(screen.getByTestId("live-elapsed")).toHaveText("00:00:11", { timeout: 40_000 });
  // Tapped the moment the screen shows 00:00:12 (a click from the test could land a second late).
  await screen.evaluate(
    (section) =>
      new Promise<void>((resolve) => {
        // Checks once per animation frame inside the page, so the click follows the change of text
        // by about a frame.
        const tick = () => {
          if (section.querySelector("[data-testid=live-elapsed]")?.textContent === "00:00:12") {
            section.querySelector<HTMLButtonElement>("[data-testid=live-mark]")?.click();
            resolve();
          } else requestAnimationFrame(tick);
        };
        tick();
      }),
  );
  await expect(moduleFrame(page).getByText("Bookmark at 00:00:12")).toBeVisible();
  await screen.getByTestId("live-record").click();
  await expect(screen.getByTestId("live-record")).toHaveText("Start recording");
  await endLiveScreen(page, "/realTimeAsr");

  // Used before and after the reload, so both checks read the recording as saved. The non-zero
  // total shows that its length is known before anything is played.
  const openDetail = async () => {
    await hostNavigate(page, "/localFileList");
    await top.getByTestId("local-file-card").first().click();
    const detail = moduleFrame(page).locator('section[data-active="true"]');
    await expect(detail.getByTestId("detail-total")).not.toHaveText("00:00:00");
    return detail;
  };
  let detail = await openDetail();
  const chip = detail.getByTestId("detail-bookmark");
  await expect(chip).toHaveCount(1);
  await expect(chip).toContainText("00:00:12");
  await expect(detail.getByTestId("detail-bookmark-ticks").locator("span")).toHaveCount(1);
  // A display of 00:00:12 covers 12000 to 12999 ms, which gives the two bounds below.
  const at = Number(await chip.getAttribute("data-at"));
  expect(at).toBeGreaterThanOrEqual(12_000);
  expect(at).toBeLessThan(13_000);

  // Named, then played from: playback starts at the bookmark's moment.
  await chip.click();
  await moduleFrame(page).getByTestId("detail-bookmark-name").fill("Budget");
  await moduleFrame(page).getByTestId("detail-bookmark-play").click();
  await expect(detail.getByTestId("detail-play")).toHaveAttribute("data-playing", "true");
  const starts = await moduleFrame(page)
    .locator("body")
    .evaluate(() => (window as unknown as { playStarts: number[] }).playStarts);
  // With no recorded start the fallback of -1 is at least 12001 ms away, so the check fails
  // plainly instead of comparing NaN.
  expect(Math.abs((starts.at(-1) ?? -1) - at)).toBeLessThan(300);
  await expect(chip).toContainText("Budget");

  // After a reload the bookmark and its name are still there, and the timed text has it.
  await page.reload();
  await openWithSdk(page);
  detail = await openDetail();
  await expect(detail.getByTestId("detail-bookmark")).toContainText("Budget");
  const timed = await shareExport(page, moduleFrame(page), "timed");
  // The newline pins the name to the end of its line, so nothing may follow it there.
  expect(timed.content).toContain("[00:00:12] ★ Budget\n");
});

import { type Page, expect, test } from "@playwright/test";
import { hostNavigate, moduleFrame, moduleFrameHandle } from "./support/host";
import { openWithSdk } from "./liveSupport";

/** Whether the transcription holder holds auto-scroll back (a finger, wheel or key on the list). */
async function paused(page: Page): Promise<boolean> {
  const frame = await moduleFrameHandle(page);
  return frame.evaluate(async () => {
    const m = (await import(
      "/src/vm/live/longAsrProvider.ts" as string
    )) as typeof import("../src/vm/live/longAsrProvider");
    return (m.longAsrProvider.read() as unknown as { userScrolling: boolean }).userScrolling;
  });
}

/** Fills the transcript with enough lines to scroll, as a long recording would. */
async function longTranscript(page: Page): Promise<void> {
  const frame = await moduleFrameHandle(page);
  await frame.evaluate(async () => {
    const m = (await import(
      "/src/vm/live/longAsrProvider.ts" as string
    )) as typeof import("../src/vm/live/longAsrProvider");
    const holder = m.longAsrProvider.read() as unknown as { publish(changes: object): void };
    const contents = Array.from({ length: 40 }, (_, i) => ({
      text: `line ${i} `.repeat(12),
      begin: i * 1000,
      end: 0,
      beginDesc: `00:00:${String(i).padStart(2, "0")}`,
    }));
    holder.publish({ contents });
  });
}

test("a finger on the transcript holds auto-scroll until it is lifted, even while the list pans", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await openWithSdk(page);
  await hostNavigate(page, "/realTimeAsr");
  const list = moduleFrame(page).getByTestId("live-transcript");
  await expect(moduleFrame(page).getByTestId("live-hint")).toBeVisible();
  await longTranscript(page);
  // Long enough to scroll, and only the lines near the view are drawn.
  await expect.poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight * 2)).toBe(true);
  const drawn = await moduleFrame(page).getByTestId("live-line").count();
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThan(40);
  const box = await list.boundingBox();
  if (!box) throw new Error("no transcript on screen");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;

  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: { x: number; y: number }[]) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
  await touch("touchStart", [{ x, y }]);
  // The finger drags the list up: the browser starts panning (and cancels the touch pointer).
  for (let step = 1; step <= 10; step++) await touch("touchMove", [{ x, y: y - step * 20 }]);
  expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  expect(await paused(page)).toBe(true);
  // Longer than the resume wait with the finger still down: nothing resumes under it.
  await page.waitForTimeout(6000);
  expect(await paused(page)).toBe(true);
  await touch("touchEnd", []);
  expect(await paused(page)).toBe(true);
  await expect.poll(() => paused(page), { timeout: 8000 }).toBe(false);
});

test("wheel and keyboard scrolling pause auto-scroll too, and it resumes after the wait", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await openWithSdk(page);
  await hostNavigate(page, "/realTimeAsr");
  const list = moduleFrame(page).getByTestId("live-transcript");
  await expect(moduleFrame(page).getByTestId("live-hint")).toBeVisible();
  await longTranscript(page);
  await list.hover();
  await page.mouse.wheel(0, -200);
  await expect.poll(() => paused(page)).toBe(true);
  await expect.poll(() => paused(page), { timeout: 8000 }).toBe(false);
  await list.focus();
  await page.keyboard.press("PageUp");
  await expect.poll(() => paused(page)).toBe(true);
  await expect.poll(() => paused(page), { timeout: 8000 }).toBe(false);
});

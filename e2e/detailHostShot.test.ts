import { expect, test } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { detailLaunchArgs, detailLocation, openHostModule, pushRoute, seedDetail } from "./detailSupport";

test.use({ launchOptions: { executablePath: chromiumPath(), args: detailLaunchArgs } });

test("host share panel", async ({ page }) => {
  const frame = await openHostModule(page);
  const seeded = await seedDetail(frame, {
    kind: "asr",
    name: "周会 notes",
    seconds: 3,
    lines: [
      { source: "第一句", begin: 0 },
      { source: "second", begin: 1000 },
    ],
  });
  await pushRoute(frame, detailLocation(seeded));
  await frame.getByTestId("detail-share").click();
  await frame.getByTestId("detail-export-text").click();
  await expect(frame.getByTestId("detail-share-sheet")).toHaveCount(0);
  await frame.getByTestId("detail-share").click();
  await frame.getByTestId("detail-export-audio").click();
  await expect(page.getByTestId("host-share-item")).toHaveCount(2);
  await page.getByTestId("host-share-list").scrollIntoViewIfNeeded();
  await page.screenshot({ path: "/tmp/detail-host-share.png", fullPage: true });
});

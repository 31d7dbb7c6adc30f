import { expect, test, type Page } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { detailLaunchArgs, detailLocation, pushRoute, seedDetail, type SeedDetail } from "./detailSupport";

// Screenshots of the three detail screens, for looking at; nothing is compared pixel by pixel.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: detailLaunchArgs },
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
});

const seeds: SeedDetail[] = [
  {
    kind: "asr",
    name: "产品周会 Weekly sync",
    seconds: 8,
    lines: [
      { source: "大家好，今天我们讨论一下新版本的发布计划。", begin: 0 },
      { source: "The release candidate is ready for testing next Monday.", begin: 3000 },
      { source: "测试团队需要两周时间完成回归测试。", begin: 6000 },
    ],
  },
  {
    kind: "simultaneous",
    name: "Keynote interpretation",
    seconds: 8,
    lines: [
      { source: "欢迎大家来到今天的发布会。", translation: "Welcome to today's launch event.", begin: 0 },
      {
        source: "我们带来了全新的降噪耳机。",
        translation: "We bring you brand-new noise-cancelling earphones.",
        begin: 3000,
      },
      {
        source: "续航时间提升了百分之三十。",
        translation: "Battery life is up by thirty percent.",
        begin: 6000,
      },
    ],
  },
  {
    kind: "inPerson",
    name: "Hotel check-in",
    seconds: 8,
    lines: [
      {
        source: "你好，我想办理入住。",
        translation: "こんにちは、チェックインをお願いします。",
        begin: 0,
        isRight: true,
      },
      {
        source: "パスポートを見せていただけますか。",
        translation: "可以看一下您的护照吗？",
        begin: 3000,
        isRight: false,
      },
      { source: "好的，给您。", translation: "はい、どうぞ。", begin: 6000, isRight: true },
    ],
  },
];

async function open(page: Page, seed: SeedDetail) {
  await page.goto("/");
  const seeded = await seedDetail(page, seed);
  await pushRoute(page, detailLocation(seeded));
  await expect(page.getByTestId("detail-total")).toHaveText("00:00:08");
}

for (const seed of seeds) {
  test(`screens of the ${seed.kind} detail`, async ({ page }) => {
    await open(page, seed);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/detail-${seed.kind}.png` });

    await page.getByTestId("detail-search").click();
    await page
      .getByTestId("detail-search-input")
      .fill(seed.kind === "asr" ? "测试" : seed.kind === "simultaneous" ? "e" : "好");
    await page.getByTestId("detail-search-input").press("Enter");
    await expect(page.getByTestId("detail-indicator")).toBeVisible();
    await page.getByTestId("detail-match-down").click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/detail-${seed.kind}-search.png` });
    await page.getByTestId("detail-search-cancel").click();

    await page.getByTestId("detail-share").click();
    await expect(page.getByTestId("detail-share-sheet")).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `/tmp/detail-${seed.kind}-share.png` });
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("detail-share-sheet")).toHaveCount(0);

    await page.getByTestId("detail-translate").click();
    await expect(page.getByTestId("detail-translate-sheet")).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `/tmp/detail-${seed.kind}-translate.png` });
  });
}

test("the simultaneous detail in Chinese and the dark theme, searching", async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem("themeMode", "dark");
    localStorage.setItem("locale", "zh");
  });
  await page.goto("/");
  const seeded = await seedDetail(page, {
    kind: "simultaneous",
    name: "发布会同传",
    seconds: 4,
    lines: [
      { source: "欢迎大家来到今天的发布会。", translation: "Welcome to today's launch event.", begin: 0 },
      { source: "我们带来了全新的降噪耳机。", translation: "We bring you brand-new earphones.", begin: 2000 },
    ],
  });
  await pushRoute(page, detailLocation(seeded));
  await expect(page.getByTestId("detail-total")).toHaveText("00:00:04");
  await expect(page.getByText("演讲者").first()).toBeVisible();
  await page.getByTestId("detail-search").click();
  await page.getByTestId("detail-search-input").fill("发布");
  await page.getByTestId("detail-search-input").press("Enter");
  await expect(page.getByTestId("detail-match-count")).toHaveText("1/1");
  await page.waitForTimeout(300);
  await page.screenshot({ path: "/tmp/detail-dark-zh.png" });
});

import { expect, test, type Page } from "@playwright/test";
import { detailLocation, pushRoute, seedDetail, type SeededDetail } from "../e2e/detailSupport";
import { chromiumPath } from "../e2e/support/chromium";

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--autoplay-policy=no-user-gesture-required"],
  },
});

const ROUNDS = 5;

/** One recording run of `count` sentences, two seconds apart, with 30 s of audio. */
async function seedRun(page: Page, count: number): Promise<SeededDetail> {
  const sentences = Array.from({ length: count }, (_, i) => ({
    text: `Sentence ${i + 1} of a long meeting, said in one go. `,
    begin: i * 2000,
    end: i * 2000 + 1800,
  }));
  return seedDetail(page, {
    kind: "asr",
    name: `run of ${count}`,
    seconds: 30,
    lines: [{ source: sentences.map((s) => s.text).join(""), begin: 0, sentences }],
  });
}

async function backToStart(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { routerProvider } = (await import(
      "/src/core/router.ts" as string
    )) as typeof import("../src/core/router");
    routerProvider.read().go("/home");
  });
  await expect(page.getByTestId("detail-asr")).toHaveCount(0);
}

/** Milliseconds from asking for the detail until its transcript's first paragraphs are on screen. */
async function openMs(page: Page, seeded: SeededDetail): Promise<number> {
  await backToStart(page);
  const start = await page.evaluate(() => performance.now());
  await pushRoute(page, detailLocation(seeded));
  await page.getByTestId("detail-para").first().waitFor();
  return (
    (await page.evaluate(
      () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
    )) - start
  );
}

/** Main-thread script milliseconds per second while the detail plays with follow-along. */
async function scriptPerSecond(page: Page, seeded: SeededDetail, ms: number): Promise<number> {
  await backToStart(page);
  await pushRoute(page, detailLocation(seeded));
  await expect(page.getByTestId("detail-duration")).toHaveText("00:00:30");
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const script = async () =>
    (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0;
  await page.getByTestId("detail-para").first().click();
  await expect(page.getByTestId("detail-play")).toHaveAttribute("data-playing", "true");
  const before = await script();
  await page.waitForTimeout(ms);
  const spent = (await script()) - before;
  await page.getByTestId("detail-play").click();
  await cdp.detach();
  return (spent * 1000) / (ms / 1000);
}

function summary(ratios: number[]): string {
  const sorted = [...ratios].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  return `median ${median.toFixed(2)}, range ${sorted[0]?.toFixed(2)}–${sorted.at(-1)?.toFixed(2)}`;
}

test("follow-along: opening a run of 3,000 sentences against 30, and playing it", async ({ page }) => {
  await page.goto("/");
  const small = await seedRun(page, 30);
  const large = await seedRun(page, 3000);

  const openRatios: number[] = [];
  const opens: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating, so both sides see the same machine.
    const a = await openMs(page, small);
    const b = await openMs(page, large);
    openRatios.push(b / a);
    opens.push(`${a.toFixed(0)}/${b.toFixed(0)}`);
  }
  console.log(
    `opening a detail, one run of 3,000 sentences ÷ 30: ${summary(openRatios)} (target ≤ 3) [ms 30/3000: ${opens.join(" ")}]`,
  );

  const playRatios: number[] = [];
  const plays: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const a = await scriptPerSecond(page, small, 2000);
    const b = await scriptPerSecond(page, large, 2000);
    playRatios.push(b / Math.max(a, 0.001));
    plays.push(`${a.toFixed(1)}/${b.toFixed(1)}`);
  }
  console.log(
    `main-thread script per second of playback with follow-along, 3,000 sentences ÷ 30: ${summary(playRatios)} (target ≤ 1.5) [ms/s 30/3000: ${plays.join(" ")}]`,
  );
});

import { type Server, type Socket, createServer } from "node:net";
import type { Page } from "@playwright/test";
import { detailLaunchArgs, pushRoute, seedDetail } from "./detailSupport";
import { chromiumPath } from "./support/chromium";
import { installModuleImport } from "./support/moduleImport";
import { type SparkStandIn, expect, test } from "./support/standIn";

// Screenshots of every chat and summary failure state, the summary's progress with Cancel, the
// stale mark and the empty chat, for looking at (nothing is compared pixel by pixel), with
// contrast and touch targets measured on the way.
test.use({ launchOptions: { executablePath: chromiumPath(), args: detailLaunchArgs } });

const DIR = "/tmp/ai-failure-shots";

let blackhole: Server;
let closedPort = 0;
const held = new Set<Socket>();
test.beforeAll(async () => {
  // Takes connections and never answers: not even a CORS preflight.
  blackhole = createServer((socket) => {
    held.add(socket);
    socket.on("close", () => held.delete(socket));
  });
  await new Promise<void>((resolve) => blackhole.listen(0, "127.0.0.1", resolve));
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});
test.afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise<void>((resolve) => blackhole.close(() => resolve()));
});

async function openModule(page: Page, standIn: SparkStandIn, locale: string, theme: string): Promise<void> {
  await page.addInitScript(
    ([l, t]) => {
      localStorage.setItem("locale", l!);
      localStorage.setItem("themeMode", t!);
    },
    [locale, theme],
  );
  await page.clock.install();
  await page.goto("/");
  await installModuleImport(page);
  await configure(page, standIn);
}

async function configure(page: Page, standIn: SparkStandIn, changes: Record<string, string> = {}) {
  const applied = await page.evaluate(
    async (config) => {
      const gpt = (await window.moduleImport!(
        "/src/gpt/aiConfig.ts",
      )) as typeof import("../src/gpt/aiConfig");
      return gpt.AiConfigHolder.instance.trySet(config);
    },
    Object.assign(standIn.aiConfig(), changes),
  );
  expect(applied).toBe(true);
}

async function expectTouchable(page: Page, testId: string): Promise<void> {
  for (const box of await page
    .getByTestId(testId)
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()))) {
    expect(box.height, testId).toBeGreaterThanOrEqual(48);
    expect(box.width, testId).toBeGreaterThanOrEqual(48);
  }
}

/** The contrast of `testId`'s text against the nearest opaque background behind it. */
async function expectReadable(page: Page, testId: string): Promise<void> {
  const ratio = await page
    .getByTestId(testId)
    .first()
    .evaluate((el) => {
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const lum = ([r, g, b]: number[]) => {
        const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
      };
      const fg = rgb(getComputedStyle(el).color);
      let node: Element | null = el;
      let bg = [255, 255, 255];
      while (node) {
        const c = rgb(getComputedStyle(node).backgroundColor);
        if (c.length >= 3 && (c[3] === undefined || c[3] > 0.9)) {
          bg = c;
          break;
        }
        node = node.parentElement;
      }
      const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
      return (a! + 0.05) / (b! + 0.05);
    });
  expect(ratio, testId).toBeGreaterThanOrEqual(4.5);
}

const small = { width: 360, height: 740 };
const large = { width: 412, height: 915 };

async function shoot(page: Page, name: string, both = false): Promise<void> {
  for (const size of both ? [small, large] : [small]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `${DIR}/${name}-${size.width}.png` });
  }
  await page.setViewportSize(small);
}

async function ask(page: Page, question: string): Promise<void> {
  await page.getByTestId("ai-chat-input").fill(question);
  await page.getByTestId("ai-chat-send").click();
}

/** Shows `location` alone (the stack replaced), so no earlier screen of the kind stays mounted. */
async function goRoute(page: Page, location: string, summaries = 1): Promise<void> {
  await page.evaluate(async (target) => {
    const { routerProvider } = (await window.moduleImport!(
      "/src/core/router.ts",
    )) as typeof import("../src/core/router");
    routerProvider.read().go(target);
  }, location);
  await expect(page.getByTestId("screen-aiSummary")).toHaveCount(summaries);
}

const newest = (page: Page) => page.getByTestId("ai-chat-answer").first();

for (const locale of ["zh", "ja", "en"]) {
  for (const theme of ["light", "dark"]) {
    const tag = `${locale}-${theme}`;

    test(`chat failure states in ${locale}, ${theme}`, async ({ page, standIn }) => {
      await page.setViewportSize(small);
      await openModule(page, standIn, locale, theme);
      await pushRoute(page, "/aiChat");
      await expect(page.getByTestId("ai-chat-empty")).toBeVisible();
      await expectReadable(page, "ai-chat-empty");
      await shoot(page, `chat-empty-${tag}`, true);

      for (const [mode, kind] of [
        ["error-frame", "service"],
        ["not-json", "service"],
        ["drop", "lost"],
      ] as const) {
        await ask(page, `[[stand-in:${mode}]]`);
        await expect(newest(page)).toHaveAttribute("data-failure", kind);
        await expectReadable(page, "ai-chat-failure");
        await expectTouchable(page, "ai-chat-retry");
        await shoot(page, `chat-${mode}-${tag}`, mode === "error-frame");
      }

      await configure(page, standIn, { sparkApiKey: "NotTheKeyNotTheKeyNo" });
      await ask(page, "refused?");
      await expect(newest(page)).toHaveAttribute("data-failure", "refused");
      await shoot(page, `chat-refused-${tag}`);

      await configure(page, standIn, { sparkChatHost: `127.0.0.1:${closedPort}` });
      await ask(page, "unreachable?");
      await expect(newest(page)).toHaveAttribute("data-failure", "unreachable");
      await shoot(page, `chat-unreachable-${tag}`);

      await configure(page, standIn);
      await ask(page, "[[stand-in:silent]]");
      await expect(newest(page)).toHaveAttribute("data-state", "loading");
      // While it is waiting, the input row says what sending would do.
      await expect(page.getByTestId("ai-chat-send-stops")).toBeVisible();
      await expectReadable(page, "ai-chat-send-stops");
      await shoot(page, `chat-waiting-${tag}`);
      await page.clock.fastForward(31_000);
      await expect(newest(page)).toHaveAttribute("data-failure", "timeout");
      await shoot(page, `chat-timeout-${tag}`);

      // Asked again while the answer streams: the old answer stops, marked.
      await ask(page, "[[stand-in:silent]] first");
      await expect(newest(page)).toHaveAttribute("data-state", "loading");
      await ask(page, "second");
      await expect(page.getByTestId("ai-chat-answer").nth(1)).toHaveAttribute("data-cut", "superseded");
      await expect(newest(page)).toHaveAttribute("data-state", "received");
      await shoot(page, `chat-stopped-${tag}`);
    });

    test(`summary progress and failure states in ${locale}, ${theme}`, async ({ page, standIn }) => {
      await page.setViewportSize(small);
      await openModule(page, standIn, locale, theme);
      const seeded = await seedDetail(page, {
        kind: "asr",
        name: "产品周会 Weekly sync",
        seconds: 2,
        lines: [{ source: "大家好，今天讨论发布计划。", begin: 0 }],
      });
      const open = async (text: string) => {
        await goRoute(
          page,
          `/aiSummary?${new URLSearchParams({
            // The key as JSON digits: a 64-bit key does not fit a JavaScript number.
            summaryInfo: encodeURIComponent(
              JSON.stringify({
                text,
                abilityId: 0,
                name: "产品周会 Weekly sync",
                createTime: "2024/05/01 10:30",
                durationDesc: "00:00:02",
              }).replace('"abilityId":0', `"abilityId":${seeded.dbId}`),
            ),
          }).toString()}`,
        );
      };
      const start = async () => {
        await page.getByTestId("ai-summary-start").last().click();
        await page.getByTestId("ai-task").nth(1).click();
        await expect(page.getByTestId("ai-task-sheet")).toHaveCount(0);
      };

      // The task sheet with its title and close.
      await open("大家好");
      await page.getByTestId("ai-summary-start").click();
      await expect(page.getByTestId("ai-task-close")).toBeVisible();
      await expectTouchable(page, "ai-task-close");
      await page.clock.fastForward(500);
      await shoot(page, `summary-sheet-${tag}`, true);
      await page.getByTestId("ai-task-close").click();
      await expect(page.getByTestId("ai-task-sheet")).toHaveCount(0);

      // Progress with the task, its time and Cancel.
      await open("大家好 [[stand-in:silent]]");
      await start();
      await expect(page.getByTestId("ai-summary-cancel")).toBeVisible();
      await page.clock.fastForward(12_000);
      await expect(page.getByTestId("ai-summary-elapsed")).toHaveText("00:00:12");
      await expectTouchable(page, "ai-summary-cancel");
      await expectReadable(page, "ai-summary-elapsed");
      await shoot(page, `summary-progress-${tag}`, true);
      await page.getByTestId("ai-summary-cancel").click();
      await expect(page.getByTestId("ai-summary-start").last()).toBeVisible();
      await shoot(page, `summary-cancelled-${tag}`);

      // Each failure, with the fixed toast and its own line.
      const failures: [string, string, Record<string, string>, number][] = [
        ["empty", "[[stand-in:no-message]]", {}, 0],
        ["service", "[[stand-in:status-500]]", {}, 0],
        ["unreadable", "[[stand-in:not-json]]", {}, 0],
        ["network", "[[stand-in:drop]]", {}, 0],
        ["refused", "x", { sparkHttpApiPassword: "wrong:wrong" }, 0],
        ["firstByte", "[[stand-in:silent]]", {}, 61_000],
        ["whole", "[[stand-in:stall-body]]", {}, 181_000],
        [
          "connect",
          "x",
          { sparkHttpBaseUrl: `http://127.0.0.1:${(blackhole.address() as { port: number }).port}/v1` },
          16_000,
        ],
      ];
      for (const [kind, text, changes, wait] of failures) {
        await configure(page, standIn, changes);
        await open(`${kind} ${text}`);
        await start();
        if (wait > 0) {
          await expect(page.getByTestId("ai-summary-cancel")).toBeVisible();
          await page.clock.fastForward(wait);
        }
        await expect(page.getByTestId("ai-summary-failure-detail").last()).toBeVisible();
        await expect(page.getByTestId("toast-detail").last()).toBeVisible();
        await expectReadable(page, "ai-summary-failure-detail");
        await shoot(page, `summary-fail-${kind}-${tag}`, kind === "firstByte");
        // The toast goes before the next one comes.
        await page.clock.fastForward(5_000);
        await expect(page.getByTestId("toast")).toHaveCount(0);
      }
      await configure(page, standIn);

      // A summary made before a correction: marked, with the way to redo it.
      await open("大家好，今天讨论发布计划。");
      await start();
      await expect(page.getByTestId("ai-summary-redo").last()).toBeVisible();
      // The page's clock is the test's: the correction comes a while after the summary.
      await page.clock.fastForward(60_000);
      await page.evaluate(async (key) => {
        const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
        await db.DbHelper.instance.longAsr.updateLineAt(BigInt(key), 0, new db.LongAsrText({ text: "改过" }));
      }, seeded.dbId);
      await goRoute(page, "/home", 0);
      // The left screen's holder goes a tick later, on the page's (the test's) clock.
      await page.clock.fastForward(1_000);
      await open("大家好，今天讨论发布计划。");
      await expect(page.getByTestId("ai-summary-stale")).toBeVisible();
      await expectReadable(page, "ai-summary-stale");
      await expectTouchable(page, "ai-summary-redo");
      await shoot(page, `summary-stale-${tag}`, true);
      // Summarising again keeps the previous summary under the progress.
      await page.route("**/v1/chat/completions", () => undefined);
      await page.getByTestId("ai-summary-redo").last().click();
      await page.getByTestId("ai-task").nth(2).click();
      await expect(page.getByTestId("ai-summary-previous")).toBeVisible();
      await shoot(page, `summary-redo-${tag}`);
    });
  }
}

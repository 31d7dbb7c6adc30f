import { createServer } from "node:net";
import type { ConsoleMessage, FrameLocator, Page } from "@playwright/test";
import { startSparkStandIn } from "../devservices/sparkStandIn";
import { pushRoute } from "./detailSupport";
import { hostNavigate, moduleFrame, moduleFrameHandle, openHost } from "./support/host";
import { type SparkStandIn, configureStandIn, expect, test } from "./support/standIn";

async function openChat(page: Page, standIn: SparkStandIn, changes: Record<string, string> = {}) {
  await page.addInitScript(() => localStorage.setItem("locale", "en"));
  await openHost(page);
  expect(await configureStandIn(page, standIn, changes)).toBe(true);
  await hostNavigate(page, "/aiChat");
  const frame = moduleFrame(page);
  await expect(frame.getByTestId("screen-aiChat")).toBeVisible();
  return frame;
}

async function ask(frame: FrameLocator, question: string): Promise<void> {
  await frame.getByTestId("ai-chat-input").fill(question);
  await frame.getByTestId("ai-chat-send").click();
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const newest = (frame: FrameLocator) => frame.getByTestId("ai-chat-answer").first();

test.describe("chat failures, each with its own message", () => {
  // Each mode of the stand-in fails after the answer's first frame, which stays above the failure.
  const modes = [
    ["error-frame", "service", "The AI service reported an error.", "10013 · requested failure"],
    ["not-json", "service", "The AI service sent an answer that could not be read.", null],
    ["empty-frame", "service", "The AI service sent an answer that could not be read.", null],
    ["drop", "lost", "The connection broke off before the answer was finished.", null],
  ] as const;

  for (const [mode, kind, message, detail] of modes) {
    test(`${mode}: ${kind}, the part that arrived kept and marked cut, and Retry asks again`, async ({
      page,
      standIn,
    }) => {
      const frame = await openChat(page, standIn);
      const question = `tell me [[stand-in:${mode}]]`;
      await ask(frame, question);
      const answer = newest(frame);
      await expect(answer).toHaveAttribute("data-state", "error");
      await expect(answer).toHaveAttribute("data-failure", kind);
      await expect(answer.getByTestId("ai-chat-failure")).toHaveText(message);
      if (detail) await expect(answer.getByTestId("ai-chat-failure-detail")).toHaveText(detail);
      await expect(answer.getByTestId("ai-chat-answer-text")).toHaveText("您好！");
      await expect(answer.getByTestId("ai-chat-cut")).toHaveText("The answer was cut off here.");
      // Never the credentials in what the user sees.
      await expect(answer).not.toContainText(standIn.credentials.apiKey);

      const asked = standIn.chats.length;
      await answer.getByTestId("ai-chat-retry").click();
      await expect(frame.getByTestId("ai-chat-question")).toHaveCount(2);
      await expect(newest(frame)).toHaveAttribute("data-state", "error");
      expect(standIn.chats.length).toBe(asked + 1);
      const sent = JSON.parse(standIn.chats.at(-1)!.frames[0]!) as {
        payload: { message: { text: { content: string }[] } };
      };
      expect(sent.payload.message.text[0]!.content).toBe(question);
    });
  }

  test("refused credentials: its own message; Retry answers once they are right", async ({
    page,
    standIn,
  }) => {
    const console: ConsoleMessage[] = [];
    page.on("console", (m) => console.push(m));
    const frame = await openChat(page, standIn, { sparkApiKey: "NotTheKeyNotTheKeyNo" });
    const refusedBefore = standIn.refused.length;
    await ask(frame, "who am I");
    await expect(newest(frame)).toHaveAttribute("data-failure", "refused");
    await expect(newest(frame).getByTestId("ai-chat-failure")).toHaveText(
      "The AI service refused this app's credentials. Check that the phone's date and time are right.",
    );
    expect(standIn.refused.length).toBe(refusedBefore + 1);
    expect(standIn.refused.at(-1)!.status).toBe(401);

    expect(await configureStandIn(page, standIn)).toBe(true);
    await newest(frame).getByTestId("ai-chat-retry").click();
    await expect(newest(frame)).toHaveAttribute("data-state", "received");
    await expect(newest(frame).getByTestId("ai-chat-answer-text")).toContainText("「who am I」");

    // The module itself never writes the signed address; only the browser's own network line
    // may quote it (the host filters those, see the bridge documentation).
    const own = console
      .map((m) => m.text())
      .filter((text) => !/^WebSocket connection to '.*' failed/.test(text));
    expect(own.filter((text) => /authorization=|NotTheKey/.test(text))).toEqual([]);

    // The development host shows the failure as a release host's filter passes it on: the
    // address without its signed query.
    const shown = await page.evaluate(() => window.corvinaHost!.consoleLines());
    expect(shown).toContain(`WebSocket connection to 'ws://${standIn.chatHost}/v1.1/chat?…' failed`);
    expect(shown.filter((text) => /authorization=[^…]|NotTheKey|date=/.test(text))).toEqual([]);
  });

  test("an unreachable service: its own message; Retry answers once it is there", async ({
    page,
    standIn,
  }) => {
    const port = await closedPort();
    const frame = await openChat(page, standIn, { sparkChatHost: `127.0.0.1:${port}` });
    await ask(frame, "anyone there");
    await expect(newest(frame)).toHaveAttribute("data-failure", "unreachable");
    await expect(newest(frame).getByTestId("ai-chat-failure")).toHaveText(
      "Could not reach the AI service. Check the network and try again.",
    );
    expect(await configureStandIn(page, standIn)).toBe(true);
    await newest(frame).getByTestId("ai-chat-retry").click();
    await expect(newest(frame)).toHaveAttribute("data-state", "received");
  });

  test("no answer in time: its own message after the answer limit, nothing before", async ({
    page,
    standIn,
  }) => {
    await page.clock.install();
    const frame = await openChat(page, standIn);
    await ask(frame, "[[stand-in:silent]]");
    await expect(newest(frame)).toHaveAttribute("data-state", "loading");
    // The answer's limit runs from the question sent; before that, the connection's own limit
    // would be the one a fast-forward runs out (a busy machine opens the connection late).
    await expect.poll(() => standIn.chats.at(-1)?.frames.length ?? 0).toBeGreaterThan(0);
    await page.clock.fastForward(29_000);
    await expect(newest(frame)).toHaveAttribute("aria-busy", "true");
    await page.clock.fastForward(2_000);
    await expect(newest(frame)).toHaveAttribute("data-failure", "timeout");
    await expect(newest(frame).getByTestId("ai-chat-failure")).toHaveText(
      "The AI service did not answer in time.",
    );
    await expect(newest(frame).getByTestId("ai-chat-retry")).toBeVisible();
  });
});

test("the empty chat shows its title and hint, and the back arrow when a screen lies below", async ({
  page,
  standIn,
}) => {
  const frame = await openChat(page, standIn);
  await expect(frame.getByTestId("ai-chat-empty")).toBeVisible();
  await hostNavigate(page, "/home");
  await expect(frame.getByTestId("screen-aiChat")).toHaveCount(0);
  await pushRoute(await moduleFrameHandle(page), "/aiChat");
  const screen = frame.getByTestId("screen-aiChat");
  await expect(screen.getByRole("heading", { name: "AI chat" })).toBeVisible();
  await expect(screen.getByTestId("ai-chat-empty")).toBeVisible();
  await screen.getByTestId("page-back").click();
  await expect(frame.getByTestId("screen-aiChat")).toHaveCount(0);
});

test("a stand-in answering slowly: the cut answer stays readable after a new question", async ({ page }) => {
  const slow = await startSparkStandIn({ frameDelayMs: 600 });
  try {
    const frame = await openChat(page, slow);
    // The first answer stops after its first frame, so the second question surely cuts it, however
    // late a busy machine gets there.
    await ask(frame, "first [[stand-in:stall]]");
    await expect(newest(frame).getByTestId("ai-chat-answer-text")).toHaveText("您好！");
    await ask(frame, "second");
    const cut = frame.getByTestId("ai-chat-answer").last();
    await expect(cut).toHaveAttribute("data-cut", "superseded");
    await expect(cut.getByTestId("ai-chat-answer-text")).toContainText("您好！");
    await expect(cut.getByTestId("ai-chat-retry")).toBeVisible();
    await expect(newest(frame)).toHaveAttribute("data-state", "received");
  } finally {
    await slow.close();
  }
});

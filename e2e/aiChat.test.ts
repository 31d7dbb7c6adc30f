import type { FrameLocator, Page } from "@playwright/test";
import { startSparkStandIn } from "../devservices/sparkStandIn";
import { hostNavigate, moduleFrame, moduleFrameHandle, openHost } from "./support/host";
import { type SparkStandIn, configureStandIn, expect, test } from "./support/standIn";

/** Opens the chat screen the way the host does, with the module pointed at `standIn`. */
async function openChat(page: Page, standIn: SparkStandIn): Promise<FrameLocator> {
  await page.addInitScript(() => localStorage.setItem("locale", "en"));
  await openHost(page);
  expect(await configureStandIn(page, standIn)).toBe(true);
  await hostNavigate(page, "/aiChat");
  const frame = moduleFrame(page);
  await expect(frame.getByTestId("screen-aiChat")).toBeVisible();
  return frame;
}

async function ask(frame: FrameLocator, question: string): Promise<void> {
  await frame.getByTestId("ai-chat-input").fill(question);
  await frame.getByTestId("ai-chat-send").click();
}

/** The conversation as the screen shows it, oldest first: "Q:…" and "A:…" lines. */
async function shownConversation(frame: FrameLocator): Promise<string[]> {
  return frame.getByTestId("ai-chat-list").evaluate((list) =>
    [...list.children].reverse().map((row) => {
      const kind = (row as HTMLElement).dataset.testid === "ai-chat-question" ? "Q" : "A";
      const bubble = row.querySelector(".ai-chat__bubble");
      return `${kind}:${(bubble?.textContent ?? "").trim()}`;
    }),
  );
}

const answerTo = (question: string) =>
  `您好！这是本地替身服务的回答。您的问题是：「${question}」共 ${[...question].length} 个字。`;

test("a streamed answer grows in its bubble, with progress, and ends whole", async ({ page }) => {
  const slow = await startSparkStandIn({ frameDelayMs: 400 });
  try {
    const frame = await openChat(page, slow);
    await ask(frame, "今天天气怎么样");
    const answer = frame.getByTestId("ai-chat-answer");
    await expect(answer.getByTestId("ai-chat-progress")).toBeVisible();
    // The first pieces are on screen while the answer still streams.
    await expect(answer.getByTestId("ai-chat-answer-text")).toContainText("您好！");
    await expect(answer).toHaveAttribute("aria-busy", "true");
    await expect(answer).toHaveAttribute("data-state", "received");
    await expect(answer.getByTestId("ai-chat-progress")).toHaveCount(0);
    expect(await shownConversation(frame)).toEqual(["Q:今天天气怎么样", `A:${answerTo("今天天气怎么样")}`]);
    await expect(frame.getByTestId("ai-chat-input")).toHaveValue("");
    // Only the question itself reached the service, with no earlier turns.
    expect(slow.chats).toHaveLength(1);
  } finally {
    await slow.close();
  }
});

test("questions get their answers under them; a failure shows under its question; spaces count, empty does not", async ({
  page,
  standIn,
}) => {
  const frame = await openChat(page, standIn);
  const before = standIn.chats.length;
  await frame.getByTestId("ai-chat-send").click();
  await ask(frame, "first question");
  await expect(frame.getByTestId("ai-chat-answer")).toHaveAttribute("data-state", "received");
  await ask(frame, "[[stand-in:error-frame]]");
  await expect(frame.getByTestId("ai-chat-failure")).toHaveText("The AI service reported an error.");
  await ask(frame, "   ");
  await expect(frame.getByTestId("ai-chat-answer").first()).toHaveAttribute("data-state", "received");
  expect(await shownConversation(frame)).toEqual([
    "Q:first question",
    `A:${answerTo("first question")}`,
    "Q:[[stand-in:error-frame]]",
    "A:您好！The answer was cut off here.The AI service reported an error.10013 · requested failure",
    "Q:",
    `A:${answerTo("   ")}`,
  ]);
  expect(standIn.chats.length - before).toBe(3);
});

test("a question asked while an answer streams stops it, marked, after saying so; the new answer gets its own entry", async ({
  page,
}) => {
  const slow = await startSparkStandIn({ frameDelayMs: 500 });
  try {
    const frame = await openChat(page, slow);
    await ask(frame, "慢一点");
    await expect(frame.getByTestId("ai-chat-answer-text")).toContainText("您好！");
    // Before sending, the screen says what sending would do to the answer being written.
    await expect(frame.getByTestId("ai-chat-send-stops")).toHaveText(
      "Sending now stops the answer being written.",
    );
    await ask(frame, "next");
    await expect(frame.getByTestId("ai-chat-answer").last()).toHaveAttribute("data-cut", "superseded");
    await expect(frame.getByTestId("ai-chat-answer").first()).toHaveAttribute("data-state", "received");
    const shown = await shownConversation(frame);
    expect(shown[0]).toBe("Q:慢一点");
    // The first answer keeps what had arrived and nothing of the second.
    expect(shown[1]).toMatch(/^A:您好！.*Stopped: a new question was asked\.$/);
    expect(shown[1]).not.toContain("next");
    await expect(frame.getByTestId("ai-chat-send-stops")).toHaveCount(0);
    expect(shown.slice(2)).toEqual(["Q:next", `A:${answerTo("next")}`]);
  } finally {
    await slow.close();
  }
});

test("leaving the chat and opening it again shows an empty conversation", async ({ page, standIn }) => {
  const frame = await openChat(page, standIn);
  await ask(frame, "remember me");
  await expect(frame.getByTestId("ai-chat-answer")).toHaveAttribute("data-state", "received");
  await hostNavigate(page, "/home");
  await expect(frame.getByTestId("screen-aiChat")).toHaveCount(0);
  await hostNavigate(page, "/aiChat");
  await expect(frame.getByTestId("screen-aiChat")).toBeVisible();
  await expect(frame.getByTestId("ai-chat-list")).toBeEmpty();
  // Nothing asked yet: the title and a one-line hint, not a blank screen.
  await expect(frame.getByRole("heading", { name: "AI chat" })).toBeVisible();
  await expect(frame.getByTestId("ai-chat-empty")).toHaveText(
    "Ask a question below; the answer appears here as it is written.",
  );
});

test("an answer is rendered from Markdown, and HTML or a script address in it stays inert", async ({
  page,
  standIn,
}) => {
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const frame = await openChat(page, standIn);
  // The stand-in's answer repeats the question, so the answer carries all of this.
  await ask(frame, "<img src=x onerror=alert(1)> **粗体** [点我](javascript:alert(2)) `code`");
  const text = frame.getByTestId("ai-chat-answer-text");
  await expect(frame.getByTestId("ai-chat-answer")).toHaveAttribute("data-state", "received");
  await expect(text).toContainText("<img src=x onerror=alert(1)>");
  await expect(text.locator("img")).toHaveCount(0);
  await expect(text.locator("strong")).toHaveText("粗体");
  await expect(text.locator("code")).toHaveText("code");
  await expect(text.locator("a")).toHaveCount(0);
  await text.getByText("点我").click();
  await expect(frame.getByTestId("screen-aiChat")).toBeVisible();
  expect(dialogs).toEqual([]);
});

test("the copy action puts the answer's Markdown source on the clipboard", async ({
  page,
  context,
  standIn,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const frame = await openChat(page, standIn);
  await ask(frame, "**copy me**");
  await frame.getByTestId("ai-chat-copy").click();
  await expect(frame.getByText("Copied")).toBeVisible();
  const handle = await moduleFrameHandle(page);
  expect(await handle.evaluate(() => navigator.clipboard.readText())).toBe(answerTo("**copy me**"));
});

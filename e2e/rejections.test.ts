import { expect, test, type Page } from "@playwright/test";

/** Error-level console lines the page writes from now on. */
function errorLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") lines.push(message.text());
  });
  return lines;
}

async function openModule(page: Page): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
}

test.describe("promise failures nobody waits for", () => {
  test("an unhandled rejection is logged at error level, and the browser still reports it", async ({
    page,
  }) => {
    const lines = errorLines(page);
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await openModule(page);
    await page.evaluate(() => {
      // Deliberately left unhandled.
      void Promise.reject(new Error("left unhandled 7f3a"));
    });
    await expect
      .poll(() => lines.find((l) => l.includes("ERROR unhandled promise rejection")))
      .toContain("left unhandled 7f3a");
    await expect.poll(() => pageErrors.join("\n")).toContain("left unhandled 7f3a");
  });

  test("an unawaited call's failure goes through the module's logger under its label", async ({ page }) => {
    const lines = errorLines(page);
    await openModule(page);
    await page.evaluate(async () => {
      const { unawaited } = await import("/src/platform/unawaited.ts");
      unawaited(Promise.reject(new Error("copy failed 91c2")), "test: background copy");
    });
    await expect
      .poll(() => lines.find((l) => l.includes("ERROR test: background copy")))
      .toContain("copy failed 91c2");
    expect(lines.some((l) => l.includes("unhandled promise rejection"))).toBe(false);
  });
});

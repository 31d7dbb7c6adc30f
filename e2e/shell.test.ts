import { expect, test } from "@playwright/test";
import {
  hostBack,
  hostNavigate,
  moduleFrame,
  moduleFrameHandle,
  moduleRouteStack,
  openHost,
} from "./support/host";
import { installModuleImport } from "./support/moduleImport";

const SUMMARY_JSON =
  '{"text":"a & b = 100% «über» 会议","abilityId":9007199254740993123,"name":"周会?x=1","createTime":"2024/05/01 10:00","durationDesc":"00:01:05"}';

test.describe("application shell", () => {
  test.beforeEach(async ({ page }) => {
    await openHost(page);
  });

  test("starts at /home inside the shell frame, titled orvanta", async ({ page }) => {
    const frame = moduleFrame(page);
    const home = frame.locator('section[data-route="/home"]');
    await expect(home).toHaveAttribute("data-active", "true");
    await expect(home.getByTestId("shell")).toBeVisible();
    expect(await moduleRouteStack(page)).toEqual(["/home"]);
    const handle = await moduleFrameHandle(page);
    expect(await handle.evaluate(() => document.title)).toBe("orvanta");
  });

  test("navigateTo from the panel reaches the route with its argument decoded exactly", async ({ page }) => {
    // A summary stored under the 64-bit key: the screen finds it only if the key arrived exact.
    const handle = await moduleFrameHandle(page);
    await installModuleImport(handle);
    await handle.evaluate(async () => {
      await window.openRecordDatabase!();
      const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
      await db.DbHelper.instance.insertDocSummary(
        new db.DocSummary({ text: "kept under the exact key", abilityId: 9007199254740993123n }),
      );
    });
    await page.getByTestId("route-picker").selectOption("/aiSummary");
    await page
      .getByTestId("route-params")
      .fill(JSON.stringify({ summaryInfo: encodeURIComponent(SUMMARY_JSON) }));
    await page.getByTestId("navigate").click();
    await expect(page.getByTestId("navigate-reply")).toHaveText("→ true");
    const screen = moduleFrame(page).getByTestId("screen-aiSummary");
    await expect(screen).toBeVisible();
    // "&", "%", "?" and non-ASCII letters survive both encoding levels.
    await expect(screen.getByTestId("ai-summary-name")).toHaveText("周会?x=1");
    await expect(screen.getByTestId("ai-summary-time")).toHaveText("2024/05/01 10:00");
    await expect(screen.getByTestId("ai-summary-text")).toHaveText("kept under the exact key");
  });

  test("a bad argument or an unknown path shows the not-found page with the location", async ({ page }) => {
    await hostNavigate(page, "/aiSummary", { summaryInfo: "not json" });
    await expect(moduleFrame(page).getByTestId("screen-not-found")).toBeVisible();
    const handle = await moduleFrameHandle(page);
    await handle.evaluate(async () => {
      const { routerProvider } = (await import(
        "/src/core/router.ts" as string
      )) as typeof import("../src/core/router");
      routerProvider.read().push("/nowhere?a=b%20c");
    });
    await expect(
      moduleFrame(page).locator('section[data-active="true"]').getByTestId("not-found-location"),
    ).toHaveText("/nowhere?a=b%20c");
  });

  test("the host's navigateTo to a path that is no screen, or names a prototype member, answers false and moves nothing", async ({
    page,
  }) => {
    for (const route of ["/nowhere", "__proto__", "constructor", "/home/../aiChat"]) {
      expect(await hostNavigate(page, route), route).toBe(false);
    }
    await page.waitForTimeout(300);
    expect(await moduleRouteStack(page)).toEqual(["/home"]);
  });

  test("a covered page stays mounted and hidden; back pops it, Escape too, and the root answers false", async ({
    page,
  }) => {
    await hostNavigate(page, "/aiChat");
    const frame = moduleFrame(page);
    const chat = frame.locator('section[data-route="/aiChat"]');
    await expect(chat).toHaveAttribute("data-active", "true");
    // Mark the DOM node: the same node must come back, not a remounted copy.
    await chat.evaluate((el) => el.setAttribute("data-probe", "kept"));

    const handle = await moduleFrameHandle(page);
    await handle.evaluate(async () => {
      const { routerProvider } = (await import(
        "/src/core/router.ts" as string
      )) as typeof import("../src/core/router");
      routerProvider.read().push("/aiSummary?summaryInfo=%257B%257D");
      routerProvider.read().push("/aiSummary?summaryInfo=%257B%2522name%2522%253A%2522second%2522%257D");
    });
    const summaries = frame.locator('section[data-route="/aiSummary"]');
    await expect(summaries).toHaveCount(2);
    await expect(summaries.nth(1)).toHaveAttribute("data-active", "true");
    await expect(chat).toBeHidden();
    await expect(chat).toHaveAttribute("data-probe", "kept");

    expect(await hostBack(page)).toBe(true);
    await expect(summaries).toHaveCount(1);
    await expect(summaries).toHaveAttribute("data-active", "true");
    // Escape reaches the module once the frame has the focus (a click inside it).
    await summaries.getByRole("heading").first().click();
    await page.keyboard.press("Escape");
    await expect(chat).toHaveAttribute("data-active", "true");
    await expect(chat).toHaveAttribute("data-probe", "kept");
    expect(await moduleRouteStack(page)).toEqual(["/aiChat"]);
    expect(await hostBack(page)).toBe(false);
  });

  test("the top bar's back arrow pops and is named in the interface language", async ({ page }) => {
    await hostNavigate(page, "/aiChat");
    // The host's navigation runs 100 ms after its reply: wait for it before pushing.
    await expect(moduleFrame(page).locator('section[data-route="/aiChat"]')).toHaveAttribute(
      "data-active",
      "true",
    );
    const handle = await moduleFrameHandle(page);
    await handle.evaluate(async () => {
      const { routerProvider } = (await import(
        "/src/core/router.ts" as string
      )) as typeof import("../src/core/router");
      routerProvider.read().push("/aiSummary?summaryInfo=%257B%257D");
    });
    const frame = moduleFrame(page);
    const top = frame.locator('section[data-route="/aiSummary"]');
    await top.getByRole("button", { name: "Back" }).click();
    await expect(frame.locator('section[data-route="/aiChat"]')).toHaveAttribute("data-active", "true");
  });

  for (const [locale, back, notFound] of [
    ["ja", "戻る", "ページが見つかりません"],
    ["zh", "返回", "页面不存在"],
  ] as const) {
    test(`the "locale" preference ${locale} switches the shell's language while it runs`, async ({
      page,
    }) => {
      await hostNavigate(page, "/aiSummary", { summaryInfo: "not json" });
      const frame = moduleFrame(page);
      await expect(frame.getByRole("button", { name: "Back" })).toBeVisible();
      // Written by the host page (another document of the origin), as a host app would.
      await page.evaluate((value) => localStorage.setItem("locale", value), locale);
      await expect(frame.getByRole("button", { name: back })).toBeVisible();
      await expect(frame.getByRole("heading", { name: notFound })).toBeVisible();
      const handle = await moduleFrameHandle(page);
      expect(await handle.evaluate(() => document.documentElement.lang)).toBe(locale);
    });
  }

  test("the theme mode preference switches light and dark", async ({ page }) => {
    const handle = await moduleFrameHandle(page);
    const background = () => handle.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const light = await background();
    await page.evaluate(() => localStorage.setItem("themeMode", "dark"));
    await expect.poll(() => handle.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    await expect.poll(background).not.toBe(light);
  });
});

test("a screen's back guard keeps the press from the host and the arrow until it lets go", async ({
  page,
}) => {
  await openHost(page);
  const frame = await moduleFrameHandle(page);
  const run = (action: "mount" | "push" | "stack") =>
    frame.evaluate(async (a) => {
      const h = (await import(
        "/e2e/support/uiHarness.tsx" as string
      )) as typeof import("./support/uiHarness");
      const w = window as unknown as { __probe?: ReturnType<typeof h.mountGuardedRouter> };
      if (a === "mount") w.__probe = h.mountGuardedRouter();
      if (a === "push") w.__probe?.push("/b");
      return w.__probe?.stack() ?? [];
    }, action);
  const guard = () =>
    frame.evaluate(() => (window as unknown as { __guard: { calls: number } }).__guard.calls);
  await run("mount");
  expect(await run("push")).toEqual(["/a", "/b"]);
  const probe = moduleFrame(page).locator("#probe-router");
  await expect(probe.getByRole("heading", { name: "B" })).toBeVisible();

  expect(await hostBack(page)).toBe(true);
  await probe.getByRole("button", { name: "Back" }).last().click();
  expect(await run("stack")).toEqual(["/a", "/b"]);
  expect(await guard()).toBe(2);

  await frame.evaluate(() => {
    (window as unknown as { __guard: { armed: boolean } }).__guard.armed = false;
  });
  expect(await hostBack(page)).toBe(true);
  expect(await run("stack")).toEqual(["/a"]);
});

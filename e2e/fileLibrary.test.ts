import { expect, test, type Page } from "@playwright/test";
import { expectCards, moduleFrame, openRoute, routeStack, seedLibrary, shot, ui } from "./fileSupport";

const LIST = "screen-localFileList";

async function openSortSheet(page: Page) {
  // A sheet that is still closing would make two.
  await expect(ui(page).getByTestId("local-file-sort-modal")).toHaveCount(0);
  await ui(page).getByTestId(LIST).getByRole("button", { name: "Filter", exact: true }).click();
  const sheet = ui(page).getByTestId("local-file-sort-modal");
  await expect(sheet).toBeVisible();
  return sheet;
}

async function marked(sheet: ReturnType<Page["getByTestId"]>): Promise<string[]> {
  return sheet.locator('.lf-tile[aria-pressed="true"]').allInnerTexts();
}

test("an empty library shows the image and the hint; a filter matching nothing shows a blank area", async ({
  page,
}) => {
  await seedLibrary(page, []);
  await openRoute(page, "/localFileList");
  const empty = ui(page).getByTestId(LIST).getByTestId("local-file-empty");
  await expect(empty).toContainText("You don't have any recording items yet.");
  await expect(empty.locator("svg")).toBeVisible();
  await shot(page, "lf-empty");

  await seedLibrary(page, [{ name: "meeting", type: 1, minute: 1 }]);
  await openRoute(page, "/localFileList");
  await expectCards(page, LIST, ["meeting"]);
  const sheet = await openSortSheet(page);
  await sheet.getByRole("button", { name: "Face-to-Face Translation" }).click();
  await sheet.getByRole("button", { name: "Confirm" }).click();
  await expect(sheet).toBeHidden();
  await expectCards(page, LIST, []);
  await expect(ui(page).getByTestId(LIST).getByTestId("local-file-empty")).toHaveCount(0);
  await expect(ui(page).getByText("You don't have any recording items yet.")).toHaveCount(0);
  // The chip says why the list is blank.
  await expect(ui(page).getByTestId("library-filter-chip")).toHaveText("Face-to-Face Translation");
});

test("the active filter shows as a chip with its name; its clear control lists every entry again", async ({
  page,
}) => {
  await seedLibrary(page, [
    { name: "b", type: 1, minute: 1 },
    { name: "a", type: 1, minute: 2 },
    { name: "其他", type: 0, minute: 4 },
  ]);
  await openRoute(page, "/localFileList");
  await expectCards(page, LIST, ["其他", "a", "b"]);
  const chip = ui(page).getByTestId("library-filter-chip");
  await expect(chip).toHaveCount(0);

  let sheet = await openSortSheet(page);
  await sheet.getByRole("button", { name: "Meeting Minutes" }).click();
  await sheet.getByRole("button", { name: "File Name (A to Z)" }).click();
  await sheet.getByRole("button", { name: "Confirm" }).click();
  await expectCards(page, LIST, ["a", "b"]);
  await expect(chip).toHaveText("Meeting Minutes");
  await shot(page, "lf-filter-chip");

  // Clearing keeps the confirmed order, and the sheet opens on all sources again.
  await chip.getByRole("button", { name: "Clear filter" }).click();
  await expectCards(page, LIST, ["a", "b", "其他"]);
  await expect(chip).toHaveCount(0);
  sheet = await openSortSheet(page);
  expect(await marked(sheet)).toEqual(["All Source", "File Name (A to Z)"]);
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
});

test("the sort sheet: first marks, name order, modification orders, and dismissal discards marks", async ({
  page,
}) => {
  await seedLibrary(page, [
    { name: "b", type: 1, minute: 1 },
    { name: "B", type: 1, minute: 3 },
    { name: "a", type: 1, minute: 2 },
    { name: "其他", type: 0, minute: 4 },
  ]);
  await openRoute(page, "/localFileList");
  await expectCards(page, LIST, ["其他", "B", "a", "b"]);

  // The list on screen is latest first, yet the sheet starts at all sources, ascending creation.
  let sheet = await openSortSheet(page);
  expect(await marked(sheet)).toEqual(["All Source", "Creation Time (Ascending Order)"]);
  await shot(page, "lf-sort-sheet");
  await sheet.getByRole("button", { name: "Meeting Minutes" }).click();
  await sheet.getByRole("button", { name: "File Name (A to Z)" }).click();
  expect(await marked(sheet)).toEqual(["Meeting Minutes", "File Name (A to Z)"]);
  await sheet.getByRole("button", { name: "Confirm" }).click();
  await expectCards(page, LIST, ["B", "a", "b"]);

  const orders: [string, string[]][] = [
    ["Creation Time (Descending Order)", ["其他", "B", "a", "b"]],
    ["Modification Time (Descending Order)", ["其他", "B", "a", "b"]],
    ["Creation Time (Ascending Order)", ["b", "a", "B", "其他"]],
    ["Modification Time (Ascending Order)", ["b", "a", "B", "其他"]],
  ];
  for (const [label, expected] of orders) {
    sheet = await openSortSheet(page);
    await sheet.getByRole("button", { name: "All Source" }).click();
    await sheet.getByRole("button", { name: label }).click();
    await sheet.getByRole("button", { name: "Confirm" }).click();
    await expectCards(page, LIST, expected);
  }

  // Marks changed and then dismissed (back key, then a tap outside) change neither the list
  // nor what the next opening marks.
  for (const dismiss of [
    () => page.keyboard.press("Escape"),
    () =>
      ui(page)
        .locator(".c-sheet-backdrop")
        .click({ position: { x: 20, y: 20 } }),
  ]) {
    sheet = await openSortSheet(page);
    await sheet.getByRole("button", { name: "Simultaneous Interpretation" }).click();
    await sheet.getByRole("button", { name: "File Name (A to Z)" }).click();
    await dismiss();
    await expect(sheet).toBeHidden();
    await expectCards(page, LIST, ["b", "a", "B", "其他"]);
  }
  sheet = await openSortSheet(page);
  expect(await marked(sheet)).toEqual(["All Source", "Modification Time (Ascending Order)"]);
});

test("an entry with %, &, ? and Chinese letters opens its detail route with an equal entry; type 3 opens nothing", async ({
  page,
}) => {
  const name = "100% & 会议? a=b#c+d";
  const [id] = await seedLibrary(page, [
    { name, type: 1, minute: 2, withRecord: true },
    { name: "future kind", type: 3, minute: 1 },
  ]);
  await openRoute(page, "/localFileList");
  await expectCards(page, LIST, [name, "future kind"]);

  const future = ui(page).getByTestId(LIST).getByTestId("local-file-card").filter({ hasText: "future kind" });
  await expect(future.locator(".lf-badge")).toHaveText("Face-to-face translation");
  await future.click();
  await page.waitForTimeout(300); // a tap that does nothing has no event to wait for
  expect(await routeStack(page)).toEqual(["/localFileList"]);

  await ui(page).getByTestId(LIST).getByText(name).click();
  await expect.poll(async () => (await routeStack(page)).length).toBe(2);
  const result = await moduleFrame(page).evaluate(
    async ({ id }) => {
      const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
      const { routerProvider } = (await window.moduleImport!(
        "/src/core/router.ts",
      )) as typeof import("../src/core/router");
      const top = routerProvider.read().getStack().at(-1)!;
      const received = db.LocalFile.fromJsonText(decodeURIComponent(top.query.get("fileInfo") ?? ""));
      const stored = (await db.DbHelper.instance.getAllLocalFile()).find((e) => e.id === id)!;
      return { path: top.path, equal: received.equals(stored), name: received.name };
    },
    { id },
  );
  expect(result).toEqual({ path: "/asrDetailV2", equal: true, name });
  await expect(ui(page).getByTestId("detail-title")).toHaveText(name);
  // The list stays below the detail screen.
  expect((await routeStack(page))[0]).toBe("/localFileList");
});

test("the back arrow asks the host to close the module and leaves the route stack untouched", async ({
  page,
}) => {
  await seedLibrary(page, [{ name: "x", type: 1, minute: 1 }]);
  await openRoute(page, "/localFileList");
  await expectCards(page, LIST, ["x"]);
  await page.evaluate(() => window.corvinaHost!.clearLog());
  await ui(page).getByTestId(LIST).getByRole("button", { name: "Back" }).click();
  await expect.poll(() => page.evaluate(() => window.corvinaHost!.closeRequests)).toBe(1);
  const calls = await page.evaluate(() =>
    window
      .corvinaHost!.log()
      .map((e) => JSON.stringify(e))
      .filter((t) => t.includes("closeFlutterPage")),
  );
  expect(calls.length).toBeGreaterThan(0);
  expect(await routeStack(page)).toEqual(["/localFileList"]);
});

test("search: all entries first, case and width ignored, a space finds a space, empty submit and clear change nothing", async ({
  page,
}) => {
  await seedLibrary(page, [
    { name: "ABC", type: 1, minute: 1 },
    { name: "x abc", type: 0, minute: 2 },
    { name: "nospace", type: 2, minute: 3 },
  ]);
  await openRoute(page, "/localFileList");
  await ui(page).getByTestId(LIST).getByRole("button", { name: "Search" }).click();
  const SEARCH = "screen-localFileSearch";
  const field = ui(page).getByTestId(SEARCH).getByRole("searchbox");
  await expectCards(page, SEARCH, ["nospace", "x abc", "ABC"]);

  // Typing alone searches nothing; the search key does.
  await field.fill("abc");
  await page.waitForTimeout(200);
  await expectCards(page, SEARCH, ["nospace", "x abc", "ABC"]);
  await field.press("Enter");
  await expectCards(page, SEARCH, ["x abc", "ABC"]);
  await shot(page, "lf-search");

  await field.fill(" ");
  await field.press("Enter");
  await expectCards(page, SEARCH, ["x abc"]);
  await field.fill("ＡＢ");
  await field.press("Enter");
  await expectCards(page, SEARCH, ["x abc", "ABC"]);
  await field.fill("NoSpace");
  await field.press("Enter");
  await expectCards(page, SEARCH, ["nospace"]);

  await ui(page).getByTestId(SEARCH).getByRole("button", { name: "Clear" }).click();
  await expect(field).toHaveValue("");
  await field.press("Enter");
  await page.waitForTimeout(200);
  await expectCards(page, SEARCH, ["nospace"]);

  // Nothing found is said as such, not as an empty library.
  await field.fill("zzz");
  await field.press("Enter");
  await expect(ui(page).getByTestId(SEARCH).getByTestId("local-file-no-match")).toHaveText(
    "Nothing matches “zzz”.",
  );
  await expect(ui(page).getByText("You don't have any recording items yet.")).toHaveCount(0);

  await ui(page).getByTestId(SEARCH).getByRole("button", { name: "cancel" }).click();
  await expect.poll(() => routeStack(page)).toEqual(["/localFileList"]);
  await ui(page).getByTestId(LIST).getByRole("button", { name: "Search" }).click();
  await expect(ui(page).getByTestId(SEARCH).getByRole("searchbox")).toHaveValue("");
  await expectCards(page, SEARCH, ["nospace", "x abc", "ABC"]);
});

test("a huge name is cut to three lines with an ellipsis on the card and in the detail title", async ({
  page,
}) => {
  const name = "会议".repeat(50_000) + "x".repeat(100_000);
  await seedLibrary(page, [{ name, type: 1, minute: 1 }]);
  await openRoute(page, "/localFileList");
  const card = ui(page).getByTestId(LIST).getByTestId("local-file-card");
  await expect(card).toHaveCount(1);
  const nameBox = await card.locator(".lf-card__name").boundingBox();
  expect(nameBox?.height ?? 0).toBeLessThan(16 * 1.35 * 3 + 2);
  await card.click();
  const title = ui(page).getByTestId("detail-title");
  await expect(title).toBeVisible();
  const titleBox = await title.boundingBox();
  expect(titleBox?.height ?? 0).toBeLessThan(24 * 1.25 * 3 + 2);
});

for (const late of [false, true]) {
  test(`opening the library mounts its cards four at a time, never showing the empty hint${late ? ", when its entries arrive late" : ""}`, async ({
    page,
  }) => {
    const names = Array.from({ length: 8 }, (_, i) => `entry ${i}`);
    await seedLibrary(
      page,
      names.map((name, i) => ({ name, type: 1, minute: i })),
    );
    // The cards mounted and whether the empty hint is up, after every change of the document.
    // Each step is a commit of its own, so the sequence does not depend on how many frames a
    // busy machine paints (how long a step takes is the library benchmark's to tell).
    await moduleFrame(page).evaluate(async (holdDatabase) => {
      const seen: [number, boolean][] = [];
      (window as unknown as { cardSteps: typeof seen }).cardSteps = seen;
      new MutationObserver(() => {
        const list = document.querySelector("[data-testid=screen-localFileList]");
        seen.push([
          list?.querySelectorAll("[data-testid=local-file-card]").length ?? 0,
          document.querySelector("[data-testid=local-file-empty]") !== null,
        ]);
      }).observe(document.body, { childList: true, subtree: true });
      if (!holdDatabase) return;
      // A busy store: a write transaction keeps the entries from being read for many frames.
      const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
      const database = db.DbManager.instance.database;
      void database.transaction("rw", database.LocalFile, async () => {
        const until = performance.now() + 800;
        while (performance.now() < until) await database.LocalFile.count();
      });
    }, late);
    await openRoute(page, "/localFileList");
    await expectCards(page, LIST, [...names].reverse());
    const seen = await moduleFrame(page).evaluate(
      () => (window as unknown as { cardSteps: [number, boolean][] }).cardSteps,
    );
    const counts = seen.map(([cards]) => cards).filter((cards, i, all) => cards > 0 && cards !== all[i - 1]);
    expect(counts).toEqual([4, 8]);
    expect(seen.some(([, empty]) => empty)).toBe(false);
  });
}

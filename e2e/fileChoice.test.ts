import { expect, test, type Page } from "@playwright/test";
import { expectCards, moduleFrame, openRoute, routeStack, seedLibrary, shot, ui } from "./fileSupport";

const LIST = "screen-localFileList";
const CHOICE = "screen-localFileChooseOperation";

function choice(page: Page) {
  const screen = ui(page).getByTestId(CHOICE);
  return {
    screen,
    row: (name: string) => screen.getByRole("checkbox", { name, exact: true }),
    checkAll: screen.getByRole("checkbox", { name: "check all" }),
    rename: screen.getByRole("button", { name: "rename" }),
    delete: screen.getByRole("button", { name: "Delete" }),
  };
}

async function openChoice(page: Page) {
  await ui(page).getByTestId(LIST).getByRole("button", { name: "Select" }).click();
  await expect(ui(page).getByTestId(CHOICE)).toBeVisible();
  return choice(page);
}

/** Writes a recording file where the seeded ability record points. */
async function writeAudio(page: Page, name: string): Promise<void> {
  await moduleFrame(page).evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents", { create: true });
    const audio = await docs.getDirectoryHandle("audio", { create: true });
    const handle = await audio.getFileHandle(`${file}.pcm`, { create: true });
    const writable = await handle.createWritable();
    await writable.write(new Uint8Array(3200));
    await writable.close();
  }, name);
}

test("selection enables the actions, check-all follows the selection", async ({ page }) => {
  await seedLibrary(page, [
    { name: "one", type: 1, minute: 1 },
    { name: "two", type: 0, minute: 2 },
  ]);
  await openRoute(page, "/localFileList");
  await expectCards(page, LIST, ["two", "one"]);
  const c = await openChoice(page);
  await expectCards(page, CHOICE, ["two", "one"]);

  const cases: [string[], boolean, boolean, boolean][] = [
    // selected rows, rename enabled, delete enabled, check-all ticked
    [[], false, false, false],
    [["one"], true, true, false],
    [["one", "two"], false, true, true],
  ];
  for (const [rows, rename, del, all] of cases) {
    for (const name of ["one", "two"]) {
      const row = c.row(name);
      if (((await row.getAttribute("aria-checked")) === "true") !== rows.includes(name)) await row.click();
    }
    await expect(c.rename).toBeEnabled({ enabled: rename });
    await expect(c.delete).toBeEnabled({ enabled: del });
    await expect(c.checkAll).toBeChecked({ checked: all });
  }
  await shot(page, "lf-selection");

  // Unticking check-all clears the selection; ticking it selects every row.
  await c.checkAll.click();
  await expect(c.row("one")).toHaveAttribute("aria-checked", "false");
  await expect(c.row("two")).toHaveAttribute("aria-checked", "false");
  await c.checkAll.click();
  await expect(c.row("one")).toHaveAttribute("aria-checked", "true");
  await expect(c.row("two")).toHaveAttribute("aria-checked", "true");
  // Rows select, they never open the detail screen.
  expect(await routeStack(page)).toEqual(["/localFileList", "/localFileChooseOperation"]);
});

test("rename: extension stripped, 20 characters, empty refused, null ignored, then the list reloads", async ({
  page,
}) => {
  const ids = await seedLibrary(page, [
    { name: "first", type: 1, minute: 1 },
    { name: "weekly.sync.pcm", type: 1, minute: 2 },
    { name: "third", type: 2, minute: 3 },
  ]);
  await openRoute(page, "/localFileList");
  // A confirmed filter and order are forgotten by the reload after the rename.
  await ui(page).getByTestId(LIST).getByRole("button", { name: "Filter", exact: true }).click();
  await ui(page).getByRole("button", { name: "File Name (A to Z)" }).click();
  await ui(page).getByRole("button", { name: "Confirm" }).click();
  await expectCards(page, LIST, ["first", "third", "weekly.sync.pcm"]);

  const c = await openChoice(page);
  await c.row("weekly.sync.pcm").click();
  await c.rename.click();
  const sheet = ui(page).getByTestId("local-file-rename-modal");
  const field = sheet.getByRole("textbox");
  await expect(field).toHaveValue("weekly.sync");
  await expect(field).toBeFocused();
  await shot(page, "lf-rename");

  await field.fill("");
  await sheet.getByRole("button", { name: "Confirm" }).click();
  await expect(ui(page).getByTestId("toast")).toHaveText("不能为空");
  await expect(sheet).toBeVisible();

  await field.fill("null");
  await sheet.getByRole("button", { name: "Confirm" }).click();
  await expect(sheet).toHaveCount(0);
  await expectCards(page, CHOICE, ["third", "weekly.sync.pcm", "first"]);

  await c.rename.click();
  await expect(sheet).toBeVisible();
  await field.fill("");
  await field.pressSequentially("会议纪要-abcdefghijklmnopqrstuvwxyz");
  await expect(field).toHaveValue("会议纪要-abcdefghijklmno");
  await expect(sheet).toContainText("20/20");
  await field.press("Enter");
  await expect(sheet).toHaveCount(0);

  const renamed = "会议纪要-abcdefghijklmno";
  await expectCards(page, CHOICE, ["third", renamed, "first"]);
  await expect(c.row(renamed)).toHaveAttribute("aria-checked", "true");
  await expect(c.rename).toBeEnabled();
  const stored = await moduleFrame(page).evaluate(async (id) => {
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    const all = await db.DbHelper.instance.getAllLocalFile();
    const e = all.find((x) => x.id === id)!;
    return { name: e.name, timeFormat: e.timeFormat, durationFormat: e.durationFormat, count: all.length };
  }, ids[1]);
  expect(stored).toEqual({
    name: renamed,
    timeFormat: "2024/03/05 01:02",
    durationFormat: "00:01:03",
    count: 3,
  });

  await c.screen.getByRole("button", { name: "cancel" }).click();
  await expect.poll(() => routeStack(page)).toEqual(["/localFileList"]);
  await expectCards(page, LIST, ["third", renamed, "first"]);
});

test("delete: confirmation, remaining entries latest first, ability records, audio and summaries kept in the bin", async ({
  page,
}) => {
  await seedLibrary(page, [
    { name: "keep-old", type: 1, minute: 1, withRecord: true },
    { name: "gone-a", type: 1, minute: 2, withRecord: true },
    { name: "keep-new", type: 1, minute: 3, withRecord: true },
    { name: "gone-b", type: 1, minute: 4, withRecord: true },
  ]);
  await writeAudio(page, "gone-a");
  const abilityKeys = await moduleFrame(page).evaluate(async () => {
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    const all = await db.DbHelper.instance.getAllLocalFile();
    return ["gone-a", "gone-b"].map((name) => String(all.find((e) => e.name === name)!.abilityId));
  });
  await openRoute(page, "/localFileList");
  await ui(page).getByTestId(LIST).getByRole("button", { name: "Filter", exact: true }).click();
  await ui(page).getByRole("button", { name: "Creation Time (Ascending Order)" }).click();
  await ui(page).getByRole("button", { name: "Confirm" }).click();
  await expectCards(page, LIST, ["keep-old", "gone-a", "keep-new", "gone-b"]);

  const c = await openChoice(page);
  await c.row("gone-a").click();
  await c.row("gone-b").click();
  await c.delete.click();
  const dialog = ui(page).getByRole("alertdialog");
  await expect(dialog).toContainText("Delete confirmation");
  await expect(dialog).toContainText(
    "Delete 2 recordings? They can be restored from Recently deleted for 30 days.",
  );
  await shot(page, "lf-delete-confirm");
  await dialog.getByRole("button", { name: "cancel" }).click();
  await expect(dialog).toHaveCount(0);
  await expectCards(page, CHOICE, ["gone-b", "keep-new", "gone-a", "keep-old"]);

  await c.delete.click();
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expectCards(page, CHOICE, ["keep-new", "keep-old"]);
  await expect(c.delete).toBeDisabled();

  const after = await moduleFrame(page).evaluate(async (keys) => {
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    const helper = db.DbHelper.instance;
    // The store's own rows: the library's look-ups hide a binned record on purpose.
    const tables = db.DbManager.instance.database;
    const kept = [];
    for (const key of keys) {
      const record = await tables.LongAsr.get(key);
      const summary = await tables.DocSummary.filter((s) => s.abilityId === key).first();
      kept.push({ record: record?.name ?? null, summary: summary?.text ?? null });
    }
    const root = await navigator.storage.getDirectory();
    const audio = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("audio");
    const file = await (await audio.getFileHandle("gone-a.pcm")).getFile();
    const entries = (await helper.getAllLocalFile()).map((e) => e.name);
    return { kept, audioBytes: file.size, entries };
  }, abilityKeys);
  expect(after).toEqual({
    kept: [
      { record: "gone-a", summary: "summary of gone-a" },
      { record: "gone-b", summary: "summary of gone-b" },
    ],
    audioBytes: 3200,
    entries: ["keep-new", "keep-old"],
  });

  // Back on the list: every remaining entry, latest first, although an order was confirmed.
  await c.screen.getByRole("button", { name: "cancel" }).click();
  await expectCards(page, LIST, ["keep-new", "keep-old"]);
});

test("deleting every entry leaves a blank list with both actions disabled; the file list then shows its hint", async ({
  page,
}) => {
  await seedLibrary(page, [
    { name: "only-a", type: 0, minute: 1 },
    { name: "only-b", type: 2, minute: 2 },
  ]);
  await openRoute(page, "/localFileList");
  const c = await openChoice(page);
  await expectCards(page, CHOICE, ["only-b", "only-a"]);
  await c.checkAll.click();
  await c.delete.click();
  await ui(page).getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
  await expectCards(page, CHOICE, []);
  await expect(c.screen.getByTestId("local-file-empty")).toHaveCount(0);
  await expect(c.rename).toBeDisabled();
  await expect(c.delete).toBeDisabled();
  await expect(c.checkAll).not.toBeChecked();
  await c.checkAll.click();
  await expect(c.checkAll).not.toBeChecked();

  await c.screen.getByRole("button", { name: "cancel" }).click();
  await expect(ui(page).getByTestId(LIST).getByTestId("local-file-empty")).toContainText(
    "You don't have any recording items yet.",
  );
});

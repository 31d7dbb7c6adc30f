import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, type Frame, type Page, chromium, expect, test } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./support/chromium";
import { installModuleImport } from "./support/moduleImport";
import { cardNames, moduleFrame, openRoute, ui } from "./fileSupport";

/**
 * Delete puts entries in "Recently deleted"; Undo, Restore, Delete forever, the start's
 * clean-up of old entries, and a page killed while removing. The store is checked in its own
 * tables (IndexedDB) and files (OPFS), not through the look-ups that hide binned records.
 */

const LIST = "screen-localFileList";
const CHOICE = "screen-localFileChooseOperation";
const BIN = "screen-recentlyDeleted";
const DAY = 86_400_000;

interface Seeded {
  name: string;
  /** The entry's JSON, as the library and the host put it in "fileInfo". */
  fileInfo: string;
  /** The entry's key and the record's key, as decimal text. */
  entryKey: string;
  recordKey: string;
  audioPath: string;
}

/** Opens the host and makes the record database reachable from the test. */
async function open(page: Page): Promise<Frame> {
  await page.goto("/host/");
  await page.evaluate(() => window.corvinaHost!.ready());
  return started(page);
}

/**
 * The module's frame once its start-up is over: opening the database before start-up does
 * would make start-up's own opening fail, and with it the clean-up at its end.
 */
async function started(page: Page): Promise<Frame> {
  const frame = moduleFrame(page);
  await installModuleImport(frame);
  await frame.evaluate(async () => {
    const gate = (await window.moduleImport!(
      "/src/core/startupGate.ts",
    )) as typeof import("../src/core/startupGate");
    await gate.StartupGate.instance.whenReady();
    await window.openRecordDatabase!();
  });
  return frame;
}

/**
 * A transcription with two lines, its PCM file and a WAV beside it, a summary, and its entry;
 * `binnedDaysAgo` puts the entry in the bin that long ago.
 */
async function seed(frame: Frame, name: string, binnedDaysAgo: number | null = null): Promise<Seeded> {
  return frame.evaluate(
    async ([n, ago, day]) => {
      const seeding = (await window.moduleImport!(
        "/e2e/support/seedRecords.ts",
      )) as typeof import("./support/seedRecords");
      const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
      const fs = (await window.moduleImport!(
        "/src/platform/fs/index.ts",
      )) as typeof import("../src/platform/fs/index");
      const seeded = await seeding.seedDetailRecords({
        kind: "asr",
        name: n,
        seconds: 1,
        lines: [
          { source: `${n} opens the meeting.`, begin: 0 },
          { source: `We approved the ${n} budget.`, begin: 1500 },
        ],
      });
      await fs.writeFile(seeded.audioPath.replace(".pcm", ".wav"), new Uint8Array(44 + 32000));
      const helper = db.DbHelper.instance;
      await helper.insertDocSummary(
        new db.DocSummary({ text: `summary of ${n}`, abilityId: BigInt(seeded.dbId) }),
      );
      const id = (JSON.parse(seeded.fileInfo) as { id: string }).id;
      const entryKey = db.dbIdOf(id);
      if (ago !== null) await helper.binLocalFiles([entryKey], Date.now() - ago * day);
      return {
        name: n,
        fileInfo: seeded.fileInfo,
        entryKey: String(entryKey),
        recordKey: seeded.dbId,
        audioPath: seeded.audioPath,
      };
    },
    [name, binnedDaysAgo, DAY] as const,
  );
}

/** What the store holds of a seeded entry, read from its tables and files directly. */
async function stored(frame: Frame, s: Seeded) {
  return frame.evaluate(async (x) => {
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    const fs = (await window.moduleImport!(
      "/src/platform/fs/index.ts",
    )) as typeof import("../src/platform/fs/index");
    const t = db.DbManager.instance.database;
    const k = x.recordKey;
    const entry = await t.LocalFile.get(x.entryKey);
    return {
      entry: entry ? (typeof entry.binnedAt === "number" ? "binned" : "listed") : "none",
      record: (await t.LongAsr.get(k)) !== undefined,
      lines: await t.LongAsrText.where(":id").between([k, -Infinity], [k, Infinity]).count(),
      summaries: await t.DocSummary.filter((r) => r.abilityId === k).count(),
      pcm: await fs.exists(x.audioPath),
      wav: await fs.exists(x.audioPath.replace(".pcm", ".wav")),
    };
  }, s);
}

const KEPT = { record: true, lines: 2, summaries: 1, pcm: true, wav: true };
const GONE = { entry: "none", record: false, lines: 0, summaries: 0, pcm: false, wav: false };

async function journalRows(frame: Frame): Promise<number> {
  return frame.evaluate(async () => {
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    return db.DbManager.instance.database.BinPurge.count();
  });
}

/** The library's cards by name (the seeded entries share one time, so their order is open). */
async function expectListed(page: Page, names: string[]): Promise<void> {
  await expect.poll(async () => (await cardNames(page, LIST)).sort()).toEqual(names);
}

function binRow(page: Page, name: string) {
  return ui(page).getByTestId(BIN).getByRole("group", { name, exact: true });
}

test("delete two entries, Undo on the toast brings both back", async ({ page }) => {
  const frame = await open(page);
  const a = await seed(frame, "Alpha");
  const b = await seed(frame, "Beta");
  await seed(frame, "Gamma");
  await openRoute(page, "/localFileList");
  await ui(page).getByTestId(LIST).getByRole("button", { name: "Select" }).click();
  const choice = ui(page).getByTestId(CHOICE);
  await choice.getByRole("checkbox", { name: "Alpha", exact: true }).click();
  await choice.getByRole("checkbox", { name: "Beta", exact: true }).click();
  await choice.getByRole("button", { name: "Delete" }).click();
  const dialog = ui(page).getByRole("alertdialog");
  await expect(dialog).toContainText(
    "Delete 2 recordings? They can be restored from Recently deleted for 30 days.",
  );
  await expect(dialog.getByRole("button", { name: "Delete" })).toHaveClass(/c-dialog__btn--danger/);
  await dialog.getByRole("button", { name: "Delete" }).click();

  const toast = ui(page).getByTestId("toast").filter({ hasText: "2 recordings deleted" });
  await expect(toast).toBeVisible();
  await expect.poll(() => choice.getByTestId("local-file-card").count()).toBe(1);
  // In the bin, with everything they point to kept.
  expect(await stored(frame, a)).toEqual({ entry: "binned", ...KEPT });
  expect(await stored(frame, b)).toEqual({ entry: "binned", ...KEPT });

  await toast.getByRole("button", { name: "Undo" }).click();
  await expect(toast).toHaveCount(0);
  await expect.poll(() => choice.getByTestId("local-file-card").count()).toBe(3);
  expect(await stored(frame, a)).toEqual({ entry: "listed", ...KEPT });
  expect(await stored(frame, b)).toEqual({ entry: "listed", ...KEPT });
  await choice.getByRole("button", { name: "cancel" }).click();
  await expectListed(page, ["Alpha", "Beta", "Gamma"]);
});

test("a restored entry is back whole: library, detail, audio, summary and search", async ({ page }) => {
  const frame = await open(page);
  const budget = await seed(frame, "Budget");
  await seed(frame, "Other");
  await openRoute(page, "/localFileList");
  await ui(page).getByTestId(LIST).getByRole("button", { name: "Select" }).click();
  const choice = ui(page).getByTestId(CHOICE);
  await choice.getByRole("checkbox", { name: "Budget", exact: true }).click();
  await choice.getByRole("button", { name: "Delete" }).click();
  await ui(page).getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
  await expect.poll(() => choice.getByTestId("local-file-card").count()).toBe(1);
  await choice.getByRole("button", { name: "cancel" }).click();
  await expectListed(page, ["Other"]);

  // While binned: no search finds it, and its record opens as if it were gone.
  const hidden = await frame.evaluate(async (key) => {
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    const helper = db.DbHelper.instance;
    const found: string[] = [];
    for await (const batch of helper.searchLibrary("Budget budget"))
      for (const h of batch) found.push(h.entry.name);
    return {
      found,
      record: await helper.longAsr.findFirst(BigInt(key), 10),
      summary: await helper.docSummaryFindById(BigInt(key)),
    };
  }, budget.recordKey);
  expect(hidden).toEqual({ found: [], record: null, summary: null });
  // The host opening its detail finds nothing to show or play.
  await page.evaluate(
    (info) => window.corvinaHost!.navigateTo("/asrDetailV2", { fileInfo: encodeURIComponent(info) }),
    budget.fileInfo,
  );
  const shown = ui(page).locator('section[data-active="true"]');
  await expect(shown.getByTestId("detail-title")).toBeVisible();
  await expect(shown.getByText("We approved the Budget budget.")).toHaveCount(0);
  await openRoute(page, "/localFileList");

  await ui(page).getByTestId(LIST).getByRole("button", { name: "Recently deleted" }).click();
  const row = binRow(page, "Budget");
  await expect(row.getByTestId("bin-days-left")).toHaveText("30 days left");
  await expect(ui(page).getByTestId("bin-storage")).toHaveText(/^Storage used: \d+\.\d KB$/);
  await row.getByRole("button", { name: "Restore" }).click();
  await expect(ui(page).getByTestId("toast").filter({ hasText: "1 recording restored" })).toBeVisible();
  await expect(ui(page).getByTestId("bin-empty")).toBeVisible();
  await expect(ui(page).getByTestId("bin-storage")).toHaveText("Storage used: 0 B");
  expect(await stored(frame, budget)).toEqual({ entry: "listed", ...KEPT });

  await ui(page).getByTestId(BIN).getByTestId("page-back").click();
  await expectListed(page, ["Budget", "Other"]);
  await ui(page).getByTestId(LIST).getByTestId("local-file-card").filter({ hasText: "Budget" }).click();
  const detail = ui(page).locator('section[data-active="true"]');
  await expect(detail.getByText("We approved the Budget budget.")).toBeVisible();
  const back = await frame.evaluate(async (key) => {
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    const helper = db.DbHelper.instance;
    const record = await helper.longAsr.findById(BigInt(key));
    return { audio: record?.audioPath ?? "", summary: (await helper.docSummaryFindById(BigInt(key)))?.text };
  }, budget.recordKey);
  expect(back).toEqual({ audio: expect.stringMatching(/\.(pcm|wav)$/), summary: "summary of Budget" });

  await openRoute(page, "/localFileSearch");
  const search = ui(page).locator('section[data-active="true"]').getByRole("searchbox");
  await search.fill("approved the Budget");
  await search.press("Enter");
  await expect(
    ui(page)
      .locator('section[data-active="true"]')
      .getByTestId("local-file-card")
      .filter({ hasText: "Budget" }),
  ).toHaveCount(1);
});

test("Delete forever and Empty bin remove the files and every row, after their own confirmation", async ({
  page,
}) => {
  const frame = await open(page);
  const one = await seed(frame, "One", 3);
  const two = await seed(frame, "Two", 1);
  const listed = await seed(frame, "Listed");
  await openRoute(page, "/recentlyDeleted");
  await expect(ui(page).getByTestId(BIN).getByTestId("bin-row")).toHaveCount(2);

  await binRow(page, "One").getByRole("button", { name: "Delete forever" }).click();
  const dialog = ui(page).getByRole("alertdialog");
  await expect(dialog).toContainText("Delete forever?");
  await expect(dialog).toContainText(
    "1 recording will be deleted with its audio and summary. This cannot be undone.",
  );
  await dialog.getByRole("button", { name: "cancel" }).click();
  await expect(dialog).toHaveCount(0);
  expect(await stored(frame, one)).toEqual({ entry: "binned", ...KEPT });

  await binRow(page, "One").getByRole("button", { name: "Delete forever" }).click();
  await dialog.getByRole("button", { name: "Delete forever" }).click();
  await expect(binRow(page, "One")).toHaveCount(0);
  await expect.poll(() => stored(frame, one)).toEqual(GONE);
  expect(await journalRows(frame)).toBe(0);
  expect(await stored(frame, two)).toEqual({ entry: "binned", ...KEPT });

  await ui(page).getByTestId(BIN).getByRole("button", { name: "Empty bin" }).click();
  await expect(dialog).toContainText("Empty bin?");
  await dialog.getByRole("button", { name: "Empty bin" }).click();
  await expect(ui(page).getByTestId("bin-empty")).toBeVisible();
  await expect.poll(() => stored(frame, two)).toEqual(GONE);
  expect(await journalRows(frame)).toBe(0);
  // The library's own entry is not the bin's to touch.
  expect(await stored(frame, listed)).toEqual({ entry: "listed", ...KEPT });
});

test("a selection restores and goes for good together", async ({ page }) => {
  const frame = await open(page);
  const a = await seed(frame, "A", 5);
  const b = await seed(frame, "B", 4);
  const c = await seed(frame, "C", 3);
  await openRoute(page, "/recentlyDeleted");
  const bin = ui(page).getByTestId(BIN);
  await bin.getByRole("checkbox", { name: "A", exact: true }).click();
  await bin.getByRole("checkbox", { name: "C", exact: true }).click();
  await expect(bin).toContainText("2 selected");
  await bin.locator(".lf-actionbar").getByRole("button", { name: "Restore" }).click();
  await expect(bin.getByTestId("bin-row")).toHaveCount(1);
  expect([(await stored(frame, a)).entry, (await stored(frame, c)).entry]).toEqual(["listed", "listed"]);

  await bin.getByRole("checkbox", { name: "check all" }).click();
  await bin.locator(".lf-actionbar").getByRole("button", { name: "Delete forever" }).click();
  await ui(page).getByRole("alertdialog").getByRole("button", { name: "Delete forever" }).click();
  await expect(ui(page).getByTestId("bin-empty")).toBeVisible();
  await expect.poll(() => stored(frame, b)).toEqual(GONE);

  // The host opened the bin as the only screen: its back arrow closes the module.
  const closes = () => page.evaluate(() => window.corvinaHost!.closeRequests);
  const before = await closes();
  await bin.getByTestId("page-back").click();
  await expect.poll(closes).toBe(before + 1);
});

test("an entry binned 31 days ago is gone after the next start; a restored one stays", async ({ page }) => {
  let frame = await open(page);
  const old = await seed(frame, "Old", 31);
  const restored = await seed(frame, "Restored", 31);
  const recent = await seed(frame, "Recent", 29.5);
  await frame.evaluate(async (key) => {
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    await db.DbHelper.instance.restoreLocalFiles([BigInt(key)]);
  }, restored.entryKey);

  await page.evaluate(() => window.corvinaHost!.reload());
  await page.evaluate(() => window.corvinaHost!.ready());
  frame = await started(page);
  await expect.poll(() => stored(frame, old)).toEqual(GONE);
  expect(await stored(frame, restored)).toEqual({ entry: "listed", ...KEPT });
  expect(await stored(frame, recent)).toEqual({ entry: "binned", ...KEPT });
  expect(await journalRows(frame)).toBe(0);

  await openRoute(page, "/recentlyDeleted");
  await expect(ui(page).getByTestId(BIN).getByTestId("bin-row")).toHaveCount(1);
  await expect(binRow(page, "Recent").getByTestId("bin-days-left")).toHaveText("1 day left");

  // A clean-up that runs while the bin is on screen takes the expired row off it.
  await frame.evaluate(
    async ([key, day]) => {
      const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
      await db.DbManager.instance.database.LocalFile.update(key, {
        binnedAt: (Date.now() - 31 * day) * 1000,
      });
      const bin = (await window.moduleImport!(
        "/src/vm/file/binProviders.ts",
      )) as typeof import("../src/vm/file/binProviders");
      await bin.purgeBinAtStart();
    },
    [recent.entryKey, DAY] as const,
  );
  await expect(ui(page).getByTestId("bin-empty")).toBeVisible();
  expect(await stored(frame, recent)).toEqual(GONE);
});

test.describe("a page killed while removing for good", () => {
  let profile = "";
  test.beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), "corvina-bin-"));
  });
  test.afterEach(() => rmSync(profile, { recursive: true, force: true }));

  async function launch(baseURL: string): Promise<BrowserContext> {
    return chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
      baseURL,
      viewport: { width: 1200, height: 900 },
    });
  }

  test("leaves the rows all gone and the files for the next start, which deletes them", async ({
    baseURL,
  }) => {
    let context = await launch(baseURL!);
    let page = await context.newPage();
    let frame = await open(page);
    const doomed = await seed(frame, "Doomed", 2);
    const kept = await seed(frame, "Kept", 2);
    // An open writer holds the WAV file, so its deletion fails and waits, as if the page died
    // right after the rows went.
    await frame.evaluate(async (path) => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle("documents");
      const audio = await docs.getDirectoryHandle("audio");
      const handle = await audio.getFileHandle(path.split("/").pop()!.replace(".pcm", ".wav"));
      (window as unknown as { held: unknown }).held = await handle.createWritable({ keepExistingData: true });
    }, doomed.audioPath);

    await openRoute(page, "/recentlyDeleted");
    await binRow(page, "Doomed").getByRole("button", { name: "Delete forever" }).click();
    await ui(page).getByRole("alertdialog").getByRole("button", { name: "Delete forever" }).click();
    await expect(binRow(page, "Doomed")).toHaveCount(0);
    await expect.poll(() => journalRows(frame)).toBe(1);
    // Nothing half removed: every row went at once; only the held file waits, journalled.
    expect(await stored(frame, doomed)).toEqual({ ...GONE, wav: true });
    expect(await stored(frame, kept)).toEqual({ entry: "binned", ...KEPT });

    // Killed as Android kills a WebView: no unload.
    const cdp = await context.newCDPSession(page);
    const crashed = page.waitForEvent("crash", { timeout: 10_000 });
    cdp.send("Page.crash").catch(() => undefined);
    await crashed;
    await page.close();
    await context.close();

    context = await launch(baseURL!);
    page = await context.newPage();
    frame = await open(page);
    await expect.poll(() => journalRows(frame)).toBe(0);
    expect(await stored(frame, doomed)).toEqual(GONE);
    expect(await stored(frame, kept)).toEqual({ entry: "binned", ...KEPT });
    await context.close();
  });
});

import { type Frame, type Page, expect, test } from "@playwright/test";
import { moduleFrame, openRoute, ui } from "./fileSupport";
import { installModuleImport } from "./support/moduleImport";

const SEARCH = "screen-localFileSearch";

interface SeedRecord {
  name: string;
  kind: "asr" | "simultaneous" | "inPerson";
  minute: number;
  /** Source texts, and translations for the two translating abilities. */
  lines: { text: string; translation?: string }[];
}

/** Replaces the library with `records`, each an ability record with its lines and an entry. */
async function seed(page: Page, records: readonly SeedRecord[]): Promise<{ ids: string[]; keys: string[] }> {
  await page.goto("/host/");
  await page.evaluate(() => window.corvinaHost!.ready());
  const frame = moduleFrame(page);
  await installModuleImport(frame);
  return frame.evaluate(async (seeds) => {
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    await window.openRecordDatabase!();
    await db.DbManager.instance.database.LocalFile.clear();
    const helper = db.DbHelper.instance;
    const ids: string[] = [];
    const keys: string[] = [];
    for (const s of seeds) {
      const time = db.DateTimeMicros.fromEpochMillis(Date.UTC(2024, 2, 5, 1, s.minute));
      const at = (i: number) => ({
        begin: i * 4000,
        end: i * 4000 + 3500,
        beginDesc: `00:00:${String(i * 4).padStart(2, "0")}`,
      });
      let abilityId: bigint;
      let type: number;
      if (s.kind === "asr") {
        const record = new db.LongAsr({
          name: s.name,
          time,
          contents: s.lines.map((l, i) => new db.LongAsrText({ text: l.text, ...at(i) })),
        });
        await helper.longAsr.insert(record);
        [abilityId, type] = [record.dbId, 1];
      } else if (s.kind === "simultaneous") {
        const record = new db.Simultaneous({
          name: s.name,
          time,
          contents: s.lines.map(
            (l, i) =>
              new db.SimultaneousText({ text: l.text, translatedText: l.translation ?? "", ...at(i) }),
          ),
        });
        await helper.simultaneous.insert(record);
        [abilityId, type] = [record.dbId, 0];
      } else {
        const record = new db.InPerson({
          name: s.name,
          time,
          contents: s.lines.map(
            (l, i) => new db.InPersonText({ srcText: l.text, destText: l.translation ?? "", ...at(i) }),
          ),
        });
        await helper.inPerson.insert(record);
        [abilityId, type] = [record.dbId, 2];
      }
      const entry = new db.LocalFile({
        name: s.name,
        type,
        time,
        timeFormat: "2024/03/05 01:00",
        durationFormat: "00:01:00",
        abilityId,
      });
      await helper.insertLocalFile(entry);
      ids.push(entry.id);
      keys.push(entry.dbId.toString());
    }
    return { ids, keys };
  }, records);
}

async function searchFor(page: Page, text: string) {
  const field = ui(page).getByTestId(SEARCH).getByRole("searchbox");
  await field.fill(text);
  await field.press("Enter");
}

function cards(page: Page) {
  return ui(page).getByTestId(SEARCH).getByTestId("local-file-card");
}

async function openSearch(page: Page) {
  await openRoute(page, "/localFileList");
  await searchAgain(page);
}

/** Opens the search of the library already on screen. */
async function searchAgain(page: Page) {
  await ui(page).getByTestId("screen-localFileList").getByRole("button", { name: "Search" }).click();
  await expect(ui(page).getByTestId(SEARCH)).toBeVisible();
}

/** 200 sentences, the given one at `at`, the others made of words found nowhere else. */
function meeting(word: string, at: number): { text: string }[] {
  return Array.from({ length: 200 }, (_, i) => ({
    text: i === at ? `第${i}句，我们讨论了${word}的实验结果。` : `第${i}句，今天的会议讨论预算和排期。`,
  }));
}

test("a word from the middle of one record is found from the library search, with snippet and count, and opens on that line", async ({
  page,
}) => {
  await seed(page, [
    { name: "周会", kind: "asr", minute: 1, lines: meeting("量子纠缠", 117) },
    { name: "例会", kind: "asr", minute: 2, lines: meeting("预算审批", 40) },
    {
      name: "朝会",
      kind: "simultaneous",
      minute: 3,
      lines: [
        { text: "おはようございます。今日の議題です。", translation: "Good morning, the Quokka agenda." },
      ],
    },
    {
      name: "旅行",
      kind: "inPerson",
      minute: 4,
      lines: [{ text: "東京駅はどこですか", translation: "东京站在哪里" }],
    },
  ]);
  await openSearch(page);

  // Chinese without spaces, only in line 117 of the oldest record.
  await searchFor(page, "量子纠缠");
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText("周会");
  const snippet = cards(page).first().getByTestId("search-snippet");
  await expect(snippet.locator("mark")).toHaveText("量子纠缠");
  await expect(snippet).toContainText("我们讨论了量子纠缠的实验结果");
  await expect(snippet.getByTestId("search-match-count")).toHaveText("Matches: 1");

  // A translation-only match in a simultaneous record; Japanese without spaces.
  await searchFor(page, "Quokka");
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first().getByTestId("search-snippet")).toContainText("Translation");
  await searchFor(page, "駅はどこ");
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText("旅行");

  // A common phrase: every record of it, newest first, with a count per record.
  await searchFor(page, "会议讨论");
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).nth(0).getByTestId("search-match-count")).toHaveText("Matches: 199");

  // Opening the rare word's result: the detail searching for it, on line 117, in view.
  await searchFor(page, "量子纠缠");
  await cards(page).first().click();
  const detail = ui(page).locator('section[data-active="true"]').getByTestId("detail-asr");
  await expect(detail.getByTestId("detail-search-input")).toHaveValue("量子纠缠");
  await expect(detail.getByTestId("detail-match-count")).toHaveText("1/1");
  const line = detail.locator('[data-testid="detail-line"][data-index="117"]');
  await expect(line.locator("mark")).toHaveText("量子纠缠");
  await expect(line).toBeInViewport();
});

test('"Budget" finds "budget" and a full-width "ｂｕｄｇｅｔ", in names and in texts, shown as stored', async ({
  page,
}) => {
  await seed(page, [
    { name: "Q3 budget review", kind: "asr", minute: 1, lines: [{ text: "nothing here" }] },
    { name: "周会", kind: "asr", minute: 2, lines: [{ text: "今年のｂｕｄｇｅｔは厳しい" }] },
    {
      name: "朝会",
      kind: "simultaneous",
      minute: 3,
      lines: [{ text: "预算会议", translation: "The BUDGET meeting" }],
    },
    { name: "旅行", kind: "asr", minute: 4, lines: [{ text: "no money words" }] },
  ]);
  await openSearch(page);
  await searchFor(page, "Budget");
  await expect(cards(page)).toHaveCount(3);
  await expect(cards(page).nth(0)).toContainText("朝会");
  await expect(cards(page).nth(0).locator("mark")).toHaveText("BUDGET");
  await expect(cards(page).nth(1)).toContainText("周会");
  await expect(cards(page).nth(1).locator("mark")).toHaveText("ｂｕｄｇｅｔ");
  await expect(cards(page).nth(2)).toContainText("Q3 budget review");

  // Typed full-width, the same three.
  await searchFor(page, "ＢＵＤＧＥＴ");
  await expect(cards(page)).toHaveCount(3);

  // The detail opened from a text match finds it there too, whatever its case and width.
  await cards(page).nth(1).click();
  const detail = ui(page).locator('section[data-active="true"]').getByTestId("detail-asr");
  await expect(detail.getByTestId("detail-match-count")).toHaveText("1/1");
  await expect(detail.getByTestId("detail-line").first().locator("mark")).toHaveText("ｂｕｄｇｅｔ");
});

test("a deleted entry is no longer found; typing again cancels a running search", async ({ page }) => {
  const { keys } = await seed(page, [
    { name: "one", kind: "asr", minute: 1, lines: [{ text: "the secret word is zebra" }] },
    { name: "two", kind: "asr", minute: 2, lines: [{ text: "nothing to see" }] },
  ]);
  const frame = moduleFrame(page);
  await openSearch(page);
  await searchFor(page, "zebra");
  await expect(cards(page)).toHaveCount(1);

  await frame.evaluate(async (key) => {
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    await db.DbHelper.instance.deleteLocalFiles([BigInt(key)]);
  }, keys[0]);
  await searchFor(page, "zebra");
  await expect(ui(page).getByTestId(SEARCH).getByTestId("local-file-no-match")).toBeVisible();

  // A search held in the store until released; typing again stops it and the list stays.
  // Back on the library, which is still on screen: asking the host to open it again would
  // replace it a moment later, closing the search opened meanwhile.
  await ui(page).getByTestId(SEARCH).getByRole("button", { name: "cancel" }).click();
  await expect(ui(page).getByTestId(SEARCH)).toHaveCount(0);
  await searchAgain(page);
  await expect(cards(page)).toHaveCount(1);
  await holdSearches(frame);
  await searchFor(page, "nothing");
  await expect(ui(page).getByTestId(SEARCH).getByRole("progressbar")).toBeVisible();
  await ui(page).getByTestId(SEARCH).getByRole("searchbox").pressSequentially("x");
  await expect(ui(page).getByTestId(SEARCH).getByRole("progressbar")).toHaveCount(0);
  await expect(cards(page)).toHaveCount(1);
  await frame.evaluate(() => (window as unknown as { releaseSearch: () => void }).releaseSearch());
  await page.waitForTimeout(300);
  await expect(cards(page)).toHaveCount(1);
});

/** Makes the store's library search wait before its first batch until `releaseSearch()`. */
async function holdSearches(frame: Frame): Promise<void> {
  await frame.evaluate(async () => {
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    const helper = db.DbHelper.instance;
    const original = helper.searchLibrary.bind(helper);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    (window as unknown as { releaseSearch: () => void }).releaseSearch = release;
    helper.searchLibrary = async function* (query: string, signal?: AbortSignal) {
      await gate;
      yield* original(query, signal);
    };
  });
}

test("hostile transcript text stays text in snippets", async ({ page }) => {
  const hostile = '<img src=x onerror="window.pwned=1"><script>window.pwned=2</script>';
  await seed(page, [
    {
      name: "<b>bold</b>",
      kind: "asr",
      minute: 1,
      lines: [{ text: `${hostile} needle \u202Eoverride\u202C` }, { text: `${"长".repeat(1 << 20)}needle2` }],
    },
  ]);
  await openSearch(page);
  await searchFor(page, "needle");
  await expect(cards(page)).toHaveCount(1);
  const snippet = cards(page).first().getByTestId("search-snippet");
  await expect(snippet).toContainText("ed=2</script> needle override");
  await expect(cards(page).first()).toContainText("<b>bold</b>");
  await expect(snippet.locator("img, script, b")).toHaveCount(0);
  await expect(snippet.getByTestId("search-match-count")).toHaveText("Matches: 2");
  expect(await snippet.innerText()).not.toContain("\u202E");
  expect(
    await moduleFrame(page).evaluate(() => (window as unknown as { pwned?: number }).pwned),
  ).toBeUndefined();

  // A match past a megabyte of text: a short snippet.
  await searchFor(page, "needle2");
  const long = cards(page).first().getByTestId("search-snippet");
  await expect(long.locator("mark")).toHaveText("needle2");
  expect((await long.innerText()).length).toBeLessThan(120);
});

test("a result found only in a hidden translation opens with the translations shown and the match emphasised", async ({
  page,
}) => {
  await seed(page, [
    {
      name: "朝会",
      kind: "simultaneous",
      minute: 1,
      lines: [
        { text: "おはようございます。", translation: "Good morning." },
        { text: "今日の議題です。", translation: "Today's Quokka agenda." },
      ],
    },
  ]);
  await moduleFrame(page).evaluate(async () => {
    const boxes = (await window.moduleImport!(
      "/src/core/storage/gStorage.ts",
    )) as typeof import("../src/core/storage/gStorage");
    await boxes.GStorage.init();
    await boxes.GStorage.settings.setShowTranslate(false);
  });
  await openSearch(page);
  await searchFor(page, "Quokka");
  await cards(page).first().click();
  const detail = ui(page).locator('section[data-active="true"]').getByTestId("detail-simultaneous");
  await expect(detail.getByTestId("detail-match-count")).toHaveText("1/1");
  await expect(detail.getByTestId("detail-translation").locator("mark")).toHaveText("Quokka");
  // Shown on this screen only: the stored choice stays.
  expect(
    await moduleFrame(page).evaluate(async () => {
      const boxes = (await window.moduleImport!(
        "/src/core/storage/gStorage.ts",
      )) as typeof import("../src/core/storage/gStorage");
      return boxes.GStorage.settings.showTranslate;
    }),
  ).toBe(false);
});

import { expect, type Page } from "@playwright/test";

/** What a test seeds: an entry's visible fields; ids, keys and texts are derived. */
export interface SeedEntry {
  name: string;
  type: number;
  /** Minutes after a fixed start instant; later entries are newer. */
  minute: number;
  /** When given, an ability record and a summary are stored for the entry too. */
  withRecord?: boolean;
}

/**
 * Opens the module page, makes sure the record database is open, and replaces every library
 * entry with `entries`. Returns the ids of the stored entries in the given order.
 */
export async function seedLibrary(page: Page, entries: readonly SeedEntry[]): Promise<string[]> {
  await page.goto("/");
  return page.evaluate(async (seed) => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    try {
      await db.DbManager.initDatabase();
    } catch {
      // Start-up opened it already (or is opening it): wait until the handle is there.
      for (let i = 0; i < 100; i++) {
        try {
          void db.DbManager.instance.database;
          break;
        } catch {
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    }
    await db.DbManager.instance.database.LocalFile.clear();
    const helper = db.DbHelper.instance;
    const start = Date.UTC(2024, 2, 5, 1, 0);
    const ids: string[] = [];
    for (const s of seed) {
      const millis = start + s.minute * 60_000;
      const time = db.DateTimeMicros.fromEpochMillis(millis, 123);
      const d = new Date(millis);
      const two = (n: number) => String(n).padStart(2, "0");
      const timeFormat = `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
      let abilityId = 0n;
      if (s.withRecord) {
        const record = new db.LongAsr({
          name: s.name,
          time,
          lastModified: time,
          audioPath: `/documents/audio/${s.name}.pcm`,
        });
        await helper.insertLongAsr(record);
        abilityId = record.dbId;
        await helper.insertDocSummary(new db.DocSummary({ text: `summary of ${s.name}`, abilityId }));
      }
      const entry = new db.LocalFile({
        name: s.name,
        type: s.type,
        time,
        duration: 61_000 + s.minute * 1000,
        timeFormat,
        durationFormat: `00:01:${two(1 + (s.minute % 59))}`,
        abilityId,
      });
      await helper.insertLocalFile(entry);
      ids.push(entry.id);
    }
    return ids;
  }, entries);
}

/** Shows `location` as the only screen of the module. */
export async function openRoute(page: Page, location: string): Promise<void> {
  await page.evaluate(async (target) => {
    const { routerProvider } = (await import(
      "/src/shell/router.ts" as string
    )) as typeof import("../src/shell/router");
    routerProvider.read().go(target);
  }, location);
}

/** The route stack's locations, bottom first. */
export async function routeStack(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const { routerProvider } = (await import(
      "/src/shell/router.ts" as string
    )) as typeof import("../src/shell/router");
    return routerProvider
      .read()
      .getStack()
      .map((e) => e.location);
  });
}

/** Names of the cards shown on the top screen, in order. */
export async function cardNames(page: Page, screen: string): Promise<string[]> {
  const cards = page.getByTestId(screen).getByTestId("local-file-card");
  return cards.locator(".lf-card__name").allInnerTexts();
}

export async function expectCards(page: Page, screen: string, names: string[]): Promise<void> {
  await expect.poll(() => cardNames(page, screen)).toEqual(names);
}

import { expect, type Frame, type FrameLocator, type Page } from "@playwright/test";
import { installModuleImport } from "./support/moduleImport";

/** What a test seeds: an entry's visible fields; ids, keys and texts are derived. */
export interface SeedEntry {
  name: string;
  type: number;
  /** Minutes after a fixed start instant; later entries are newer. */
  minute: number;
  /** When set, an ability record and a summary are stored for the entry too. */
  withRecord?: boolean;
}

/** The module's screens, inside the development host's phone frame. */
export function ui(page: Page): FrameLocator {
  return page.frameLocator("#module-frame");
}

export function moduleFrame(page: Page): Frame {
  const frame = page.frame({ name: "module-frame" });
  if (!frame) throw new Error("the module frame is not there");
  return frame;
}

/**
 * Opens the development host, waits for the module, makes sure the record database is open,
 * and replaces every library entry with `entries` (newest by `minute`). Returns the stored
 * entries' ids in the given order.
 */
export async function seedLibrary(page: Page, entries: readonly SeedEntry[]): Promise<string[]> {
  await page.goto("/host/");
  await page.evaluate(() => window.corvinaHost!.ready());
  const frame = moduleFrame(page);
  await installModuleImport(frame);
  return frame.evaluate(async (seed) => {
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    await window.openRecordDatabase!();
    await db.DbManager.instance.database.LocalFile.clear();
    const helper = db.DbHelper.instance;
    const start = new Date(2024, 2, 5, 1, 0).getTime();
    const two = (n: number) => String(n).padStart(2, "0");
    const ids: string[] = [];
    for (const s of seed) {
      const millis = start + s.minute * 60_000;
      const time = db.DateTimeMicros.fromEpochMillis(millis, 123);
      const d = new Date(millis);
      let abilityId = 0n;
      if (s.withRecord) {
        const record = new db.LongAsr({
          name: s.name,
          time,
          lastModified: time,
          audioPath: `/documents/audio/${s.name}.pcm`,
        });
        await helper.longAsr.insert(record);
        abilityId = record.dbId;
        await helper.insertDocSummary(new db.DocSummary({ text: `summary of ${s.name}`, abilityId }));
      }
      const entry = new db.LocalFile({
        name: s.name,
        type: s.type,
        time,
        duration: 61_000 + s.minute * 1000,
        timeFormat: `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`,
        durationFormat: `00:01:${two(1 + (s.minute % 59))}`,
        abilityId,
      });
      await helper.insertLocalFile(entry);
      ids.push(entry.id);
    }
    return ids;
  }, entries);
}

/** Asks the module, as the native host does, to show `route`. */
export async function openRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => window.corvinaHost!.navigateTo(r), route);
  await expect(ui(page).locator(`[data-route="${route}"][data-active="true"]`)).toHaveCount(1);
}

/** The route stack's paths, bottom first, as the router view shows them. */
export async function routeStack(page: Page): Promise<string[]> {
  return ui(page)
    .locator("[data-route]")
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute("data-route") ?? ""));
}

/** Names of the cards shown on a screen, in order. */
export async function cardNames(page: Page, screen: string): Promise<string[]> {
  return ui(page)
    .getByTestId(screen)
    .getByTestId("local-file-card")
    .locator(".lf-card__name")
    .allInnerTexts();
}

export async function expectCards(page: Page, screen: string, names: string[]): Promise<void> {
  await expect.poll(() => cardNames(page, screen)).toEqual(names);
}

/** A picture of the module's screen alone. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.locator("#module-frame").screenshot({ path: `/tmp/${name}.png` });
}

import { type Frame, type FrameLocator, type Page, expect } from "@playwright/test";
import { installModuleImport } from "./support/moduleImport";
import type { DetailKind, SeedDetail } from "./support/seedRecords";

/** Where the module runs: the module page itself, or the module's frame inside the host. */
export type ModuleContext = Page | Frame;

export type { DetailKind, SeedDetail, SeedLine } from "./support/seedRecords";

export interface SeededDetail {
  /** The entry's JSON text, as the library puts it into "fileInfo". */
  fileInfo: string;
  audioPath: string;
  /** The record's key, as decimal text. */
  dbId: string;
  route: string;
}

export const ROUTE_OF: Record<DetailKind, string> = {
  asr: "/asrDetailV2",
  simultaneous: "/simultaneousDetail",
  inPerson: "/inPersonDetail",
};

/** The module's frame inside the development host, once the host page has loaded it. */
export async function openHostModule(page: Page): Promise<Frame> {
  await page.goto("/host/");
  const handle = await page.waitForSelector("#module-frame");
  const frame = await handle.contentFrame();
  if (!frame) throw new Error("the host has no module frame");
  await frame.waitForLoadState("load");
  await frame.waitForSelector(".c-page");
  return frame;
}

/** Opens the record database and the settings boxes unless start-up already did. */
export async function prepareStores(ctx: ModuleContext): Promise<void> {
  await installModuleImport(ctx);
  await ctx.evaluate(async () => {
    await window.openRecordDatabase!();
    const boxes = (await window.moduleImport!(
      "/src/core/storage/gStorage.ts",
    )) as typeof import("../src/core/storage/gStorage");
    await boxes.GStorage.init();
  });
}

/** Stores an ability record with its lines, a PCM tone file, and its library entry. */
export async function seedDetail(ctx: ModuleContext, seed: SeedDetail): Promise<SeededDetail> {
  await prepareStores(ctx);
  const seeded = await ctx.evaluate(async (s) => {
    const seeding = (await window.moduleImport!(
      "/e2e/support/seedRecords.ts",
    )) as typeof import("./support/seedRecords");
    return seeding.seedDetailRecords(s);
  }, seed);
  return { ...seeded, route: ROUTE_OF[seed.kind] };
}

/** The location the library pushes for an entry: the JSON encoded once, then by the query. */
export function detailLocation(seeded: SeededDetail): string {
  return `${seeded.route}?${new URLSearchParams({ fileInfo: encodeURIComponent(seeded.fileInfo) }).toString()}`;
}

/** Pushes `location` on the module's router. */
export async function pushRoute(ctx: ModuleContext, location: string): Promise<void> {
  await installModuleImport(ctx);
  await ctx.evaluate(async (target) => {
    const { routerProvider } = (await window.moduleImport!(
      "/src/core/router.ts",
    )) as typeof import("../src/core/router");
    routerProvider.read().push(target);
  }, location);
}

/** The route stack's locations, bottom first. */
export async function routeStack(ctx: ModuleContext): Promise<string[]> {
  await installModuleImport(ctx);
  return ctx.evaluate(async () => {
    const { routerProvider } = (await window.moduleImport!(
      "/src/core/router.ts",
    )) as typeof import("../src/core/router");
    return routerProvider
      .read()
      .getStack()
      .map((e) => e.location);
  });
}

/** The stored record's audio path, read back from the store. */
export async function storedAudioPath(
  ctx: ModuleContext,
  kind: DetailKind,
  dbId: string,
): Promise<string | null> {
  await installModuleImport(ctx);
  return ctx.evaluate(
    async ({ kind, dbId }) => {
      const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
      const key = BigInt(dbId);
      const helper = db.DbHelper.instance;
      const record =
        kind === "asr"
          ? await helper.longAsr.findById(key)
          : kind === "simultaneous"
            ? await helper.simultaneous.findById(key)
            : await helper.inPerson.findById(key);
      return record?.audioPath ?? null;
    },
    { kind, dbId },
  );
}

/** Chromium flags for the detail tests: media may start without a gesture (driven from code). */
export const detailLaunchArgs = ["--autoplay-policy=no-user-gesture-required"];

/** Shares one export through the sheet; returns what the host received. */
export async function shareExport(
  page: Page,
  frame: Frame | FrameLocator,
  kind: string,
): Promise<{ name: string; content: string }> {
  const before = await page.getByTestId("host-share-item").count();
  await frame.getByTestId("detail-share").click();
  await frame.getByTestId(`detail-export-${kind}`).click();
  await expect(frame.getByTestId("detail-share-sheet")).toHaveCount(0);
  await expect(page.getByTestId("host-share-item")).toHaveCount(before + 1);
  const item = page.getByTestId("host-share-item").first();
  await expect(item).toHaveAttribute("data-status", "success");
  const name = await item.getByTestId("host-share-name").innerText();
  const bytes = await page
    .getByTestId("host-share-download")
    .first()
    .evaluate(async (a) => [
      ...new Uint8Array(await (await fetch((a as HTMLAnchorElement).href)).arrayBuffer()),
    ]);
  return { name, content: Buffer.from(bytes).toString("utf8") };
}

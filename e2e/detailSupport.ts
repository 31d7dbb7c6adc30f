import type { Frame, Page } from "@playwright/test";
import { installModuleImport } from "./support/moduleImport";

/** Where the module runs: the module page itself, or the module's frame inside the host. */
export type ModuleContext = Page | Frame;

export type DetailKind = "asr" | "simultaneous" | "inPerson";

export interface SeedLine {
  source: string;
  translation?: string;
  /** Milliseconds from the start of the recording. */
  begin: number;
  /** Face-to-face only: the phone side spoke. */
  isRight?: boolean;
  /** Timed sentences whose texts make up `source` (transcription and simultaneous only). */
  sentences?: { text: string; begin: number; end: number; translatedText?: string }[];
}

export interface SeedDetail {
  kind: DetailKind;
  name: string;
  lines: SeedLine[];
  /** Seconds of PCM tone written beside the record; 0 leaves `audioPath` empty. */
  seconds: number;
  /** File stem under /documents/audio (defaults to a unique one). */
  stem?: string;
}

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
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    const fs = (await window.moduleImport!(
      "/src/platform/fs/index.ts",
    )) as typeof import("../src/platform/fs/index");
    const two = (n: number) => String(n).padStart(2, "0");
    const hms = (ms: number) => {
      const t = Math.floor(ms / 1000);
      return `${two(Math.floor(t / 3600))}:${two(Math.floor((t % 3600) / 60))}:${two(t % 60)}`;
    };
    const stem = s.stem ?? `${Date.now()}${Math.floor(Math.random() * 1e6)}`;
    let audioPath = "";
    if (s.seconds > 0) {
      audioPath = `/documents/audio/${stem}.pcm`;
      const samples = new Int16Array(Math.round(16000 * s.seconds));
      for (let i = 0; i < samples.length; i++)
        samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000));
      await fs.writeFile(audioPath, new Uint8Array(samples.buffer), { createParents: true });
    }
    const time = db.DateTimeMicros.fromEpochMillis(Date.UTC(2024, 4, 1, 2, 30), 0);
    let dbId: bigint;
    let type: number;
    if (s.kind === "asr") {
      const contents = s.lines.map(
        (l) =>
          new db.LongAsrText({
            text: l.source,
            begin: l.begin,
            end: l.begin + 900,
            beginDesc: hms(l.begin),
            sentences: l.sentences ?? [],
          }),
      );
      const record = new db.LongAsr({ name: s.name, time, lastModified: time, audioPath, contents });
      await db.DbHelper.instance.insertLongAsr(record);
      dbId = record.dbId;
      type = 1;
    } else if (s.kind === "simultaneous") {
      const contents = s.lines.map(
        (l) =>
          new db.SimultaneousText({
            text: l.source,
            translatedText: l.translation ?? "",
            begin: l.begin,
            end: l.begin + 900,
            beginDesc: hms(l.begin),
            sentences: (l.sentences ?? []).map((x) => ({ translatedText: "", ...x })),
          }),
      );
      const record = new db.Simultaneous({ name: s.name, time, lastModified: time, audioPath, contents });
      await db.DbHelper.instance.insertSimultaneous(record);
      dbId = record.dbId;
      type = 0;
    } else {
      const contents = s.lines.map(
        (l) =>
          new db.InPersonText({
            srcText: l.source,
            destText: l.translation ?? "",
            begin: l.begin,
            end: l.begin + 900,
            beginDesc: hms(l.begin),
            isRight: l.isRight ?? true,
          }),
      );
      const record = new db.InPerson({ name: s.name, time, lastModified: time, audioPath, contents });
      await db.DbHelper.instance.insertInPerson(record);
      dbId = record.dbId;
      type = 2;
    }
    const duration = Math.round(s.seconds * 1000);
    const entry = new db.LocalFile({
      name: s.name,
      type,
      time,
      duration,
      timeFormat: "2024/05/01 10:30",
      durationFormat: hms(duration),
      abilityId: dbId,
    });
    await db.DbHelper.instance.insertLocalFile(entry);
    return { fileInfo: entry.toJsonText(), audioPath, dbId: String(dbId) };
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
          ? await helper.longAsrFindById(key)
          : kind === "simultaneous"
            ? await helper.simultaneousFindById(key)
            : await helper.inPersonFindById(key);
      return record?.audioPath ?? null;
    },
    { kind, dbId },
  );
}

/** Chromium flags for the detail tests: media may start without a gesture (driven from code). */
export const detailLaunchArgs = ["--autoplay-policy=no-user-gesture-required"];

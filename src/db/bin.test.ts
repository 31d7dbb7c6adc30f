import Dexie from "dexie";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { audioFilesOf } from "./bin";
import { DateTimeMicros } from "./dateTime";
import { DbHelper } from "./dbHelper";
import { DocSummary } from "./model/docSummary";
import { LocalFile, LocalFileType } from "./model/localFile";
import { LongAsr, LongAsrText } from "./model/longAsr";
import { Simultaneous, SimultaneousText } from "./model/simultaneous";
import { keyText, localFileToRow } from "./rows";
import { CorvinaDatabase } from "./schema";

let db: CorvinaDatabase;
let helper: DbHelper;

beforeEach(async () => {
  db = new CorvinaDatabase("bin-test", { indexedDB: new IDBFactory(), IDBKeyRange });
  await db.open();
  helper = new DbHelper(db);
});

afterEach(() => db.close());

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 5, 1, 12, 0);

/** A transcription with two lines, a summary and an audio path, and its library entry. */
async function seed(name: string, minute: number): Promise<{ entry: LocalFile; record: LongAsr }> {
  const time = DateTimeMicros.fromEpochMillis(Date.UTC(2026, 0, 1, 8, minute));
  const record = new LongAsr({
    name,
    time,
    lastModified: time,
    audioPath: `/documents/audio/${name}.pcm`,
    contents: [new LongAsrText({ text: `${name} hello` }), new LongAsrText({ text: `${name} world` })],
  });
  await helper.longAsr.insert(record);
  await helper.insertDocSummary(new DocSummary({ text: `summary ${name}`, abilityId: record.dbId }));
  const entry = new LocalFile({ name, type: 1, time, abilityId: record.dbId });
  await helper.insertLocalFile(entry);
  return { entry, record };
}

async function names(list: Promise<LocalFile[]>): Promise<string[]> {
  return (await list).map((e) => e.name);
}

async function searchNames(query: string): Promise<string[]> {
  const found: string[] = [];
  for await (const batch of helper.searchLibrary(query)) for (const hit of batch) found.push(hit.entry.name);
  return found;
}

describe("moving entries to the bin and back", () => {
  test("a rename from a copy read before the entry was binned keeps it in the bin, renamed", async () => {
    const a = await seed("alpha", 1);
    await helper.binLocalFiles([a.entry.dbId], NOW);
    await helper.updateLocalFile(a.entry.copyWith({ name: "renamed" }));
    expect(await names(helper.getAllLocalFile())).toEqual([]);
    expect((await helper.getBinnedLocalFiles()).map((b) => [b.entry.name, b.binnedAt])).toEqual([
      ["renamed", NOW],
    ]);
    // A listed entry is renamed in the library as before.
    await helper.restoreLocalFiles([a.entry.dbId]);
    await helper.updateLocalFile(a.entry.copyWith({ name: "again" }));
    expect(await names(helper.getAllLocalFile())).toEqual(["again"]);
  });

  test("a binned entry leaves every list, search and record look-up; restoring brings it all back", async () => {
    const a = await seed("alpha", 1);
    await seed("beta", 2);
    await helper.binLocalFiles([a.entry.dbId], NOW);

    expect(await names(helper.getAllLocalFile())).toEqual(["beta"]);
    expect(await names(helper.getLatestLocalFiles(10))).toEqual(["beta"]);
    expect(await names(helper.filterLocalFile(LocalFileType.asr))).toEqual(["beta"]);
    expect(await names(helper.searchLocalFile("alpha"))).toEqual([]);
    expect(await searchNames("alpha hello")).toEqual([]);
    expect(await helper.longAsr.findById(a.record.dbId)).toBeNull();
    expect(await helper.longAsr.findFirst(a.record.dbId, 10)).toBeNull();
    expect(await helper.docSummaryFindById(a.record.dbId)).toBeNull();

    const bin = await helper.getBinnedLocalFiles();
    expect(bin.map((b) => [b.entry.name, b.binnedAt, b.audioPath])).toEqual([
      ["alpha", NOW, "/documents/audio/alpha.pcm"],
    ]);
    expect(bin[0].entry).toEqual(a.entry);

    expect(await helper.restoreLocalFiles([a.entry.dbId])).toBe(1);
    expect(await names(helper.getAllLocalFile())).toEqual(["beta", "alpha"]);
    expect(await searchNames("alpha hello")).toEqual(["alpha"]);
    expect((await helper.longAsr.findById(a.record.dbId))?.contents.map((l) => l.text)).toEqual([
      "alpha hello",
      "alpha world",
    ]);
    expect((await helper.docSummaryFindById(a.record.dbId))?.text).toBe("summary alpha");
    expect(await helper.getBinnedLocalFiles()).toEqual([]);
  });

  test("the library's first page skips binned entries among the newest and still fills up", async () => {
    const seeded = [];
    for (let minute = 1; minute <= 6; minute++) seeded.push(await seed(`e${String(minute)}`, minute));
    await helper.binLocalFiles([seeded[5].entry.dbId, seeded[4].entry.dbId, seeded[2].entry.dbId], NOW);
    expect(await names(helper.getLatestLocalFiles(2))).toEqual(["e4", "e2"]);
    expect(await names(helper.getLatestLocalFiles(3))).toEqual(["e4", "e2", "e1"]);
    expect(await names(helper.getLatestLocalFiles(5))).toEqual(["e4", "e2", "e1"]);
  });

  test("binning twice keeps the first time; restoring an entry not in the bin changes nothing", async () => {
    const a = await seed("alpha", 1);
    const b = await seed("beta", 2);
    await helper.binLocalFiles([a.entry.dbId], NOW - DAY);
    await helper.binLocalFiles([a.entry.dbId, b.entry.dbId], NOW);
    const bin = await helper.getBinnedLocalFiles();
    // Most recently binned first.
    expect(bin.map((x) => [x.entry.name, x.binnedAt])).toEqual([
      ["beta", NOW],
      ["alpha", NOW - DAY],
    ]);
    expect(await helper.restoreLocalFiles([b.entry.dbId, b.entry.dbId, 42n])).toBe(1);
    expect(await helper.restoreLocalFiles([b.entry.dbId])).toBe(0);
  });

  test("entries stored by the version before the bin open unchanged, listed, and can be binned", async () => {
    const factory = new IDBFactory();
    const v3 = new Dexie("old", { indexedDB: factory, IDBKeyRange });
    v3.version(3).stores({
      Simultaneous: "dbId, time",
      LocalFile: "dbId, time",
      DocSummary: "dbId, time",
      LongAsr: "dbId, time",
      InPerson: "dbId, time",
      DeviceEqInfo: "dbId, time",
      LongAsrText: "[owner+pos]",
      SimultaneousText: "[owner+pos]",
      InPersonText: "[owner+pos]",
      SearchGram: "[t+o+p+s], *g",
      SearchMeta: "key",
    });
    const old = new LocalFile({
      name: "from v3",
      type: 1,
      time: DateTimeMicros.fromEpochMillis(NOW),
      abilityId: 7n,
    });
    const row = localFileToRow(old);
    await v3.table("LocalFile").put(row);
    v3.close();

    const upgraded = new CorvinaDatabase("old", { indexedDB: factory, IDBKeyRange });
    await upgraded.open();
    expect(await upgraded.LocalFile.get(row.dbId)).toEqual(row);
    const h = new DbHelper(upgraded);
    expect(await h.getAllLocalFile()).toEqual([old]);
    await h.binLocalFiles([old.dbId], NOW);
    expect((await h.getBinnedLocalFiles()).map((b) => b.entry)).toEqual([old]);
    upgraded.close();
  });

  test("an entry stored before the bin existed (no binnedAt at all) is in the library", async () => {
    const a = await seed("alpha", 1);
    const row = await db.LocalFile.get(keyText(a.entry.dbId));
    expect(row && "binnedAt" in row).toBe(false);
    expect(await names(helper.getAllLocalFile())).toEqual(["alpha"]);
  });
});

describe("removing for good", () => {
  async function rowsOf(recordKey: bigint, entryKey: bigint) {
    const key = keyText(recordKey);
    return {
      entry: await db.LocalFile.get(keyText(entryKey)),
      record: await db.LongAsr.get(key),
      lines: await db.LongAsrText.where(":id").between([key, -Infinity], [key, Infinity]).count(),
      grams: await db.SearchRecordGram.where("[t+o]").equals([1, key]).count(),
      summaries: await db.DocSummary.filter((s) => s.abilityId === key).count(),
    };
  }

  test("takes the entry, record, lines, index rows and summaries, and journals both audio files", async () => {
    const a = await seed("alpha", 1);
    const b = await seed("beta", 2);
    await helper.binLocalFiles([a.entry.dbId, b.entry.dbId], NOW);
    expect((await rowsOf(a.record.dbId, a.entry.dbId)).grams).toBeGreaterThan(0);

    const jobs = await helper.purgeBinnedLocalFiles({ keys: [a.entry.dbId] });
    expect(jobs).toEqual([
      { entry: a.entry.dbId, files: ["/documents/audio/alpha.pcm", "/documents/audio/alpha.wav"] },
    ]);
    expect(await rowsOf(a.record.dbId, a.entry.dbId)).toEqual({
      entry: undefined,
      record: undefined,
      lines: 0,
      grams: 0,
      summaries: 0,
    });
    // The other binned entry is untouched.
    expect((await rowsOf(b.record.dbId, b.entry.dbId)).lines).toBe(2);
    expect(await helper.getPendingPurges()).toEqual(jobs);
    await helper.endPurge(a.entry.dbId);
    expect(await helper.getPendingPurges()).toEqual([]);
  });

  test("by age: only entries binned before the limit go; a restored one never does", async () => {
    const old = await seed("old", 1);
    const restored = await seed("restored", 2);
    const recent = await seed("recent", 3);
    await helper.binLocalFiles([old.entry.dbId, restored.entry.dbId], NOW - 31 * DAY);
    await helper.binLocalFiles([recent.entry.dbId], NOW - 29 * DAY);
    await helper.restoreLocalFiles([restored.entry.dbId]);

    const jobs = await helper.purgeBinnedLocalFiles({ binnedBeforeMillis: NOW - 30 * DAY });
    expect(jobs.map((j) => j.entry)).toEqual([old.entry.dbId]);
    expect(await names(helper.getAllLocalFile())).toEqual(["restored"]);
    expect((await helper.getBinnedLocalFiles()).map((b) => b.entry.name)).toEqual(["recent"]);
    // Asking by key for an entry that is back in the library removes nothing.
    expect(await helper.purgeBinnedLocalFiles({ keys: [restored.entry.dbId] })).toEqual([]);
    expect(await helper.longAsr.findById(restored.record.dbId)).not.toBeNull();
  });

  test("a record another library entry still points at stays", async () => {
    const a = await seed("alpha", 1);
    const twin = new LocalFile({ name: "twin", type: 1, time: a.entry.time, abilityId: a.record.dbId });
    await helper.insertLocalFile(twin);
    await helper.binLocalFiles([a.entry.dbId], NOW);
    const jobs = await helper.purgeBinnedLocalFiles({ keys: [a.entry.dbId] });
    expect(jobs).toEqual([{ entry: a.entry.dbId, files: [] }]);
    expect(await helper.longAsr.findById(a.record.dbId)).not.toBeNull();
  });

  test("other kinds: a simultaneous record with a WAV path, and an entry with no record", async () => {
    const time = DateTimeMicros.fromEpochMillis(NOW - DAY);
    const sim = new Simultaneous({
      time,
      audioPath: "/documents/audio/s.wav",
      contents: [new SimultaneousText({ text: "x", translatedText: "y" })],
    });
    await helper.simultaneous.insert(sim);
    const simEntry = new LocalFile({ name: "sim", type: 0, time, abilityId: sim.dbId });
    const bare = new LocalFile({ name: "bare", type: 1, time, abilityId: 0n });
    await helper.insertLocalFile(simEntry);
    await helper.insertLocalFile(bare);
    await helper.binLocalFiles([simEntry.dbId, bare.dbId], NOW);
    const jobs = await helper.purgeBinnedLocalFiles({ binnedBeforeMillis: NOW + 1 });
    expect(new Map(jobs.map((j) => [j.entry, j.files]))).toEqual(
      new Map([
        [simEntry.dbId, ["/documents/audio/s.wav", "/documents/audio/s.pcm"]],
        [bare.dbId, []],
      ]),
    );
    expect(await db.Simultaneous.count()).toBe(0);
    expect(await db.SimultaneousText.count()).toBe(0);
    expect(await db.LocalFile.count()).toBe(0);
  });

  test.each([
    ["", []],
    ["/documents/audio/a.pcm", ["/documents/audio/a.pcm", "/documents/audio/a.wav"]],
    ["/documents/audio/a.wav", ["/documents/audio/a.wav", "/documents/audio/a.pcm"]],
    ["/documents/audio/a.raw", ["/documents/audio/a.raw"]],
  ])("audio files of %j", (path, files) => {
    expect(audioFilesOf(path)).toEqual(files);
  });
});

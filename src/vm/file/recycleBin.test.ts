import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../core/logger";
import { DateTimeMicros } from "../../db/dateTime";
import { DbHelper } from "../../db/dbHelper";
import { LocalFile } from "../../db/model/localFile";
import { LongAsr, LongAsrText } from "../../db/model/longAsr";
import { CorvinaDatabase } from "../../db/schema";
import { LocalPageStateV2 } from "./localFileTypes";
import { RecentlyDeletedViewModel } from "./recentlyDeletedViewModel";
import {
  type BinFiles,
  DAY_MS,
  daysLeft,
  formatStorageBytes,
  purgeBinned,
  purgeExpiredBin,
} from "./recycleBin";

const NOW = Date.UTC(2026, 5, 1, 12, 0);

let db: CorvinaDatabase;
let helper: DbHelper;

/** Files in memory; paths in `locked` refuse to be deleted (a file held open elsewhere). */
class MemoryFiles implements BinFiles {
  readonly files = new Map<string, number>();
  readonly locked = new Set<string>();
  size(path: string): Promise<number | null> {
    return Promise.resolve(this.files.get(path) ?? null);
  }
  remove(path: string): Promise<void> {
    if (this.locked.has(path)) return Promise.reject(new Error(`${path} is in use`));
    this.files.delete(path);
    return Promise.resolve();
  }
}
let files: MemoryFiles;

beforeEach(async () => {
  logger.setSinks([]);
  db = new CorvinaDatabase("recycle-test", { indexedDB: new IDBFactory(), IDBKeyRange });
  await db.open();
  helper = new DbHelper(db);
  files = new MemoryFiles();
});
afterEach(() => db.close());

async function seed(name: string, binnedDaysAgo: number | null): Promise<LocalFile> {
  const time = DateTimeMicros.fromEpochMillis(NOW - 40 * DAY_MS);
  const audioPath = `/documents/audio/${name}.pcm`;
  const record = new LongAsr({ name, time, audioPath, contents: [new LongAsrText({ text: name })] });
  await helper.longAsr.insert(record);
  files.files.set(audioPath, 3200);
  files.files.set(audioPath.replace(".pcm", ".wav"), 3244);
  const entry = new LocalFile({ name, type: 1, time, abilityId: record.dbId });
  await helper.insertLocalFile(entry);
  if (binnedDaysAgo !== null) await helper.binLocalFiles([entry.dbId], NOW - binnedDaysAgo * DAY_MS);
  return entry;
}

describe("days left", () => {
  it.each([
    [0, 30],
    [0.5, 30],
    [29, 1],
    [29.99, 1],
    [30, 0],
    [31, 0],
  ])("binned %d days ago: %d days left", (ago, left) => {
    expect(daysLeft(NOW - ago * DAY_MS, NOW)).toBe(left);
  });
});

describe("storage sizes", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [6444, "6.3 KB"],
    [5 * 1024 * 1024 + 512 * 1024, "5.5 MB"],
    [3 * 1024 ** 3, "3.0 GB"],
    [4096 * 1024 ** 3, "4096.0 GB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatStorageBytes(bytes)).toBe(text);
  });
});

describe("removal for good", () => {
  it("at start: expired entries go with their files, recent and restored ones stay", async () => {
    const old = await seed("old", 31);
    const restored = await seed("restored", 31);
    await seed("recent", 2);
    await helper.restoreLocalFiles([restored.dbId]);

    expect(await purgeExpiredBin(helper, files, NOW)).toBe(1);
    expect((await helper.getAllLocalFile()).map((e) => e.name)).toEqual(["restored"]);
    expect((await helper.getBinnedLocalFiles()).map((b) => b.entry.name)).toEqual(["recent"]);
    expect(await helper.longAsr.findById(old.abilityId)).toBeNull();
    expect(await db.LongAsr.count()).toBe(2);
    expect([...files.files.keys()].sort()).toEqual([
      "/documents/audio/recent.pcm",
      "/documents/audio/recent.wav",
      "/documents/audio/restored.pcm",
      "/documents/audio/restored.wav",
    ]);
    expect(await helper.getPendingPurges()).toEqual([]);
  });

  it("a file that cannot be deleted keeps its journal row; the next start deletes it", async () => {
    const a = await seed("a", 1);
    files.locked.add("/documents/audio/a.wav");
    expect(await purgeBinned(helper, files, { keys: [a.dbId] })).toBe(1);
    // The rows are gone at once; only the file waits.
    expect(await db.LocalFile.count()).toBe(0);
    expect(await db.LongAsr.count()).toBe(0);
    expect([...files.files.keys()]).toEqual(["/documents/audio/a.wav"]);
    expect((await helper.getPendingPurges()).map((j) => j.entry)).toEqual([a.dbId]);

    files.locked.clear();
    expect(await purgeExpiredBin(helper, files, NOW)).toBe(0);
    expect(files.files.size).toBe(0);
    expect(await helper.getPendingPurges()).toEqual([]);
  });
});

describe("RecentlyDeletedViewModel", () => {
  function setup() {
    const notifyRefresh = vi.fn();
    const vm = new RecentlyDeletedViewModel({ store: helper, files, now: () => NOW, notifyRefresh });
    return { vm, notifyRefresh };
  }

  it("lists the bin with its storage, restores and removes a selection, and tells the library", async () => {
    await seed("one", 3);
    await seed("two", 2);
    await seed("three", 1);
    await seed("kept", null);
    const { vm, notifyRefresh } = setup();
    await vm.load();
    expect(vm.state.pageState).toBe(LocalPageStateV2.Success);
    expect(vm.state.entries.map((e) => e.entry.name)).toEqual(["three", "two", "one"]);
    expect(vm.state.storageBytes).toBe(3 * (3200 + 3244));
    expect(vm.state.entries.map((e) => daysLeft(e.binnedAt, vm.state.now))).toEqual([29, 28, 27]);

    vm.toggleSelection(vm.state.entries[0].entry);
    vm.toggleSelection(vm.state.entries[2].entry);
    expect(await vm.restore(vm.selectedEntries)).toBe(2);
    expect(vm.state.entries.map((e) => e.entry.name)).toEqual(["two"]);
    expect(vm.state.selectedIds).toEqual([]);
    expect((await helper.getAllLocalFile()).map((e) => e.name).sort()).toEqual(["kept", "one", "three"]);
    expect(notifyRefresh).toHaveBeenCalledTimes(1);

    expect(await vm.emptyBin()).toBe(1);
    expect(vm.state.pageState).toBe(LocalPageStateV2.Empty);
    expect(vm.state.storageBytes).toBe(0);
    expect(files.files.has("/documents/audio/two.pcm")).toBe(false);
    expect(notifyRefresh).toHaveBeenCalledTimes(2);
    // Nothing selected, nothing done, nobody told.
    expect(await vm.deleteForever([])).toBe(0);
    expect(notifyRefresh).toHaveBeenCalledTimes(2);
  });

  it("select all takes every entry; a failed store call leaves the list as stored", async () => {
    await seed("one", 3);
    await seed("two", 2);
    const { vm, notifyRefresh } = setup();
    await vm.load();
    vm.selectAll();
    expect(vm.selectedEntries.map((e) => e.name)).toEqual(["two", "one"]);
    const failing = vi.spyOn(helper, "restoreLocalFiles").mockRejectedValueOnce(new Error("disk"));
    expect(await vm.restore(vm.selectedEntries)).toBe(0);
    expect(failing).toHaveBeenCalledOnce();
    expect(vm.state.entries.map((e) => e.entry.name)).toEqual(["two", "one"]);
    expect(vm.state.busy).toBe(false);
    expect(notifyRefresh).not.toHaveBeenCalled();
  });
});

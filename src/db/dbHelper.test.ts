import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { logger, type LogRecord } from "../core/logger";
import { DateTimeMicros } from "./dateTime";
import { DbHelper } from "./dbHelper";
import { DbManager } from "./dbManager";
import { DocSummary } from "./model/docSummary";
import { InPerson, InPersonText } from "./model/inPerson";
import { LocalFile, LocalFileType } from "./model/localFile";
import { LongAsr, LongAsrText } from "./model/longAsr";
import { Simultaneous, SimultaneousText } from "./model/simultaneous";
import { deviceEqInfoFromRow, keyText, localFileToRow } from "./rows";
import { CorvinaDatabase } from "./schema";

let db: CorvinaDatabase;
let helper: DbHelper;
let logs: LogRecord[];

function freshDatabase(): CorvinaDatabase {
  return new CorvinaDatabase("test", { indexedDB: new IDBFactory(), IDBKeyRange });
}

beforeEach(async () => {
  logs = [];
  logger.setSinks([(record) => logs.push(record)]);
  db = freshDatabase();
  await db.open();
  helper = new DbHelper(db);
});

afterEach(() => {
  db.close();
});

const at = (micros: bigint) => DateTimeMicros.fromEpochMicros(micros);

describe("line operations", () => {
  type Texts = string[] | null; // null: no record
  interface Case {
    name: string;
    start: Texts;
    act: (h: DbHelper, key: bigint) => Promise<void>;
    end: Texts;
  }
  const l = (text: string) => new LongAsrText({ text });
  const s = (text: string) => new SimultaneousText({ text });
  const p = (srcText: string) => new InPersonText({ srcText, isRight: false });

  // Each case runs on all three families where the operation exists; `start` lines are stored
  // with the record, and the texts of its lines after `act` must equal `end`.
  const cases: { family: "LongAsr" | "Simultaneous" | "InPerson"; cases: Case[] }[] = [
    {
      family: "LongAsr",
      cases: [
        {
          name: "replace-last on no lines leaves just that line",
          start: [],
          act: (h, k) => h.longAsr.updateLastLine(k, l("x")),
          end: ["x"],
        },
        {
          name: "replace-last replaces only the last",
          start: ["a", "b"],
          act: (h, k) => h.longAsr.updateLastLine(k, l("x")),
          end: ["a", "x"],
        },
        {
          name: "replace-last on a missing record writes nothing",
          start: null,
          act: (h, k) => h.longAsr.updateLastLine(k, l("x")),
          end: null,
        },
        {
          name: "append adds at the end",
          start: ["a"],
          act: (h, k) => h.longAsr.addLine(k, l("b")),
          end: ["a", "b"],
        },
      ],
    },
    {
      family: "Simultaneous",
      cases: [
        {
          name: "append to a missing record creates none",
          start: null,
          act: (h, k) => h.simultaneous.addLine(k, s("x")),
          end: null,
        },
        {
          name: "replace-last on no lines leaves just that line",
          start: [],
          act: (h, k) => h.simultaneous.updateLastLine(k, s("x")),
          end: ["x"],
        },
        {
          name: "append then replace-last",
          start: ["a"],
          act: async (h, k) => {
            void h.simultaneous.addLine(k, s("b"));
            await h.simultaneous.updateLastLine(k, s("c"));
          },
          end: ["a", "c"],
        },
      ],
    },
    {
      family: "InPerson",
      cases: [
        {
          name: "delete-last on one line leaves none",
          start: ["a"],
          act: (h, k) => h.inPerson.deleteLastLine(k),
          end: [],
        },
        {
          name: "delete-last on no lines writes nothing",
          start: [],
          act: (h, k) => h.inPerson.deleteLastLine(k),
          end: [],
        },
        {
          name: "delete-last drops only the last",
          start: ["a", "b", "c"],
          act: (h, k) => h.inPerson.deleteLastLine(k),
          end: ["a", "b"],
        },
        {
          name: "delete-last on a missing record writes nothing",
          start: null,
          act: (h, k) => h.inPerson.deleteLastLine(k),
          end: null,
        },
        {
          name: "delete-last then append reuses the position",
          start: ["a", "b"],
          act: async (h, k) => {
            void h.inPerson.deleteLastLine(k);
            await h.inPerson.addLine(k, p("n"));
          },
          end: ["a", "n"],
        },
        {
          name: "replace-last on no lines leaves just that line",
          start: [],
          act: (h, k) => h.inPerson.updateLastLine(k, p("x")),
          end: ["x"],
        },
      ],
    },
  ];

  const flat = cases.flatMap(({ family, cases }) => cases.map((c) => ({ family, ...c })));

  test.each(flat)("$family: $name", async ({ family, start, act, end }) => {
    const texts = async (): Promise<Texts> => {
      if (family === "LongAsr")
        return (await helper.longAsr.findById(key))?.contents.map((x) => x.text) ?? null;
      if (family === "Simultaneous")
        return (await helper.simultaneous.findById(key))?.contents.map((x) => x.text) ?? null;
      return (await helper.inPerson.findById(key))?.contents.map((x) => x.srcText) ?? null;
    };
    const record =
      family === "LongAsr"
        ? new LongAsr({ contents: (start ?? []).map(l) })
        : family === "Simultaneous"
          ? new Simultaneous({ contents: (start ?? []).map(s) })
          : new InPerson({ contents: (start ?? []).map(p) });
    const key = record.dbId;
    if (start !== null) {
      if (record instanceof LongAsr) await helper.longAsr.insert(record);
      else if (record instanceof Simultaneous) await helper.simultaneous.insert(record);
      else await helper.inPerson.insert(record);
    }
    await act(helper, key);
    expect(await texts()).toEqual(end);
    if (end === null) expect(await db.table(family).count()).toBe(0);
  });

  test("storing a record with fewer lines drops the lines it no longer has", async () => {
    const record = new InPerson({ name: "n", contents: [p("a"), p("b"), p("c")] });
    await helper.inPerson.insert(record);
    await helper.inPerson.update(record.copyWith({ audioPath: "/x.wav", contents: [p("z")] }));
    const back = await helper.inPerson.findById(record.dbId);
    expect(back?.contents.map((x) => x.srcText)).toEqual(["z"]);
    expect(back?.audioPath).toBe("/x.wav");
    expect(await db.InPersonText.count()).toBe(1);
  });

  test("a long record reads back in parts: its first lines with the total, then any range", async () => {
    const record = new LongAsr({ name: "long", contents: Array.from({ length: 25 }, (_, i) => l(`t${i}`)) });
    await helper.longAsr.insert(record);
    const first = await helper.longAsr.findFirst(record.dbId, 10);
    expect(first?.lineCount).toBe(25);
    expect(first?.record.name).toBe("long");
    expect(first?.record.contents.map((x) => x.text)).toEqual(
      record.contents.slice(0, 10).map((x) => x.text),
    );
    const rest = await helper.longAsr.readLines(record.dbId, 10, 30);
    expect(rest.map((x) => x.text)).toEqual(record.contents.slice(10).map((x) => x.text));
    expect(await helper.longAsr.readLines(record.dbId, 5, 5)).toEqual([]);
    // A short record comes whole; a missing one is null.
    const short = new InPerson({ contents: [p("only")] });
    await helper.inPerson.insert(short);
    expect((await helper.inPerson.findFirst(short.dbId, 10))?.record.contents).toHaveLength(1);
    expect(await helper.simultaneous.findFirst(123n, 10)).toBeNull();
  });

  test("a record reads back equal field by field, as a fresh object every time", async () => {
    const record = new InPerson({
      time: at(1709618828123456n),
      lastModified: at(1709618828123456n),
      audioPath: "/documents/audio/20240305060708.pcm",
      name: "面对面",
      contents: [
        new InPersonText({
          srcText: "你好",
          destText: "hello",
          begin: 10,
          end: 20,
          beginDesc: "00:00:00",
          isRight: false,
        }),
      ],
    });
    await helper.inPerson.insert(record);
    const a = await helper.inPerson.findById(record.dbId);
    const b = await helper.inPerson.findById(record.dbId);
    expect(a?.copyWith({ contents: record.contents }).equals(record)).toBe(true);
    expect(a?.contents[0].equals(record.contents[0])).toBe(true);
    expect(a).not.toBe(b);
    expect(a?.contents).not.toBe(b?.contents);
    a?.contents.push(new InPersonText());
    expect((await helper.inPerson.findById(record.dbId))?.contents).toHaveLength(1);
  });
});

describe("library entries and summaries", () => {
  const entry = (name: string, type: number, micros: bigint) =>
    new LocalFile({ name, type, time: at(micros), abilityId: BigInt(micros) });

  test("a library larger than one read slice comes back whole, once each, newest first, ties in key order", async () => {
    // 2,500 entries share one time, so the tie runs across the boundary between two slices.
    const rows = Array.from({ length: 4_600 }, (_, i) => {
      const micros = i < 1_000 ? BigInt(i) : i < 3_500 ? 5_000n : BigInt(10_000 + i);
      return localFileToRow(new LocalFile({ name: `e${i}`, type: i % 3, time: at(micros) }));
    });
    await db.LocalFile.bulkPut(rows);
    const expected = [...rows]
      .sort((a, b) => (b.time ?? 0) - (a.time ?? 0) || (a.dbId < b.dbId ? 1 : a.dbId > b.dbId ? -1 : 0))
      .map((r) => r.name);
    const all = await helper.getAllLocalFile();
    expect(all.map((e) => e.name)).toEqual(expected);
    const asr = await helper.filterLocalFile(LocalFileType.asr);
    expect(asr.map((e) => e.name)).toEqual(
      expected.filter((name) => Number((name ?? "").slice(1)) % 3 === 1),
    );
  });

  test("the three list queries filter and come back newest first", async () => {
    const old = entry("Weekly Meeting", 1, 1_000n);
    const mid = entry("weekly meeting notes", 0, 2_000n);
    const newest = entry("Interview", 1, 3_000n);
    const other = entry("Chat", 2, 2_500n);
    for (const e of [mid, old, other, newest]) await helper.insertLocalFile(e);
    const names = (list: LocalFile[]) => list.map((e) => e.name);

    const all = await helper.getAllLocalFile();
    expect(names(all)).toEqual(["Interview", "Chat", "weekly meeting notes", "Weekly Meeting"]);
    expect(names(await helper.filterLocalFile(LocalFileType.all))).toEqual(names(all));
    expect(names(await helper.filterLocalFile(LocalFileType.asr))).toEqual(["Interview", "Weekly Meeting"]);
    expect(names(await helper.filterLocalFile(LocalFileType.simultaneous))).toEqual(["weekly meeting notes"]);
    expect(names(await helper.filterLocalFile(LocalFileType.inPerson))).toEqual(["Chat"]);
    expect(names(await helper.searchLocalFile("Notes"))).toEqual(["weekly meeting notes"]);
    expect(names(await helper.searchLocalFile("eekly"))).toEqual(["weekly meeting notes", "Weekly Meeting"]);
    // Case and width are ignored.
    expect(names(await helper.searchLocalFile("MEETING"))).toEqual([
      "weekly meeting notes",
      "Weekly Meeting",
    ]);
    expect(names(await helper.searchLocalFile("ｉｎｔｅｒ"))).toEqual(["Interview"]);
    expect(names(await helper.searchLocalFile(""))).toEqual(names(all));
    expect(all[3].equals(old)).toBe(true);
  });

  test("rename replaces the entry under the same key", async () => {
    const e = entry("before", 1, 5n);
    await helper.insertLocalFile(e);
    await helper.updateLocalFile(e.copyWith({ name: "after" }));
    expect((await helper.getAllLocalFile()).map((x) => x.name)).toEqual(["after"]);
  });

  test("deleting entries leaves their ability records and summaries", async () => {
    const record = new LongAsr({ contents: [new LongAsrText({ text: "kept" })] });
    await helper.longAsr.insert(record);
    const e = new LocalFile({ type: 1, abilityId: record.dbId });
    const keep = entry("keep", 0, 9n);
    await helper.insertLocalFile(e);
    await helper.insertLocalFile(keep);
    await helper.insertDocSummary(new DocSummary({ text: "sum", abilityId: record.dbId }));
    await helper.deleteLocalFiles([e.dbId, 12345n]);
    expect((await helper.getAllLocalFile()).map((x) => x.id)).toEqual([keep.id]);
    expect((await helper.longAsr.findById(e.abilityId))?.contents[0].text).toBe("kept");
    expect((await helper.docSummaryFindById(record.dbId))?.text).toBe("sum");
  });

  test("summaries are found by the ability record's key, every one kept", async () => {
    const s1 = new DocSummary({ text: "one", abilityId: -5n });
    const s2 = new DocSummary({ text: "two", abilityId: -5n });
    await helper.insertDocSummary(s1);
    await helper.insertDocSummary(s2);
    expect(await db.DocSummary.count()).toBe(2);
    const found = await helper.docSummaryFindById(-5n);
    expect([s1, s2].some((s) => s.equals(found))).toBe(true);
    expect(await helper.docSummaryFindById(5n)).toBeNull();
  });

  test("a new summary replaces the record's earlier ones; the newest is the one found", async () => {
    const old1 = new DocSummary({ text: "old one", abilityId: 7n, time: at(1_000n) });
    const old2 = new DocSummary({ text: "old two", abilityId: 7n, time: at(3_000n) });
    const other = new DocSummary({ text: "another record's", abilityId: 8n, time: at(2_000n) });
    for (const s of [old1, old2, other]) await helper.insertDocSummary(s);
    expect((await helper.latestDocSummary(7n))?.text).toBe("old two");
    await helper.replaceDocSummary(new DocSummary({ text: "new", abilityId: 7n, time: at(5_000n) }));
    expect((await helper.latestDocSummary(7n))?.text).toBe("new");
    expect((await db.DocSummary.toArray()).map((r) => r.text).sort()).toEqual(["another record's", "new"]);
    expect(await helper.latestDocSummary(9n)).toBeNull();
  });

  test("a line's correction marks its record changed; a write of nothing does not", async () => {
    const made = at(1_000n);
    const record = new LongAsr({
      time: made,
      lastModified: made,
      contents: [new LongAsrText({ text: "a" })],
    });
    await helper.longAsr.insert(record);
    expect(await helper.abilityLastModified(record.dbId)).toEqual(made);
    await helper.longAsr.updateLineAt(record.dbId, 5, new LongAsrText({ text: "past the end" }));
    expect(await helper.abilityLastModified(record.dbId)).toEqual(made);
    const before = DateTimeMicros.now();
    await helper.longAsr.updateLineAt(record.dbId, 0, new LongAsrText({ text: "b" }));
    const changed = await helper.abilityLastModified(record.dbId);
    expect(changed!.epochMicros >= before.epochMicros).toBe(true);
    expect((await helper.longAsr.findById(record.dbId))?.contents[0].text).toBe("b");
    expect(await helper.abilityLastModified(424242n)).toBeNull();

    // A whole-record write from the copy read before the correction keeps the correction's time.
    await helper.longAsr.update(record.copyWith({ audioPath: "a.wav" }));
    expect(await helper.abilityLastModified(record.dbId)).toEqual(changed);
    expect((await helper.longAsr.findById(record.dbId))?.audioPath).toBe("a.wav");
  });

  test("an entry whose key needs all 64 bits survives the route and the store unchanged", async () => {
    const original = new LocalFile({
      time: at(1709618828123456n),
      duration: 3_723_000,
      type: 2,
      name: "a&b=c?d #1 100%",
      timeFormat: "2024/03/05 06:07",
      durationFormat: "01:02:03",
      abilityId: -0x8000000000000000n + 1n,
    });
    // As the library builds the detail location and the router reads it back.
    const location = `/inPersonDetail?${new URLSearchParams({ fileInfo: encodeURIComponent(original.toJsonText()) }).toString()}`;
    const query = new URL(location, "http://module").searchParams;
    const decoded = LocalFile.fromJsonText(decodeURIComponent(query.get("fileInfo") ?? ""));
    expect(decoded.equals(original)).toBe(true);
    await helper.insertLocalFile(decoded);
    const [stored] = await helper.getAllLocalFile();
    expect(stored.equals(original)).toBe(true);
    expect(stored.abilityId).toBe(-0x7fffffffffffffffn);
  });
});

describe("read-back rules", () => {
  test("rows with absent properties read back with the defaults", async () => {
    const id = "bare";
    const key = keyText(new LongAsr({ id }).dbId);
    await db.InPerson.put({ dbId: key });
    await db.InPersonText.bulkPut([
      { owner: key, pos: 0 },
      { owner: key, pos: 1, srcText: "s", isRight: false },
    ]);
    const record = await helper.inPerson.findById(BigInt(key));
    expect(record).toMatchObject({ id: "", audioPath: "", name: "", duration: 0 });
    expect(record?.time.equals(DateTimeMicros.epoch)).toBe(true);
    expect(record?.lastModified.equals(DateTimeMicros.epoch)).toBe(true);
    // No stored line count: the lines themselves tell it.
    expect(record?.contents.map((x) => [x.srcText, x.isRight, x.begin, x.beginDesc])).toEqual([
      ["", true, 0, ""],
      ["s", false, 0, ""],
    ]);
    await helper.inPerson.updateLastLine(BigInt(key), new InPersonText({ srcText: "u" }));
    await helper.inPerson.addLine(BigInt(key), new InPersonText({ srcText: "t" }));
    expect((await helper.inPerson.findById(BigInt(key)))?.contents.map((x) => x.srcText)).toEqual([
      "",
      "u",
      "t",
    ]);

    await db.LocalFile.bulkPut([
      { dbId: "1" },
      { dbId: "2", time: 5, name: "timed", abilityId: "-9223372036854775808" },
    ]);
    const entries = await helper.getAllLocalFile();
    expect(entries.map((e) => e.name)).toEqual(["timed", ""]);
    expect(entries[0].abilityId).toBe(-0x8000000000000000n);
    expect(entries[1]).toMatchObject({ id: "", type: 0, duration: 0, abilityId: 0n, timeFormat: "" });
    expect(entries[1].time.equals(DateTimeMicros.epoch)).toBe(true);

    const eq = deviceEqInfoFromRow({
      dbId: "3",
      eqConfigList: [{ value: 4, type: 12 }, { value: 1, type: 9 }, {}],
    });
    expect(eq.eqConfigList.map((b) => [b.value, b.type])).toEqual([
      [4, "EQ_31"],
      [1, "EQ_16000"],
      [0, "EQ_31"],
    ]);
    expect([eq.icon, eq.isDefault, eq.eqConfigList.length]).toEqual(["", false, 3]);
  });

  test("date-times beyond 2^53 microseconds are kept exactly", async () => {
    const far = at(0x7fffffffffffffffn - 7n);
    const summary = new DocSummary({ time: far, abilityId: 1n });
    await helper.insertDocSummary(summary);
    expect((await helper.docSummaryFindById(1n))?.equals(summary)).toBe(true);
  });
});

describe("write order", () => {
  // Two thousand writes, each with its index rows, on fake-indexeddb: slow on a busy machine.
  test("a burst of unawaited writes ends exactly where awaiting each one ends", async () => {
    const run = async (h: DbHelper, awaitEach: boolean) => {
      const record = new LongAsr({ id: "burst", time: at(1n), lastModified: at(1n) });
      const pending: Promise<void>[] = [];
      const issue = async (write: Promise<void>) => {
        if (awaitEach) await write;
        else pending.push(write);
      };
      await issue(h.longAsr.insert(record));
      // The caller keeps one line object and changes it after every write: each write must
      // store the line as it was when issued.
      const line = new LongAsrText();
      for (let i = 0; i < 1000; i++) {
        if (i % 10 === 0) {
          Object.assign(line, { text: "", begin: i, end: 0, beginDesc: `#${i}` });
          await issue(h.longAsr.addLine(record.dbId, line));
        } else {
          line.text += String(i % 10);
          if (i % 10 === 9) line.end = i;
          await issue(h.longAsr.updateLastLine(record.dbId, line));
        }
      }
      await Promise.all(pending);
      return h.longAsr.findById(record.dbId);
    };
    const burst = await run(helper, false);
    const other = freshDatabase();
    const stepwise = await run(new DbHelper(other), true);
    other.close();
    expect(burst?.contents).toHaveLength(100);
    expect(burst?.contents[99]).toEqual(
      new LongAsrText({ text: "123456789", begin: 990, end: 999, beginDesc: "#990" }),
    );
    expect(burst?.contents).toEqual(stepwise?.contents);
  }, 20_000);

  test("a failed write rejects alone, is logged, and later writes still apply in order", async () => {
    let calls = 0;
    const flaky = new DbHelper(() => {
      if (++calls === 2) throw new Error("disk gone");
      return db;
    });
    const record = new LongAsr();
    const first = flaky.longAsr.insert(record);
    const failed = flaky.longAsr.addLine(record.dbId, new LongAsrText({ text: "lost" }));
    const third = flaky.longAsr.addLine(record.dbId, new LongAsrText({ text: "kept" }));
    await first;
    await expect(failed).rejects.toThrow("disk gone");
    await third;
    expect((await helper.longAsr.findById(record.dbId))?.contents.map((x) => x.text)).toEqual(["kept"]);
    expect(logs.some((r) => r.level === "error" && r.message.includes("append LongAsr line"))).toBe(true);
  });
});

describe("DbManager", () => {
  test("opens on first use, logs its handle, and refuses use before and a second start", async () => {
    const manager = new DbManager(freshDatabase);
    const early = new DbHelper(() => manager.database);
    await expect(early.getAllLocalFile()).rejects.toThrow(/before DbManager.initDatabase/);
    await manager.initDatabase();
    expect(manager.database.isOpen()).toBe(false);
    expect(logs.some((r) => r.message.startsWith("初始化数据库："))).toBe(false);
    expect(await early.getAllLocalFile()).toEqual([]);
    expect(manager.database.isOpen()).toBe(true);
    expect(logs.some((r) => r.level === "info" && r.message.startsWith("初始化数据库："))).toBe(true);
    await expect(manager.initDatabase()).rejects.toThrow(/already called/);
    manager.database.close();
  });
});

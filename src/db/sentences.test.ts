import Dexie from "dexie";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, test } from "vitest";
import { DbHelper } from "./dbHelper";
import { InPerson, InPersonText } from "./model/inPerson";
import { LongAsr, LongAsrText } from "./model/longAsr";
import { Simultaneous, SimultaneousText } from "./model/simultaneous";
import { keyText } from "./rows";
import { CorvinaDatabase, SCHEMA_VERSION } from "./schema";

const opened: Dexie[] = [];
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

function open(factory: IDBFactory): CorvinaDatabase {
  const db = new CorvinaDatabase("t", { indexedDB: factory, IDBKeyRange });
  opened.push(db);
  return db;
}

describe("sentences of a line", () => {
  test("are stored with their line through every line write and read back equal", async () => {
    const db = open(new IDBFactory());
    const helper = new DbHelper(db);
    const record = new LongAsr({ name: "r" });
    await helper.longAsr.insert(record);
    const first = [{ text: "One. ", begin: 1200, end: 2900 }];
    void helper.longAsr.addLine(record.dbId, new LongAsrText({ text: "One. ", sentences: first }));
    const grown = new LongAsrText({
      text: "One. Two",
      sentences: [...first, { text: "Two", begin: 3400, end: 0 }],
    });
    await helper.longAsr.updateLastLine(record.dbId, grown);
    const back = await helper.longAsr.findById(record.dbId);
    expect(back?.contents[0].equals(grown)).toBe(true);

    const sim = new Simultaneous({
      contents: [
        new SimultaneousText({
          text: "你好。",
          translatedText: "Hello.",
          sentences: [{ text: "你好。", translatedText: "Hello.", begin: 0, end: 800 }],
        }),
      ],
    });
    await helper.simultaneous.insert(sim);
    const simBack = await helper.simultaneous.findById(sim.dbId);
    expect(simBack?.contents[0].equals(sim.contents[0])).toBe(true);
    expect(simBack?.contents[0].sentences[0].translatedText).toBe("Hello.");
  });

  test("a line without sentences is stored in the shape lines always had", async () => {
    const db = open(new IDBFactory());
    const helper = new DbHelper(db);
    const record = new LongAsr({ contents: [new LongAsrText({ text: "a", begin: 5 })] });
    await helper.longAsr.insert(record);
    const row = await db.LongAsrText.get([keyText(record.dbId), 0]);
    expect(Object.keys(row ?? {}).sort()).toEqual(["begin", "beginDesc", "end", "owner", "pos", "text"]);
  });

  test("malformed stored sentences read back as defaults, never as a failure", async () => {
    const db = open(new IDBFactory());
    const helper = new DbHelper(db);
    const record = new LongAsr();
    await helper.longAsr.insert(record);
    const owner = keyText(record.dbId);
    await db.LongAsrText.put({
      owner,
      pos: 0,
      text: "x",
      sentences: [null, { text: 3, begin: "1" }, { text: "x", begin: 10.7, end: 20 }] as never,
    });
    await db.LongAsr.put({ dbId: owner, lineCount: 1 });
    const back = await helper.longAsr.findById(record.dbId);
    expect(back?.contents[0].sentences).toEqual([
      { text: "", begin: 0, end: 0 },
      { text: "x", begin: 10, end: 20 },
    ]);
  });
});

describe("schema version step", () => {
  test("a database of the first version opens at the new one with its records untouched", async () => {
    const factory = new IDBFactory();
    // The first version as it shipped, holding a record written by it.
    const v1 = new Dexie("t", { indexedDB: factory, IDBKeyRange });
    v1.version(1).stores({
      Simultaneous: "dbId, time",
      LocalFile: "dbId, time",
      DocSummary: "dbId, time",
      LongAsr: "dbId, time",
      InPerson: "dbId, time",
      DeviceEqInfo: "dbId, time",
      LongAsrText: "[owner+pos]",
      SimultaneousText: "[owner+pos]",
      InPersonText: "[owner+pos]",
    });
    const oldLine = { owner: "42", pos: 0, text: "old", begin: 0, end: 1700000000000, beginDesc: "00:00:00" };
    const oldRecord = { dbId: "42", id: "x", name: "old", audioPath: "/a.wav", lineCount: 1 };
    await v1.table("LongAsr").put(oldRecord);
    await v1.table("LongAsrText").put(oldLine);
    v1.close();

    const db = open(factory);
    await db.open();
    expect(db.verno).toBe(SCHEMA_VERSION);
    expect(SCHEMA_VERSION).toBeGreaterThan(1);
    expect(await db.LongAsrText.get(["42", 0])).toEqual(oldLine);
    expect(await db.LongAsr.get("42")).toEqual(oldRecord);
    const back = await new DbHelper(db).longAsr.findById(42n);
    expect(back?.contents.map((l) => [l.text, l.sentences])).toEqual([["old", []]]);
  });
});

describe("replacing one line (a correction)", () => {
  test("rewrites only that line; an index past the lines or a missing record writes nothing", async () => {
    const db = open(new IDBFactory());
    const helper = new DbHelper(db);
    const p = (srcText: string) => new InPersonText({ srcText, isRight: false });
    const record = new InPerson({ contents: [p("a"), p("b"), p("c")] });
    await helper.inPerson.insert(record);
    void helper.inPerson.updateLineAt(record.dbId, 1, p("B"));
    void helper.inPerson.updateLineAt(record.dbId, 3, p("beyond"));
    void helper.inPerson.updateLineAt(record.dbId, -1, p("before"));
    await helper.inPerson.updateLineAt(record.dbId + 1n, 0, p("elsewhere"));
    const back = await helper.inPerson.findById(record.dbId);
    expect(back?.contents.map((l) => [l.srcText, l.isRight])).toEqual([
      ["a", false],
      ["B", false],
      ["c", false],
    ]);
    expect(await db.InPersonText.count()).toBe(3);
    expect(await db.InPerson.count()).toBe(1);
  });
});

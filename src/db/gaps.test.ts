import Dexie from "dexie";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, test } from "vitest";
import { DbHelper } from "./dbHelper";
import { LongAsr, LongAsrText } from "./model/longAsr";
import { Simultaneous, SimultaneousText } from "./model/simultaneous";
import { keyText } from "./rows";
import { CorvinaDatabase } from "./schema";

const opened: Dexie[] = [];
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

function helper(): { db: CorvinaDatabase; helper: DbHelper } {
  const db = new CorvinaDatabase("t", { indexedDB: new IDBFactory(), IDBKeyRange });
  opened.push(db);
  return { db, helper: new DbHelper(db) };
}

describe("gaps of a line", () => {
  test("travel with their line through add, replace and replace-at, and read back equal", async () => {
    const { helper: h } = helper();
    const record = new LongAsr({ name: "r" });
    await h.longAsr.insert(record);
    const open = new LongAsrText({ text: "One.", gaps: [{ begin: 15_000, end: 0 }] });
    void h.longAsr.addLine(record.dbId, open);
    void h.longAsr.addLine(record.dbId, new LongAsrText({ begin: 35_000 }));
    // Stored by sentence, as lines whose text is their sentences are.
    const closed = new LongAsrText({
      text: "One.",
      sentences: [{ text: "One.", begin: 400, end: 3000 }],
      gaps: [{ begin: 15_000, end: 35_000, from: "en", to: "" }],
    });
    await h.longAsr.updateLineAt(record.dbId, 0, closed);
    const back = await h.longAsr.findById(record.dbId);
    expect(back?.contents[0].equals(closed)).toBe(true);
    expect(back?.contents[1].gaps).toEqual([]);

    const sim = new Simultaneous({
      contents: [new SimultaneousText({ text: "你好。", gaps: [{ begin: 1000, end: 2000 }] })],
    });
    await h.simultaneous.insert(sim);
    expect((await h.simultaneous.findById(sim.dbId))?.contents[0].gaps).toEqual([
      { begin: 1000, end: 2000, from: "", to: "" },
    ]);
  });

  test("a line without gaps stores no gap field, and a stored row without one reads as none", async () => {
    const { db, helper: h } = helper();
    const record = new LongAsr({ contents: [new LongAsrText({ text: "a" })] });
    await h.longAsr.insert(record);
    const row = await db.LongAsrText.get([keyText(record.dbId), 0]);
    expect(row && "gaps" in row).toBe(false);
    expect((await h.longAsr.findById(record.dbId))?.contents[0].gaps).toEqual([]);
  });
});

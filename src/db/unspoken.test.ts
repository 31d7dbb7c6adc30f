import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { describe, expect, test } from "vitest";
import { DbHelper } from "./dbHelper";
import { Simultaneous, SimultaneousText } from "./model/simultaneous";
import { keyText } from "./rows";
import { CorvinaDatabase } from "./schema";

describe("unspoken stretches of a translation", () => {
  test("are stored with their line, read back equal, and absent from a line spoken whole", async () => {
    const db = new CorvinaDatabase("t", { indexedDB: new IDBFactory(), IDBKeyRange });
    const helper = new DbHelper(db);
    const marked = new SimultaneousText({
      text: "一。二。",
      translatedText: "One. Two.",
      unspoken: [{ start: 0, end: 4 }],
    });
    const whole = new SimultaneousText({ text: "三。", translatedText: "Three." });
    const record = new Simultaneous({ contents: [marked, whole] });
    await helper.simultaneous.insert(record);
    const back = await helper.simultaneous.findById(record.dbId);
    expect(back?.contents[0].equals(marked)).toBe(true);
    expect(back?.contents[0].equals(new SimultaneousText({ ...marked, unspoken: [] }))).toBe(false);
    const row = await db.SimultaneousText.get([keyText(record.dbId), 1]);
    expect(row && "unspoken" in row).toBe(false);

    // Malformed stretches read back as nothing rather than failing the record.
    await db.SimultaneousText.put({
      owner: keyText(record.dbId),
      pos: 1,
      translatedText: "Three.",
      unspoken: [null, { start: 3, end: 1 }, { start: "x" }, { start: 1, end: 3 }] as never,
    });
    const again = await helper.simultaneous.findById(record.dbId);
    expect(again?.contents[1].unspoken).toEqual([{ start: 1, end: 3 }]);
    db.close();
  });
});

import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { DateTimeMicros } from "../../db/dateTime";
import { DbHelper } from "../../db/dbHelper";
import { LocalFile } from "../../db/model/localFile";
import { CorvinaDatabase } from "../../db/schema";

describe("DbHelper.getLatestLocalFiles", () => {
  it("gives the newest entries first, as many as asked or all there are", async () => {
    const db = new CorvinaDatabase("latest", { indexedDB: new IDBFactory(), IDBKeyRange });
    await db.open();
    const helper = new DbHelper(db);
    for (const minute of [3, 1, 5, 2, 4]) {
      const time = DateTimeMicros.fromEpochMillis(Date.UTC(2024, 0, 1, 0, minute));
      await helper.insertLocalFile(new LocalFile({ name: `m${minute}`, time }));
    }
    const names = async (limit: number) => (await helper.getLatestLocalFiles(limit)).map((e) => e.name);
    expect(await names(3)).toEqual(["m5", "m4", "m3"]);
    expect(await names(10)).toEqual(["m5", "m4", "m3", "m2", "m1"]);
    db.close();
  });
});

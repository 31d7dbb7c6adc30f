import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DateTimeMicros } from "./dateTime";
import { DbHelper } from "./dbHelper";
import { LocalFile } from "./model/localFile";
import { LongAsr, LongAsrText } from "./model/longAsr";
import type { StoredChatEntry } from "./model/recordChat";
import { keyText } from "./rows";
import { CorvinaDatabase } from "./schema";

let db: CorvinaDatabase;
let helper: DbHelper;

beforeEach(async () => {
  db = new CorvinaDatabase("record-chat-test", { indexedDB: new IDBFactory(), IDBKeyRange });
  await db.open();
  helper = new DbHelper(db);
});

afterEach(() => db.close());

async function seed(name: string, minute: number): Promise<{ entry: LocalFile; record: LongAsr }> {
  const time = DateTimeMicros.fromEpochMillis(Date.UTC(2026, 0, 1, 8, minute));
  const record = new LongAsr({ name, time, lastModified: time, contents: [new LongAsrText({ text: "hi" })] });
  await helper.longAsr.insert(record);
  const entry = new LocalFile({ name, type: 1, time, abilityId: record.dbId });
  await helper.insertLocalFile(entry);
  return { entry, record };
}

const CHAT: StoredChatEntry[] = [
  { role: "user", content: "预算是多少？" },
  { role: "assistant", content: "根据录音：[00:00:05] 一万元。", question: "预算是多少？" },
  { role: "user", content: "when?" },
  { role: "assistant", content: "", question: "when?", failure: "timeout" },
  { role: "assistant", content: "part", question: "again", cut: "superseded" },
];

describe("the conversation about a record", () => {
  test("is kept per record, read back as stored, replaced whole, and removed when emptied", async () => {
    const a = await seed("a", 1);
    const b = await seed("b", 2);
    // A record stored before conversations existed, or never asked about, has none.
    expect(await helper.recordChat(a.record.dbId)).toEqual([]);
    await helper.putRecordChat(a.record.dbId, CHAT);
    await helper.putRecordChat(b.record.dbId, CHAT.slice(0, 2));
    expect(await helper.recordChat(a.record.dbId)).toEqual(CHAT);
    await helper.putRecordChat(a.record.dbId, CHAT.slice(0, 1));
    expect(await helper.recordChat(a.record.dbId)).toEqual(CHAT.slice(0, 1));
    await helper.putRecordChat(a.record.dbId, []);
    expect(await helper.recordChat(a.record.dbId)).toEqual([]);
    expect(await db.RecordChat.get(keyText(a.record.dbId))).toBeUndefined();
    expect(await helper.recordChat(b.record.dbId)).toEqual(CHAT.slice(0, 2));
  });

  test("a stored row with entries of an unknown role or without text reads back without them", async () => {
    const a = await seed("a", 1);
    await db.RecordChat.put({
      owner: keyText(a.record.dbId),
      entries: [{ role: "system", content: "x" }, { role: "user" }, { role: "user", content: "ok" }],
    });
    expect(await helper.recordChat(a.record.dbId)).toEqual([{ role: "user", content: "ok" }]);
  });

  test("goes with its record when the entry is removed for good from the bin, and only then", async () => {
    const a = await seed("a", 1);
    const b = await seed("b", 2);
    await helper.putRecordChat(a.record.dbId, CHAT);
    await helper.putRecordChat(b.record.dbId, CHAT);
    await helper.binLocalFiles([a.entry.dbId, b.entry.dbId], Date.UTC(2026, 5, 1));
    // In the bin the record, and its conversation, can still come back.
    expect(await helper.recordChat(a.record.dbId)).toEqual(CHAT);
    await helper.purgeBinnedLocalFiles({ keys: [a.entry.dbId] });
    expect(await db.RecordChat.get(keyText(a.record.dbId))).toBeUndefined();
    expect(await helper.recordChat(b.record.dbId)).toEqual(CHAT);
  });
});

/*
 * Exercises the storage of a transcription line as one row per sentence: what a live result
 * writes, and what reads, searches, an index rebuild, a purge and an upgrade from an older schema
 * make of those rows. Each test opens its own in-memory database, sends lines through `DbHelper`,
 * and compares the result with the lines it sent or with the raw tables. `Run` builds lines in the
 * shape of live results. Many of them are sent without awaiting, so the tests rely on writes and
 * later reads keeping the order of the calls.
 */
import Dexie from "dexie";
import { IDBFactory, IDBKeyRange, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, test } from "vitest";
import { logger } from "../core/logger";
import { DateTimeMicros } from "./dateTime";
import { DbHelper } from "./dbHelper";
import type { LibraryHit, RecordTextHit } from "./librarySearch";
import { LocalFile } from "./model/localFile";
import { LongAsr, LongAsrText } from "./model/longAsr";
import type { Sentence } from "./model/sentence";
import { keyText } from "./rows";
import { CorvinaDatabase, SCHEMA_VERSION } from "./schema";
import { SEARCH_META_KEY } from "./searchIndex";

logger.setSinks([]);

const opened: Dexie[] = [];
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

/**
 * Every database has the name "t", so it is the factory that keeps tests apart: the default is a
 * new, empty one per call. Passing a factory opens what an earlier connection stored in it.
 */
function open(factory: IDBFactory = new IDBFactory()): CorvinaDatabase {
  const db = new CorvinaDatabase("t", { indexedDB: factory, IDBKeyRange });
  opened.push(db);
  return db;
}

/** Counts what reaches the stores: rows put and their size as JSON, by store. */
function watchPuts(): {
  bytes: () => number;
  rows: () => Map<string, number>;
  reset: () => void;
  stop: () => void;
} {
  // The patch sits on the prototype, so it sees the puts of every store and database until `stop`
  // puts the two originals back.
  const proto = IDBObjectStore.prototype as unknown as Record<"put" | "add", (...args: unknown[]) => unknown>;
  const original = { put: proto.put, add: proto.add };
  let bytes = 0;
  let rows = new Map<string, number>();
  for (const name of ["put", "add"] as const) {
    proto[name] = function (this: { name: string }, value: unknown, ...rest: unknown[]) {
      // `JSON.stringify` writes a Map as "{}", so a pending row adds the same few bytes however
      // many grams its `d` holds.
      bytes += JSON.stringify(value).length;
      rows.set(this.name, (rows.get(this.name) ?? 0) + 1);
      return original[name].call(this, value, ...rest);
    };
  }
  return {
    bytes: () => bytes,
    rows: () => rows,
    reset: () => {
      bytes = 0;
      // A new map rather than a cleared one, so a map handed out by `rows` before the reset keeps
      // its numbers.
      rows = new Map();
    },
    stop: () => Object.assign(proto, original),
  };
}

/**
 * A live run as the transcription holder hands it to the store: finished sentences keep their
 * objects, the open one is a new object per result, the line's text is all of them joined.
 */
class Run {
  private finished: Sentence[] = [];
  line = new LongAsrText({ begin: 0, beginDesc: "00:00:00" });

  result(text: string, final: boolean): LongAsrText {
    // Only a final result lengthens `finished`, so all partial results of one sentence share a
    // begin: 2000 for the third, until it is closed with end 2900.
    const at = this.finished.length * 1000;
    const open: Sentence = { text, begin: at, end: final ? at + 900 : 0 };
    const sentences = [...this.finished, open];
    // The same object is pushed that this line already holds, so in the next line it is identical
    // by reference, not merely equal.
    if (final) this.finished.push(open);
    // A new line per result, so a write still queued keeps the text it was given when later
    // results come.
    this.line = new LongAsrText({ ...this.line, text: sentences.map((s) => s.text).join(""), sentences });
    return this.line;
  }
}

async function search(
  helper: DbHelper,
  query: string,
): Promise<(LibraryHit & { textHit: RecordTextHit | null })[]> {
  const all: (LibraryHit & { textHit: RecordTextHit | null })[] = [];
  for await (const batch of helper.searchLibrary(query))
    for (const hit of batch) all.push({ ...hit, textHit: await hit.details() });
  return all;
}

/**
 * Gives the record its library entry, tied to it by `abilityId`; without a file of its own in
 * `LocalFile` the record is only rows in the `LongAsr` tables.
 */
async function listed(helper: DbHelper, record: LongAsr): Promise<void> {
  await helper.insertLocalFile(
    new LocalFile({
      time: DateTimeMicros.fromEpochMillis(1_700_000_000_000),
      type: 1,
      name: "run",
      abilityId: record.dbId,
    }),
  );
}

describe("a transcription line stored by sentence", () => {
  test("a result writes the same few rows at sentence 10 as at sentence 400, and the line reads back whole", async () => {
    const db = open();
    const helper = new DbHelper(db);
    // Prepared while the database is empty, so a rebuild has no record to visit and the hits
    // further down depend on what the live writes indexed.
    await helper.prepareSearchIndex();
    const record = new LongAsr();
    await helper.longAsr.insert(record);
    const run = new Run();
    await helper.longAsr.addLine(record.dbId, run.line);
    const watch = watchPuts();
    try {
      const perResult: { bytes: number; rows: number; counts: number }[] = [];
      for (let n = 0; n < 400; n++) {
        const sentence = `第${String(n)}句话说了一些事情。`;
        void helper.longAsr.updateLastLine(record.dbId, run.result(sentence.slice(0, 3), false));
        await helper.longAsr.updateLastLine(record.dbId, run.result(sentence.slice(0, 6), false));
        // Reset after the awaited second partial result, so the numbers cover the third one alone:
        // with 10 finished sentences before it at n = 10, and 399 at n = 399.
        if (n === 10 || n === 399) watch.reset();
        await helper.longAsr.updateLastLine(record.dbId, run.result(sentence, false));
        if (n === 10 || n === 399) {
          const rows = watch.rows();
          // Both index stores are taken out of the row total, which leaves the rows of the line
          // itself; the pending row is reported separately as `counts`.
          const counts = (rows.get("SearchRecordGram") ?? 0) + (rows.get("SearchRecordPending") ?? 0);
          perResult.push({
            bytes: watch.bytes(),
            rows: [...rows.values()].reduce((a, b) => a + b, 0) - counts,
            counts: rows.get("SearchRecordPending") ?? 0,
          });
        }
        void helper.longAsr.updateLastLine(record.dbId, run.result(sentence, true));
      }
      // A partial result: the line row and the open sentence's row, and the row of the
      // record's count changes not yet applied (one row, whatever changed).
      expect(perResult[0].rows).toBe(2);
      expect(perResult[1].rows).toBe(2);
      expect(perResult.map((r) => r.counts)).toEqual([1, 1]);
      // The second line has almost forty times the finished sentences of the first, so a write
      // that carried the whole text would far exceed this bound. The half allowed on top leaves
      // room for longer numbers.
      expect(perResult[1].bytes).toBeLessThan(perResult[0].bytes * 1.5);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the counting wrappers on
      // for the tests that follow.
      watch.stop();
    }
    const back = await helper.longAsr.findById(record.dbId);
    expect(back?.contents).toHaveLength(1);
    expect(back?.contents[0].equals(run.line)).toBe(true);
    const row = await db.LongAsrText.get([keyText(record.dbId), 0]);
    expect(row).not.toHaveProperty("text");
    expect(row?.sentenceRows).toBe(400);
    expect(await db.LongAsrSentence.count()).toBe(400);

    await listed(helper, record);
    // Within one sentence, across two, and the last character of the run.
    for (const [query, count] of [
      ["第123句", 1],
      ["。第1", 111],
      ["情。第39", 11],
      ["第399句话说了一些事情。", 1],
    ] as const) {
      // One hit with the total: "。第1" needs a sentence before it and a number starting with 1, so
      // 1, 10 to 19 and 100 to 199 give 1 + 10 + 100 = 111. "情。第39" matches 39 and 390 to 399,
      // which is 11.
      const hits = await search(helper, query);
      expect(hits.map((h) => h.textHit?.count)).toEqual([count]);
    }
    // Every bigram of this query is in the record, "第0" from the very first sentence and "。第" from
    // each later one, yet nothing precedes sentence 0. Grams alone would accept it; only a check
    // against the text rules it out.
    expect(await search(helper, "句话说了一些事情。第0")).toEqual([]);
  });

  test("the line's own reads agree: first lines, a range of lines, and the whole record", async () => {
    const db = open();
    const helper = new DbHelper(db);
    const record = new LongAsr();
    await helper.longAsr.insert(record);
    const runs = [new Run(), new Run(), new Run()];
    for (const [i, run] of runs.entries()) {
      // Each run's results must be sent before the next `addLine`, since `updateLastLine` names no
      // position and goes to whichever line is last.
      void helper.longAsr.addLine(record.dbId, run.line);
      for (let n = 0; n < 5; n++)
        void helper.longAsr.updateLastLine(record.dbId, run.result(`r${String(i)}s${String(n)}.`, true));
    }
    // Nothing was awaited since the insert, so this read has to come after all the queued writes
    // to see three full lines.
    const whole = await helper.longAsr.findById(record.dbId);
    const first = await helper.longAsr.findFirst(record.dbId, 2);
    const rest = await helper.longAsr.readLines(record.dbId, 2, 3);
    expect(whole?.contents.map((l) => l.text)).toEqual(runs.map((r) => r.line.text));
    expect(first?.lineCount).toBe(3);
    expect([...(first?.record.contents ?? []), ...rest].every((l, i) => l.equals(runs[i].line))).toBe(true);
  });

  test("changes that are not a growing run rewrite the line whole and read back exactly", async () => {
    const db = open();
    const helper = new DbHelper(db);
    const record = new LongAsr();
    await helper.longAsr.insert(record);
    const run = new Run();
    void helper.longAsr.addLine(record.dbId, run.line);
    for (let n = 0; n < 4; n++)
      void helper.longAsr.updateLastLine(record.dbId, run.result(`s${String(n)}.`, true));
    // Every case is built from this line but written over whatever the case before left, so the
    // order of the cases decides which change of storage is tested.
    const grown = run.line;
    const cases: { name: string; line: LongAsrText }[] = [
      // An earlier sentence corrected (new object in the middle).
      {
        name: "earlier sentence changed",
        line: new LongAsrText({
          ...grown,
          text: "s0.S1!s2.s3.",
          sentences: grown.sentences.map((s, i) => (i === 1 ? { ...s, text: "S1!" } : s)),
        }),
      },
      // The text edited apart from the sentences: kept inline.
      { name: "text not its sentences", line: new LongAsrText({ ...grown, text: "edited by hand" }) },
      // Sentences dropped from the end.
      {
        name: "fewer sentences",
        line: new LongAsrText({ ...grown, text: "s0.s1.", sentences: grown.sentences.slice(0, 2) }),
      },
      // No sentences at all.
      { name: "no sentences", line: new LongAsrText({ ...grown, text: "plain", sentences: [] }) },
      // Back to the run, by sentence again.
      { name: "by sentence again", line: grown },
    ];
    await listed(helper, record);
    await helper.prepareSearchIndex();
    for (const { name, line } of cases) {
      await helper.longAsr.updateLastLine(record.dbId, line);
      const back = await helper.longAsr.findById(record.dbId);
      expect(back?.contents[0].equals(line), name).toBe(true);
      const stored = await db.LongAsrSentence.count();
      // Sentence rows exist only where the joined sentences equal the text, so the cases expect 4,
      // 0, 2, 0 and 4 in turn; rows left over from a longer or earlier form would show here.
      expect(stored, name).toBe(
        line.sentences.length > 0 && line.sentences.map((s) => s.text).join("") === line.text
          ? line.sentences.length
          : 0,
      );
      // The index follows: the line's text is found, the text it replaced no more.
      expect((await search(helper, line.text.slice(0, 4))).length, name).toBe(1);
    }
    // Three rewrites after the edited text was stored, none of its grams may still lead to the
    // record.
    expect(await search(helper, "edited")).toEqual([]);
  });

  test("a rebuilt index holds the same rows as the one the writes kept", async () => {
    const db = open();
    const helper = new DbHelper(db);
    await helper.prepareSearchIndex();
    const record = new LongAsr();
    await helper.longAsr.insert(record);
    const run = new Run();
    void helper.longAsr.addLine(record.dbId, run.line);
    for (let n = 0; n < 30; n++) {
      void helper.longAsr.updateLastLine(record.dbId, run.result(`句${String(n)}`, false));
      void helper.longAsr.updateLastLine(record.dbId, run.result(`句${String(n)}。`, true));
    }
    // Ends on a partial result, so count changes may still be pending when the index is compared.
    await helper.longAsr.updateLastLine(record.dbId, run.result("还在说", false));
    // Each gram's count, the changes still pending counted as applied.
    const counts = async () => {
      // Keyed by gram alone, which is enough because the database holds a single record.
      const rows = new Map((await db.SearchRecordGram.toArray()).map((row) => [row.g, row.n]));
      for (const row of await db.SearchRecordPending.toArray())
        for (const [g, { d }] of row.d) rows.set(g, (rows.get(g) ?? 0) + d);
      // A pending change can take a gram to zero while its row is still stored, whereas a rebuild
      // makes no such row, so zeros are dropped. Sorting evens out the different insertion orders.
      return [...rows].filter(([, n]) => n > 0).sort();
    };
    const kept = await counts();
    // Two empty lists would also be equal, so the comparison below needs this.
    expect(kept.length).toBeGreaterThan(0);
    await db.SearchMeta.delete(SEARCH_META_KEY);
    // A new helper is needed: a keeper that has once been ready returns from `prepare` at once and
    // would not notice that the meta row is gone.
    const fresh = new DbHelper(db);
    await fresh.prepareSearchIndex();
    expect(await db.SearchRecordPending.count()).toBe(0);
    expect(await counts()).toEqual(kept);
  });
});

test("removing a binned record for good removes its sentence rows", async () => {
  const db = open();
  const helper = new DbHelper(db);
  const record = new LongAsr();
  await helper.longAsr.insert(record);
  const run = new Run();
  void helper.longAsr.addLine(record.dbId, run.line);
  for (let n = 0; n < 3; n++)
    void helper.longAsr.updateLastLine(record.dbId, run.result(`s${String(n)}.`, true));
  const entry = new LocalFile({ type: 1, name: "run", abilityId: record.dbId });
  await helper.insertLocalFile(entry);
  expect(await db.LongAsrSentence.count()).toBe(3);
  await helper.binLocalFiles([entry.dbId], Date.now());
  // Takes the key of the library entry, not of the record, so the sentence rows have to be reached
  // through the entry's `abilityId`.
  await helper.purgeBinnedLocalFiles({ keys: [entry.dbId] });
  expect(await db.LongAsrSentence.count()).toBe(0);
});

describe("records stored before lines were kept by sentence", () => {
  test("open unchanged after the schema step, read, search, and take a closing rewrite as before", async () => {
    const factory = new IDBFactory();
    // The schema as it was before sentence rows (versions 1 to 3 are enough: later steps
    // before this one touch other tables).
    const v3 = new Dexie("t", { indexedDB: factory, IDBKeyRange });
    v3.version(1).stores({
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
    v3.version(2).stores({});
    v3.version(3).stores({ SearchGram: "[t+o+p+s], *g", SearchMeta: "key" });
    const sentences = [
      { text: "旧的第一句。", begin: 0, end: 1500 },
      { text: "旧的第二句", begin: 1600, end: 0 },
    ];
    // The older shape: the text and all sentences inline in one row, no `sentenceRows`, and the
    // owner as text, which the helper's calls address as 42n.
    const oldLine = {
      owner: "42",
      pos: 0,
      text: "旧的第一句。旧的第二句",
      begin: 0,
      end: 0,
      beginDesc: "00:00:00",
      sentences,
    };
    const oldRecord = { dbId: "42", id: "x", name: "old", audioPath: "/a.pcm", lineCount: 1 };
    await v3.table("LongAsr").put(oldRecord);
    await v3.table("LongAsrText").put(oldLine);
    // An open connection of the older version would block the upgrade when the same database is
    // opened again.
    v3.close();

    const db = open(factory);
    const helper = new DbHelper(db);
    // The first request opens the database and runs the schema steps, so the version is checked
    // after it.
    const back = await helper.longAsr.findById(42n);
    expect(db.verno).toBe(SCHEMA_VERSION);
    expect(back?.contents[0].text).toBe(oldLine.text);
    expect(back?.contents[0].sentences).toEqual(sentences);
    // Opening and reading rewrote nothing.
    expect(await db.LongAsrText.get(["42", 0])).toEqual(oldLine);
    expect(await db.LongAsr.get("42")).toEqual(oldRecord);
    expect(await db.LongAsrSentence.count()).toBe(0);

    await helper.insertLocalFile(
      new LocalFile({
        time: DateTimeMicros.fromEpochMillis(1_700_000_000_000),
        type: 1,
        name: "old",
        abilityId: 42n,
      }),
    );
    expect((await search(helper, "第二句")).map((h) => h.textHit?.itemIndex)).toEqual([0]);

    // The recovery of a killed recording closes the last line with the line it read.
    const closed = new LongAsrText({ ...(back as LongAsr).contents[0], end: 1_700_000_000_000 });
    // Only `end` differs from the stored line, so the text, its sentences and the search hit must
    // all stay as they were.
    await helper.longAsr.updateLastLine(42n, closed);
    expect((await helper.longAsr.findById(42n))?.contents[0].equals(closed)).toBe(true);
    expect((await search(helper, "第二句")).map((h) => h.textHit?.itemIndex)).toEqual([0]);
  });
});

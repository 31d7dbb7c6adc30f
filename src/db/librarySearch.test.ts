import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { logger } from "../core/logger";
import { DateTimeMicros } from "./dateTime";
import { DbHelper } from "./dbHelper";
import type { LibraryHit, RecordTextHit } from "./librarySearch";
import { InPerson, InPersonText } from "./model/inPerson";
import { LocalFile } from "./model/localFile";
import { LongAsr, LongAsrText } from "./model/longAsr";
import { Simultaneous, SimultaneousText } from "./model/simultaneous";
import { CorvinaDatabase } from "./schema";
import { GRAM_SEGMENT, MAX_INDEXED_UNITS, SEARCH_META_KEY, gramChange, gramRows } from "./searchIndex";

let db: CorvinaDatabase;
let helper: DbHelper;
let minute = 0;

beforeEach(async () => {
  logger.setSinks([]);
  db = new CorvinaDatabase("search-test", { indexedDB: new IDBFactory(), IDBKeyRange });
  await db.open();
  helper = new DbHelper(db);
  await helper.prepareSearchIndex();
});

afterEach(() => db.close());

function entryFor(record: LongAsr | Simultaneous | InPerson, type: number, name = "rec"): LocalFile {
  minute++;
  return new LocalFile({
    time: DateTimeMicros.fromEpochMillis(Date.UTC(2024, 0, 1, 0, minute)),
    type,
    name,
    abilityId: record.dbId,
  });
}

/** A hit with its details read, as a result card on screen asks for them. */
type ReadHit = LibraryHit & { textHit: RecordTextHit | null };

async function search(query: string, h: DbHelper = helper): Promise<ReadHit[]> {
  const all: ReadHit[] = [];
  for await (const batch of h.searchLibrary(query))
    for (const hit of batch) {
      const textHit = await hit.details();
      // The flag and the details agree: a text match always has a place, and only then.
      expect(textHit !== null, hit.entry.name).toBe(hit.textMatch);
      all.push({ ...hit, textHit });
    }
  return all;
}

/** The answer worked out from the records themselves: what any index must agree with. */
function expected(
  records: { entry: LocalFile; lines: { source: string; translation?: string }[] }[],
  query: string,
) {
  // The fixtures' units keep their length when folded, so plain NFKC and lower case is the rule.
  const fold = (text: string) => text.normalize("NFKC").toLowerCase();
  const folded = fold(query);
  return records
    .map(({ entry, lines }) => {
      let count = 0;
      let first: { itemIndex: number; isTranslated: boolean; position: number } | null = null;
      lines.forEach((line, itemIndex) => {
        const texts = line.translation === undefined ? [line.source] : [line.source, line.translation];
        texts.forEach((text, which) => {
          const t = fold(text);
          for (let at = t.indexOf(folded); at >= 0; at = t.indexOf(folded, at + 1)) {
            count++;
            first ??= { itemIndex, isTranslated: which > 0, position: at };
          }
        });
      });
      return { id: entry.id, nameMatch: fold(entry.name).includes(folded), count, first };
    })
    .filter((r) => r.nameMatch || r.count > 0);
}

const summary = (hits: ReadHit[]) =>
  hits.map((h) => ({
    id: h.entry.id,
    nameMatch: h.nameMatch,
    count: h.textHit?.count ?? 0,
    first: h.textHit
      ? { itemIndex: h.textHit.itemIndex, isTranslated: h.textHit.isTranslated, position: h.textHit.position }
      : null,
  }));

describe("library search", () => {
  test("the index answers which records match: a common word reads no line, a longer one about one per record", async () => {
    const records = Array.from(
      { length: 12 },
      (_, r) =>
        new LongAsr({
          contents: Array.from(
            { length: 20 },
            (_, i) => new LongAsrText({ text: `第${i}句，预算和排期的 Budget review ${r}` }),
          ),
        }),
    );
    for (const [r, record] of records.entries()) {
      await helper.longAsr.insert(record);
      await helper.insertLocalFile(entryFor(record, 1, `rec ${r}`));
    }
    const reads = vi.spyOn(db.LongAsrText, "bulkGet");
    const lines = () => reads.mock.calls.reduce((n, [keys]) => n + (keys as unknown[]).length, 0);
    const drain = async (query: string, h: DbHelper) => {
      const hits: LibraryHit[] = [];
      for await (const batch of h.searchLibrary(query)) hits.push(...batch);
      return hits;
    };
    // Lists of the grams' lines; and, as for very common queries, a walk of the first batch's
    // records (eight) with the rarest gram's list for the rest.
    const walker = new DbHelper(db, { searchWalkAbove: 0 });
    await walker.prepareSearchIndex();
    for (const h of [helper, walker]) {
      for (const query of ["预算", "算", "ＢＵ"]) {
        reads.mockClear();
        const hits = await drain(query, h);
        expect(hits.map((hit) => hit.textMatch)).toEqual(Array(12).fill(true));
        expect(lines(), query).toBe(0);
        // A result's count and first place are read when asked, for that record alone.
        expect((await hits[0].details())?.count).toBe(20);
        // (A walked record is read whole, in one range read.)
        if (h === helper) expect(lines()).toBe(20);
      }
      reads.mockClear();
      const hits = await drain("budget review", h);
      expect(hits).toHaveLength(12);
      expect(lines()).toBe(12);
      expect(await hits[11].details()).toMatchObject({ count: 20, itemIndex: 0, position: 11, length: 13 });
    }
  });

  test("finds text in the middle of a record, translation-only text, CJK without spaces, newest first", async () => {
    const asr = new LongAsr({
      contents: [
        new LongAsrText({ text: "今天我们讨论预算" }),
        new LongAsrText({ text: "会议上提到了量子纠缠的实验" }),
        new LongAsrText({ text: "下次再说" }),
      ],
    });
    const simul = new Simultaneous({
      contents: [
        new SimultaneousText({ text: "おはようございます", translatedText: "Good morning, Quokka team" }),
      ],
    });
    const face = new InPerson({
      contents: [new InPersonText({ srcText: "東京駅はどこですか", destText: "东京站在哪里" })],
    });
    await helper.longAsr.insert(asr);
    await helper.simultaneous.insert(simul);
    await helper.inPerson.insert(face);
    const eAsr = entryFor(asr, 1, "周会");
    const eSimul = entryFor(simul, 0, "朝会");
    const eFace = entryFor(face, 2, "旅行");
    for (const e of [eAsr, eSimul, eFace]) await helper.insertLocalFile(e);

    const one = await search("量子纠缠");
    expect(summary(one)).toEqual([
      { id: eAsr.id, nameMatch: false, count: 1, first: { itemIndex: 1, isTranslated: false, position: 6 } },
    ]);
    expect(one[0].textHit?.text).toBe("会议上提到了量子纠缠的实验");
    expect(summary(await search("Quokka"))).toEqual([
      {
        id: eSimul.id,
        nameMatch: false,
        count: 1,
        first: { itemIndex: 0, isTranslated: true, position: 14 },
      },
    ]);
    // Case and width are ignored, as in the name search.
    expect(summary(await search("quokka"))).toEqual(summary(await search("Quokka")));
    expect(summary(await search("ＱＵＯＫＫＡ"))).toEqual(summary(await search("Quokka")));
    expect((await search("駅は")).map((h) => h.entry.id)).toEqual([eFace.id]);
    // One unit, including a text's last one; names and texts together, newest first.
    expect((await search("里")).map((h) => h.entry.id)).toEqual([eFace.id]);
    expect((await search("会")).map((h) => [h.entry.id, h.nameMatch])).toEqual([
      [eSimul.id, true],
      [eAsr.id, true],
    ]);
  });

  test("a deleted entry is no longer found, though its record stays", async () => {
    const asr = new LongAsr({ contents: [new LongAsrText({ text: "the secret word is zebra" })] });
    await helper.longAsr.insert(asr);
    const entry = entryFor(asr, 1);
    await helper.insertLocalFile(entry);
    expect((await search("zebra")).length).toBe(1);
    await helper.deleteLocalFiles([entry.dbId]);
    expect(await search("zebra")).toEqual([]);
    expect(await helper.longAsr.findById(asr.dbId)).not.toBeNull();
  });

  test("every write keeps the index in step: indexed answers equal a full read after each step", async () => {
    // A small deterministic generator: texts from a few CJK and Latin units, so queries hit often.
    // mulberry32: small, seeded, and even in its low bits.
    let seed = 11;
    const rand = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      return ((x ^ (x >>> 14)) >>> 0) % n;
    };
    const units = "会议量子纠缠的实验abAB ａＢ";
    const text = (max: number) => Array.from({ length: rand(max) }, () => units[rand(units.length)]).join("");
    const asr = new LongAsr({ contents: [] });
    const simul = new Simultaneous({ contents: [] });
    const face = new InPerson({ contents: [] });
    await helper.longAsr.insert(asr);
    await helper.simultaneous.insert(simul);
    await helper.inPerson.insert(face);
    const entries = [entryFor(asr, 1, "a"), entryFor(simul, 0, "b"), entryFor(face, 2, "c")];
    for (const e of entries) await helper.insertLocalFile(e);
    const queries = ["会议", "量子纠缠", "a", "ab", "的实验", "AB ", "缠的", "Ａb"];

    const scanHelper = new DbHelper(db); // never prepared: reads every record whole
    // Walks every record's gram rows, as for a very common query.
    const walkHelper = new DbHelper(db, { searchWalkAbove: 0 });
    await walkHelper.prepareSearchIndex();
    for (let step = 0; step < 80; step++) {
      const op = rand(7);
      // Lines grow by rewrites that mostly keep the start, as recognition does, over segments.
      if (op === 0) await helper.longAsr.addLine(asr.dbId, new LongAsrText({ text: text(8) }));
      else if (op === 1) {
        const current = (await helper.longAsr.findById(asr.dbId))?.contents.at(-1)?.text ?? "";
        const keep = current.slice(0, Math.max(0, current.length - rand(4)));
        await helper.longAsr.updateLastLine(asr.dbId, new LongAsrText({ text: keep + text(GRAM_SEGMENT) }));
      } else if (op === 2)
        await helper.simultaneous.updateLastLine(
          simul.dbId,
          new SimultaneousText({ text: text(80), translatedText: text(40) }),
        );
      else if (op === 3)
        await helper.inPerson.addLine(face.dbId, new InPersonText({ srcText: text(10), destText: text(10) }));
      else if (op === 4) await helper.inPerson.deleteLastLine(face.dbId);
      else if (op === 5) {
        // A correction of any line.
        const count = (await helper.longAsr.findById(asr.dbId))?.contents.length ?? 0;
        if (count > 0)
          await helper.longAsr.updateLineAt(asr.dbId, rand(count), new LongAsrText({ text: text(50) }));
      } else {
        const stored = await helper.longAsr.findById(asr.dbId);
        if (stored)
          await helper.longAsr.update(
            stored.copyWith({ audioPath: "x.wav", contents: stored.contents.slice(0, rand(4) + 1) }),
          );
      }
      if (step % 10 !== 9) continue;
      const stored = [
        {
          entry: entries[0],
          lines: ((await helper.longAsr.findById(asr.dbId))?.contents ?? []).map((l) => ({ source: l.text })),
        },
        {
          entry: entries[1],
          lines: ((await helper.simultaneous.findById(simul.dbId))?.contents ?? []).map((l) => ({
            source: l.text,
            translation: l.translatedText,
          })),
        },
        {
          entry: entries[2],
          lines: ((await helper.inPerson.findById(face.dbId))?.contents ?? []).map((l) => ({
            source: l.srcText,
            translation: l.destText,
          })),
        },
      ].reverse(); // newest first
      for (const q of queries) {
        const want = expected(stored, q);
        expect(summary(await search(q)), `indexed "${q}" at step ${String(step)}`).toEqual(want);
        expect(summary(await search(q, scanHelper)), `full read "${q}"`).toEqual(want);
        expect(summary(await search(q, walkHelper)), `walk "${q}" at step ${String(step)}`).toEqual(want);
      }
    }
  }, 30_000);

  test("an index that is missing or of another format is rebuilt from the stored lines", async () => {
    const asr = new LongAsr({ contents: [new LongAsrText({ text: "before the index existed: 旧的记录" })] });
    await helper.longAsr.insert(asr);
    await helper.insertLocalFile(entryFor(asr, 1));
    // As a database from before the index: no index rows, no state.
    await db.SearchGram.clear();
    await db.SearchMeta.put({ key: SEARCH_META_KEY, format: 0, complete: true });
    const fresh = new DbHelper(db);
    // Until the rebuild ends, the search reads records whole: the same answer.
    expect((await search("旧的记录", fresh)).length).toBe(1);
    await fresh.prepareSearchIndex();
    expect(await db.SearchGram.count()).toBeGreaterThan(0);
    expect((await search("旧的记录", fresh)).length).toBe(1);
    expect((await db.SearchMeta.get(SEARCH_META_KEY))?.complete).toBe(true);
  });

  test("a line too long to index whole is still found past the indexed part", async () => {
    const long = "x".repeat(MAX_INDEXED_UNITS + 10) + "needle";
    const asr = new LongAsr({ contents: [new LongAsrText({ text: long })] });
    await helper.longAsr.insert(asr);
    await helper.insertLocalFile(entryFor(asr, 1));
    expect((await search("needle"))[0]?.textHit?.position).toBe(MAX_INDEXED_UNITS + 10);
  });
});

describe("index rows of a rewritten line", () => {
  test("a line growing at its end rewrites only its last segment", () => {
    const before = "a".repeat(GRAM_SEGMENT * 3 + 5);
    const change = gramChange(1, "o", 0, before, `${before}bc`);
    expect(change.put.map((r) => r.s)).toEqual([3]);
    expect(change.deleteRange).toBeNull();
    // Unknown old text: everything, and whatever a longer old text left.
    const fresh = gramChange(1, "o", 0, null, "abc");
    expect(fresh.put).toEqual(gramRows(1, "o", 0, "abc"));
    expect(fresh.deleteRange).not.toBeNull();
    // Shrinking drops the rows past the new end.
    expect(gramChange(1, "o", 0, before, "a").deleteRange?.[0]).toEqual([1, "o", 0, 1]);
  });
});

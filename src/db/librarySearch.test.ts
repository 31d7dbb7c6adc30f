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
import { keyText } from "./rows";
import type { Sentence } from "./model/sentence";
import {
  type GramContext,
  MAX_INDEXED_UNITS,
  SEARCH_META_KEY,
  contextCounts,
  contextText,
  narrowContexts,
  withPendingGram,
} from "./searchIndex";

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

/** A helper whose searches take a large library's way on these small fixtures. */
async function largeLibraryHelper(): Promise<DbHelper> {
  const h = new DbHelper(db, { smallLibrary: 0 });
  await h.prepareSearchIndex();
  return h;
}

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
            (_, i) =>
              new LongAsrText({ text: `第${i}句，预算和排期的 Budget review，下周再议排期和人手 ${r}` }),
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
    // A large library's first results are looked up by key, a small one's come from the
    // index's ranges at once; either way with their lines (their cards show them).
    const ways = [
      { way: "large", h: await largeLibraryHelper(), head: 8, shownReads: 2 },
      { way: "small", h: helper, head: 8, shownReads: 2 },
    ];
    for (const { way, h, head, shownReads } of ways) {
      for (const query of ["预算", "算", "ＢＵ"]) {
        const what = `${way} ${query}`;
        reads.mockClear();
        const hits = await drain(query, h);
        expect(hits.map((hit) => hit.textMatch)).toEqual(Array(12).fill(true));
        // No line to decide which records match: the index says it all.
        expect(lines(), what).toBe(head);
        expect(reads, what).toHaveBeenCalledTimes(head > 0 ? 1 : 0);
        // A result's count comes from the index; its first place from its first line alone.
        expect(await hits[0].details()).toMatchObject({ count: 20, itemIndex: 0 });
        expect(await hits[11].details()).toMatchObject({ count: 20, itemIndex: 0 });
        expect(lines(), what).toBe(head > 0 ? 9 : 2);
      }
      // The cards that come on screen together read their first lines in one request.
      reads.mockClear();
      const shown = await drain("预算", h);
      const details = await Promise.all(shown.map((hit) => hit.details()));
      expect(details.map((hit) => hit?.count)).toEqual(Array(12).fill(20));
      expect(reads, way).toHaveBeenCalledTimes(shownReads);
      expect(lines(), way).toBe(12);
      // A longer query: every occurrence of one of its grams has it around, so the index
      // counts it as it does a common word: no line read to decide, the first results' lines
      // read with the index, and one line for a later card's place.
      reads.mockClear();
      const hits = await drain("budget review", h);
      expect(hits).toHaveLength(12);
      expect(lines(), way).toBe(head);
      expect(await hits[11].details()).toMatchObject({ count: 20, itemIndex: 0, position: 11, length: 13 });
      expect(lines(), way).toBe(head + 1);
      // Longer than that text: one line per record, the first that holds every bigram.
      reads.mockClear();
      const long = await drain("预算和排期的 budget review，下周再议排期和人手", h);
      expect(long.map((hit) => hit.textMatch)).toEqual(Array(12).fill(true));
      expect(lines(), way).toBe(12);
    }
  });

  test("a longer query whose bigrams meet before its text does reads on to the line that holds it", async () => {
    // "udget" and "budg" stand apart in the first lines; the word itself comes third.
    const lines = ["a budg here", "udget there", "the budget", "budget again"];
    const asr = new LongAsr({ contents: lines.map((text) => new LongAsrText({ text })) });
    const none = new LongAsr({
      contents: [new LongAsrText({ text: "budg" }), new LongAsrText({ text: "udget" })],
    });
    await helper.longAsr.insert(asr);
    await helper.longAsr.insert(none);
    const eAsr = entryFor(asr, 1);
    await helper.insertLocalFile(eAsr);
    await helper.insertLocalFile(entryFor(none, 1));
    expect(summary(await search("Budget"))).toEqual([
      { id: eAsr.id, nameMatch: false, count: 2, first: { itemIndex: 2, isTranslated: false, position: 4 } },
    ]);
  });

  test("a common longer query reads one gram's records and checks the others only where its first line misses", async () => {
    // The first entries (newest) all hold the query: the search reads the range of one of its
    // grams, not of all.
    const common = Array.from(
      { length: 10 },
      () => new LongAsr({ contents: [new LongAsrText({ text: "the budget review" })] }),
    );
    const cases: [string, string[]][] = [
      // The lead gram's first line misses the word; a later line has it twice.
      ["later", ["bu here", "a budget, a budget"]],
      // Every gram but one: no match, though "bu" and "dge" are there.
      ["partial", ["bu dge", "budg et", "gets"]],
      // The word in the first line.
      ["first", ["budget first"]],
      // Its grams first meet in line 1, the word only in line 2 (the first line of every gram
      // is before it).
      ["meet", ["get", "bud dget", "budget"]],
    ];
    const older = cases.map(
      ([, lines]) => new LongAsr({ contents: lines.map((text) => new LongAsrText({ text })) }),
    );
    const entries: LocalFile[] = [];
    for (const [i, record] of older.entries()) {
      await helper.longAsr.insert(record);
      entries.push(entryFor(record, 1, cases[i][0]));
    }
    for (const record of common) {
      await helper.longAsr.insert(record);
      entries.push(entryFor(record, 1, "common"));
    }
    for (const e of entries) await helper.insertLocalFile(e);
    const large = await largeLibraryHelper();
    const ranges = vi.spyOn(db.SearchRecordGram, "where");
    const hits = await search("Budget", large);
    // UNINDEXED and one gram, for the entries after the first batch.
    expect(ranges).toHaveBeenCalledTimes(2);
    const byName = new Map(hits.map((h) => [h.entry.name, h.textHit]));
    expect(hits.filter((h) => h.entry.name === "common")).toHaveLength(10);
    expect([...byName.keys()].sort()).toEqual(["common", "first", "later", "meet"]);
    expect(byName.get("later")).toMatchObject({ count: 2, itemIndex: 1, position: 2 });
    expect(byName.get("first")).toMatchObject({ count: 1, itemIndex: 0, position: 0 });
    expect(byName.get("meet")).toMatchObject({ count: 1, itemIndex: 2, position: 0 });
  });

  test("a live rewrite of a line leaves its witnesses untrusted until a later write checks them", async () => {
    // Texts whose witnesses held the query before the rewrite and no longer do: the word's
    // bigrams stay, and in the second case every count stays as it was.
    const cases = [
      { before: "the budget plan", after: "the budgex plan, et", query: "budget", still: "budgex" },
      { before: "abacad", after: "acabad", query: "abac", still: "acab" },
    ];
    for (const { before, after, query, still } of cases) {
      const record = new LongAsr({
        contents: [new LongAsrText({ text: "intro" }), new LongAsrText({ text: before })],
      });
      await helper.longAsr.insert(record);
      const entry = entryFor(record, 1);
      await helper.insertLocalFile(entry);
      const large = await largeLibraryHelper();
      const found = async (q: string, h: DbHelper) =>
        (await search(q, h)).filter((hit) => hit.entry.id === entry.id).map((hit) => hit.textHit?.itemIndex);
      for (const h of [helper, large]) expect(await found(query, h), before).toEqual([1]);
      await helper.longAsr.updateLastLine(record.dbId, new LongAsrText({ text: after }));
      for (const h of [helper, large]) {
        expect(await found(query, h), `${after}, live`).toEqual([]);
        expect(await found(still, h), `${after}, live`).toEqual([1]);
      }
      // The next line applies the pending row and makes the witnesses of line 1 again.
      await helper.longAsr.addLine(record.dbId, new LongAsrText({ text: "next" }));
      for (const h of [helper, large]) {
        expect(await found(query, h), `${after}, applied`).toEqual([]);
        expect(await found(still, h), `${after}, applied`).toEqual([1]);
      }
    }
  });

  test("a result's count of a longer query reads its lines only as far as its rarest gram goes", async () => {
    // A phrase in a record of 300 lines: the details read from the first line that holds it to
    // the last that holds its rarest gram, not the rest of the record.
    const cases = [
      { at: [3], count: 1, itemIndex: 3, most: 2 },
      { at: [5, 5, 7], count: 3, itemIndex: 5, most: 12 },
      // Its rarest gram alone comes later ("量子" without the rest): still counted right.
      { at: [2], alone: 9, count: 1, itemIndex: 2, most: 20 },
    ];
    for (const { at, alone, count, itemIndex, most } of cases) {
      const lines = Array.from({ length: 300 }, (_, i) => `第${i}句会议`);
      for (const i of at) lines[i] += "量子纠缠实验";
      if (alone !== undefined) lines[alone] += "量子";
      const record = new LongAsr({ contents: lines.map((text) => new LongAsrText({ text })) });
      await helper.longAsr.insert(record);
      const entry = entryFor(record, 1);
      await helper.insertLocalFile(entry);
      let read = 0;
      const counting = (row: unknown) => {
        read++;
        return row;
      };
      db.LongAsrText.hook("reading", counting);
      const [hit] = (await search("量子纠缠")).filter((h) => h.entry.id === entry.id);
      db.LongAsrText.hook("reading").unsubscribe(counting);
      expect(hit.textHit).toMatchObject({ count, itemIndex });
      expect(read, JSON.stringify(at)).toBeLessThanOrEqual(most);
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
    // A live run: one line kept by sentence, its finished sentences the same objects each time.
    const run = new LongAsr({ contents: [] });
    // Binned, restored, and in the end removed for good.
    const gone = new LongAsr({ contents: [new LongAsrText({ text: "会议量子纠缠 ab" })] });
    await helper.longAsr.insert(asr);
    await helper.simultaneous.insert(simul);
    await helper.inPerson.insert(face);
    await helper.longAsr.insert(run);
    await helper.longAsr.insert(gone);
    let entries = [
      entryFor(asr, 1, "a"),
      entryFor(simul, 0, "b"),
      entryFor(face, 2, "c"),
      entryFor(run, 1, "d"),
      entryFor(gone, 1, "e"),
    ];
    for (const e of entries) await helper.insertLocalFile(e);
    // Newer records that are never written again: the first batch of results is looked up by
    // its records' keys and the rest through the index's ranges, and the live records fall on
    // both sides.
    // They all say one phrase, so that a longer query of it reads the range of one of its grams
    // alone and checks the other records' lines (see the test of a common longer query).
    const fixed = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const lines = [text(30), `${text(15)}纠缠的实验${text(15)}`];
        const record = new LongAsr({ contents: lines.map((t) => new LongAsrText({ text: t })) });
        await helper.longAsr.insert(record);
        return { record, lines };
      }),
    );
    const fixedEntries = fixed.map(({ record }, i) => entryFor(record, 1, `f${String(i)}`));
    for (const e of fixedEntries) await helper.insertLocalFile(e);
    let finished: Sentence[] = [];
    let binned = false;
    const queries = ["会议", "量子纠缠", "a", "ab", "的实验", "AB ", "缠的", "Ａb", "纠缠的实", "缠的实验"];

    const scanHelper = new DbHelper(db); // never prepared: reads every record whole
    const large = await largeLibraryHelper();
    for (let step = 0; step < 120; step++) {
      const op = rand(10);
      // Lines grow by rewrites that mostly keep the start, as recognition does, over segments.
      if (op === 0) await helper.longAsr.addLine(asr.dbId, new LongAsrText({ text: text(8) }));
      else if (op === 1) {
        const current = (await helper.longAsr.findById(asr.dbId))?.contents.at(-1)?.text ?? "";
        const keep = current.slice(0, Math.max(0, current.length - rand(4)));
        await helper.longAsr.updateLastLine(asr.dbId, new LongAsrText({ text: keep + text(16) }));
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
      } else if (op === 6) {
        const stored = await helper.longAsr.findById(asr.dbId);
        if (stored)
          await helper.longAsr.update(
            stored.copyWith({ audioPath: "x.wav", contents: stored.contents.slice(0, rand(4) + 1) }),
          );
      } else if (op === 7 || op === 8) {
        // The run's open sentence changes (mostly at its end) or is finished; now and then a
        // new run starts on a line of its own.
        const open = finished.length > 0 && rand(2) === 0 ? finished.pop()!.text : "";
        const sentence = {
          text: open.slice(0, Math.max(0, open.length - rand(3))) + text(6),
          begin: 0,
          end: 0,
        };
        const sentences = [...finished, sentence];
        if (op === 8) finished.push(sentence);
        const line = new LongAsrText({ text: sentences.map((x) => x.text).join(""), sentences });
        if (rand(12) === 0) {
          finished = [];
          await helper.longAsr.addLine(run.dbId, line);
        } else await helper.longAsr.updateLastLine(run.dbId, line);
      } else {
        // The last entry is renamed, binned or brought back, until it is removed for good.
        const e = entries.at(4);
        const r = rand(3);
        if (!e) {
          // Removed already.
        } else if (r === 0) {
          // Renamed as the library does: an entry it lists (this copy knows nothing of a bin).
          if (!binned) {
            entries[4] = e.copyWith({ name: text(4) });
            await helper.updateLocalFile(entries[4]);
          }
        } else if (r === 1) await helper.binLocalFiles([e.dbId], Date.now());
        else await helper.restoreLocalFiles([e.dbId]);
        binned = r === 1 ? true : r === 2 ? false : binned;
      }
      if (step === 50) {
        // As after a reload: a store that knows none of the lines it rewrites.
        helper = new DbHelper(db);
        await helper.prepareSearchIndex();
      }
      if (step === 100) {
        await helper.binLocalFiles([entries[4].dbId], Date.now());
        await helper.purgeBinnedLocalFiles({ keys: [entries[4].dbId] });
        entries = entries.slice(0, 4);
        binned = false;
        const left = await db.SearchRecordGram.filter((row) => row.o === keyText(gone.dbId)).count();
        expect(left, "the removed record's counts").toBe(0);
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
        {
          entry: entries[3],
          lines: ((await helper.longAsr.findById(run.dbId))?.contents ?? []).map((l) => ({ source: l.text })),
        },
        ...(entries[4] && !binned
          ? [
              {
                entry: entries[4],
                lines: ((await helper.longAsr.findById(gone.dbId))?.contents ?? []).map((l) => ({
                  source: l.text,
                })),
              },
            ]
          : []),
        ...fixed.map(({ lines }, i) => ({
          entry: fixedEntries[i],
          lines: lines.map((source) => ({ source })),
        })),
      ].reverse(); // newest first
      // Every witness the index trusts is in its first line as stored now.
      const fold = (text: string) => text.normalize("NFKC").toLowerCase();
      const linesOf = new Map<string, string[][]>([
        [keyText(asr.dbId), ((await helper.longAsr.findById(asr.dbId))?.contents ?? []).map((l) => [l.text])],
        [
          keyText(simul.dbId),
          ((await helper.simultaneous.findById(simul.dbId))?.contents ?? []).map((l) => [
            l.text,
            l.translatedText ?? "",
          ]),
        ],
        [
          keyText(face.dbId),
          ((await helper.inPerson.findById(face.dbId))?.contents ?? []).map((l) => [l.srcText, l.destText]),
        ],
        [keyText(run.dbId), ((await helper.longAsr.findById(run.dbId))?.contents ?? []).map((l) => [l.text])],
        [
          // Read from its table: a binned record does not open.
          keyText(gone.dbId),
          (
            await db.LongAsrText.where(":id")
              .between([keyText(gone.dbId), -Infinity], [keyText(gone.dbId), Infinity])
              .toArray()
          ).map((l) => [l.text ?? ""]),
        ],
        ...fixed.map(({ record, lines }): [string, string[][]] => [
          keyText(record.dbId),
          lines.map((l) => [l]),
        ]),
      ]);
      const live = new Set((await db.SearchRecordPending.toArray()).map((row) => row.o));
      let witnesses = 0;
      for (const row of await db.SearchRecordGram.toArray()) {
        if (row.w === undefined || live.has(row.o)) continue;
        witnesses++;
        const texts = linesOf.get(row.o)?.[row.p] ?? [];
        expect(
          texts.some((text) => fold(text).includes(row.w!)),
          `witness "${row.w}" of "${row.g}" in line ${String(row.p)} at step ${String(step)}`,
        ).toBe(true);
      }
      expect(witnesses).toBeGreaterThan(0);
      // Every context the index trusts is around every occurrence of its gram, at one place.
      let contexts = 0;
      for (const row of await db.SearchRecordGram.toArray()) {
        if (row.c === undefined || live.has(row.o)) continue;
        contexts++;
        const at = row.c.indexOf(row.g);
        for (const texts of linesOf.get(row.o) ?? [])
          for (const text of texts.map(fold))
            for (let x = text.indexOf(row.g); x >= 0; x = text.indexOf(row.g, x + 1))
              expect(
                text.slice(x - at, x - at + row.c.length),
                `context "${row.c}" of "${row.g}" in "${text}" at step ${String(step)}`,
              ).toBe(row.c);
      }
      expect(contexts).toBeGreaterThan(0);
      for (const q of queries) {
        const want = expected(stored, q);
        expect(summary(await search(q)), `indexed "${q}" at step ${String(step)}`).toEqual(want);
        expect(summary(await search(q, scanHelper)), `full read "${q}"`).toEqual(want);
        expect(summary(await search(q, large)), `large library's way "${q}"`).toEqual(want);
      }
    }
    // The counts the writes kept are those a rebuild makes from the stored lines; the first
    // lines may be earlier (a correction took a gram out of its first line), never later.
    // (Changes still pending count as applied.)
    const kept = new Map((await db.SearchRecordGram.toArray()).map((row) => [`${row.g}|${row.o}`, row]));
    const pendingRows = await db.SearchRecordPending.toArray();
    expect(pendingRows.length, "a live record's counts are pending").toBeGreaterThan(0);
    for (const row of pendingRows)
      for (const [g, change] of row.d) {
        const key = `${g}|${row.o}`;
        const now = withPendingGram(kept.get(key) ?? null, change);
        if (now) kept.set(key, { g, t: row.t, o: row.o, ...now });
        else kept.delete(key);
      }
    await db.SearchMeta.delete(SEARCH_META_KEY);
    await new DbHelper(db).prepareSearchIndex();
    const rebuilt = new Map((await db.SearchRecordGram.toArray()).map((row) => [`${row.g}|${row.o}`, row]));
    expect([...kept.values()].map((row) => [row.g, row.o, row.n]).sort()).toEqual(
      [...rebuilt.values()].map((row) => [row.g, row.o, row.n]).sort(),
    );
    for (const row of kept.values())
      expect(row.p).toBeLessThanOrEqual(rebuilt.get(`${row.g}|${row.o}`)?.p ?? -1);
  }, 30_000);

  test("a live line that brings many new grams has its pending counts applied on the way, and stays found", async () => {
    // Each result adds twenty characters never seen before: the pending row outgrows what a
    // rewrite keeps and is applied to the record's rows, then gathers anew.
    const record = new LongAsr({ contents: [] });
    await helper.longAsr.insert(record);
    const entry = entryFor(record, 1);
    await helper.insertLocalFile(entry);
    let text = "";
    for (let n = 0; n < 60; n++) {
      text += Array.from({ length: 20 }, (_, i) => String.fromCharCode(0x4e00 + n * 20 + i)).join("");
      await helper.longAsr.updateLastLine(record.dbId, new LongAsrText({ text }));
    }
    const pending = await db.SearchRecordPending.toArray();
    expect(pending.length).toBe(1);
    expect(pending[0].d.size).toBeLessThan(60 * 20);
    expect(await db.SearchRecordGram.count()).toBeGreaterThan(0);
    for (const at of [0, 700, 1199]) {
      const query = text.slice(at, at + 2);
      expect(summary(await search(query)), query).toEqual(
        expected([{ entry, lines: [{ source: text }] }], query),
      );
    }
  });

  test("a rebuild while a recording writes ends with the counts a quiet rebuild makes", async () => {
    const records = Array.from(
      { length: 20 },
      (_, r) => new LongAsr({ contents: [new LongAsrText({ text: `记录${String(r)} ab会议` })] }),
    );
    for (const record of records) await helper.longAsr.insert(record);
    const live = records[7];
    await db.SearchMeta.put({ key: SEARCH_META_KEY, format: 0, complete: true });
    // As after an update that changed the index: the rebuild runs between the live writes.
    const upgraded = new DbHelper(db);
    const rebuilt = upgraded.prepareSearchIndex();
    const texts = ["ab会议 量子", "ab会", "量子纠缠", "a", "会议ab 会议ab", "纠缠的实验"];
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 30; i++) {
      const text = texts[i % texts.length];
      // In threes, so that they fall between the rebuild's steps, and some of them after a
      // step as its first write and others after that one.
      const write =
        i % 7 === 6
          ? upgraded.longAsr.addLine(live.dbId, new LongAsrText({ text }))
          : upgraded.longAsr.updateLastLine(live.dbId, new LongAsrText({ text }));
      writes.push(write);
      if (i % 3 === 2) await write;
    }
    await Promise.all([rebuilt, ...writes]);
    await upgraded.longAsr.updateLastLine(live.dbId, new LongAsrText({ text: "最后ab" }));
    const merged = async () => {
      const rows = new Map((await db.SearchRecordGram.toArray()).map((row) => [`${row.g}|${row.o}`, row.n]));
      for (const row of await db.SearchRecordPending.toArray())
        for (const [g, { d }] of row.d) {
          const n = (rows.get(`${g}|${row.o}`) ?? 0) + d;
          if (n > 0) rows.set(`${g}|${row.o}`, n);
          else rows.delete(`${g}|${row.o}`);
        }
      return [...rows].sort();
    };
    const kept = await merged();
    await db.SearchMeta.delete(SEARCH_META_KEY);
    await new DbHelper(db).prepareSearchIndex();
    expect(kept).toEqual(await merged());
  });

  test("an index that is missing or of another format is rebuilt from the stored lines", async () => {
    const asr = new LongAsr({ contents: [new LongAsrText({ text: "before the index existed: 旧的记录" })] });
    await helper.longAsr.insert(asr);
    await helper.insertLocalFile(entryFor(asr, 1));
    // As a database from before the index: no index rows, no state.
    await db.SearchRecordGram.clear();
    await db.SearchMeta.put({ key: SEARCH_META_KEY, format: 0, complete: true });
    const fresh = new DbHelper(db);
    // Until the rebuild ends, the search reads records whole: the same answer.
    expect((await search("旧的记录", fresh)).length).toBe(1);
    await fresh.prepareSearchIndex();
    expect(await db.SearchRecordGram.count()).toBeGreaterThan(0);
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

describe("what every occurrence of a gram has around it", () => {
  test("narrows to the text all occurrences share, within one text, and counts only a query across the gram", () => {
    const contexts = new Map<string, GramContext>();
    // Two texts of one line (source and translation), then a second line.
    narrowContexts("预算budget会议\u0000the budget of", contexts);
    narrowContexts("新budget会", contexts);
    expect(contextText("dg", contexts.get("dg"))).toBe("budget");
    // Never across the joiner between a line's texts.
    expect(contexts.get("议")).toEqual({ before: "预算budget会", after: "" });
    expect(contexts.get("th")).toEqual({ before: "", after: "e budget of" });
    const row = { g: "dg", c: "budget" };
    for (const [query, counted] of [
      ["budget", true],
      ["udge", true],
      ["dget", true],
      // Not the gram's place: the record may hold it elsewhere, or more often.
      ["bu", false],
      ["get", false],
      ["budgets", false],
      // The gram alone is counted by its row already.
      ["dg", false],
    ] as const)
      expect(contextCounts(row, query), query).toBe(counted);
    // A context holding its gram twice is no one place: never counted.
    expect(contextCounts({ g: "ab", c: "abab" }, "aba")).toBe(false);
    expect(contextCounts({ g: "ab" }, "abc")).toBe(false);
  });
});

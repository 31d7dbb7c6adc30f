import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { logger } from "../core/logger";
import { DateTimeMicros } from "./dateTime";
import { DbHelper } from "./dbHelper";
import { DeviceEqInfo, DeviceEqInfoType } from "./model/deviceEqInfo";
import { DocSummary } from "./model/docSummary";
import { InPerson, InPersonText } from "./model/inPerson";
import { LocalFile } from "./model/localFile";
import { LongAsr, LongAsrText } from "./model/longAsr";
import { Simultaneous, SimultaneousText } from "./model/simultaneous";
import {
  deviceEqInfoFromRow,
  deviceEqInfoToRow,
  docSummaryFromRow,
  docSummaryToRow,
  localFileFromRow,
  localFileToRow,
} from "./rows";
import {
  type AbilityRow,
  CorvinaDatabase,
  type DeviceEqInfoRow,
  type DocSummaryRow,
  type LocalFileRow,
  type InPersonTextRow,
  type LongAsrTextRow,
  type SimultaneousTextRow,
} from "./schema";

// What the store writes and reads, recorded before its per-ability operations and row
// conversions were folded into one generic path: every stored row, key for key and in key
// order, and what odd rows stored by earlier versions read as.

let db: CorvinaDatabase;
let helper: DbHelper;

beforeEach(async () => {
  logger.setSinks([]);
  db = new CorvinaDatabase("samples", { indexedDB: new IDBFactory(), IDBKeyRange });
  await db.open();
  helper = new DbHelper(db);
});

afterEach(() => db.close());

/** JSON with bigints and dates spelled out, keys in their own order. */
function dump(value: unknown): string {
  const text = JSON.stringify(value, (_key, v: unknown) =>
    typeof v === "bigint" ? `${v}n` : v instanceof DateTimeMicros ? `micros:${v.epochMicros}` : v,
  );
  // A correction stamps the record with the time it is made.
  return text.replace(/\b(17[5-9]\d{13}|18\d{14})\b/g, "<now>");
}

/** The same with the keys the store made up named by what they belong to. */
function named(text: string, keys: Record<string, bigint>): string {
  return Object.entries(keys).reduce((t, [name, key]) => t.replaceAll(key.toString(), `<${name}>`), text);
}

async function tables(): Promise<string[]> {
  const out: string[] = [];
  for (const table of db.tables) {
    if (
      table.name === "SearchRecordGram" ||
      table.name === "SearchRecordPending" ||
      table.name === "SearchMeta"
    )
      continue;
    for (const row of await table.toArray()) out.push(`${table.name} ${dump(row)}`);
  }
  return out;
}

const early = DateTimeMicros.fromEpochMicros(1_700_000_000_123_456n);
const far = DateTimeMicros.fromEpochMicros(9_007_199_254_740_993n);
const sentence = (text: string, begin: number, end: number) => ({ text, begin, end });

describe("stored rows, as recorded", () => {
  test("the three abilities' records and lines, as the store writes them", async () => {
    const asr = new LongAsr({
      id: "a1",
      name: "讲座",
      audioPath: "/d/a.pcm",
      time: early,
      lastModified: far,
    });
    asr.contents.push(
      new LongAsrText({
        text: "一。二。",
        begin: 0,
        end: 2000,
        beginDesc: "00:00:00",
        sentences: [sentence("一。", 0, 900), sentence("二。", 900, 2000)],
      }),
      new LongAsrText({
        text: "hand-edited",
        begin: 2000,
        end: 3000,
        beginDesc: "00:00:02",
        gaps: [{ begin: 2500, end: 2700 }],
      }),
    );
    await helper.longAsr.insert(asr);
    await helper.longAsr.addLine(
      asr.dbId,
      new LongAsrText({ text: "三", begin: 3000, beginDesc: "00:00:03" }),
    );
    await helper.longAsr.updateLastLine(
      asr.dbId,
      new LongAsrText({ text: "三。", begin: 3000, end: 3500, sentences: [sentence("三。", 3000, 3500)] }),
    );
    await helper.longAsr.updateLineAt(
      asr.dbId,
      1,
      new LongAsrText({ text: "fixed", begin: 2000, end: 3000 }),
    );

    const sim = new Simultaneous({ id: "s1", name: "同传", audioPath: "", time: far });
    sim.contents.push(
      new SimultaneousText({
        text: "Hello.",
        translatedText: "你好。",
        begin: 10,
        end: 20,
        beginDesc: "00:00:00",
        sentences: [{ text: "Hello.", translatedText: "你好。", begin: 10, end: 20 }],
        unspoken: [{ start: 0, end: 2 }],
      }),
    );
    await helper.simultaneous.insert(sim);
    await helper.simultaneous.addLine(
      sim.dbId,
      new SimultaneousText({ text: "Bye", gaps: [{ begin: 30, end: 0 }] }),
    );
    await helper.simultaneous.updateLastLine(
      sim.dbId,
      new SimultaneousText({ text: "Bye.", translatedText: "再见。" }),
    );

    const face = new InPerson({ id: "p1", name: "对话", time: early });
    face.contents.push(
      new InPersonText({
        srcText: "你好",
        destText: "Hi",
        srcLang: "cn",
        destLang: "en",
        ttsAudio: "/t.pcm",
        isRight: false,
      }),
    );
    await helper.inPerson.insert(face);
    await helper.inPerson.addLine(face.dbId, new InPersonText({ srcText: "再见" }));
    await helper.inPerson.updateLastLine(face.dbId, new InPersonText({ srcText: "再见!", isRight: true }));
    await helper.inPerson.addLine(face.dbId, new InPersonText({ srcText: "taken back" }));
    await helper.inPerson.deleteLastLine(face.dbId);
    await helper.inPerson.updateLineAt(
      face.dbId,
      0,
      new InPersonText({ srcText: "您好", destText: "Hello" }),
    );

    const entry = new LocalFile({
      id: "f1",
      name: "讲座",
      type: 1,
      duration: 3500,
      abilityId: asr.dbId,
      time: early,
      timeFormat: "t",
      durationFormat: "d",
    });
    await helper.insertLocalFile(entry);
    const summary = new DocSummary({ id: "d1", text: "摘要", abilityId: asr.dbId, time: far });
    await helper.insertDocSummary(summary);
    const keys = { asr: asr.dbId, sim: sim.dbId, face: face.dbId, entry: entry.dbId, summary: summary.dbId };

    expect((await tables()).map((row) => named(row, keys))).toMatchSnapshot();

    // And what they read back as.
    const read = [
      await helper.longAsr.findById(asr.dbId),
      await helper.longAsr.findFirst(asr.dbId, 1),
      await helper.longAsr.readLines(asr.dbId, 1, 3),
      await helper.simultaneous.findById(sim.dbId),
      await helper.simultaneous.findFirst(sim.dbId, 5),
      await helper.simultaneous.readLines(sim.dbId, 0, 1),
      await helper.inPerson.findById(face.dbId),
      await helper.inPerson.findFirst(face.dbId, 0),
      await helper.inPerson.readLines(face.dbId, 1, 9),
    ].map((value) => named(dump(value), keys));
    expect(read).toMatchSnapshot();
  });

  test("rows stored by earlier versions, with fields missing or of another kind, read as the defaults", async () => {
    const record = {
      dbId: "7",
      id: 5,
      audioPath: null,
      duration: "x",
      name: ["n"],
      time: 1.9,
      lastModified: "y",
      lineCount: 3,
    };
    const asRow = (row: object) => ({ ...row }) as unknown as AbilityRow;
    await db.LongAsr.put(asRow(record));
    await db.Simultaneous.put(asRow(record));
    await db.InPerson.put(asRow(record));
    const odd = [
      { owner: "7", pos: 0 },
      {
        owner: "7",
        pos: 1,
        text: 3,
        begin: "1",
        end: 2.7,
        beginDesc: null,
        sentences: [null, { text: 1 }, "s"],
        gaps: {},
      },
      {
        owner: "7",
        pos: 2,
        text: "t",
        translatedText: "tt",
        srcText: "s",
        destText: "d",
        isRight: "no",
        unspoken: [
          { start: 2, end: 1 },
          { start: -1, end: 3 },
          { start: 0, end: 4 },
        ],
        sentences: [{ text: "t", translatedText: 5, begin: 1, end: 2 }],
        gaps: [{ begin: 5 }],
      },
    ];
    await db.LongAsrText.bulkPut(odd.map((row) => ({ ...row }) as unknown as LongAsrTextRow));
    await db.SimultaneousText.bulkPut(odd.map((row) => ({ ...row }) as unknown as SimultaneousTextRow));
    await db.InPersonText.bulkPut(odd.map((row) => ({ ...row }) as unknown as InPersonTextRow));
    expect([
      dump(await helper.longAsr.findById(7n)),
      dump(await helper.simultaneous.findById(7n)),
      dump(await helper.inPerson.findById(7n)),
    ]).toMatchSnapshot();
  });

  test("library entries, summaries and equaliser presets, written and read back from odd rows", () => {
    const entry = new LocalFile({ id: "e", name: "n", type: 2, duration: 5, abilityId: -5n, time: far });
    const summary = new DocSummary({ id: "s", text: "t", abilityId: 3n, time: early });
    const preset = new DeviceEqInfo({
      id: "q",
      mode: 2,
      title: "T",
      label: "L",
      icon: "I",
      isDefault: true,
      time: early,
      eqConfigList: [new DeviceEqInfoType(-3, "EQ_250"), new DeviceEqInfoType(4, "EQ_8000")],
    });
    const odd = {
      dbId: "1",
      id: 7,
      time: "x",
      timeExact: "12",
      type: 1.9,
      abilityId: "12x",
      text: null,
      mode: "2",
    };
    const bands = { ...odd, eqConfigList: [null, { value: 2 }, { type: 3 }, "b"], isDefault: 1 };
    expect(
      [
        localFileToRow(entry),
        docSummaryToRow(summary),
        deviceEqInfoToRow(preset),
        localFileFromRow(odd as unknown as LocalFileRow),
        docSummaryFromRow(odd as unknown as DocSummaryRow),
        deviceEqInfoFromRow(bands as unknown as DeviceEqInfoRow),
      ].map((value) => named(dump(value), { entry: entry.dbId, summary: summary.dbId, preset: preset.dbId })),
    ).toMatchSnapshot();
  });
});

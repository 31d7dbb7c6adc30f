import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../platform/storage/preferences";
import {
  CorvinaDatabase,
  DateTimeMicros,
  DbHelper,
  InPerson,
  InPersonText,
  LocalFile,
  LongAsr,
  LongAsrText,
  Simultaneous,
  SimultaneousText,
} from "../../db";
import { RecordingJournal } from "./recordingJournal";
import { type RecoveryDeps, recoverInterruptedRecordings } from "./recovery";

const STARTED = new Date("2026-03-01T10:00:00Z");
const time = DateTimeMicros.fromDate(STARTED);

let db: CorvinaDatabase;
let helper: DbHelper;
let journal: RecordingJournal;
let files: Map<string, number>;
let changes: number;

function deps(): RecoveryDeps {
  return {
    journal,
    db: helper,
    fileBytes: (path) => Promise.resolve(files.get(path) ?? null),
    listChanged: () => void changes++,
  };
}

beforeEach(async () => {
  db = new CorvinaDatabase("recovery", { indexedDB: new IDBFactory(), IDBKeyRange });
  await db.open();
  helper = new DbHelper(db);
  journal = new RecordingJournal(new MemoryKeyValueStore());
  files = new Map();
  changes = 0;
});
afterEach(() => db.close());

/** A transcription record as a killed page leaves it: journalled, stored, its last line open. */
async function killedTranscription(audioBytes: number | null, lines: LongAsrText[]): Promise<LongAsr> {
  const record = new LongAsr({
    audioPath: "/documents/audio/a.pcm",
    name: "n",
    time,
    lastModified: time,
    contents: lines,
  });
  await helper.longAsr.insert(record);
  if (audioBytes !== null) files.set(record.audioPath, audioBytes);
  journal.begin({
    dbId: record.dbId,
    type: 1,
    name: "20260301100000",
    startedAt: STARTED.getTime(),
    audioPath: record.audioPath,
  });
  journal.release(record.dbId); // the page is gone: its lock went with it
  return record;
}

describe("recovery of interrupted recordings", () => {
  it("lists a killed transcription once, with the audio's duration, its open line closed, marked recovered", async () => {
    // 10.5 s and a half sample: the half sample is not audio.
    const record = await killedTranscription(336_001, [
      new LongAsrText({ text: "one", begin: 0, end: STARTED.getTime() + 4000 }),
      new LongAsrText({ text: "two", begin: 4000, end: 0 }),
    ]);

    expect(await recoverInterruptedRecordings(deps())).toBe(1);

    const entries = await helper.getAllLocalFile();
    expect(entries).toHaveLength(1);
    const entry = entries[0] as LocalFile;
    expect(entry).toMatchObject({
      type: 1,
      name: "20260301100000",
      duration: 10500,
      durationFormat: "00:00:10",
    });
    expect(entry.abilityId).toBe(record.dbId);
    expect(entry.time.equals(time)).toBe(true);
    const stored = await helper.longAsr.findById(record.dbId);
    expect(stored?.contents.map((l) => l.end)).toEqual([STARTED.getTime() + 4000, STARTED.getTime() + 10500]);
    expect(journal.isRecovered(record.dbId)).toBe(true);
    expect(journal.entries()).toEqual([]);
    expect(changes).toBe(1);

    // A second start finds nothing to do.
    expect(await recoverInterruptedRecordings(deps())).toBe(0);
    expect(await helper.getAllLocalFile()).toHaveLength(1);
  });

  it("lists a recording the user had stopped before the page went, without the interruption mark", async () => {
    const record = await killedTranscription(64_000, [
      new LongAsrText({ text: "one", begin: 0, end: STARTED.getTime() + 2000 }),
    ]);
    journal.setStopped(record.dbId, true);
    expect(await recoverInterruptedRecordings(deps())).toBe(1);
    expect(await helper.getAllLocalFile()).toHaveLength(1);
    expect(journal.isRecovered(record.dbId)).toBe(false);
    expect(journal.entries()).toEqual([]);
  });

  it("takes the duration from the last line where there is no audio", async () => {
    await killedTranscription(null, [
      new LongAsrText({ text: "x", begin: 0, end: STARTED.getTime() + 7000 }),
    ]);
    await recoverInterruptedRecordings(deps());
    expect((await helper.getAllLocalFile())[0]?.duration).toBe(7000);
  });

  it.each([
    [
      "simultaneous",
      0,
      () =>
        new Simultaneous({
          time,
          lastModified: time,
          audioPath: "/documents/audio/s.pcm",
          contents: [new SimultaneousText({ text: "a", translatedText: "b" })],
        }),
    ],
    [
      "face-to-face",
      2,
      () =>
        new InPerson({
          time,
          lastModified: time,
          audioPath: "",
          contents: [new InPersonText({ srcText: "a", begin: 0, end: STARTED.getTime() + 3000 })],
        }),
    ],
  ] as const)("lists a killed %s record with its own type", async (_name, type, make) => {
    const record = make();
    if (record instanceof Simultaneous) {
      await helper.simultaneous.insert(record);
      files.set(record.audioPath, 64_000);
    } else await helper.inPerson.insert(record);
    journal.begin({
      dbId: record.dbId,
      type,
      name: "t",
      startedAt: STARTED.getTime(),
      audioPath: record.audioPath,
    });
    journal.release(record.dbId);
    await recoverInterruptedRecordings(deps());
    const [entry] = await helper.getAllLocalFile();
    expect(entry).toMatchObject({ type, duration: type === 0 ? 2000 : 3000 });
    expect(entry?.abilityId).toBe(record.dbId);
  });

  it("leaves alone a record that already has its entry, one never stored, and one recording here", async () => {
    const listed = await killedTranscription(32_000, []);
    await helper.insertLocalFile(new LocalFile({ abilityId: listed.dbId, name: "listed", time }));
    // The user deleted this one's entry: its journal entry went when the entry was first stored.
    const deleted = await killedTranscription(32_000, []);
    journal.end(deleted.dbId);
    // Journalled, but the page died before the record's insert.
    journal.begin({ dbId: 42n, type: 1, name: "x", startedAt: 0, audioPath: "" });
    journal.release(42n);
    // Recording in this page right now.
    const running = await killedTranscription(32_000, []);
    journal.begin({ dbId: running.dbId, type: 1, name: "r", startedAt: 0, audioPath: "" });

    expect(await recoverInterruptedRecordings(deps())).toBe(0);
    expect((await helper.getAllLocalFile()).map((e) => e.name)).toEqual(["listed"]);
    expect(journal.entries().map((e) => e.dbId)).toEqual([running.dbId]);
    expect(changes).toBe(0);
  });

  it("lists a record once when two documents recover it at the same time", async () => {
    await killedTranscription(32_000, []);
    const results = await Promise.all([
      recoverInterruptedRecordings(deps()),
      recoverInterruptedRecordings(deps()),
    ]);
    expect(results.reduce((a, b) => a + b, 0)).toBe(1);
    expect(await helper.getAllLocalFile()).toHaveLength(1);
  });
});

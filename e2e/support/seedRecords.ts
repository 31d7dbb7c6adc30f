// Seeds records the way the module itself stores them, from inside a page of the module's
// origin. Runs in the browser: the dev server serves it to tests next to the module's own
// modules (so it uses the very instances the screens use), and the benchmarks bundle it apart
// from the module for the production build's origin.
import {
  DateTimeMicros,
  DbHelper,
  DbManager,
  InPerson,
  InPersonText,
  LocalFile,
  LongAsr,
  LongAsrText,
  Simultaneous,
  SimultaneousText,
} from "../../src/db/index";
import { localFileToRow } from "../../src/db/rows";
import { writeFile } from "../../src/platform/fs/index";

export type DetailKind = "asr" | "simultaneous" | "inPerson";

export interface SeedLine {
  source: string;
  translation?: string;
  /** Milliseconds from the start of the recording. */
  begin: number;
  /** Face-to-face only: the phone side spoke. */
  isRight?: boolean;
  /** Timed sentences whose texts make up `source` (transcription and simultaneous only). */
  sentences?: { text: string; begin: number; end: number; translatedText?: string }[];
  /** Stretches after the line that are not transcribed yet (transcription and simultaneous only). */
  gaps?: { begin: number; end: number }[];
}

export interface SeedDetail {
  kind: DetailKind;
  name: string;
  lines: SeedLine[];
  /** Seconds of PCM tone written beside the record; 0 leaves `audioPath` empty. */
  seconds: number;
  /** File stem under /documents/audio (defaults to a unique one). */
  stem?: string;
  /** Stretches of the tone left silent, in milliseconds. */
  silences?: { start: number; end: number }[];
  /** `seconds` of audio already written at /documents/audio/<stem>.pcm; only the record points to it. */
  audioWritten?: boolean;
}

export interface SeededRecord {
  /** The entry's JSON text, as the library puts it into "fileInfo". */
  fileInfo: string;
  audioPath: string;
  /** The record's key, as decimal text. */
  dbId: string;
}

const two = (n: number) => String(n).padStart(2, "0");
const hms = (ms: number) => {
  const t = Math.floor(ms / 1000);
  return `${two(Math.floor(t / 3600))}:${two(Math.floor((t % 3600) / 60))}:${two(t % 60)}`;
};

/** Stores an ability record with its lines, a PCM tone file, and its library entry. */
export async function seedDetailRecords(s: SeedDetail): Promise<SeededRecord> {
  const stem = s.stem ?? `${Date.now()}${Math.floor(Math.random() * 1e6)}`;
  let audioPath = "";
  if (s.seconds > 0 && s.audioWritten) audioPath = `/documents/audio/${stem}.pcm`;
  else if (s.seconds > 0) {
    audioPath = `/documents/audio/${stem}.pcm`;
    const samples = new Int16Array(Math.round(16000 * s.seconds));
    for (let i = 0; i < samples.length; i++)
      samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000));
    for (const quiet of s.silences ?? []) samples.fill(0, quiet.start * 16, quiet.end * 16);
    await writeFile(audioPath, new Uint8Array(samples.buffer), { createParents: true });
  }
  const time = DateTimeMicros.fromEpochMillis(Date.UTC(2024, 4, 1, 2, 30), 0);
  const helper = DbHelper.instance;
  let dbId: bigint;
  let type: number;
  if (s.kind === "asr") {
    const contents = s.lines.map(
      (l) =>
        new LongAsrText({
          text: l.source,
          begin: l.begin,
          end: l.begin + 900,
          beginDesc: hms(l.begin),
          sentences: l.sentences ?? [],
          gaps: l.gaps ?? [],
        }),
    );
    const record = new LongAsr({ name: s.name, time, lastModified: time, audioPath, contents });
    await helper.longAsr.insert(record);
    dbId = record.dbId;
    type = 1;
  } else if (s.kind === "simultaneous") {
    const contents = s.lines.map(
      (l) =>
        new SimultaneousText({
          text: l.source,
          translatedText: l.translation ?? "",
          begin: l.begin,
          end: l.begin + 900,
          beginDesc: hms(l.begin),
          sentences: (l.sentences ?? []).map((x) => ({ translatedText: "", ...x })),
          gaps: l.gaps ?? [],
        }),
    );
    const record = new Simultaneous({ name: s.name, time, lastModified: time, audioPath, contents });
    await helper.simultaneous.insert(record);
    dbId = record.dbId;
    type = 0;
  } else {
    const contents = s.lines.map(
      (l) =>
        new InPersonText({
          srcText: l.source,
          destText: l.translation ?? "",
          begin: l.begin,
          end: l.begin + 900,
          beginDesc: hms(l.begin),
          isRight: l.isRight ?? true,
        }),
    );
    const record = new InPerson({ name: s.name, time, lastModified: time, audioPath, contents });
    await helper.inPerson.insert(record);
    dbId = record.dbId;
    type = 2;
  }
  const duration = Math.round(s.seconds * 1000);
  const entry = new LocalFile({
    name: s.name,
    type,
    time,
    duration,
    timeFormat: "2024/05/01 10:30",
    durationFormat: hms(duration),
    abilityId: dbId,
  });
  await helper.insertLocalFile(entry);
  return { fileInfo: entry.toJsonText(), audioPath, dbId: String(dbId) };
}

/**
 * Replaces the library with `count` entries a minute apart (no records behind them), written
 * in one bulk put: the shape a long-used phone's library has, without its recordings.
 */
export async function seedLibraryEntries(count: number): Promise<void> {
  const table = DbManager.instance.database.LocalFile;
  await table.clear();
  const start = Date.UTC(2024, 0, 1);
  const rows = [];
  for (let i = 0; i < count; i++) {
    const entry = new LocalFile({
      name: `录音 ${i} meeting notes`,
      type: i % 3,
      time: DateTimeMicros.fromEpochMillis(start + i * 60_000),
      duration: 90_000,
      timeFormat: "2024/01/01 00:00",
      durationFormat: "00:01:30",
      abilityId: BigInt(i + 1),
    });
    rows.push(localFileToRow(entry));
  }
  await table.bulkPut(rows);
}

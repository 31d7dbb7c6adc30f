import type { Table } from "dexie";
import { DateTimeMicros } from "./dateTime";
import { AbilityRecord, type AbilityRecordFields, type LineRecord } from "./model/abilityRecord";
import { DeviceEqInfo, DeviceEqInfoType, eqTypeByte, eqTypeFromByte } from "./model/deviceEqInfo";
import { DocSummary } from "./model/docSummary";
import { InPerson, InPersonText } from "./model/inPerson";
import { LocalFile } from "./model/localFile";
import { LongAsr, LongAsrText } from "./model/longAsr";
import { Simultaneous, SimultaneousText, type UnspokenRange } from "./model/simultaneous";
import { type Sentence, type TranslatedSentence, joinSentences } from "./model/sentence";
import type { GapSpan } from "./model/gap";
import type {
  AbilityRow,
  CorvinaDatabase,
  DeviceEqInfoRow,
  DocSummaryRow,
  GapRow,
  InPersonTextRow,
  LineRowKey,
  LongAsrSentenceRow,
  SentenceRowKey,
  LocalFileRow,
  LongAsrTextRow,
  SentenceRow,
  SimultaneousTextRow,
  TextRangeRow,
  TranslatedSentenceRow,
} from "./schema";
import { type GramCounts, countJoinedGrams, countSentenceLineGrams, joinedSearchText } from "./searchIndex";

/**
 * Records to rows and back. Writing takes a snapshot of the record (rows are fresh objects), so
 * a caller may go on changing its record while the write waits in the queue. Reading applies the
 * read-back rules: whatever is absent (or not of its kind) in a stored row reads as the default,
 * and every record read is a fresh object.
 */

/** The decimal text a 64-bit key is stored under. */
export function keyText(dbId: bigint): string {
  return BigInt.asIntN(64, dbId).toString();
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function int(v: unknown): number {
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === "bigint") return Number(v);
  return 0;
}

function bool(v: unknown, absent: boolean): boolean {
  return typeof v === "boolean" ? v : absent;
}

function bigintFromText(v: unknown): bigint {
  if (typeof v === "string" && /^-?\d+$/.test(v)) return BigInt.asIntN(64, BigInt(v));
  if (typeof v === "bigint") return BigInt.asIntN(64, v);
  if (typeof v === "number" && Number.isSafeInteger(v)) return BigInt(v);
  return 0n;
}

/** A date-time as stored: see `StoredMicros`. */
function storedTime(dt: DateTimeMicros): { micros: number; exact?: string } {
  const micros = Number(dt.epochMicros);
  return Number.isSafeInteger(micros) ? { micros } : { micros, exact: dt.epochMicros.toString() };
}

function readTime(micros: unknown, exact: unknown): DateTimeMicros {
  if (typeof exact === "string" && /^-?\d+$/.test(exact))
    return DateTimeMicros.fromEpochMicros(BigInt(exact));
  if (typeof micros === "number" && Number.isFinite(micros)) {
    return DateTimeMicros.fromEpochMicros(BigInt(Math.trunc(micros)));
  }
  return DateTimeMicros.epoch;
}

function withTime<T extends object>(row: T, field: "time" | "lastModified", dt: DateTimeMicros): T {
  const { micros, exact } = storedTime(dt);
  const out = row as Record<string, unknown>;
  out[field] = micros;
  if (exact !== undefined) out[`${field}Exact`] = exact;
  return row;
}

// ---- sentences of a line ----

/** The row form of a line's sentences: absent when there are none, as lines stored before them. */
function sentenceRows(sentences: readonly Sentence[]): { sentences?: SentenceRow[] } {
  if (sentences.length === 0) return {};
  return { sentences: sentences.map((s) => ({ text: s.text, begin: s.begin, end: s.end })) };
}

function translatedSentenceRows(sentences: readonly TranslatedSentence[]): {
  sentences?: TranslatedSentenceRow[];
} {
  if (sentences.length === 0) return {};
  return {
    sentences: sentences.map((s) => ({
      text: s.text,
      translatedText: s.translatedText,
      begin: s.begin,
      end: s.end,
    })),
  };
}

/** Unspoken stretches as stored: absent when there are none, as on lines stored before them. */
function unspokenRows(ranges: readonly UnspokenRange[]): { unspoken?: TextRangeRow[] } {
  if (ranges.length === 0) return {};
  return { unspoken: ranges.map((r) => ({ start: r.start, end: r.end })) };
}

function unspokenFromRow(v: unknown): UnspokenRange[] {
  return rowList(v)
    .map((row) => ({ start: int(row.start), end: int(row.end) }))
    .filter((r) => r.start >= 0 && r.end > r.start);
}

/** Gaps as stored: absent when there are none, as on every line stored before gaps existed. */
function gapRows(gaps: readonly GapSpan[]): { gaps?: GapRow[] } {
  if (gaps.length === 0) return {};
  return {
    gaps: gaps.map((g) => ({
      begin: g.begin,
      end: g.end,
      ...(g.from ? { from: g.from } : {}),
      ...(g.to ? { to: g.to } : {}),
    })),
  };
}

function gapsFromRow(v: unknown): GapSpan[] {
  return rowList(v).map((row) => ({
    begin: int(row.begin),
    end: int(row.end),
    from: text(row.from),
    to: text(row.to),
  }));
}

function rowList(v: unknown): Record<string, unknown>[] {
  if (!Array.isArray(v)) return [];
  return v.filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null);
}

function sentencesFromRow(v: unknown): Sentence[] {
  return rowList(v).map((row) => ({ text: text(row.text), begin: int(row.begin), end: int(row.end) }));
}

function translatedSentencesFromRow(v: unknown): TranslatedSentence[] {
  return rowList(v).map((row) => ({
    text: text(row.text),
    translatedText: text(row.translatedText),
    begin: int(row.begin),
    end: int(row.end),
  }));
}

// ---- ability records ----

/** How one ability collection maps onto its record table and its lines table. */
export interface AbilityFamily<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey> {
  readonly name: string;
  /** The `LocalFile.type` of the entries that point at records of this collection. */
  readonly fileType: number;
  records(db: CorvinaDatabase): Table<AbilityRow, string>;
  lines(db: CorvinaDatabase): Table<LR, [string, number]>;
  create(fields: AbilityRecordFields<L>): R;
  lineToRow(line: L, owner: string, pos: number): LR;
  lineFromRow(row: LR): L;
  /** The texts of a stored line that the library search looks at: source, then translation. */
  searchTexts(row: LR): string[];
  /** Present for a collection whose long lines are stored by sentence. */
  readonly sentences?: SentenceStorage<L, LR>;
}

/**
 * How a collection stores a line by sentence: a small line row that keeps their number, and
 * one row per sentence. A line is stored so only when its text is exactly its sentences'
 * texts joined (what a live run writes); any other line keeps its text and sentences inline.
 */
export interface SentenceStorage<L extends LineRecord, LR extends LineRowKey> {
  table(db: CorvinaDatabase): Table<LongAsrSentenceRow, SentenceRowKey>;
  /** A copy of the line that later changes to the line (or its list of sentences) leave alone. */
  copy(line: L): L;
  /** The line's sentences (possibly none). */
  of(line: L): readonly Sentence[];
  /** The length of the line's text. */
  textLength(line: L): number;
  /** Whether the line's text is its sentences' texts joined (reads the whole text). */
  carriesText(line: L): boolean;
  /** The line row of a line stored by sentence: no text, no sentences, their number. */
  head(line: L, owner: string, pos: number, count: number): LR;
  row(sentence: Sentence, owner: string, pos: number, idx: number): LongAsrSentenceRow;
  /**
   * The line row with the text and sentences of its sentence rows filled in, as a row that
   * keeps them inline would hold them; rows in idx order. A row that keeps them inline is
   * returned as it is.
   */
  assemble(row: LR, sentences: readonly LongAsrSentenceRow[]): LR;
  /** How many sentence rows a stored line row has; null for a row that keeps them inline. */
  countOf(row: LR): number | null;
}

const longAsrSentences: SentenceStorage<LongAsrText, LongAsrTextRow> = {
  table: (db) => db.LongAsrSentence,
  copy: (line) => line.copy(),
  of: (line) => line.sentences,
  textLength: (line) => line.text.length,
  carriesText: (line) => line.sentences.length > 0 && joinSentences(line.sentences) === line.text,
  head: (line, owner, pos, count) => ({
    owner,
    pos,
    begin: line.begin,
    end: line.end,
    beginDesc: line.beginDesc,
    sentenceRows: count,
    ...gapRows(line.gaps),
  }),
  row: (sentence, owner, pos, idx) => ({
    owner,
    pos,
    idx,
    text: sentence.text,
    begin: sentence.begin,
    end: sentence.end,
  }),
  assemble: (row, sentences) => {
    const count = sentenceRowCount(row.sentenceRows);
    if (count === null) return row;
    const kept = sentences.slice(0, count);
    return {
      ...row,
      text: kept.map((s) => text(s.text)).join(""),
      sentences: kept.map((s) => ({ text: s.text, begin: s.begin, end: s.end })),
    };
  },
  countOf: (row) => sentenceRowCount(row.sentenceRows),
};

function sentenceRowCount(v: unknown): number | null {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : null;
}

/** The record row without its lines; `lineCount` is set by the caller. */
export function abilityToRow<L extends LineRecord>(record: AbilityRecord<L>): AbilityRow {
  const row: AbilityRow = {
    dbId: keyText(record.dbId),
    id: record.id,
    audioPath: record.audioPath,
    duration: record.duration,
    name: record.name,
    lineCount: record.contents.length,
  };
  withTime(row, "time", record.time);
  withTime(row, "lastModified", record.lastModified);
  return row;
}

/** When the record was last changed (its lines' corrections included), from its row alone. */
export function abilityRowLastModified(row: AbilityRow): DateTimeMicros {
  return readTime(row.lastModified, row.lastModifiedExact);
}

/** The row with its last change set to `dt`. */
export function withLastModified(row: AbilityRow, dt: DateTimeMicros): AbilityRow {
  return withTime({ ...row }, "lastModified", dt);
}

export function abilityFromRow<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
  family: AbilityFamily<R, L, LR>,
  row: AbilityRow,
  lines: LR[],
): R {
  return family.create({
    id: text(row.id),
    time: readTime(row.time, row.timeExact),
    lastModified: readTime(row.lastModified, row.lastModifiedExact),
    audioPath: text(row.audioPath),
    contents: lines.map((line) => family.lineFromRow(line)),
    duration: int(row.duration),
    name: text(row.name),
  });
}

export const longAsrFamily: AbilityFamily<LongAsr, LongAsrText, LongAsrTextRow> = {
  name: "LongAsr",
  fileType: 1,
  records: (db) => db.LongAsr,
  lines: (db) => db.LongAsrText,
  create: (fields) => new LongAsr(fields),
  lineToRow: (line, owner, pos) => ({
    owner,
    pos,
    text: line.text,
    begin: line.begin,
    end: line.end,
    beginDesc: line.beginDesc,
    ...sentenceRows(line.sentences),
    ...gapRows(line.gaps),
  }),
  lineFromRow: (row) =>
    new LongAsrText({
      text: text(row.text),
      begin: int(row.begin),
      end: int(row.end),
      beginDesc: text(row.beginDesc),
      sentences: sentencesFromRow(row.sentences),
      gaps: gapsFromRow(row.gaps),
    }),
  searchTexts: (row) => [text(row.text)],
  sentences: longAsrSentences,
};

export const simultaneousFamily: AbilityFamily<Simultaneous, SimultaneousText, SimultaneousTextRow> = {
  name: "Simultaneous",
  fileType: 0,
  records: (db) => db.Simultaneous,
  lines: (db) => db.SimultaneousText,
  create: (fields) => new Simultaneous(fields),
  lineToRow: (line, owner, pos) => ({
    owner,
    pos,
    text: line.text,
    translatedText: line.translatedText,
    begin: line.begin,
    end: line.end,
    beginDesc: line.beginDesc,
    ...translatedSentenceRows(line.sentences),
    ...unspokenRows(line.unspoken),
    ...gapRows(line.gaps),
  }),
  lineFromRow: (row) =>
    new SimultaneousText({
      text: text(row.text),
      translatedText: text(row.translatedText),
      begin: int(row.begin),
      end: int(row.end),
      beginDesc: text(row.beginDesc),
      sentences: translatedSentencesFromRow(row.sentences),
      unspoken: unspokenFromRow(row.unspoken),
      gaps: gapsFromRow(row.gaps),
    }),
  searchTexts: (row) => [text(row.text), text(row.translatedText)],
};

export const inPersonFamily: AbilityFamily<InPerson, InPersonText, InPersonTextRow> = {
  name: "InPerson",
  fileType: 2,
  records: (db) => db.InPerson,
  lines: (db) => db.InPersonText,
  create: (fields) => new InPerson(fields),
  lineToRow: (line, owner, pos) => ({
    owner,
    pos,
    srcText: line.srcText,
    destText: line.destText,
    begin: line.begin,
    end: line.end,
    beginDesc: line.beginDesc,
    srcLang: line.srcLang,
    destLang: line.destLang,
    ttsAudio: line.ttsAudio,
    isRight: line.isRight,
  }),
  lineFromRow: (row) =>
    new InPersonText({
      srcText: text(row.srcText),
      destText: text(row.destText),
      begin: int(row.begin),
      end: int(row.end),
      beginDesc: text(row.beginDesc),
      srcLang: text(row.srcLang),
      destLang: text(row.destLang),
      ttsAudio: text(row.ttsAudio),
      isRight: bool(row.isRight, true),
    }),
  searchTexts: (row) => [text(row.srcText), text(row.destText)],
};

/**
 * What the library search and the index rebuild need of a collection, the same for all three:
 * the line rows are read only for their key and searched texts.
 */
export interface LineSource {
  readonly name: string;
  readonly fileType: number;
  records(db: CorvinaDatabase): Table<AbilityRow, string>;
  lines(db: CorvinaDatabase): Table<LineRowKey, [string, number]>;
  /** Every table a line's texts are read from: the lines, and the sentences where kept apart. */
  textTables(db: CorvinaDatabase): Table[];
  /**
   * The line rows (all of one record) with the texts of lines stored by sentence read in, so
   * that `searchTexts` and `gramCountsOf` see every line whole. Inside a transaction over
   * `textTables`.
   */
  withTexts(db: CorvinaDatabase, rows: LineRowKey[]): Promise<LineRowKey[]>;
  searchTexts(row: LineRowKey): string[];
  /** Adds `sign` times the record-level gram counts of a stored line read through `withTexts`. */
  gramCountsOf(row: LineRowKey, sign: number, into: GramCounts): void;
}

function lineSource<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
  family: AbilityFamily<R, L, LR>,
): LineSource {
  return {
    name: family.name,
    fileType: family.fileType,
    records: family.records,
    // Rows of this table are LR; the search reads them back only through searchTexts below.
    lines: (db) => family.lines(db) as unknown as Table<LineRowKey, [string, number]>,
    textTables: (db) =>
      family.sentences ? [family.lines(db), family.sentences.table(db)] : [family.lines(db)],
    withTexts: (db, rows) => withSentenceTexts(db, family, rows as LR[]),
    searchTexts: (row) => family.searchTexts(row as LR),
    gramCountsOf: (row, sign, into) => storedLineGramCounts(family, row as LR, sign, into),
  };
}

/**
 * Line rows with the sentence rows of those stored by sentence read in and assembled
 * (`SentenceStorage.assemble`); rows that keep their texts inline are returned as they are.
 * Inside a transaction that includes the collection's sentence table.
 */
export async function withSentenceTexts<
  R extends AbilityRecord<L>,
  L extends LineRecord,
  LR extends LineRowKey,
>(db: CorvinaDatabase, family: AbilityFamily<R, L, LR>, rows: LR[]): Promise<LR[]> {
  const storage = family.sentences;
  if (!storage || rows.every((row) => storage.countOf(row) === null)) return rows;
  const table = storage.table(db);
  return Promise.all(
    rows.map(async (row) => {
      if (storage.countOf(row) === null) return row;
      const sentences = await table
        .where(":id")
        .between([row.owner, row.pos, -Infinity], [row.owner, row.pos, Infinity], true, true)
        .toArray();
      return storage.assemble(row, sentences);
    }),
  );
}

/**
 * Adds `sign` times the record-level gram counts of a stored line (assembled, see
 * `withSentenceTexts`), counted as its storage's index rows are made.
 */
export function storedLineGramCounts<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
  family: AbilityFamily<R, L, LR>,
  row: LR,
  sign: number,
  into: GramCounts,
): void {
  if (family.sentences && family.sentences.countOf(row) !== null) {
    const sentences = rowList((row as { sentences?: unknown }).sentences);
    countSentenceLineGrams(
      sentences.map((s) => text(s.text)),
      sign,
      into,
    );
    return;
  }
  countJoinedGrams(joinedSearchText(family.searchTexts(row)), 0, sign, into);
}

export const lineSources: readonly LineSource[] = [
  lineSource(longAsrFamily),
  lineSource(simultaneousFamily),
  lineSource(inPersonFamily),
];

/** The collection whose entries have this `LocalFile.type`; null for a type that has none. */
export function lineSourceOfFileType(type: number): LineSource | null {
  return lineSources.find((source) => source.fileType === type) ?? null;
}

// ---- library entries, summaries, equaliser presets ----

export function localFileToRow(entry: LocalFile): LocalFileRow {
  return withTime(
    {
      dbId: keyText(entry.dbId),
      id: entry.id,
      duration: entry.duration,
      type: entry.type,
      name: entry.name,
      timeFormat: entry.timeFormat,
      durationFormat: entry.durationFormat,
      abilityId: keyText(entry.abilityId),
    },
    "time",
    entry.time,
  );
}

export function localFileFromRow(row: LocalFileRow): LocalFile {
  return new LocalFile({
    id: text(row.id),
    time: readTime(row.time, row.timeExact),
    duration: int(row.duration),
    type: int(row.type),
    name: text(row.name),
    timeFormat: text(row.timeFormat),
    durationFormat: text(row.durationFormat),
    abilityId: bigintFromText(row.abilityId),
  });
}

export function docSummaryToRow(summary: DocSummary): DocSummaryRow {
  return withTime(
    {
      dbId: keyText(summary.dbId),
      id: summary.id,
      text: summary.text,
      abilityId: keyText(summary.abilityId),
    },
    "time",
    summary.time,
  );
}

export function docSummaryFromRow(row: DocSummaryRow): DocSummary {
  return new DocSummary({
    id: text(row.id),
    time: readTime(row.time, row.timeExact),
    text: text(row.text),
    abilityId: bigintFromText(row.abilityId),
  });
}

export function deviceEqInfoToRow(info: DeviceEqInfo): DeviceEqInfoRow {
  return withTime(
    {
      dbId: keyText(info.dbId),
      id: info.id,
      mode: info.mode,
      eqConfigList: info.eqConfigList.map((band) => ({ value: band.value, type: eqTypeByte(band.type) })),
      title: info.title,
      label: info.label,
      icon: info.icon,
      isDefault: info.isDefault,
    },
    "time",
    info.time,
  );
}

export function deviceEqInfoFromRow(row: DeviceEqInfoRow): DeviceEqInfo {
  const bands = Array.isArray(row.eqConfigList) ? row.eqConfigList : [];
  return new DeviceEqInfo({
    id: text(row.id),
    time: readTime(row.time, row.timeExact),
    mode: int(row.mode),
    eqConfigList: bands.map(
      (band: unknown) =>
        new DeviceEqInfoType(
          int((band as { value?: unknown } | null)?.value),
          eqTypeFromByte((band as { type?: unknown } | null)?.type),
        ),
    ),
    title: text(row.title),
    label: text(row.label),
    icon: text(row.icon),
    isDefault: bool(row.isDefault, false),
  });
}

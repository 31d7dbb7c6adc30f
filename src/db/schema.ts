import Dexie, { type DexieOptions, type Table, type Transaction } from "dexie";
import type {
  SearchMetaRow,
  SearchRecordGramKey,
  SearchRecordGramRow,
  SearchRecordPendingKey,
  SearchRecordPendingRow,
} from "./searchIndex";

/**
 * The record database on IndexedDB (through Dexie).
 *
 * Collections: one table per record collection ("LongAsr", "Simultaneous", "InPerson",
 * "LocalFile", "DocSummary", "DeviceEqInfo"), keyed by the record's `dbId` written as decimal text
 * (a 64-bit key would lose digits as a JavaScript number), with one index, "time".
 *
 * The lines of the three ability records live in tables of their own ("LongAsrText",
 * "SimultaneousText", "InPersonText"), one row per line keyed by [owner, pos]: `owner` is the
 * record's key and `pos` the line's position from 0. Lines are rewritten many times a second
 * while recording, and this keeps appending or replacing the last line one row's work however
 * long the record is. The record row keeps `lineCount`, the number of its lines.
 *
 * A transcription keeps a whole recording run in one line, so a line can grow to thousands of
 * sentences. Such a line's sentences live in "LongAsrSentence", one row per sentence keyed by
 * [owner, pos, idx], and its line row keeps only `sentenceRows`, their number: a result then
 * rewrites the sentence being spoken and the small line row, never the run's whole text.
 */

/**
 * A stored date-time: microseconds since the epoch. A count beyond 2^53 (past the year 2255)
 * cannot be a JavaScript number exactly; such a value keeps its rounded count in the indexed
 * field, for ordering, and its exact decimal text in the companion field "<field>Exact".
 */
export type StoredMicros = number;

export interface AbilityRow {
  dbId: string;
  id?: string;
  time?: StoredMicros;
  timeExact?: string;
  lastModified?: StoredMicros;
  lastModifiedExact?: string;
  audioPath?: string;
  duration?: number;
  name?: string;
  /** Number of line rows of this record (positions 0 to lineCount - 1). */
  lineCount?: number;
}

export interface LineRowKey {
  owner: string;
  pos: number;
}

/**
 * A line's sentences, stored only when the line has some (schema version 2 on): rows written
 * before, and lines without sentences, have no such field at all.
 */
export interface SentenceRow {
  text?: string;
  begin?: number;
  end?: number;
}

export interface TranslatedSentenceRow extends SentenceRow {
  translatedText?: string;
}

/**
 * A stretch of audio after a line that recognition missed (the connection was down), waiting
 * to be transcribed from the recording file. Stored only on lines that have one: no other row
 * carries the field, and nothing is indexed on it, so it needs no schema step of its own.
 */
export interface GapRow {
  begin?: number;
  end?: number;
  from?: string;
  to?: string;
}

export interface LongAsrTextRow extends LineRowKey {
  text?: string;
  begin?: number;
  end?: number;
  beginDesc?: string;
  sentences?: SentenceRow[];
  /**
   * Schema version 4 on: the line's text and sentences are not in this row but in that many
   * "LongAsrSentence" rows (idx 0 to sentenceRows - 1), whose texts joined are the line's
   * text. Absent on rows that keep them inline (every row written before, and lines whose
   * text is not made of their sentences).
   */
  sentenceRows?: number;
  gaps?: GapRow[];
}

/** One sentence of a transcription line stored by sentence (see `LongAsrTextRow.sentenceRows`). */
export interface LongAsrSentenceRow extends SentenceRow {
  owner: string;
  pos: number;
  idx: number;
}

export type SentenceRowKey = [string, number, number];

export interface SimultaneousTextRow extends LineRowKey {
  text?: string;
  translatedText?: string;
  begin?: number;
  end?: number;
  beginDesc?: string;
  sentences?: TranslatedSentenceRow[];
  /** Stretches of `translatedText` never spoken aloud; absent when everything was. */
  unspoken?: TextRangeRow[];
  gaps?: GapRow[];
}

/** [start, end) in UTF-16 offsets of a line's text. */
export interface TextRangeRow {
  start?: number;
  end?: number;
}

export interface InPersonTextRow extends LineRowKey {
  srcText?: string;
  destText?: string;
  begin?: number;
  end?: number;
  beginDesc?: string;
  srcLang?: string;
  destLang?: string;
  ttsAudio?: string;
  isRight?: boolean;
}

export interface LocalFileRow {
  dbId: string;
  id?: string;
  time?: StoredMicros;
  timeExact?: string;
  duration?: number;
  type?: number;
  name?: string;
  timeFormat?: string;
  durationFormat?: string;
  /** Decimal text of the ability record's `dbId`. */
  abilityId?: string;
  /**
   * When the entry was moved to the bin (schema version 4 on); absent for an entry in the
   * library, which is every row stored before that version.
   */
  binnedAt?: StoredMicros;
}

/**
 * A removal for good that has left the database but may still have files to delete: written in
 * the same transaction that deletes the rows, removed once the files are gone. A start finds
 * what a killed page left here and finishes it.
 */
export interface BinPurgeRow {
  /** Decimal text of the removed entry's key. */
  entry: string;
  /** Files still to delete. */
  files: string[];
}

/** One entry of a conversation about a record, as stored. */
export interface RecordChatEntryRow {
  role?: string;
  content?: string;
  /** Answers: the question they answer. */
  question?: string;
  /** Answers that failed: the kind of failure. */
  failure?: string;
  /** Answers that stopped before their end: why. */
  cut?: string;
}

/**
 * The conversation about one ability record ("Ask" on its detail screen), keyed by the
 * record's key as decimal text (schema version 6 on). Records stored before, and records
 * nobody asked about, have no row.
 */
export interface RecordChatRow {
  owner: string;
  entries?: RecordChatEntryRow[];
}

export interface DocSummaryRow {
  dbId: string;
  id?: string;
  time?: StoredMicros;
  timeExact?: string;
  text?: string;
  /** Decimal text of the ability record's `dbId`. */
  abilityId?: string;
}

export interface DeviceEqInfoRow {
  dbId: string;
  id?: string;
  time?: StoredMicros;
  timeExact?: string;
  mode?: number;
  /** Bands in list order; `type` is the band's byte. */
  eqConfigList?: { value?: number; type?: number }[];
  title?: string;
  label?: string;
  icon?: string;
  isDefault?: boolean;
}

/** A bookmark: a moment of a record's audio, with the name the user gave it ("" for none). */
export interface BookmarkRow {
  id?: number;
  /** The record's `dbId` as decimal text. */
  owner: string;
  /** Milliseconds from the start of the record's audio. */
  at: number;
  name: string;
}

/** The name of the IndexedDB database. WARNING: changing it starts users on an empty store. */
export const DATABASE_NAME = "corvina_records";

/**
 * Schema versions, oldest first. Dexie opens the newest and runs every later `upgrade` on a
 * database found at an older version.
 *
 * WARNING: never edit a released entry. Table names and key paths are what users' stored data
 * is filed under; changing one in place, or dropping a table (`null`), loses records. To change
 * the schema, append a version that declares the changed tables and an `upgrade` that moves the
 * data.
 */
interface SchemaVersion {
  version: number;
  stores: Record<string, string | null>;
  upgrade?: (tx: Transaction) => Promise<void>;
}

export const SCHEMA_VERSIONS: readonly SchemaVersion[] = [
  {
    version: 1,
    stores: {
      Simultaneous: "dbId, time",
      LocalFile: "dbId, time",
      DocSummary: "dbId, time",
      LongAsr: "dbId, time",
      InPerson: "dbId, time",
      DeviceEqInfo: "dbId, time",
      LongAsrText: "[owner+pos]",
      SimultaneousText: "[owner+pos]",
      InPersonText: "[owner+pos]",
    },
  },
  {
    // Lines of transcriptions and simultaneous interpretations may carry their sentences
    // ("sentences" on the line row). Nothing is indexed on them, so no table changes, and no
    // stored row is rewritten: a line stored before this version has no "sentences" and reads
    // back with none. The step exists so that a build which predates sentences cannot open
    // (and, by rewriting lines, silently strip) a database that holds them.
    version: 2,
    stores: {},
    upgrade: () => Promise.resolve(),
  },
  {
    // The library search's text index (see searchIndex.ts). Its tables start empty and no
    // stored row is rewritten here: the store fills them in the background after opening, and
    // keeps them current with every line it writes from then on.
    version: 3,
    stores: {
      SearchGram: "[t+o+p+s], *g",
      SearchMeta: "key",
    },
  },
  {
    // The bin: an entry moved there carries "binnedAt" (indexed, so the bin and the expiry
    // are found without reading the library); entries are found by their record
    // ("abilityId"), so opening a record can tell whether its entry is binned. Rows stored
    // before have neither field written anew: an entry without "binnedAt" is in the library.
    // "BinPurge" journals removals for good until their files are deleted.
    version: 4,
    stores: {
      LocalFile: "dbId, time, binnedAt, abilityId",
      BinPurge: "entry",
    },
  },
  {
    // Sentences of transcription lines, one row each (see LongAsrTextRow.sentenceRows). The
    // table starts empty and no stored row is rewritten: a line stored before this version
    // keeps its text and sentences inline and reads back as it always did. The step exists so
    // that a build which predates it cannot open a database whose lines it would read as empty.
    version: 5,
    stores: {
      LongAsrSentence: "[owner+pos+idx]",
    },
  },
  {
    // Conversations about a record (see RecordChatRow). The table starts empty; no stored row
    // is rewritten, and a record without a row has no conversation.
    version: 6,
    stores: {
      RecordChat: "owner",
    },
  },
  {
    // Bookmarks a user drops while recording, one row each, found by their record ("owner").
    // A new table that starts empty: records stored before simply have none.
    version: 7,
    stores: {
      Bookmark: "++id, owner",
    },
  },
  {
    // The search index's record level (see searchIndex.ts): which records hold a gram, one row
    // per record and gram. The table starts empty and no stored row is rewritten here; the
    // index's format changed with it, so the store rebuilds both levels in the background after
    // opening, as it builds the line level on a database from before version 3.
    version: 8,
    stores: {
      SearchRecordGram: "[g+t+o]",
    },
  },
  {
    // Count changes of the record level not yet applied to its rows, one row per record being
    // written (see searchIndex.ts, PendingGrams). A new table that starts empty.
    version: 9,
    stores: {
      SearchRecordPending: "[t+o]",
    },
  },
  {
    // The record level's rows are found by their record ("[t+o]") when the record is written
    // whole or removed, which the search index's line level ("SearchGram") was kept for: that
    // table goes. The record level's rows keep their meaning and stay as they are (the store
    // indexes them by record while upgrading); no other stored row is rewritten.
    version: 10,
    stores: {
      SearchRecordGram: "[g+t+o], [t+o]",
      SearchGram: null,
    },
  },
];

export const SCHEMA_VERSION = SCHEMA_VERSIONS[SCHEMA_VERSIONS.length - 1].version;

export class CorvinaDatabase extends Dexie {
  // `declare`: Dexie creates these properties itself; a class field would overwrite them.
  declare LongAsr: Table<AbilityRow, string>;
  declare Simultaneous: Table<AbilityRow, string>;
  declare InPerson: Table<AbilityRow, string>;
  declare LocalFile: Table<LocalFileRow, string>;
  declare DocSummary: Table<DocSummaryRow, string>;
  declare DeviceEqInfo: Table<DeviceEqInfoRow, string>;
  declare LongAsrText: Table<LongAsrTextRow, [string, number]>;
  declare SimultaneousText: Table<SimultaneousTextRow, [string, number]>;
  declare InPersonText: Table<InPersonTextRow, [string, number]>;
  declare LongAsrSentence: Table<LongAsrSentenceRow, SentenceRowKey>;
  declare SearchMeta: Table<SearchMetaRow, string>;
  declare SearchRecordGram: Table<SearchRecordGramRow, SearchRecordGramKey>;
  declare SearchRecordPending: Table<SearchRecordPendingRow, SearchRecordPendingKey>;
  declare BinPurge: Table<BinPurgeRow, string>;
  declare RecordChat: Table<RecordChatRow, string>;
  declare Bookmark: Table<BookmarkRow, number>;

  /**
   * `options.indexedDB` and `options.IDBKeyRange` choose the IndexedDB implementation (tests pass
   * fake-indexeddb's); by default the platform's.
   */
  private readonly keyRanges: DexieOptions["IDBKeyRange"];

  constructor(name: string = DATABASE_NAME, options: DexieOptions = {}) {
    // The query cache serves live queries, which the store does not use; without it every
    // write skips the cache bookkeeping.
    super(name, { cache: "disabled", ...options });
    this.keyRanges = options.IDBKeyRange;
    for (const entry of SCHEMA_VERSIONS) {
      const version = this.version(entry.version).stores(entry.stores);
      if (entry.upgrade) version.upgrade(entry.upgrade);
    }
  }

  /**
   * A key range of the IndexedDB implementation in use (the one given in the options, else the
   * platform's), for work on the bare connection.
   */
  keyBound(lower: unknown, upper: unknown): IDBKeyRange {
    const ranges = this.keyRanges ?? (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
    if (!ranges) throw new Error("No IndexedDB key ranges here");
    return ranges.bound(lower, upper) as IDBKeyRange;
  }

  override toString(): string {
    return `CorvinaDatabase(name: ${this.name}, version: ${SCHEMA_VERSION}, open: ${this.isOpen()})`;
  }
}

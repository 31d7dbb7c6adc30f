import type { Table } from "dexie";
import type { Bookmark } from "./model/bookmark";
import { logger } from "../core/logger";
import { DateTimeMicros } from "./dateTime";
import { DbManager } from "./dbManager";
import type { AbilityRecord, LineRecord } from "./model/abilityRecord";
import { DocSummary } from "./model/docSummary";
import type { StoredChatEntry } from "./model/recordChat";
import { recordChatFromRow, recordChatToRow } from "./recordChat";
import { InPerson, InPersonText } from "./model/inPerson";
import { LocalFile, localFileTypeValue, type LocalFileType } from "./model/localFile";
import { LongAsr, LongAsrText } from "./model/longAsr";
import { Simultaneous, SimultaneousText } from "./model/simultaneous";
import {
  abilityFromRow,
  abilityToRow,
  docSummaryFromRow,
  docSummaryToRow,
  inPersonFamily,
  keyText,
  localFileFromRow,
  localFileToRow,
  longAsrFamily,
  simultaneousFamily,
  abilityRowLastModified,
  withLastModified,
  type AbilityFamily,
  storedLineGramCounts,
  withSentenceTexts,
} from "./rows";
import type { AbilityRow, CorvinaDatabase, LineRowKey, LocalFileRow } from "./schema";
import { foldText } from "../core/textFold";
import {
  type GramCounts,
  type PendingGrams,
  type SearchRecordGramKey,
  type SearchRecordPendingKey,
  type SearchRecordGramRow,
  countJoinedGrams,
  countSentenceGrams,
  countSentenceLineGrams,
  joinedCountChange,
  joinedSearchText,
  witnessOf,
  type GramContext,
  commonContext,
  contextText,
  narrowContexts,
  storedContext,
  nextRecordGram,
  pendingOf,
  withPending,
} from "./searchIndex";
import type { Sentence } from "./model/sentence";
import { SearchIndexKeeper, deleteRecordIndex } from "./searchIndexKeeper";
import { type LibraryHit, searchLibraryIn } from "./librarySearch";
import {
  type BinnedLocalFile,
  type PurgeJob,
  type PurgeSelection,
  binEntries,
  isBinnedRecord,
  isBinnedRow,
  listBinned,
  pendingPurges,
  purgeEntries,
  purgeTables,
  restoreEntries,
} from "./bin";

/** The database itself, or a way to reach it when an operation runs (the shared instance's case). */
export type DatabaseSource = CorvinaDatabase | (() => CorvinaDatabase);

/** Library entries read per step when the whole list is read. */
const LOCAL_FILE_SLICE = 1000;

/** A record read with its first lines only, so a long transcript can go on screen early. */
export interface FirstLines<R> {
  readonly record: R;
  /** How many lines the record has in all. */
  readonly lineCount: number;
}

/** One ability's records and their lines: the same operations for all three. */
export interface AbilityStore<R, L> {
  /** Stores the record and its lines under its key, replacing what was there. */
  insert(record: R): Promise<void>;
  /** The same write as `insert`. */
  update(record: R): Promise<void>;
  addLine(dbId: bigint, line: L): Promise<void>;
  /** Replaces the last line (or adds it to a record without lines). */
  updateLastLine(dbId: bigint, line: L): Promise<void>;
  /** Replaces the line at `index` (a correction); an index past the lines writes nothing. */
  updateLineAt(dbId: bigint, index: number, line: L): Promise<void>;
  findById(dbId: bigint): Promise<R | null>;
  /** The record with its first `limit` lines, and how many it has. */
  findFirst(dbId: bigint, limit: number): Promise<FirstLines<R> | null>;
  /** Lines `from` (inclusive) to `to` (exclusive). */
  readLines(dbId: bigint, from: number, to: number): Promise<L[]>;
}

/**
 * Every read and write of the record database.
 *
 * Writes: each operation is one read-write transaction, and operations run one after another
 * in the order they were called, through one queue, whether or not callers await them (the
 * live recorders fire line writes without waiting). The arguments are copied into rows when the
 * operation is called, so a caller may change its record or line right after. A failed write
 * changes nothing, rejects its own promise (and is logged), and does not stop later writes.
 *
 * Reads wait for the writes issued before them, and hand out fresh records owned by the caller.
 */
export class DbHelper {
  private static shared: DbHelper | null = null;

  private readonly database: () => CorvinaDatabase;
  /** Settles when the last queued write has; never rejects. */
  private writeTail: Promise<void> = Promise.resolve();
  /**
   * The joined search text of each record's last line as this helper last stored it, keyed
   * "<type>:<owner>", so a rewrite of that line updates only the index rows it changes.
   * HAZARD: it is right only while this helper is the database's one writer (the module's
   * case); a line it does not know, or knows at another position, is indexed afresh.
   */
  private readonly lastLines = new Map<string, KnownLine>();
  /**
   * The record-level count changes stored as pending for a record (see `PendingGrams`), as this
   * helper last wrote them, keyed "<type>:<owner>": a rewrite of the last line puts them with
   * its own added, in one row, without reading anything. A record not here has an unknown
   * pending row, which the next rewrite reads and applies first. Same HAZARD as `lastLines`.
   */
  private readonly pendingGrams = new Map<string, PendingGrams>();
  private readonly searchIndex: SearchIndexKeeper;

  /**
   * `options.indexText` false leaves the search index out of the replace-last write, which is
   * how a benchmark measures what keeping the index costs; the module always keeps it.
   * `options.smallLibrary`: libraries of up to this many entries are searched from the index's
   * ranges at once, larger ones first by their first entries' keys (`SMALL_LIBRARY` unless a
   * test reaches both ways on a small fixture).
   */
  constructor(
    database: DatabaseSource,
    private readonly options: { indexText?: boolean; smallLibrary?: number } = {},
  ) {
    this.database = typeof database === "function" ? database : () => database;
    this.searchIndex = new SearchIndexKeeper(
      this.database,
      (label, run) => this.enqueue(label, run),
      () => this.pendingGrams.clear(),
    );
  }

  /** The shared helper, on `DbManager`'s database. */
  static get instance(): DbHelper {
    return (DbHelper.shared ??= new DbHelper(() => DbManager.instance.database));
  }

  // ---- the three abilities' records, all through one generic path ----

  readonly longAsr: AbilityStore<LongAsr, LongAsrText> = this.abilityStore(longAsrFamily);
  readonly simultaneous: AbilityStore<Simultaneous, SimultaneousText> = this.abilityStore(simultaneousFamily);
  /** Face-to-face also takes back its last line (a turn that ended with nothing said). */
  readonly inPerson: AbilityStore<InPerson, InPersonText> & { deleteLastLine(dbId: bigint): Promise<void> } =
    {
      ...this.abilityStore(inPersonFamily),
      deleteLastLine: (dbId) => this.deleteLastLine(inPersonFamily, dbId),
    };

  // ---- file library ----

  insertLocalFile(entry: LocalFile): Promise<void> {
    return this.putLocalFile("insertLocalFile", entry);
  }

  /**
   * Stores `entry` unless some entry already points at its ability record; resolves whether it
   * was stored. The check and the write are one transaction, so two callers racing to list the
   * same record list it once.
   */
  insertLocalFileIfAbsent(entry: LocalFile): Promise<boolean> {
    const row = localFileToRow(entry);
    let stored = false;
    return this.write(
      "insertLocalFileIfAbsent",
      (db) => [db.LocalFile],
      async (db) => {
        const taken = await db.LocalFile.filter((r) => r.abilityId === row.abilityId).count();
        if (taken > 0) return;
        await db.LocalFile.put(row);
        stored = true;
      },
    ).then(() => stored);
  }

  /** Rename stores `entry.copyWith({ name })`, which has the same key. */
  updateLocalFile(entry: LocalFile): Promise<void> {
    const row = localFileToRow(entry);
    return this.write(
      "updateLocalFile",
      (db) => [db.LocalFile],
      async (db) => {
        // The entry stays where it is: a copy read before it went to the bin (a rename dialog
        // left open meanwhile, say) knows nothing of the bin and must not bring it back.
        const stored = await db.LocalFile.get(row.dbId);
        await db.LocalFile.put(stored && isBinnedRow(stored) ? { ...row, binnedAt: stored.binnedAt } : row);
      },
    );
  }

  /** Every entry in the library (none in the bin), newest first. */
  getAllLocalFile(): Promise<LocalFile[]> {
    return this.listLocalFiles(() => true);
  }

  /**
   * The newest `limit` entries, newest first: what the library shows while the rest is read.
   * Reading a few rows through the "time" index costs the same whatever the library holds.
   */
  async getLatestLocalFiles(limit: number): Promise<LocalFile[]> {
    await this.writeTail;
    const db = this.database();
    const rows = await db.transaction("r", [db.LocalFile], async () => {
      // A plain limited read (one request, not a cursor walked row by row), filtered after:
      // when binned rows were among them, read as many more as the bin holds, which then
      // surely has `limit` listed ones if the library does.
      const newestOf = async (count: number) =>
        (await db.LocalFile.orderBy("time").reverse().limit(count).toArray()).filter(
          (row) => !isBinnedRow(row),
        );
      let newest = await newestOf(limit);
      if (newest.length === limit) return newest;
      const binned = await db.LocalFile.where("binnedAt").aboveOrEqual(-Infinity).count();
      if (binned > 0) newest = (await newestOf(limit + binned)).slice(0, limit);
      if (newest.length === limit) return newest;
      // Rows stored without a time are not in the index; when the index falls short, read all.
      if (newest.length === (await db.LocalFile.count()) - binned) return newest;
      return null;
    });
    if (rows === null) return (await this.getAllLocalFile()).slice(0, limit);
    return rows.map(localFileFromRow);
  }

  /** Entries of one ability (every entry for `all`), newest first. */
  filterLocalFile(kind: LocalFileType): Promise<LocalFile[]> {
    const type = localFileTypeValue(kind);
    return this.listLocalFiles((entry) => type === null || entry.type === type);
  }

  /**
   * Entries whose name contains `text`, ignoring case and width (an empty text matches all),
   * newest first.
   */
  searchLocalFile(text: string): Promise<LocalFile[]> {
    const folded = foldText(text);
    return this.listLocalFiles((entry) => foldText(entry.name).includes(folded));
  }

  /**
   * The library search: entries whose name, or whose record's transcript or translation,
   * contains `query` (ignoring case and width, as `searchLocalFile`), newest first, in batches as they
   * are found. Stops between batches once `signal` is aborted. Until the text index is ready
   * (being built in the background), the records are read whole instead: slower, same answers.
   */
  async *searchLibrary(query: string, signal?: AbortSignal): AsyncGenerator<LibraryHit[]> {
    await this.writeTail;
    const entries = await this.getAllLocalFile();
    const indexed = this.searchIndex.isReady();
    // Never rejects; meanwhile this search reads the records whole.
    if (!indexed) void this.searchIndex.prepare();
    yield* searchLibraryIn(this.database(), entries, query, indexed, signal, this.options.smallLibrary);
  }

  /**
   * Makes sure the search index is there and of the current format, rebuilding it in the
   * background (through the write queue, between other writes) when not. Start-up calls it;
   * the first search does too. Never rejects: a failed rebuild is logged and tried again later.
   */
  prepareSearchIndex(): Promise<void> {
    return this.searchIndex.prepare();
  }

  // ---- bookmarks ----

  /** Drops a bookmark at `at` ms of the record's audio; resolves its id. */
  addBookmark(record: bigint, at: number, name = ""): Promise<number> {
    let id = 0;
    return this.write(
      "addBookmark",
      (db) => [db.Bookmark],
      async (db) => {
        id = await db.Bookmark.add({ owner: keyText(record), at: Math.max(0, Math.round(at)), name });
      },
    ).then(() => id);
  }

  /** The record's bookmarks, earliest first. */
  async bookmarksOf(record: bigint): Promise<Bookmark[]> {
    await this.writeTail;
    const rows = await this.database().Bookmark.where("owner").equals(keyText(record)).toArray();
    return rows
      .map((r) => ({
        id: r.id ?? 0,
        at: typeof r.at === "number" ? r.at : 0,
        name: typeof r.name === "string" ? r.name : "",
      }))
      .sort((a, b) => a.at - b.at || a.id - b.id);
  }

  renameBookmark(id: number, name: string): Promise<void> {
    return this.write(
      "renameBookmark",
      (db) => [db.Bookmark],
      async (db) => {
        await db.Bookmark.update(id, { name });
      },
    );
  }

  deleteBookmark(id: number): Promise<void> {
    return this.write(
      "deleteBookmark",
      (db) => [db.Bookmark],
      (db) => db.Bookmark.delete(id),
    );
  }

  // ---- the bin ----

  /**
   * Moves the entries with these keys to the bin at `atMillis` (milliseconds since the epoch):
   * from then on no list, search or record look-up of the library finds them. Their records,
   * lines, summaries and audio stay. Entries already in the bin keep their first time.
   */
  binLocalFiles(keys: readonly bigint[], atMillis: number): Promise<void> {
    const texts = keys.map(keyText);
    return this.write(
      "binLocalFiles",
      (db) => [db.LocalFile],
      (db) => binEntries(db, texts, atMillis),
    );
  }

  /** Brings the entries with these keys back from the bin; resolves how many were in it. */
  restoreLocalFiles(keys: readonly bigint[]): Promise<number> {
    const texts = keys.map(keyText);
    let restored = 0;
    return this.write(
      "restoreLocalFiles",
      (db) => [db.LocalFile],
      async (db) => {
        restored = await restoreEntries(db, texts);
      },
    ).then(() => restored);
  }

  /** Every entry in the bin, the most recently binned first. */
  async getBinnedLocalFiles(): Promise<BinnedLocalFile[]> {
    await this.writeTail;
    const db = this.database();
    return db.transaction("r", [db.LocalFile, db.LongAsr, db.Simultaneous, db.InPerson], () =>
      listBinned(db),
    );
  }

  /**
   * Removes binned entries for good (those with these keys, or those binned before a time),
   * with their records, lines, index rows and summaries, in one transaction that also journals
   * the audio files left to delete. Resolves with those files per entry: delete them, then call
   * `endPurge`. An entry no longer in the bin (restored meanwhile) is never removed.
   */
  purgeBinnedLocalFiles(
    selection: { keys: readonly bigint[] } | { binnedBeforeMillis: number },
  ): Promise<PurgeJob[]> {
    const chosen: PurgeSelection = "keys" in selection ? { keys: selection.keys.map(keyText) } : selection;
    let jobs: PurgeJob[] = [];
    return this.write(
      "purgeBinnedLocalFiles",
      purgeTables,
      async (db) => {
        jobs = await purgeEntries(db, chosen);
      },
      () => {
        this.lastLines.clear();
        this.pendingGrams.clear();
      },
    ).then(() => jobs);
  }

  /** Removals for good whose files may not all be deleted yet (a page killed meanwhile). */
  async getPendingPurges(): Promise<PurgeJob[]> {
    await this.writeTail;
    return pendingPurges(this.database());
  }

  /** Ends a removal for good once its files are deleted. */
  endPurge(entry: bigint): Promise<void> {
    const key = keyText(entry);
    return this.write(
      "endPurge",
      (db) => [db.BinPurge],
      async (db) => {
        await db.BinPurge.delete(key);
      },
    );
  }

  /** Deletes the entries with these keys; ability records, summaries and audio files stay. */
  deleteLocalFiles(keys: readonly bigint[]): Promise<void> {
    const texts = keys.map(keyText);
    return this.write(
      "deleteLocalFiles",
      (db) => [db.LocalFile],
      async (db) => {
        await db.LocalFile.bulkDelete(texts);
      },
    );
  }

  // ---- summaries ----

  insertDocSummary(summary: DocSummary): Promise<void> {
    const row = docSummaryToRow(summary);
    return this.write(
      "insertDocSummary",
      (db) => [db.DocSummary],
      async (db) => {
        await db.DocSummary.put(row);
      },
    );
  }

  /**
   * Stores `summary` as the record's one summary: the record's earlier summaries go in the
   * same transaction, so a visit never finds an older one first.
   */
  replaceDocSummary(summary: DocSummary): Promise<void> {
    const row = docSummaryToRow(summary);
    return this.write(
      "replaceDocSummary",
      (db) => [db.DocSummary],
      async (db) => {
        const earlier = await db.DocSummary.filter(
          (candidate) =>
            candidate.dbId !== row.dbId && docSummaryFromRow(candidate).abilityId === summary.abilityId,
        ).primaryKeys();
        await db.DocSummary.bulkDelete(earlier);
        await db.DocSummary.put(row);
      },
    );
  }

  /** The newest summary of the ability record with key `abilityId`; null when there is none. */
  async latestDocSummary(abilityId: bigint): Promise<DocSummary | null> {
    await this.writeTail;
    const rows = await this.database()
      .DocSummary.filter((candidate) => docSummaryFromRow(candidate).abilityId === abilityId)
      .toArray();
    let latest: DocSummary | null = null;
    for (const found of rows.map(docSummaryFromRow)) {
      if (!latest || found.time.epochMicros > latest.time.epochMicros) latest = found;
    }
    return latest;
  }

  /**
   * When the ability record with key `dbId` last changed (a correction of a line included),
   * whichever ability it is; null when there is no such record.
   */
  async abilityLastModified(dbId: bigint): Promise<DateTimeMicros | null> {
    await this.writeTail;
    const db = this.database();
    const key = keyText(dbId);
    for (const family of [longAsrFamily, simultaneousFamily, inPersonFamily] as const) {
      const row = await family.records(db).get(key);
      if (row) return abilityRowLastModified(row);
    }
    return null;
  }

  /**
   * The first summary of the ability record with key `abilityId`, in the store's key order
   * (not the newest in general); null when there is none.
   */
  async docSummaryFindById(abilityId: bigint): Promise<DocSummary | null> {
    await this.writeTail;
    const db = this.database();
    return db.transaction("r", [db.DocSummary, db.LocalFile], async () => {
      // A binned record's summary is hidden with it.
      if (await isBinnedRecord(db, keyText(abilityId))) return null;
      const row = await db.DocSummary.filter(
        (candidate) => docSummaryFromRow(candidate).abilityId === abilityId,
      ).first();
      return row ? docSummaryFromRow(row) : null;
    });
  }

  // ---- conversations about a record ----

  /** The conversation about the ability record with key `abilityId`, oldest first; empty when none. */
  async recordChat(abilityId: bigint): Promise<StoredChatEntry[]> {
    await this.writeTail;
    return recordChatFromRow(await this.database().RecordChat.get(keyText(abilityId)));
  }

  /** Stores the conversation about the record `abilityId`, replacing it; an empty one is removed. */
  putRecordChat(abilityId: bigint, entries: readonly StoredChatEntry[]): Promise<void> {
    const key = keyText(abilityId);
    const row = recordChatToRow(key, entries);
    return this.write(
      "putRecordChat",
      (db) => [db.RecordChat],
      async (db) => {
        if (entries.length === 0) await db.RecordChat.delete(key);
        else await db.RecordChat.put(row);
      },
    );
  }

  // ---- private steps ----

  private abilityStore<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
    family: AbilityFamily<R, L, LR>,
  ): AbilityStore<R, L> {
    return {
      insert: (record) => this.putAbility(family, record),
      update: (record) => this.putAbility(family, record),
      addLine: (dbId, line) => this.appendLine(family, dbId, line),
      updateLastLine: (dbId, line) => this.replaceLastLine(family, dbId, line),
      updateLineAt: (dbId, index, line) => this.replaceLineAt(family, dbId, index, line),
      findById: (dbId) => this.findAbility(family, dbId),
      findFirst: (dbId, limit) => this.findAbilityFirst(family, dbId, limit),
      readLines: (dbId, from, to) => this.readAbilityLines(family, dbId, from, to),
    };
  }

  /**
   * Removes the last line; a missing record or one without lines is left unwritten. Only for a
   * collection that keeps its lines inline (a line stored by sentence has rows of its own).
   */
  private deleteLastLine<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
    family: AbilityFamily<R, L, LR>,
    dbId: bigint,
  ): Promise<void> {
    const key = keyText(dbId);
    return this.write(
      `delete ${family.name} last line`,
      (db) => [family.records(db), family.lines(db), db.SearchRecordGram, db.SearchRecordPending],
      async (db) => {
        const row = await family.records(db).get(key);
        if (!row) return;
        const count = await this.lineCountOf(family, db, row);
        if (count === 0) return;
        const old = await storedLine(db, family, key, count - 1);
        await family.lines(db).delete([key, count - 1]);
        const grams: GramCounts = new Map();
        if (old) storedLineGramCounts(family, old, -1, grams);
        await settleRecordGrams(
          db,
          family.fileType,
          key,
          [{ pos: count - 1, grams }],
          storedText(db, family, key),
        );
        await family.records(db).put({ ...row, lineCount: count - 1 });
        // The line that is last now was never known here by its text.
        this.lastLines.delete(lastLineKey(family.fileType, key));
      },
      () => this.pendingGrams.set(lastLineKey(family.fileType, key), new Map()),
    );
  }

  /**
   * Queues one write transaction over `tables`. The work runs only after every earlier write
   * has settled.
   */
  private write(
    label: string,
    tables: (db: CorvinaDatabase) => Table[],
    work: (db: CorvinaDatabase) => Promise<void>,
    committed?: () => void,
  ): Promise<void> {
    return this.enqueue(label, async () => {
      const db = this.database();
      await db.transaction("rw", tables(db), () => work(db));
      committed?.();
    });
  }

  /** Runs `run` after every earlier write has settled; later writes wait for this one. */
  private enqueue(label: string, run: () => Promise<void>): Promise<void> {
    const result = this.writeTail.then(run);
    this.writeTail = result.catch((error: unknown) => {
      logger.e(`>>> db write ${label} failed`, error);
    });
    return result;
  }

  /** The tables a line write touches: the record's, its lines', its sentences' and the index. */
  private lineTables<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
    family: AbilityFamily<R, L, LR>,
    db: CorvinaDatabase,
  ): Table[] {
    const tables: Table[] = [family.records(db), family.lines(db)];
    if (family.sentences) tables.push(family.sentences.table(db));
    if (this.options.indexText !== false) tables.push(db.SearchRecordGram, db.SearchRecordPending);
    return tables;
  }

  /** The tables a read of a record needs: the record's, its lines', and the library's (the bin). */
  private readTables<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
    family: AbilityFamily<R, L, LR>,
    db: CorvinaDatabase,
  ): Table[] {
    const tables: Table[] = [family.records(db), family.lines(db), db.LocalFile];
    if (family.sentences) tables.push(family.sentences.table(db));
    return tables;
  }

  /**
   * How to store `line` as line `pos` of record `owner`, decided when the write runs (so it
   * sees what the writes before it stored). The line is copied now: the caller may change it
   * right after. With `incremental`, a line this helper knows it stored at `pos` is rewritten
   * only where it changed: for a line stored by sentence, the sentences that are new or not
   * the same objects as last time (a live run changes only the one being spoken), and the small
   * line row.
   *
   * The plan also says how the line changes the record's gram counts. For that it needs what
   * the line was: known here (the line this helper last stored at `pos`), or `old`, the line
   * as stored (assembled, null for none). Without either it returns null (nothing planned) when
   * the index is kept: the caller reads the stored line and asks again.
   */
  private linePlan<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
    family: AbilityFamily<R, L, LR>,
    owner: string,
    line: L,
    incremental: boolean,
  ): (pos: number, old?: LR | null) => LinePlan | null {
    const storage = family.sentences;
    const t = family.fileType;
    const indexed = this.options.indexText !== false;
    const cacheKey = lastLineKey(t, owner);
    // Families without sentence rows: the whole row now (small lines).
    const inlineRow = storage ? null : family.lineToRow(line, owner, 0);
    const copy = storage ? storage.copy(line) : null;
    return (pos, old) => {
      const known = incremental ? this.lastLines.get(cacheKey) : undefined;
      const sameLine = known !== undefined && known.pos === pos;
      if (indexed && !sameLine && old === undefined) return null;
      const grams: GramCounts = new Map();
      // Takes what the line was out of the counts.
      const countOld = () => {
        if (!indexed) return;
        if (sameLine) countKnownLine(known, -1, grams);
        else if (old) storedLineGramCounts(family, old, -1, grams);
      };
      if (storage && copy) {
        const lines = family.lines(this.database()).name;
        const sentencesTable = storage.table(this.database()).name;
        const sentences = storage.of(copy);
        const textLength = storage.textLength(copy);
        if (sameLine && known.sentences) {
          const step = sentenceStep(known.sentences, known.textLength ?? -1, sentences, textLength);
          if (step) {
            const ops: LineOps = { deletes: [], puts: [] };
            ops.puts.push([lines, storage.head(copy, owner, pos, sentences.length)]);
            if (sentences.length < known.sentences.length)
              ops.deletes.push([sentencesTable, [owner, pos, sentences.length], [owner, pos, Infinity]]);
            if (indexed)
              for (let i = step.from; i < known.sentences.length; i++)
                countSentenceGrams(unitBefore(known.sentences, i), known.sentences[i].text, -1, grams);
            for (let i = step.from; i < sentences.length; i++) {
              ops.puts.push([sentencesTable, storage.row(sentences[i], owner, pos, i)]);
              if (indexed) countSentenceGrams(unitBefore(sentences, i), sentences[i].text, 1, grams);
            }
            return { ops, known: { pos, sentences, textLength }, grams };
          }
        }
        const ops: LineOps = {
          deletes: [[sentencesTable, [owner, pos, -Infinity], [owner, pos, Infinity]]],
          puts: [],
        };
        if (storage.carriesText(copy)) {
          ops.puts.push([lines, storage.head(copy, owner, pos, sentences.length)]);
          sentences.forEach((s, i) => ops.puts.push([sentencesTable, storage.row(s, owner, pos, i)]));
          if (indexed) {
            countOld();
            countSentenceLineGrams(
              sentences.map((s) => s.text),
              1,
              grams,
            );
          }
          return { ops, known: { pos, sentences, textLength }, grams };
        }
        const row = family.lineToRow(copy, owner, pos);
        const planned = inlineLinePlan(ops, lines, row, family, pos);
        if (indexed) {
          const joined = planned.known.joined ?? "";
          if (sameLine && known.joined !== undefined)
            return { ...planned, grams: joinedCountChange(known.joined, joined) };
          countOld();
          countJoinedGrams(joined, 0, 1, grams);
        }
        return { ...planned, grams };
      }
      const row = { ...(inlineRow as LR), pos };
      const planned = inlineLinePlan(
        { deletes: [], puts: [] },
        family.lines(this.database()).name,
        row,
        family,
        pos,
      );
      if (indexed) {
        const joined = planned.known.joined ?? "";
        if (sameLine && known.joined !== undefined)
          return { ...planned, grams: joinedCountChange(known.joined, joined) };
        countOld();
        countJoinedGrams(joined, 0, 1, grams);
      }
      return { ...planned, grams };
    };
  }

  /** Stores the record and its lines under its key, replacing what was there. */
  private putAbility<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
    family: AbilityFamily<R, L, LR>,
    record: R,
  ): Promise<void> {
    const row = abilityToRow(record);
    const plans = record.contents.map((line) => this.linePlan(family, row.dbId, line, false));
    const cacheKey = lastLineKey(family.fileType, row.dbId);
    let last: KnownLine | null = null;
    return this.write(
      `put ${family.name}`,
      (db) => this.lineTables(family, db),
      async (db) => {
        const lineTable = family.lines(db);
        // Lines beyond the new length belong to the record being replaced.
        await lineTable
          .where(":id")
          .between([row.dbId, plans.length], [row.dbId, Infinity], true, true)
          .delete();
        if (family.sentences) {
          await family.sentences
            .table(db)
            .where(":id")
            .between([row.dbId, -Infinity, -Infinity], [row.dbId, Infinity, Infinity], true, true)
            .delete();
        }
        const indexed = this.options.indexText !== false;
        if (indexed) await deleteRecordIndex(db, family.fileType, row.dbId);
        const ops: LineOps = { deletes: [], puts: [] };
        const counts: LineGrams[] = [];
        // The lines' texts as the search will read them, for the witnesses: those of lines kept
        // inline (a line kept by sentence is read back from its sentences; its rows get none).
        const texts = new Map<number, string>();
        const lineStore = lineTable.name;
        plans.forEach((plan, pos) => {
          // Every old row of the record is gone already: count from nothing.
          const planned = plan(pos, null);
          if (!planned) return;
          ops.puts.push(...planned.ops.puts);
          counts.push({ pos, grams: planned.grams });
          last = planned.known;
          for (const [store, stored] of planned.ops.puts) {
            const line = stored as LR;
            if (store !== lineStore || (family.sentences && family.sentences.countOf(line) !== null))
              continue;
            texts.set(pos, joinedSearchText(family.searchTexts(line)));
          }
        });
        await applyOpsDexie(db, ops);
        if (indexed && counts.some((line) => line.grams.size > 0))
          await applyRecordGramsDexie(db, family.fileType, row.dbId, counts, true, texts);
        // A whole-record write from a copy read before a correction must not take the
        // correction's time back: the last change never goes backwards.
        const stored = await family.records(db).get(row.dbId);
        const newer =
          stored && abilityRowLastModified(stored).epochMicros > record.lastModified.epochMicros
            ? withLastModified(row, abilityRowLastModified(stored))
            : row;
        await family.records(db).put(newer);
      },
      () => {
        if (last === null) this.lastLines.delete(cacheKey);
        else this.lastLines.set(cacheKey, last);
        // Deleted with the record's index rows.
        this.pendingGrams.set(cacheKey, new Map());
      },
    );
  }

  private appendLine<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
    family: AbilityFamily<R, L, LR>,
    dbId: bigint,
    line: L,
  ): Promise<void> {
    const key = keyText(dbId);
    const plan = this.linePlan(family, key, line, false);
    const cacheKey = lastLineKey(family.fileType, key);
    let appended: KnownLine | null = null;
    let settled = false;
    return this.write(
      `append ${family.name} line`,
      (db) => this.lineTables(family, db),
      async (db) => {
        const records = family.records(db);
        const row = await records.get(key);
        if (!row) return;
        const count = await this.lineCountOf(family, db, row);
        // A new position holds nothing yet.
        const planned = plan(count, null);
        if (!planned) return;
        await applyOpsDexie(db, planned.ops);
        if (this.options.indexText !== false) {
          await settleRecordGrams(
            db,
            family.fileType,
            key,
            [{ pos: count, grams: planned.grams }],
            storedText(db, family, key),
          );
          settled = true;
        }
        await records.put({ ...row, lineCount: count + 1 });
        appended = planned.known;
      },
      () => {
        if (appended !== null) this.lastLines.set(cacheKey, appended);
        if (settled) this.pendingGrams.set(cacheKey, new Map());
      },
    );
  }

  /**
   * Replaces the last line, or makes `line` the only one when there is none. This is the write
   * a running recording repeats many times a second: it rewrites only what changed since this
   * helper stored that line (one sentence and the line row, for a transcription), and goes
   * straight to the IndexedDB connection Dexie opened (one transaction, one get, the puts),
   * which costs about half of the same steps through Dexie's transaction layer.
   */
  private replaceLastLine<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
    family: AbilityFamily<R, L, LR>,
    dbId: bigint,
    line: L,
  ): Promise<void> {
    const key = keyText(dbId);
    const cacheKey = lastLineKey(family.fileType, key);
    const plan = this.linePlan(family, key, line, true);
    return this.enqueue(`replace ${family.name} last line`, async () => {
      const db = this.database();
      if (!db.isOpen()) await db.open();
      const tables = this.lineTables(family, db).map((table) => table.name);
      const indexed = this.options.indexText !== false;
      const done = await replaceLastLineDirect(
        db.backendDB(),
        family.records(db).name,
        tables,
        (lower, upper) => db.keyBound(lower, upper),
        key,
        plan,
        indexed
          ? {
              store: db.SearchRecordPending.name,
              t: family.fileType,
              known: this.pendingGrams.get(cacheKey),
              stored: (pending) => this.pendingGrams.set(cacheKey, pending),
            }
          : null,
      );
      if (done !== false) {
        if (done !== null) this.lastLines.set(cacheKey, done);
        return;
      }
      // The row keeps no line count (not written by this store), the line is not known here by
      // its text, the pending counts are not known here or have grown large: count by a keyed
      // query, read what the line was if need be, and apply the pending counts.
      let known: KnownLine | null = null;
      let settled = false;
      await db.transaction("rw", this.lineTables(family, db), async () => {
        const records = family.records(db);
        const row = await records.get(key);
        if (!row) return;
        const count = await this.lineCountOf(family, db, row);
        const pos = Math.max(count - 1, 0);
        const planned =
          plan(pos) ?? plan(pos, count === 0 ? null : ((await storedLine(db, family, key, pos)) ?? null));
        if (!planned) return;
        await applyOpsDexie(db, planned.ops);
        if (indexed) {
          await settleRecordGrams(
            db,
            family.fileType,
            key,
            [{ pos, grams: planned.grams }],
            storedText(db, family, key),
          );
          settled = true;
        }
        if (count === 0) await records.put({ ...row, lineCount: 1 });
        known = planned.known;
      });
      if (known !== null) this.lastLines.set(cacheKey, known);
      if (settled) this.pendingGrams.set(cacheKey, new Map());
    });
  }

  /** One line rewritten in place: the same cost however long the record is. */
  private replaceLineAt<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
    family: AbilityFamily<R, L, LR>,
    dbId: bigint,
    index: number,
    line: L,
  ): Promise<void> {
    const key = keyText(dbId);
    const plan = this.linePlan(family, key, line, false);
    const cacheKey = lastLineKey(family.fileType, key);
    let written: KnownLine | null = null;
    let settled = false;
    return this.write(
      `replace ${family.name} line ${String(index)}`,
      (db) => this.lineTables(family, db),
      async (db) => {
        const row = await family.records(db).get(key);
        if (!row || !Number.isSafeInteger(index) || index < 0) return;
        if (index >= (await this.lineCountOf(family, db, row))) return;
        const old = await storedLine(db, family, key, index);
        const planned = plan(index, old ?? null);
        if (!planned) return;
        await applyOpsDexie(db, planned.ops);
        if (this.options.indexText !== false) {
          await settleRecordGrams(
            db,
            family.fileType,
            key,
            [{ pos: index, grams: planned.grams }],
            storedText(db, family, key),
          );
          settled = true;
        }
        // A correction changes the record: what was made from its text before (a summary) is
        // older than this.
        const current = (await family.records(db).get(key)) ?? row;
        await family.records(db).put(withLastModified(current, DateTimeMicros.now()));
        written = planned.known;
      },
      () => {
        if (written !== null && this.lastLines.get(cacheKey)?.pos === index)
          this.lastLines.set(cacheKey, written);
        if (settled) this.pendingGrams.set(cacheKey, new Map());
      },
    );
  }

  private async findAbility<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
    family: AbilityFamily<R, L, LR>,
    dbId: bigint,
  ): Promise<R | null> {
    await this.writeTail;
    const db = this.database();
    const key = keyText(dbId);
    return db.transaction("r", this.readTables(family, db), async () => {
      const row = await family.records(db).get(key);
      // A record whose entry is in the bin opens as if it were gone.
      if (!row || (await isBinnedRecord(db, key))) return null;
      const count = await this.lineCountOf(family, db, row);
      const lines = await this.readLineRows(family, db, key, 0, count);
      return abilityFromRow(family, row, lines);
    });
  }

  /** The record with only its first `limit` lines, and the number of lines it has in all. */
  private async findAbilityFirst<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
    family: AbilityFamily<R, L, LR>,
    dbId: bigint,
    limit: number,
  ): Promise<FirstLines<R> | null> {
    await this.writeTail;
    const db = this.database();
    const key = keyText(dbId);
    return db.transaction("r", this.readTables(family, db), async () => {
      const row = await family.records(db).get(key);
      if (!row || (await isBinnedRecord(db, key))) return null;
      const lineCount = await this.lineCountOf(family, db, row);
      const lines = await this.readLineRows(family, db, key, 0, Math.min(limit, lineCount));
      return { record: abilityFromRow(family, row, lines), lineCount };
    });
  }

  /** Lines `from` (inclusive) to `to` (exclusive) of a record, in order. */
  private async readAbilityLines<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
    family: AbilityFamily<R, L, LR>,
    dbId: bigint,
    from: number,
    to: number,
  ): Promise<L[]> {
    if (to <= from) return [];
    await this.writeTail;
    const db = this.database();
    const key = keyText(dbId);
    const rows = await db.transaction("r", this.readTables(family, db), () =>
      this.readLineRows(family, db, key, from, to),
    );
    return rows.map((row) => family.lineFromRow(row));
  }

  /** Line rows [from, to) of a record with their texts read in, inside a read transaction. */
  private async readLineRows<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
    family: AbilityFamily<R, L, LR>,
    db: CorvinaDatabase,
    key: string,
    from: number,
    to: number,
  ): Promise<LR[]> {
    const rows = await family.lines(db).where(":id").between([key, from], [key, to], true, false).toArray();
    return withSentenceTexts(db, family, rows);
  }

  /**
   * The number of lines of a record: its row's count, or, for a row without one, one past the
   * highest stored position (a keyed query that reads one line).
   */
  private async lineCountOf<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
    family: AbilityFamily<R, L, LR>,
    db: CorvinaDatabase,
    row: AbilityRow,
  ): Promise<number> {
    if (typeof row.lineCount === "number" && Number.isSafeInteger(row.lineCount) && row.lineCount >= 0) {
      return row.lineCount;
    }
    const last = await family
      .lines(db)
      .where(":id")
      .between([row.dbId, -Infinity], [row.dbId, Infinity], true, true)
      .last();
    return last ? last.pos + 1 : 0;
  }

  private putLocalFile(label: string, entry: LocalFile): Promise<void> {
    const row = localFileToRow(entry);
    return this.write(
      label,
      (db) => [db.LocalFile],
      async (db) => {
        await db.LocalFile.put(row);
      },
    );
  }

  /** Entries passing `keep`, newest first, through the "time" index. */
  private async listLocalFiles(keep: (entry: LocalFile) => boolean): Promise<LocalFile[]> {
    await this.writeTail;
    const db = this.database();
    return db.transaction("r", [db.LocalFile], async () => {
      const { entries, read } = await this.readLocalFilesBySlices(db, keep);
      // The index leaves out rows stored without a time; those read back as the epoch, so they
      // sort as the oldest.
      if (read === (await db.LocalFile.count())) return entries;
      const all = await db.LocalFile.toArray();
      return all
        .filter((row) => !isBinnedRow(row))
        .map(localFileFromRow)
        .sort((a, b) => b.time.compareTo(a.time))
        .filter(keep);
    });
  }

  /**
   * Entries passing `keep`, newest first, read through the "time" index a slice at a time
   * (earliest first, then turned round), so that no single task reads and converts the whole
   * library: each slice arrives and is converted in a task of its own. Entries with the same time
   * come in key order; a slice after the first starts at the previous slice's last time and skips
   * the entries of that time it already has.
   */
  private async readLocalFilesBySlices(
    db: CorvinaDatabase,
    keep: (entry: LocalFile) => boolean,
  ): Promise<{ entries: LocalFile[]; read: number }> {
    const entries: LocalFile[] = [];
    let read = 0;
    let lastTime: number | null = null;
    let seenAtLast = 0;
    for (;;) {
      const slice: LocalFileRow[] =
        lastTime === null
          ? await db.LocalFile.orderBy("time").limit(LOCAL_FILE_SLICE).toArray()
          : await db.LocalFile.where("time")
              .aboveOrEqual(lastTime)
              .limit(LOCAL_FILE_SLICE + seenAtLast)
              .toArray();
      const fresh: LocalFileRow[] = lastTime === null ? slice : slice.slice(seenAtLast);
      if (fresh.length === 0) break;
      for (const row of fresh) {
        if (isBinnedRow(row)) continue;
        const entry = localFileFromRow(row);
        if (keep(entry)) entries.push(entry);
      }
      read += fresh.length;
      const time: number | undefined = fresh[fresh.length - 1].time;
      if (typeof time !== "number") break;
      // How many entries of the last time are read so far: the slice starts with every one of
      // them read before, so counting back from its end finds them all.
      let sameTime = 0;
      for (let i = slice.length - 1; i >= 0 && slice[i].time === time; i--) sameTime++;
      seenAtLast = sameTime;
      lastTime = time;
      if (fresh.length < LOCAL_FILE_SLICE) break;
    }
    entries.reverse();
    return { entries, read };
  }
}

/**
 * The replace-last write on the bare connection. Resolves with what was stored as the last
 * line, null when there is no record (nothing written), or false when it is left to the store's
 * ordinary path, in which case nothing was written either: the record row keeps no line count,
 * the line is not known by its text (its counts would need the stored line), or the record's
 * pending counts are unknown here or have grown past `PENDING_GRAMS_KEPT`.
 *
 * `pending`: the record's pending count changes as known here (see `PendingGrams`); the line's
 * change is added and the whole row put, no read needed; `stored` hears what was put once the
 * write has committed.
 */
function replaceLastLineDirect(
  idb: IDBDatabase,
  recordStore: string,
  stores: string[],
  keyBound: (lower: unknown, upper: unknown) => IDBKeyRange,
  owner: string,
  plan: (pos: number, old?: null) => LinePlan | null,
  pending: {
    store: string;
    t: number;
    known: PendingGrams | undefined;
    stored: (pending: PendingGrams) => void;
  } | null,
): Promise<KnownLine | null | false> {
  return new Promise((resolve, reject) => {
    let written: KnownLine | null | false = null;
    let failure: unknown = null;
    let put: PendingGrams | null = null;
    const tx = idb.transaction(stores, "readwrite");
    const get = tx.objectStore(recordStore).get(owner);
    get.onsuccess = () => {
      const row = get.result as AbilityRow | undefined;
      if (!row) return;
      const count = row.lineCount;
      if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) {
        written = false;
        return;
      }
      if (pending !== null && pending.known === undefined) {
        written = false;
        return;
      }
      try {
        const pos = Math.max(count - 1, 0);
        // No line yet: nothing to take out of the counts.
        const planned = plan(pos) ?? (count === 0 ? plan(pos, null) : null);
        const next = planned && pending?.known ? withPending(pending.known, planned.grams, pos) : null;
        if (!planned || (next && next.size > PENDING_GRAMS_KEPT)) {
          written = false;
          return;
        }
        for (const [store, lower, upper] of planned.ops.deletes)
          tx.objectStore(store).delete(keyBound(lower, upper));
        for (const [store, value] of planned.ops.puts) tx.objectStore(store).put(value);
        if (count === 0) tx.objectStore(recordStore).put({ ...row, lineCount: 1 });
        if (pending && next) {
          // Put even when the counts did not change: the row also says that this line's text
          // changed, so that the witnesses in it are not trusted until they are checked again.
          tx.objectStore(pending.store).put({ t: pending.t, o: owner, d: next, l: pos });
          put = next;
        }
        written = planned.known;
      } catch (error) {
        failure = error;
        tx.abort();
      }
    };
    tx.oncomplete = () => {
      if (pending && put) pending.stored(put);
      resolve(written);
    };
    tx.onabort = () => reject(failure ?? tx.error ?? new Error("replace-last transaction aborted"));
  });
}

/**
 * Pending count changes one record may gather (distinct grams) before a rewrite applies them
 * to its rows: a row of this size costs a rewrite little to put, and applying it is rare.
 */
const PENDING_GRAMS_KEPT = 512;

/** A record-level row as kept in memory: its count, first line, witness and context. */
interface RecordGramState {
  n: number;
  p: number;
  w?: string;
  c?: string;
}

/** A stored record-level row's state; null for none (or not one of ours). */
function recordGramState(row: unknown): RecordGramState | null {
  if (typeof row !== "object" || row === null) return null;
  const { n, p, w, c } = row as { n?: unknown; p?: unknown; w?: unknown; c?: unknown };
  if (typeof n !== "number" || typeof p !== "number" || !(n > 0)) return null;
  return {
    n,
    p,
    ...(typeof w === "string" ? { w } : {}),
    ...(typeof c === "string" ? { c } : {}),
  };
}

/** One line's change of its record's gram counts. */
interface LineGrams {
  pos: number;
  grams: GramCounts;
}

/**
 * Applies lines' changes of counts (in line order) to one record's record-level rows: reads
 * the rows they touch (none with `fresh`, for a record whose rows were just deleted), puts the
 * new counts and deletes the counts that fell to nothing. `texts`: the joined folded texts of
 * lines as they are now stored, by position: a row whose first line is one of them gets its
 * witness made again from it (or none), and the rows of every gram those texts hold are read
 * for that, whether their counts changed or not. A row whose first line changed to a line not
 * among them loses its witness. Each row's context (what all its occurrences have around them)
 * narrows to what the occurrences in those texts share with it; a gram whose count changed in a
 * line not among them gets none. Inside a transaction that includes "SearchRecordGram".
 *
 * Written as one chain of the store's own promises, as `settleRecordGrams` and `storedLine`
 * are: inside a Dexie transaction, awaits of plain async functions, one after another, that
 * end in no request can let it commit before its work is done.
 */
function applyRecordGramsDexie(
  db: CorvinaDatabase,
  t: number,
  owner: string,
  lines: readonly LineGrams[],
  fresh = false,
  texts: ReadonlyMap<number, string> = new Map(),
): Promise<void> {
  const changed = new Set(lines.flatMap((line) => [...line.grams.keys()]));
  // What the occurrences in the lines read have around them, by gram (every gram those lines
  // hold); a gram whose count a line not read changed may have occurrences unseen, so its
  // context is not known.
  const seen = new Map<string, GramContext>();
  for (const joined of texts.values()) narrowContexts(joined, seen);
  const grams = [...new Set([...changed, ...seen.keys()])];
  const keys = grams.map((g): SearchRecordGramKey => [g, t, owner]);
  const unseen = new Set<string>();
  for (const line of lines) if (!texts.has(line.pos)) for (const g of line.grams.keys()) unseen.add(g);
  return db.SearchRecordGram.bulkGet(fresh ? [] : keys)
    .then((rows) => {
      const before = new Map<string, RecordGramState | null>();
      rows.forEach((row, i) => before.set(grams[i], recordGramState(row)));
      const state = new Map(before);
      for (const line of lines)
        for (const [g, by] of line.grams) {
          const old = state.get(g) ?? null;
          const next = nextRecordGram(old, by, g, t, owner, line.pos);
          state.set(g, next && { n: next.n, p: next.p, ...(old?.w !== undefined ? { w: old.w } : {}) });
        }
      const puts: SearchRecordGramRow[] = [];
      const deletes: SearchRecordGramKey[] = [];
      for (const [g, now] of state) {
        if (!now) {
          if (!fresh && changed.has(g)) deletes.push([g, t, owner]);
          continue;
        }
        const old = before.get(g) ?? null;
        let w = now.w;
        const text = texts.get(now.p);
        if (text !== undefined) w = witnessOf(text, g);
        else if (old === null || old.p !== now.p) w = undefined;
        // Every occurrence kept out of the lines read has the stored context around it.
        const here = seen.get(g);
        const context =
          old === null ? here : here ? commonContext(storedContext(g, old.c), here) : storedContext(g, old.c);
        const c = unseen.has(g) ? undefined : contextText(g, context);
        if (!changed.has(g) && w === old?.w && c === old?.c) continue;
        puts.push({
          g,
          t,
          o: owner,
          n: now.n,
          p: now.p,
          ...(w === undefined ? {} : { w }),
          ...(c === undefined ? {} : { c }),
        });
      }
      return db.SearchRecordGram.bulkDelete(deletes).then(() => db.SearchRecordGram.bulkPut(puts));
    })
    .then(() => undefined);
}

/**
 * Applies a record's pending count changes (see `PendingGrams`), then the lines' changes, to
 * its record-level rows, and deletes the pending row. The witnesses in the lines written and in
 * the line the pending changes were for are made again from those lines as stored now
 * (`lineText`: a line's joined folded text, "" for none). Inside a transaction over both
 * tables and the record's lines.
 */
function settleRecordGrams(
  db: CorvinaDatabase,
  t: number,
  owner: string,
  lines: readonly LineGrams[],
  lineText: (pos: number) => PromiseLike<string>,
): Promise<void> {
  const key: SearchRecordPendingKey = [t, owner];
  return db.SearchRecordPending.get(key).then((stored) => {
    // Each pending change with the first line that gained its gram, one "line" per gram.
    const changes: LineGrams[] = [];
    for (const [g, { d, p }] of pendingOf(stored))
      changes.push({ pos: Number.isFinite(p) ? p : 0, grams: new Map([[g, d]]) });
    changes.push(...lines.filter((line) => line.grams.size > 0));
    const positions = new Set(lines.map((line) => line.pos));
    const l = (stored as { l?: unknown } | undefined)?.l;
    if (typeof l === "number" && Number.isSafeInteger(l)) positions.add(l);
    const texts = new Map<number, string>();
    // One read after another, each chained on the last (see `applyRecordGramsDexie`).
    let chain = db.SearchRecordPending.delete(key);
    for (const pos of positions)
      chain = chain.then(() => lineText(pos)).then((joined) => void texts.set(pos, joined));
    return chain.then(() => applyRecordGramsDexie(db, t, owner, changes, false, texts));
  });
}

/**
 * A stored line with its sentences' texts read in (see `withSentenceTexts`). A chain of the
 * store's own promises, so that the write that reads it may go on awaiting inside its
 * transaction: a few awaits in a row on plain async functions that end in no request can let a
 * Dexie transaction commit before its work is done.
 */
function storedLine<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
  db: CorvinaDatabase,
  family: AbilityFamily<R, L, LR>,
  owner: string,
  pos: number,
): Promise<LR | undefined> {
  return family
    .lines(db)
    .get([owner, pos])
    .then((row) => {
      if (!row || !family.sentences || family.sentences.countOf(row) === null) return row;
      const storage = family.sentences;
      return storage
        .table(db)
        .where(":id")
        .between([owner, pos, -Infinity], [owner, pos, Infinity], true, true)
        .toArray()
        .then((sentences) => storage.assemble(row, sentences));
    });
}

/** A reader of a record's stored lines' joined folded texts ("" for a line not there). */
function storedText<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
  db: CorvinaDatabase,
  family: AbilityFamily<R, L, LR>,
  owner: string,
): (pos: number) => PromiseLike<string> {
  return (pos) =>
    storedLine(db, family, owner, pos).then((row) => (row ? joinedSearchText(family.searchTexts(row)) : ""));
}

/** Adds `sign` times the counts of a line as this helper last stored it. */
function countKnownLine(known: KnownLine, sign: number, into: GramCounts): void {
  if (known.sentences)
    countSentenceLineGrams(
      known.sentences.map((s) => s.text),
      sign,
      into,
    );
  else if (known.joined !== undefined) countJoinedGrams(known.joined, 0, sign, into);
}

function lastLineKey(fileType: number, owner: string): string {
  return `${String(fileType)}:${owner}`;
}

/**
 * Rows one write deletes and puts, by table name: every delete (a key range) before every put.
 * Built for the raw IndexedDB connection and Dexie alike.
 */
interface LineOps {
  deletes: [table: string, lower: unknown[], upper: unknown[]][];
  puts: [table: string, row: object][];
}

/**
 * What this helper last stored as a record's last line, so the next rewrite of it writes only
 * what changed: the joined search text of a line kept inline, or the sentences (the very
 * objects) and the text length of a line kept by sentence.
 */
interface KnownLine {
  pos: number;
  joined?: string;
  sentences?: readonly Sentence[];
  textLength?: number;
}

interface LinePlan {
  ops: LineOps;
  known: KnownLine;
  /** How the line changes its record's gram counts (empty when the index is not kept). */
  grams: GramCounts;
}

/**
 * Where a line kept by sentence starts to differ from what was stored: the first sentence
 * that is not the same object as before (or is new). Null when the texts' lengths do not add
 * up (the line's text is no longer its sentences joined): the line is then stored whole.
 */
function sentenceStep(
  before: readonly Sentence[],
  beforeLength: number,
  after: readonly Sentence[],
  afterLength: number,
): { from: number } | null {
  if (beforeLength < 0) return null;
  const common = Math.min(before.length, after.length);
  let from = 0;
  while (from < common && before[from] === after[from]) from++;
  let expected = beforeLength;
  for (let i = from; i < before.length; i++) expected -= before[i].text.length;
  for (let i = from; i < after.length; i++) expected += after[i].text.length;
  return expected === afterLength ? { from } : null;
}

/** The last unit of the folded text ahead of sentence `i` ("" when there is none). */
function unitBefore(sentences: readonly Sentence[], i: number): string {
  for (let j = i - 1; j >= 0; j--) {
    const text = foldText(sentences[j].text);
    if (text !== "") return text[text.length - 1];
  }
  return "";
}

/** A line kept inline: its row, and its joined search text (what its counts are made of). */
function inlineLinePlan<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
  ops: LineOps,
  linesTable: string,
  row: LR,
  family: AbilityFamily<R, L, LR>,
  pos: number,
): Omit<LinePlan, "grams"> {
  ops.puts.push([linesTable, row]);
  return { ops, known: { pos, joined: joinedSearchText(family.searchTexts(row)) } };
}

async function applyOpsDexie(db: CorvinaDatabase, ops: LineOps): Promise<void> {
  for (const [table, lower, upper] of ops.deletes) {
    await db.table(table).where(":id").between(lower, upper, true, true).delete();
  }
  let i = 0;
  while (i < ops.puts.length) {
    const table = ops.puts[i][0];
    const rows: object[] = [];
    for (; i < ops.puts.length && ops.puts[i][0] === table; i++) rows.push(ops.puts[i][1]);
    await db.table(table).bulkPut(rows);
  }
}

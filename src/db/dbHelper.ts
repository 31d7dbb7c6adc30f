import type { Table } from "dexie";
import { logger } from "../core/logger";
import { DbManager } from "./dbManager";
import type { AbilityRecord, LineRecord } from "./model/abilityRecord";
import { DocSummary } from "./model/docSummary";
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
  type AbilityFamily,
} from "./rows";
import type { AbilityRow, CorvinaDatabase, LineRowKey, LocalFileRow } from "./schema";
import { foldText } from "../core/textFold";
import { type GramChange, gramChange, gramRows, joinedSearchText } from "./searchIndex";
import { SearchIndexKeeper } from "./searchIndexKeeper";
import { type LibraryHit, searchLibraryIn } from "./librarySearch";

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
  private readonly lastLines = new Map<string, { pos: number; joined: string }>();
  private readonly searchIndex: SearchIndexKeeper;

  /**
   * `options.indexText` false leaves the search index out of the replace-last write, which is
   * how a benchmark measures what keeping the index costs; the module always keeps it.
   */
  constructor(
    database: DatabaseSource,
    private readonly options: { indexText?: boolean } = {},
  ) {
    this.database = typeof database === "function" ? database : () => database;
    this.searchIndex = new SearchIndexKeeper(this.database, (label, run) => this.enqueue(label, run));
  }

  /** The shared helper, on `DbManager`'s database. */
  static get instance(): DbHelper {
    return (DbHelper.shared ??= new DbHelper(() => DbManager.instance.database));
  }

  // ---- real-time transcription ----

  insertLongAsr(record: LongAsr): Promise<void> {
    return this.putAbility(longAsrFamily, record);
  }

  updateLongAsr(record: LongAsr): Promise<void> {
    return this.putAbility(longAsrFamily, record);
  }

  addLongAsrText(dbId: bigint, line: LongAsrText): Promise<void> {
    return this.appendLine(longAsrFamily, dbId, line);
  }

  updateLongAsrLastText(dbId: bigint, line: LongAsrText): Promise<void> {
    return this.replaceLastLine(longAsrFamily, dbId, line);
  }

  /** Replaces the line at `index` (a correction); an index past the lines writes nothing. */
  updateLongAsrTextAt(dbId: bigint, index: number, line: LongAsrText): Promise<void> {
    return this.replaceLineAt(longAsrFamily, dbId, index, line);
  }

  longAsrFindById(dbId: bigint): Promise<LongAsr | null> {
    return this.findAbility(longAsrFamily, dbId);
  }

  longAsrFindFirst(dbId: bigint, limit: number): Promise<FirstLines<LongAsr> | null> {
    return this.findAbilityFirst(longAsrFamily, dbId, limit);
  }

  longAsrReadLines(dbId: bigint, from: number, to: number): Promise<LongAsrText[]> {
    return this.readAbilityLines(longAsrFamily, dbId, from, to);
  }

  // ---- simultaneous interpretation ----

  insertSimultaneous(record: Simultaneous): Promise<void> {
    return this.putAbility(simultaneousFamily, record);
  }

  updateSimultaneousInfo(record: Simultaneous): Promise<void> {
    return this.putAbility(simultaneousFamily, record);
  }

  addSimultaneousText(dbId: bigint, line: SimultaneousText): Promise<void> {
    return this.appendLine(simultaneousFamily, dbId, line);
  }

  updateSimultaneousLastText(dbId: bigint, line: SimultaneousText): Promise<void> {
    return this.replaceLastLine(simultaneousFamily, dbId, line);
  }

  updateSimultaneousTextAt(dbId: bigint, index: number, line: SimultaneousText): Promise<void> {
    return this.replaceLineAt(simultaneousFamily, dbId, index, line);
  }

  simultaneousFindById(dbId: bigint): Promise<Simultaneous | null> {
    return this.findAbility(simultaneousFamily, dbId);
  }

  simultaneousFindFirst(dbId: bigint, limit: number): Promise<FirstLines<Simultaneous> | null> {
    return this.findAbilityFirst(simultaneousFamily, dbId, limit);
  }

  simultaneousReadLines(dbId: bigint, from: number, to: number): Promise<SimultaneousText[]> {
    return this.readAbilityLines(simultaneousFamily, dbId, from, to);
  }

  // ---- face-to-face translation ----

  insertInPerson(record: InPerson): Promise<void> {
    return this.putAbility(inPersonFamily, record);
  }

  updateInPerson(record: InPerson): Promise<void> {
    return this.putAbility(inPersonFamily, record);
  }

  addInPersonText(dbId: bigint, line: InPersonText): Promise<void> {
    return this.appendLine(inPersonFamily, dbId, line);
  }

  updateInPersonLastText(dbId: bigint, line: InPersonText): Promise<void> {
    return this.replaceLastLine(inPersonFamily, dbId, line);
  }

  /** Removes the last line; a missing record or one without lines is left unwritten. */
  deleteInPersonLastText(dbId: bigint): Promise<void> {
    const key = keyText(dbId);
    return this.write(
      "deleteInPersonLastText",
      (db) => [db.InPerson, db.InPersonText, db.SearchGram],
      async (db) => {
        const row = await db.InPerson.get(key);
        if (!row) return;
        const count = await this.lineCountOf(inPersonFamily, db, row);
        if (count === 0) return;
        await db.InPersonText.delete([key, count - 1]);
        await applyGramChange(db, gramChange(inPersonFamily.fileType, key, count - 1, null, ""));
        await db.InPerson.put({ ...row, lineCount: count - 1 });
        // The line that is last now was never known here by its text.
        this.lastLines.delete(lastLineKey(inPersonFamily.fileType, key));
      },
    );
  }

  updateInPersonTextAt(dbId: bigint, index: number, line: InPersonText): Promise<void> {
    return this.replaceLineAt(inPersonFamily, dbId, index, line);
  }

  inPersonFindById(dbId: bigint): Promise<InPerson | null> {
    return this.findAbility(inPersonFamily, dbId);
  }

  inPersonFindFirst(dbId: bigint, limit: number): Promise<FirstLines<InPerson> | null> {
    return this.findAbilityFirst(inPersonFamily, dbId, limit);
  }

  inPersonReadLines(dbId: bigint, from: number, to: number): Promise<InPersonText[]> {
    return this.readAbilityLines(inPersonFamily, dbId, from, to);
  }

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
    return this.putLocalFile("updateLocalFile", entry);
  }

  /** Every entry, newest first. */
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
      const newest = await db.LocalFile.orderBy("time").reverse().limit(limit).toArray();
      // Rows stored without a time are not in the index; when the index falls short, read all.
      if (newest.length === limit || newest.length === (await db.LocalFile.count())) return newest;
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
    yield* searchLibraryIn(this.database(), entries, query, indexed, signal);
  }

  /**
   * Makes sure the search index is there and of the current format, rebuilding it in the
   * background (through the write queue, between other writes) when not. Start-up calls it;
   * the first search does too. Never rejects: a failed rebuild is logged and tried again later.
   */
  prepareSearchIndex(): Promise<void> {
    return this.searchIndex.prepare();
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
   * The first summary of the ability record with key `abilityId`, in the store's key order
   * (not the newest in general); null when there is none.
   */
  async docSummaryFindById(abilityId: bigint): Promise<DocSummary | null> {
    await this.writeTail;
    const row = await this.database()
      .DocSummary.filter((candidate) => docSummaryFromRow(candidate).abilityId === abilityId)
      .first();
    return row ? docSummaryFromRow(row) : null;
  }

  // ---- private steps ----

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

  /** Stores the record and its lines under its key, replacing what was there. */
  private putAbility<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
    family: AbilityFamily<R, L, LR>,
    record: R,
  ): Promise<void> {
    const row = abilityToRow(record);
    const lines = record.contents.map((line, pos) => family.lineToRow(line, row.dbId, pos));
    const joined = lines.map((line) => joinedSearchText(family.searchTexts(line)));
    const grams = joined.flatMap((text, pos) => gramRows(family.fileType, row.dbId, pos, text));
    const cacheKey = lastLineKey(family.fileType, row.dbId);
    return this.write(
      `put ${family.name}`,
      (db) => [family.records(db), family.lines(db), db.SearchGram],
      async (db) => {
        const lineTable = family.lines(db);
        // Lines beyond the new length belong to the record being replaced.
        await lineTable
          .where(":id")
          .between([row.dbId, lines.length], [row.dbId, Infinity], true, true)
          .delete();
        await lineTable.bulkPut(lines);
        await db.SearchGram.where(":id")
          .between(
            [family.fileType, row.dbId, -Infinity, -Infinity],
            [family.fileType, row.dbId, Infinity, Infinity],
          )
          .delete();
        await db.SearchGram.bulkPut(grams);
        await family.records(db).put(row);
      },
      () => {
        if (joined.length === 0) this.lastLines.delete(cacheKey);
        else this.lastLines.set(cacheKey, { pos: joined.length - 1, joined: joined[joined.length - 1] });
      },
    );
  }

  private appendLine<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
    family: AbilityFamily<R, L, LR>,
    dbId: bigint,
    line: L,
  ): Promise<void> {
    const key = keyText(dbId);
    const lineRow = family.lineToRow(line, key, 0);
    const joined = joinedSearchText(family.searchTexts(lineRow));
    const cacheKey = lastLineKey(family.fileType, key);
    let appendedAt: number | null = null;
    return this.write(
      `append ${family.name} line`,
      (db) => [family.records(db), family.lines(db), db.SearchGram],
      async (db) => {
        const records = family.records(db);
        const row = await records.get(key);
        if (!row) return;
        const count = await this.lineCountOf(family, db, row);
        await family.lines(db).put({ ...lineRow, pos: count });
        // No line was at `count`, so neither are index rows (every write that removes lines
        // removes theirs): only the new line's rows are written.
        await applyGramChange(db, gramChange(family.fileType, key, count, "", joined));
        await records.put({ ...row, lineCount: count + 1 });
        appendedAt = count;
      },
      () => {
        if (appendedAt !== null) this.lastLines.set(cacheKey, { pos: appendedAt, joined });
      },
    );
  }

  /**
   * Replaces the last line, or makes `line` the only one when there is none: one row written.
   * This is the write a running recording repeats many times a second, so it goes straight to
   * the IndexedDB connection Dexie opened (one transaction, one get, one put), which costs about
   * half of the same steps through Dexie's transaction layer.
   */
  private replaceLastLine<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
    family: AbilityFamily<R, L, LR>,
    dbId: bigint,
    line: L,
  ): Promise<void> {
    const key = keyText(dbId);
    const lineRow = family.lineToRow(line, key, 0);
    const joined = joinedSearchText(family.searchTexts(lineRow));
    const t = family.fileType;
    const cacheKey = lastLineKey(t, key);
    const indexed = this.options.indexText !== false;
    const changeAt = (pos: number): GramChange | null => {
      if (!indexed) return null;
      const known = this.lastLines.get(cacheKey);
      return gramChange(t, key, pos, known?.pos === pos ? known.joined : null, joined);
    };
    return this.enqueue(`replace ${family.name} last line`, async () => {
      const db = this.database();
      if (!db.isOpen()) await db.open();
      const done = await replaceLastLineDirect(
        db.backendDB(),
        family.records(db).name,
        family.lines(db).name,
        indexed ? db.SearchGram.name : null,
        (lower, upper) => db.keyBound(lower, upper),
        lineRow,
        changeAt,
      );
      if (done !== false) {
        if (done !== null) this.lastLines.set(cacheKey, { pos: done, joined });
        return;
      }
      // The row keeps no line count (not written by this store): count by a keyed query.
      let writtenAt: number | null = null;
      await db.transaction("rw", [family.records(db), family.lines(db), db.SearchGram], async () => {
        const records = family.records(db);
        const row = await records.get(key);
        if (!row) return;
        const count = await this.lineCountOf(family, db, row);
        const pos = Math.max(count - 1, 0);
        await family.lines(db).put({ ...lineRow, pos });
        const change = changeAt(pos);
        if (change) await applyGramChange(db, change);
        if (count === 0) await records.put({ ...row, lineCount: 1 });
        writtenAt = pos;
      });
      if (writtenAt !== null) this.lastLines.set(cacheKey, { pos: writtenAt, joined });
    });
  }

  /** One line row rewritten in place: the same cost however long the record is. */
  private replaceLineAt<R extends AbilityRecord<L>, L extends LineRecord, LR extends LineRowKey>(
    family: AbilityFamily<R, L, LR>,
    dbId: bigint,
    index: number,
    line: L,
  ): Promise<void> {
    const key = keyText(dbId);
    const lineRow = family.lineToRow(line, key, index);
    const joined = joinedSearchText(family.searchTexts(lineRow));
    const cacheKey = lastLineKey(family.fileType, key);
    let written = false;
    return this.write(
      `replace ${family.name} line ${String(index)}`,
      (db) => [family.records(db), family.lines(db), db.SearchGram],
      async (db) => {
        const row = await family.records(db).get(key);
        if (!row || !Number.isSafeInteger(index) || index < 0) return;
        if (index >= (await this.lineCountOf(family, db, row))) return;
        await family.lines(db).put(lineRow);
        await applyGramChange(db, gramChange(family.fileType, key, index, null, joined));
        written = true;
      },
      () => {
        if (written && this.lastLines.get(cacheKey)?.pos === index)
          this.lastLines.set(cacheKey, { pos: index, joined });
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
    return db.transaction("r", [family.records(db), family.lines(db)], async () => {
      const row = await family.records(db).get(key);
      if (!row) return null;
      const count = await this.lineCountOf(family, db, row);
      const lines = await family
        .lines(db)
        .where(":id")
        .between([key, 0], [key, count], true, false)
        .toArray();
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
    return db.transaction("r", [family.records(db), family.lines(db)], async () => {
      const row = await family.records(db).get(key);
      if (!row) return null;
      const lineCount = await this.lineCountOf(family, db, row);
      const lines = await family
        .lines(db)
        .where(":id")
        .between([key, 0], [key, Math.min(limit, lineCount)], true, false)
        .toArray();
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
    const key = keyText(dbId);
    const rows = await family
      .lines(this.database())
      .where(":id")
      .between([key, from], [key, to], true, false)
      .toArray();
    return rows.map((row) => family.lineFromRow(row));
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
 * The replace-last write on the bare connection, with the line's index rows. Resolves with the
 * position written, null when there is no record (nothing written), or false when the record
 * row keeps no line count, in which case nothing was written either.
 */
function replaceLastLineDirect(
  idb: IDBDatabase,
  recordStore: string,
  lineStore: string,
  gramStore: string | null,
  keyBound: (lower: unknown, upper: unknown) => IDBKeyRange,
  lineRow: LineRowKey,
  changeAt: (pos: number) => GramChange | null,
): Promise<number | null | false> {
  return new Promise((resolve, reject) => {
    let written: number | null | false = null;
    const tx = idb.transaction(
      gramStore ? [recordStore, lineStore, gramStore] : [recordStore, lineStore],
      "readwrite",
    );
    const get = tx.objectStore(recordStore).get(lineRow.owner);
    get.onsuccess = () => {
      const row = get.result as AbilityRow | undefined;
      if (!row) return;
      const count = row.lineCount;
      if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) {
        written = false;
        return;
      }
      const pos = Math.max(count - 1, 0);
      tx.objectStore(lineStore).put({ ...lineRow, pos });
      const change = changeAt(pos);
      if (change && gramStore) {
        const grams = tx.objectStore(gramStore);
        for (const gramRow of change.put) grams.put(gramRow);
        if (change.deleteRange) grams.delete(keyBound(...change.deleteRange));
      }
      if (count === 0) tx.objectStore(recordStore).put({ ...row, lineCount: 1 });
      written = pos;
    };
    tx.oncomplete = () => resolve(written);
    tx.onabort = () => reject(tx.error ?? new Error("replace-last transaction aborted"));
  });
}

/** Writes one line's index change inside a transaction that includes "SearchGram". */
async function applyGramChange(db: CorvinaDatabase, change: GramChange): Promise<void> {
  if (change.deleteRange) {
    await db.SearchGram.where(":id")
      .between(change.deleteRange[0], change.deleteRange[1], true, true)
      .delete();
  }
  if (change.put.length > 0) await db.SearchGram.bulkPut(change.put);
}

function lastLineKey(fileType: number, owner: string): string {
  return `${String(fileType)}:${owner}`;
}

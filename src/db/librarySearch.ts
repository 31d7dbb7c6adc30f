import type { LocalFile } from "./model/localFile";
import { type LineSource, keyText, lineSourceOfFileType } from "./rows";
import type { Table } from "dexie";
import type { CorvinaDatabase, LineRowKey } from "./schema";
import { logger } from "../core/logger";
import { foldText, foldedPlaces } from "../core/textFold";
import {
  type SearchRecordGramKey,
  type SearchRecordGramRow,
  type SearchRecordPendingRow,
  UNINDEXED_GRAM,
  contextCounts,
  gramQuery,
  pendingOf,
  recordGramRange,
  withPendingGram,
} from "./searchIndex";

/** Where a record's text first contains the query, and how often it does in all. */
export interface RecordTextHit {
  /** Occurrences in every line's source and translation, overlapping ones counted. */
  readonly count: number;
  /** The line of the first occurrence (its position in the record's lines). */
  readonly itemIndex: number;
  /** The first occurrence is in the line's translation. */
  readonly isTranslated: boolean;
  /** Index of the first occurrence in that text, in UTF-16 code units. */
  readonly position: number;
  /** Its length in that text: folding for case and width may make it differ from the query's. */
  readonly length: number;
  /** The whole text (source or translation of that line) the first occurrence is in. */
  readonly text: string;
}

/** One entry the library search found, by its name, its record's text, or both. */
export interface LibraryHit {
  readonly entry: LocalFile;
  readonly nameMatch: boolean;
  /** The record's transcript or translation contains the query. */
  readonly textMatch: boolean;
  /**
   * Where the text first contains the query and how often, read when asked: a result list
   * needs it only for the entries on screen, so a search never reads every matching line.
   * Null without a text match (or when the record changed meanwhile). Never rejects.
   */
  details(): Promise<RecordTextHit | null>;
}

/** Lines read per batch of results: each batch is handed out before the next is read. */
const LINES_PER_BATCH = 400;
/** What reading a whole record counts for in a batch, while there is no index to narrow it. */
const WHOLE_RECORD_WEIGHT = 100;
/**
 * A lead gram this rare in a record (occurrences) lets a result's details stop reading lines
 * after its last occurrence; a more common one is in most lines, so the rest is read at once.
 */
const RARE_LEAD = 16;
/** Entries up to which a search reads the index's ranges at once (see `searchLibraryIn`). */
export const SMALL_LIBRARY = 256;
/** Entries of the first batch: small, so the first results show at once. */
const FIRST_BATCH_ENTRIES = 8;

/** What the record level says of one record that may hold the query. */
interface RecordHeld {
  /** How often it holds the query (one- and two-unit queries); null when not known, or not read yet. */
  readonly count: number | null;
  /** The first line that may hold the query (no line before does); null when not read yet. */
  readonly from: number | null;
  /**
   * A gram of the query with its count in the record (pending changes added): every line
   * holding the query holds it, so once that many occurrences are seen, no later line holds
   * the query. Null when not known.
   */
  readonly lead: Lead | null;
  /**
   * Every gram of the query is known to be in the record. False: only the lead gram is known
   * (the others are looked up when its first line does not hold the query).
   */
  readonly all: boolean;
  /**
   * A witness of the index (see `SearchRecordGramRow.w`) holds the query: the record holds it,
   * no line needs reading to say so.
   */
  readonly proven?: boolean;
}

interface Lead {
  readonly g: string;
  readonly n: number;
}

/** What the record level of the index says of the query, by record ("<type>:<owner>"). */
interface RecordIndex {
  /** Records that may hold the query (see `RecordHeld`). */
  readonly records: Map<string, RecordHeld>;
  /** Records with lines too long to be indexed whole: they may hold anything. */
  readonly unindexed: ReadonlySet<string>;
  /**
   * For a longer query over all records: read the ranges of this gram alone, and check the
   * other grams only for records whose first line of it does not hold the query. Chosen from
   * the first entries, when nearly all of those holding the gram hold the query's every gram
   * (a common word: reading every gram's range would cost more than the lines it saves).
   */
  readonly leadGram: string | null;
}

/** The query as the record level is asked: its grams, and whether they are its places. */
interface IndexQuery {
  /** The query, folded. */
  readonly folded: string;
  readonly grams: readonly string[];
  /** One unit, or two (the query is its own gram): the records' counts are the query's. */
  readonly exact: boolean;
}

interface Pending {
  readonly entry: LocalFile;
  readonly nameMatch: boolean;
  readonly source: LineSource | null;
  readonly owner: string;
  /**
   * How its text is tested: "none" (no text can match), "known" (the index says it holds the
   * query), "check" (the lines from `from` on are read until one holds it), "all" (the record
   * is read whole: no index, or lines too long to index).
   */
  readonly mode: "none" | "known" | "check" | "all";
  /** The first line that may hold the query; null: to be read from the index when needed. */
  readonly from: number | null;
  /** How often the record holds the query, when the index says; null: read when needed. */
  readonly count: number | null;
  /** See `RecordHeld`; null without the index. */
  readonly lead: Lead | null;
  /** Every gram of the query is known to be in the record (see `RecordHeld`). */
  readonly all: boolean;
  /** A witness holds the query (see `RecordHeld`). */
  readonly proven?: boolean;
  /** The query as the index was asked, for what is read when needed. */
  readonly query: IndexQuery | null;
  /** Its details, read already (undefined: to be read when asked). */
  readonly ready?: RecordTextHit | null;
}

/** What reading a record's lines for the search needs of an entry. */
type RecordRef = Omit<Pending, "entry" | "nameMatch" | "ready">;

/**
 * The search behind `DbHelper.searchLibrary`, over `entries` (newest first). With the index,
 * the record level says which records hold a one- or two-unit query, how often, and the first
 * line worth reading for its place, without reading a line; for a longer query it gives the
 * records holding all its bigrams and the first line that can hold it in each, and that line is
 * read (the rest of the record when it does not hold the query). The first batch's entries are
 * looked up by their keys, so the first results come before the rows of a common gram (one per
 * record) are read for the rest. Without the index, every line of every listed record is read.
 * Either way the test is a substring test on folded text (case and width ignored, as in the
 * name), so both give the same answers. Counts and the first place are read per entry, on
 * demand (`details`).
 */
export async function* searchLibraryIn(
  db: CorvinaDatabase,
  entries: readonly LocalFile[],
  query: string,
  indexed: boolean,
  signal?: AbortSignal,
  smallLibrary = SMALL_LIBRARY,
): AsyncGenerator<LibraryHit[]> {
  if (query === "") {
    // As the name search: an empty text matches every entry.
    yield entries.map((entry) => ({ entry, nameMatch: true, textMatch: false, details: noDetails }));
    return;
  }
  const folded = foldText(query);
  const plan = gramQuery(folded);
  const reader = new DetailsReader(db, folded);
  /** The first entries' details, read with the index (see `headIndexOf`), by record. */
  const primed = new Map<string, RecordTextHit | null>();
  // The joiner between a line's texts is in no gram: such a query reads the records whole.
  let asked: IndexQuery | null = null;
  let index: RecordIndex | null = null;
  // A small library is decided from the index's ranges at once: they are short, and a first
  // batch looked up by key would cost a transaction more than it saves.
  const small = entries.length <= smallLibrary;
  if (indexed && !folded.includes("\u0000")) {
    const grams = plan.kind === "prefix" ? [plan.unit] : plan.grams;
    asked = { folded, grams, exact: grams.length === 1 };
    const head = entries.slice(0, FIRST_BATCH_ENTRIES).flatMap((entry) => {
      const source = lineSourceOfFileType(entry.type);
      return source ? [{ t: source.fileType, o: keyText(entry.abilityId), source }] : [];
    });
    if (small) {
      // The first results to be shown: the first entries the index says hold the query.
      const all = entries.flatMap((entry) => {
        const source = lineSourceOfFileType(entry.type);
        return source ? [{ t: source.fileType, o: keyText(entry.abilityId), source }] : [];
      });
      index = await headIndexOf(db, asked, all, reader, primed, true);
    } else index = await headIndexOf(db, asked, head, reader, primed);
  }
  let batch: Pending[] = [];
  let weight = 0;
  let limit = FIRST_BATCH_ENTRIES;
  for (const [at, entry] of entries.entries()) {
    if (signal?.aborted) return;
    if (asked !== null && !small && at === FIRST_BATCH_ENTRIES) {
      // The first entries are decided: hand them out, then read the index for the rest.
      if (batch.length > 0) {
        const hits = await checkBatch(db, batch, folded, reader);
        if (signal?.aborted) return;
        if (hits.length > 0) yield hits;
        batch = [];
        weight = 0;
        limit = Math.min(limit * 4, 4096);
      }
      index = await recordIndexOf(db, asked, null, index?.leadGram ?? null);
    }
    const source = lineSourceOfFileType(entry.type);
    const owner = keyText(entry.abilityId);
    const nameMatch = foldText(entry.name).includes(folded);
    let mode: Pending["mode"] = "none";
    let from: number | null = 0;
    let count: number | null = null;
    let lead: Lead | null = null;
    let all = true;
    let proven = false;
    if (source !== null) {
      const key = lineOwnerKey(source.fileType, owner);
      const held = index?.records.get(key);
      if (index === null || index.unindexed.has(key)) mode = "all";
      else if (held) {
        // Known: the index gives the count (a one- or two-unit query, or a context holding it).
        mode = asked?.exact || held.count !== null ? "known" : "check";
        ({ from, count, lead, all } = held);
        proven = held.proven === true;
      }
    }
    if (!nameMatch && mode === "none") continue;
    const key = source && lineOwnerKey(source.fileType, owner);
    const ready = mode === "known" && key !== null && primed.has(key) ? primed.get(key)! : undefined;
    batch.push({
      entry,
      nameMatch,
      source,
      owner,
      mode,
      from,
      count,
      lead,
      all,
      proven,
      query: asked,
      ready,
    });
    // Known matches cost nothing; others about one line each, the whole record without index.
    weight += mode === "all" ? WHOLE_RECORD_WEIGHT : mode === "check" && !proven ? 1 : 0;
    if (weight >= LINES_PER_BATCH || batch.length >= limit) {
      const hits = await checkBatch(db, batch, folded, reader);
      if (signal?.aborted) return;
      if (hits.length > 0) yield hits;
      batch = [];
      weight = 0;
      // Later batches may be larger: fewer publications for the screen.
      limit = Math.min(limit * 4, 4096);
    }
  }
  if (batch.length === 0) return;
  const hits = await checkBatch(db, batch, folded, reader);
  if (!signal?.aborted && hits.length > 0) yield hits;
}

/**
 * The record level for the first entries (see `recordIndexIn`), and for a one- or two-unit
 * query their details too, in the same transaction: the index gives their counts and first
 * lines, and those lines are what the first results show, so the first screenful needs no
 * read of its own. With `ranges` (a small library, `head` being every entry) the index's
 * ranges are read instead, and the first entries holding the query get their details.
 */
function headIndexOf(
  db: CorvinaDatabase,
  asked: IndexQuery,
  head: readonly { t: number; o: string; source: LineSource }[],
  reader: DetailsReader,
  primed: Map<string, RecordTextHit | null>,
  ranges = false,
): Promise<RecordIndex> {
  const tables = new Set<Table>([db.SearchRecordGram, db.SearchRecordPending]);
  for (const { source } of head) for (const table of source.textTables(db)) tables.add(table);
  return db.transaction("r", [...tables], async () => {
    const pending = await db.SearchRecordPending.toArray();
    // `ranges`: a small library, `head` every entry, read from the ranges with counts; for a
    // longer query, the range of the gram fewest records hold alone.
    const lead = ranges && !asked.exact ? await fewestRecordsGram(db, asked.grams) : null;
    const index = await recordIndexIn(db, asked, pending, ranges ? null : head, lead, ranges);
    const shown = ranges
      ? head.filter(({ t, o }) => index.records.has(lineOwnerKey(t, o))).slice(0, FIRST_BATCH_ENTRIES)
      : head;
    // Those whose count the index gives (a longer query's others are checked at their lines).
    const known = shown.flatMap(({ t, o, source }) => {
      const held = index.records.get(lineOwnerKey(t, o));
      if (!held || held.count === null || index.unindexed.has(lineOwnerKey(t, o))) return [];
      const pending: RecordRef = {
        ...{ source, owner: o, mode: "known", from: held.from, count: held.count },
        ...{ lead: held.lead, all: true, query: asked },
      };
      return [{ key: lineOwnerKey(t, o), pending }];
    });
    const hits = await reader.readNow(known.map(({ pending }) => pending));
    known.forEach(({ key }, i) => primed.set(key, hits[i]));
    return index;
  });
}

/**
 * The records that hold every gram of the query, from the record level (pending changes
 * added): for the records `only` (by key), or for all (one key range per gram, at most one row
 * per record), intersected for a longer query; the first line that can hold the query in a
 * record is the last of its grams' first lines. Over all records, a one- or two-unit query
 * reads the range's keys alone: its count and first line are read per record when asked.
 */
function recordIndexOf(
  db: CorvinaDatabase,
  asked: IndexQuery,
  only: readonly { t: number; o: string }[] | null,
  leadGram: string | null = null,
  withCounts = false,
): Promise<RecordIndex> {
  // One transaction, so that the rows and the pending changes agree.
  return db.transaction("r", [db.SearchRecordGram, db.SearchRecordPending], async () =>
    recordIndexIn(db, asked, await db.SearchRecordPending.toArray(), only, leadGram, withCounts),
  );
}

async function recordIndexIn(
  db: CorvinaDatabase,
  asked: IndexQuery,
  pending: readonly SearchRecordPendingRow[],
  only: readonly { t: number; o: string }[] | null,
  leadGram: string | null,
  withCounts = false,
): Promise<RecordIndex> {
  const table = db.SearchRecordGram;
  const all = [UNINDEXED_GRAM, ...asked.grams];
  const records = new Map<string, RecordHeld>();
  if (only !== null) {
    const keys = all.flatMap((g) => only.map(({ t, o }): SearchRecordGramKey => [g, t, o]));
    const rows = await table.bulkGet(keys);
    const heldOf = (g: number, r: number) => {
      const key = keys[g * only.length + r];
      return withPendingGram(rows[g * only.length + r] ?? null, pendingChange(pending, key));
    };
    const unindexed = new Set<string>();
    const live = liveRecords(pending);
    // Per gram: how many of these records hold it, and how often in all.
    const holders = all.map(() => ({ records: 0, n: 0 }));
    let holdAll = 0;
    only.forEach(({ t, o }, r) => {
      const key = lineOwnerKey(t, o);
      if (heldOf(0, r)) unindexed.add(key);
      let lead: Lead | null = null;
      let from = 0;
      let every = true;
      let proven = false;
      let count: number | null = null;
      for (let g = 1; g < all.length; g++) {
        const held = heldOf(g, r);
        if (!held) {
          every = false;
          continue;
        }
        const row = rows[g * only.length + r];
        const trusted = !asked.exact && !live.has(key) && row !== undefined;
        proven ||= trusted && witnessHolds(row, asked.folded);
        if (trusted && count === null && contextCounts(row, asked.folded)) count = row.n;
        holders[g].records++;
        holders[g].n += held.n;
        from = Math.max(from, held.p);
        if (lead === null || held.n < lead.n) lead = { g: all[g], n: held.n };
      }
      if (!every || lead === null) return;
      holdAll++;
      if (asked.exact) count = lead.n;
      records.set(key, { count, from, lead, all: true, proven: proven || count !== null });
    });
    // The gram fewest of these records hold, and of those the least frequent.
    let best = 1;
    for (let g = 2; g < all.length; g++) {
      const [a, b] = [holders[g], holders[best]];
      if (a.records < b.records || (a.records === b.records && a.n < b.n)) best = g;
    }
    const chosen = holders[best].records;
    const leadGram = !asked.exact && chosen > 0 && holdAll * 2 >= chosen ? all[best] : null;
    return { records, unindexed, leadGram };
  }
  const range = (g: string) => {
    const [lower, upper] = recordGramRange(g);
    return table.where(":id").between(lower, upper, true, true);
  };
  if (asked.exact) {
    const g = asked.grams[0];
    if (withCounts) {
      // The rows themselves: each result's count and first line with them.
      const [unindexedRows, rows] = await Promise.all([range(UNINDEXED_GRAM).toArray(), range(g).toArray()]);
      for (const row of withPendingRows(g, rows, pending))
        records.set(recordKeyOf(row), { count: row.n, from: row.p, lead: { g, n: row.n }, all: true });
      const unindexed = withPendingRows(UNINDEXED_GRAM, unindexedRows, pending);
      return { records, unindexed: new Set(unindexed.map(recordKeyOf)), leadGram: null };
    }
    const [unindexedRows, keys] = await Promise.all([
      range(UNINDEXED_GRAM).toArray(),
      range(g).primaryKeys(),
    ]);
    const unknown: RecordHeld = { count: null, from: null, lead: null, all: true };
    for (const [, t, o] of keys) records.set(lineOwnerKey(t, o), unknown);
    // Records being written: their rows with what is pending.
    for (const row of pending) {
      const change = pendingOf(row).get(g);
      if (!change) continue;
      const key = lineOwnerKey(row.t, row.o);
      const held = withPendingGram(recordGramState(await table.get([g, row.t, row.o])), change);
      if (held) records.set(key, { count: held.n, from: held.p, lead: { g, n: held.n }, all: true });
      else records.delete(key);
    }
    const unindexed = withPendingRows(UNINDEXED_GRAM, unindexedRows, pending);
    return { records, unindexed: new Set(unindexed.map(recordKeyOf)), leadGram: null };
  }
  // A common longer query: the lead gram's records, each to be checked at its first line.
  const grams = leadGram !== null && asked.grams.includes(leadGram) ? [leadGram] : asked.grams;
  const stored = await Promise.all([UNINDEXED_GRAM, ...grams].map((g) => range(g).toArray()));
  const [unindexedRows, ...lists] = [UNINDEXED_GRAM, ...grams].map((g, i) =>
    withPendingRows(g, stored[i], pending),
  );
  const unindexed = new Set(unindexedRows.map(recordKeyOf));
  if (lists.some((list) => list.length === 0)) return { records, unindexed, leadGram };
  const every = grams.length === asked.grams.length;
  const live = liveRecords(pending);
  const proves = (key: string, row: SearchRecordGramRow) => !live.has(key) && witnessHolds(row, asked.folded);
  const counts = (key: string, row: SearchRecordGramRow) =>
    !live.has(key) && contextCounts(row, asked.folded) ? row.n : null;
  lists.sort((a, b) => a.length - b.length);
  for (const row of lists[0]) {
    const key = recordKeyOf(row);
    const lead = { g: row.g, n: row.n };
    const count = counts(key, row);
    records.set(key, { count, from: row.p, lead, all: every, proven: count !== null || proves(key, row) });
  }
  for (const list of lists.slice(1)) {
    const seen = new Map(list.map((row) => [recordKeyOf(row), row]));
    for (const [key, held] of records) {
      const row = seen.get(key);
      if (row === undefined) records.delete(key);
      else {
        const count = held.count ?? counts(key, row);
        records.set(key, {
          count,
          from: Math.max(row.p, held.from ?? 0),
          lead: held.lead && held.lead.n <= row.n ? held.lead : { g: row.g, n: row.n },
          all: every,
          proven: held.proven === true || count !== null || proves(key, row),
        });
      }
    }
  }
  return { records, unindexed, leadGram };
}

/**
 * Of a longer query's grams, the one the fewest records hold (counted from the ranges' keys):
 * its range alone is read with its rows, and the other grams only for records whose first
 * line of it does not hold the query. Inside a transaction over the record level.
 */
async function fewestRecordsGram(db: CorvinaDatabase, grams: readonly string[]): Promise<string | null> {
  if (grams.length < 2) return null;
  const counts = await Promise.all(
    grams.map((g) => {
      const [lower, upper] = recordGramRange(g);
      return db.SearchRecordGram.where(":id").between(lower, upper, true, true).count();
    }),
  );
  let best = 0;
  for (let i = 1; i < grams.length; i++) if (counts[i] < counts[best]) best = i;
  return grams[best];
}

/**
 * A record's count and first line of one gram, pending changes added; null: it holds none.
 * Inside a transaction over both record-level tables.
 */
async function recordGram(
  db: CorvinaDatabase,
  g: string,
  t: number,
  o: string,
): Promise<{ n: number; p: number } | null> {
  const key: SearchRecordGramKey = [g, t, o];
  const [row, pending] = await Promise.all([
    db.SearchRecordGram.get(key),
    db.SearchRecordPending.get([t, o]),
  ]);
  return withPendingGram(recordGramState(row), pending ? pendingOf(pending).get(g) : undefined);
}

function pendingChange(
  pending: readonly SearchRecordPendingRow[],
  [g, t, o]: SearchRecordGramKey,
): { d: number; p: number } | undefined {
  for (const row of pending) if (row.t === t && row.o === o) return pendingOf(row).get(g);
  return undefined;
}

/** A stored record-level row's count and first line; null for none (or not one of ours). */
function recordGramState(row: unknown): { n: number; p: number } | null {
  if (typeof row !== "object" || row === null) return null;
  const { n, p } = row as { n?: unknown; p?: unknown };
  if (typeof n !== "number" || typeof p !== "number" || !(n > 0)) return null;
  return { n, p };
}

/** One gram's rows with the pending changes of that gram added: changed, dropped or new. */
function withPendingRows(
  g: string,
  rows: readonly SearchRecordGramRow[],
  pendingRows: readonly SearchRecordPendingRow[],
): SearchRecordGramRow[] {
  const changes = new Map<string, { t: number; o: string; change: { d: number; p: number } }>();
  for (const row of pendingRows) {
    const change = pendingOf(row).get(g);
    if (change) changes.set(lineOwnerKey(row.t, row.o), { t: row.t, o: row.o, change });
  }
  if (changes.size === 0) return [...rows];
  const out: SearchRecordGramRow[] = [];
  for (const row of rows) {
    const key = recordKeyOf(row);
    const pending = changes.get(key);
    changes.delete(key);
    const now = withPendingGram(row, pending?.change);
    if (now) out.push({ ...row, n: now.n, p: now.p });
  }
  for (const { t, o, change } of changes.values()) {
    const now = withPendingGram(null, change);
    if (now) out.push({ g, t, o, n: now.n, p: now.p });
  }
  return out;
}

/** Records with a pending row: their last line is being rewritten, their witnesses not trusted. */
function liveRecords(pending: readonly SearchRecordPendingRow[]): Set<string> {
  return new Set(pending.map((row) => lineOwnerKey(row.t, row.o)));
}

/** A stored row's witness holds the folded query (see `SearchRecordGramRow.w`). */
function witnessHolds(row: unknown, folded: string): boolean {
  const w = (row as { w?: unknown } | null | undefined)?.w;
  return typeof w === "string" && w.includes(folded);
}

function recordKeyOf(row: SearchRecordGramRow): string {
  return lineOwnerKey(row.t, row.o);
}

const noDetails = (): Promise<RecordTextHit | null> => Promise.resolve(null);

function lineOwnerKey(fileType: number, owner: string): string {
  return `${String(fileType)}:${owner}`;
}

/**
 * Keeps the batch's entries that match: by name, by the index alone, or by the lines read. The
 * first line that may hold the query is read for every undecided entry at once, in one
 * transaction; a record whose line does not hold it is walked on from there.
 */
async function checkBatch(
  db: CorvinaDatabase,
  batch: readonly Pending[],
  folded: string,
  reader: DetailsReader,
): Promise<LibraryHit[]> {
  const matched = batch.map((p) => p.mode === "known");
  /** The first line holding the query, where a check found it. */
  const firstLines = new Map<number, number>();
  const eager = new Map<number, RecordTextHit | null>();
  const undecided = batch
    .map((_, i) => i)
    .filter((i) => batch[i].mode === "all" || batch[i].mode === "check");
  const tables = [...new Set(undecided.flatMap((i) => batch[i].source?.textTables(db) ?? []))];
  /** Leads found better than the index's first guess, for the details. */
  const leads = new Map<number, Lead>();
  if (undecided.length > 0) {
    // The record level too, for records of which only the lead gram is known.
    const partial = undecided.some((i) => !batch[i].all);
    if (partial) tables.push(db.SearchRecordGram, db.SearchRecordPending);
    await db.transaction("r", tables, async () => {
      // Each collection's first candidate lines in one read: for a common word, nearly every
      // one of them holds it.
      const checks = new Map<LineSource, number[]>();
      for (const i of undecided) {
        const source = batch[i].source;
        if (batch[i].mode !== "check" || !source) continue;
        if (batch[i].proven) {
          // A witness holds the query: no line before `from` does, and the details read on
          // from there.
          matched[i] = true;
          firstLines.set(i, batch[i].from ?? 0);
          continue;
        }
        const list = checks.get(source) ?? [];
        list.push(i);
        checks.set(source, list);
      }
      const rest: number[] = [];
      await Promise.all([
        ...[...checks].map(async ([source, list]) => {
          const hits = await lineHits(
            db,
            source,
            list.map((i) => ({ i, owner: batch[i].owner, pos: batch[i].from ?? 0 })),
            folded,
          );
          const held = new Set<number>();
          for (const { i, hit, line } of hits) {
            held.add(i);
            matched[i] = true;
            firstLines.set(i, batch[i].from ?? 0);
            // This line holds every occurrence of the lead gram: no other line holds the
            // query, so the details are this line's (a rare phrase, said once).
            const lead = batch[i].lead;
            if (lead && occurrences(source.searchTexts(line), lead.g) >= lead.n) eager.set(i, hit);
          }
          for (const i of list) if (!held.has(i)) rest.push(i);
        }),
        ...undecided
          .filter((i) => batch[i].mode === "all")
          .map(async (i) => {
            // Without an index the whole record is read anyway: its details come with it.
            const hit = textHitOf(batch[i].source!, await readLines(db, batch[i], "all"), folded);
            eager.set(i, hit);
            matched[i] = hit !== null;
          }),
      ]);
      // Where only the lead gram was known: the query's other grams, for all those records
      // in one read; a record missing one cannot hold the query, and no line before the
      // last of their first lines can.
      const unsure = rest.filter((i) => !batch[i].all);
      const starts = new Map<number, number>();
      if (unsure.length > 0) {
        const grams = batch[unsure[0]].query?.grams ?? [];
        const keyOf = (i: number): [number, string] => [batch[i].source!.fileType, batch[i].owner];
        const keys = unsure.flatMap((i) => grams.map((g): SearchRecordGramKey => [g, ...keyOf(i)]));
        const [rows, pendingRows] = await Promise.all([
          db.SearchRecordGram.bulkGet(keys),
          db.SearchRecordPending.bulkGet(unsure.map(keyOf)),
        ]);
        unsure.forEach((i, r) => {
          const pending = pendingOf(pendingRows[r]);
          let start = (batch[i].from ?? 0) + 1;
          let lead = batch[i].lead;
          for (const [k, g] of grams.entries()) {
            const held = withPendingGram(recordGramState(rows[r * grams.length + k]), pending.get(g));
            if (!held) return;
            start = Math.max(start, held.p);
            if (lead === null || held.n < lead.n) lead = { g, n: held.n };
          }
          starts.set(i, start);
          if (lead) leads.set(i, lead);
        });
      }
      // The others: the rest of the record, in one range read each.
      await Promise.all(
        rest.map(async (i) => {
          const pending = batch[i];
          const start = pending.all ? (pending.from ?? 0) + 1 : starts.get(i);
          if (start === undefined) return;
          const line = await firstLineHolding(db, pending, start, folded, !pending.all);
          if (line !== null) {
            matched[i] = true;
            firstLines.set(i, line.pos);
          }
        }),
      );
    });
  }
  const hits: LibraryHit[] = [];
  batch.forEach((pending, i) => {
    if (!pending.nameMatch && !matched[i]) return;
    const ready = eager.has(i) ? eager.get(i) : pending.ready;
    const details = !matched[i]
      ? noDetails
      : ready !== undefined
        ? () => Promise.resolve(ready)
        : detailsOf(reader, pending, firstLines.get(i) ?? pending.from, leads.get(i) ?? pending.lead);
    hits.push({ entry: pending.entry, nameMatch: pending.nameMatch, textMatch: matched[i], details });
  });
  return hits;
}

/** A matching record's count and first place, read once, on the first ask. */
function detailsOf(
  reader: DetailsReader,
  pending: RecordRef,
  from: number | null,
  lead: Lead | null,
): () => Promise<RecordTextHit | null> {
  let read: Promise<RecordTextHit | null> | null = null;
  return () => (read ??= reader.ask(pending, from, lead));
}

interface DetailsAsk {
  readonly pending: RecordRef;
  /** The first line that may hold the query; null: read from the index. */
  readonly from: number | null;
  readonly lead: Lead | null;
  readonly done: (hit: RecordTextHit | null) => void;
}

/**
 * Reads the details of the results asked for together (the cards that come on screen at once)
 * in one transaction. Where the index knows the count, the place is in the first line holding
 * the query: the counts and first lines not known yet in one request, those lines in one
 * request per collection, and only a record whose line no longer holds it (a correction took
 * it out) reads on. Otherwise every line from the first that holds the query is read and
 * counted (for a rare query, only as far as its rarest gram goes).
 */
class DetailsReader {
  private asks: DetailsAsk[] = [];

  constructor(
    private readonly db: CorvinaDatabase,
    private readonly folded: string,
  ) {}

  /** Never rejects: a failed read is logged and answers null. */
  ask(pending: RecordRef, from: number | null, lead: Lead | null): Promise<RecordTextHit | null> {
    return new Promise((done) => {
      this.asks.push({ pending, from, lead, done });
      // The asks made in the same turn go together.
      if (this.asks.length === 1) queueMicrotask(() => this.flush());
    });
  }

  /** Reads the details of these known matches now, inside the caller's transaction. */
  readNow(pendings: readonly RecordRef[]): Promise<(RecordTextHit | null)[]> {
    return this.read(
      pendings.map((pending) => ({ pending, from: pending.from, lead: pending.lead, done: () => undefined })),
    );
  }

  private flush(): void {
    const asks = this.asks;
    this.asks = [];
    this.read(asks).then(
      (hits) => asks.forEach((ask, i) => ask.done(hits[i])),
      (error: unknown) => {
        logger.e(">>> library search: reading a result's lines failed", error);
        for (const ask of asks) ask.done(null);
      },
    );
  }

  private read(asks: readonly DetailsAsk[]): Promise<(RecordTextHit | null)[]> {
    const { db, folded } = this;
    const tables = new Set<Table>([db.SearchRecordGram, db.SearchRecordPending]);
    for (const { pending } of asks)
      for (const table of pending.source?.textTables(db) ?? []) tables.add(table);
    return db.transaction("r", [...tables], async () => {
      const out: (RecordTextHit | null)[] = asks.map(() => null);
      const known = asks.flatMap((ask, i) => (ask.pending.mode === "known" && ask.pending.source ? [i] : []));
      // The index's count and first line, where the search did not read them.
      const firsts = new Map<number, { count: number | null; first: number }>();
      const unread = known.filter((i) => {
        const { pending, from } = asks[i];
        if (pending.count !== null && from !== null) firsts.set(i, { count: pending.count, first: from });
        return !firsts.has(i) && pending.query !== null;
      });
      if (unread.length > 0) {
        const keyOf = (i: number): [number, string] => [
          asks[i].pending.source!.fileType,
          asks[i].pending.owner,
        ];
        const gramOf = (i: number) => asks[i].pending.query!.grams[0];
        const [rows, pendingRows] = await Promise.all([
          db.SearchRecordGram.bulkGet(unread.map((i): SearchRecordGramKey => [gramOf(i), ...keyOf(i)])),
          db.SearchRecordPending.bulkGet(unread.map(keyOf)),
        ]);
        unread.forEach((i, k) => {
          const held = withPendingGram(recordGramState(rows[k]), pendingOf(pendingRows[k]).get(gramOf(i)));
          if (held) firsts.set(i, { count: held.n, first: held.p });
        });
      }
      const bySource = new Map<LineSource, number[]>();
      for (const i of firsts.keys()) {
        const source = asks[i].pending.source!;
        bySource.set(source, [...(bySource.get(source) ?? []), i]);
      }
      const misses: number[] = [];
      await Promise.all([
        ...[...bySource].map(async ([source, list]) => {
          const hits = await lineHits(
            db,
            source,
            list.map((i) => ({ i, owner: asks[i].pending.owner, pos: firsts.get(i)!.first })),
            folded,
          );
          const held = new Set<number>();
          for (const { i, hit } of hits) {
            held.add(i);
            out[i] = { ...hit, count: firsts.get(i)!.count ?? hit.count };
          }
          for (const i of list) if (!held.has(i)) misses.push(i);
        }),
        ...asks.map(async (ask, i) => {
          if (ask.pending.mode === "known" || !ask.pending.source) return;
          out[i] = await this.counted(ask);
        }),
      ]);
      await Promise.all(
        misses.map(async (i) => {
          const { count, first } = firsts.get(i)!;
          const line = await firstLineHolding(db, asks[i].pending, first + 1, folded, false);
          out[i] = line && { ...line.hit, count: count ?? line.hit.count };
        }),
      );
      return out;
    });
  }

  /**
   * No line before `from` holds the query: the lines from there on, counted. A rare lead's
   * count is read again here, so that it and the lines are of one moment.
   */
  private async counted({ pending, from, lead }: DetailsAsk): Promise<RecordTextHit | null> {
    const { db, folded } = this;
    const source = pending.source!;
    const rare = lead !== null && lead.n <= RARE_LEAD;
    const now = rare ? await recordGram(db, lead.g, source.fileType, pending.owner) : null;
    const counted = now && now.n <= RARE_LEAD ? { g: lead!.g, n: now.n } : null;
    return textHitOf(source, await linesHolding(db, pending, from ?? 0, counted), folded);
  }
}

/**
 * The lines from `from` on that can hold the query: all of them, or with a lead gram only up
 * to the line where its last occurrence is (a rare query ends after a line or two instead of
 * reading the rest of the record). Read in steps growing eightfold from the first line alone.
 */
async function linesHolding(
  db: CorvinaDatabase,
  pending: RecordRef,
  from: number,
  lead: Lead | null,
): Promise<LineRowKey[]> {
  const source = pending.source;
  if (!source) return [];
  if (lead === null) return readLines(db, pending, { from });
  const table = source.lines(db);
  const lines: LineRowKey[] = [];
  let seen = 0;
  let at = from;
  // The first line alone: for a rare query, usually the only one.
  let step = 1;
  for (;;) {
    const rows = await table
      .where(":id")
      .between([pending.owner, at], [pending.owner, Infinity], true, true)
      .limit(step)
      .toArray();
    const read = await source.withTexts(db, rows);
    for (const row of read) {
      lines.push(row);
      seen += occurrences(source.searchTexts(row), lead.g);
      // Every occurrence is seen (the index counts them all): no later line holds the query.
      if (seen >= lead.n) return lines;
    }
    if (rows.length < step) return lines;
    at = rows[rows.length - 1].pos + 1;
    step = Math.min(step * 8, 4096);
  }
}

/** Occurrences of a gram in texts, each folded and apart, overlapping ones counted (as the index counts). */
function occurrences(texts: readonly string[], g: string): number {
  let n = 0;
  for (const text of texts) {
    const f = foldText(text);
    for (let at = f.indexOf(g); at >= 0; at = f.indexOf(g, at + 1)) n++;
  }
  return n;
}

/** Lines of a record: these positions, every line ("all"), or every line from one on. */
async function readLines(
  db: CorvinaDatabase,
  pending: RecordRef,
  positions: readonly number[] | "all" | { readonly from: number },
): Promise<LineRowKey[]> {
  const { source, owner } = pending;
  if (!source) return [];
  const table = source.lines(db);
  if (positions === "all" || "from" in positions) {
    const from = positions === "all" ? -Infinity : positions.from;
    const rows = await table.where(":id").between([owner, from], [owner, Infinity], true, true).toArray();
    return source.withTexts(db, rows);
  }
  if (positions.length === 0) return [];
  const rows = await table.bulkGet(positions.map((p): [string, number] => [owner, p]));
  return source.withTexts(
    db,
    rows.filter((row): row is LineRowKey => row !== undefined),
  );
}

/**
 * The first line at or after `from` that holds the query: line `from` is read (the index says
 * no line before can hold it, and for a common query this one nearly always does), and when it
 * does not, the rest of the record in one range read (that alone without `lineFirst`).
 */
async function firstLineHolding(
  db: CorvinaDatabase,
  pending: RecordRef,
  from: number,
  folded: string,
  lineFirst = true,
): Promise<{ pos: number; hit: RecordTextHit } | null> {
  const source = pending.source;
  if (!source) return null;
  if (lineFirst) {
    const first = textHitOf(source, await readLines(db, pending, [from]), folded);
    if (first !== null) return { pos: from, hit: first };
  }
  const start = lineFirst ? from + 1 : from;
  const rest = (await readLines(db, pending, { from: start })).sort((a, b) => a.pos - b.pos);
  for (const row of rest) {
    const hit = textHitOf(source, [row], folded);
    if (hit !== null) return { pos: row.pos, hit };
  }
  return null;
}

/**
 * Reads the line at `pos` of each asked record from `source`, in one request, and keeps those
 * that hold the folded query: with the hit and the line read.
 */
async function lineHits(
  db: CorvinaDatabase,
  source: LineSource,
  asked: readonly { i: number; owner: string; pos: number }[],
  folded: string,
): Promise<{ i: number; hit: RecordTextHit; line: LineRowKey }[]> {
  const rows = await source.lines(db).bulkGet(asked.map(({ owner, pos }): [string, number] => [owner, pos]));
  const found = asked.flatMap(({ i }, k) => (rows[k] ? [{ i, row: rows[k] }] : []));
  const lines = await source.withTexts(
    db,
    found.map(({ row }) => row),
  );
  return found.flatMap(({ i }, k) => {
    const hit = textHitOf(source, [lines[k]], folded);
    return hit === null ? [] : [{ i, hit, line: lines[k] }];
  });
}

function textHitOf(source: LineSource, rows: readonly LineRowKey[], folded: string): RecordTextHit | null {
  let count = 0;
  let first: Omit<RecordTextHit, "count"> | null = null;
  for (const row of [...rows].sort((a, b) => a.pos - b.pos)) {
    source.searchTexts(row).forEach((text, which) => {
      const places = foldedPlaces(text, folded, true);
      count += places.length;
      const place = places[0];
      if (first === null && place) {
        const length = place.end - place.start;
        first = { itemIndex: row.pos, isTranslated: which > 0, position: place.start, length, text };
      }
    });
  }
  return first === null ? null : { ...(first as Omit<RecordTextHit, "count">), count };
}

import type { LocalFile } from "./model/localFile";
import { type LineSource, keyText, lineSourceOfFileType } from "./rows";
import type { CorvinaDatabase, LineRowKey } from "./schema";
import { logger } from "../core/logger";
import { foldText, foldedPlaces } from "../core/textFold";
import {
  type SearchRecordGramKey,
  type SearchRecordGramRow,
  type SearchRecordPendingRow,
  UNINDEXED_GRAM,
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
/** Entries of the first batch: small, so the first results show at once. */
const FIRST_BATCH_ENTRIES = 8;

/** What the record level of the index says of the query, by record ("<type>:<owner>"). */
interface RecordIndex {
  /**
   * Records holding every gram of the query: how often they hold it (one- and two-unit queries;
   * null when not known, or not read yet) and the first line that may hold it (no line before
   * does; null when not read yet).
   */
  readonly records: Map<string, { readonly count: number | null; readonly from: number | null }>;
  /** Records with lines too long to be indexed whole: they may hold anything. */
  readonly unindexed: ReadonlySet<string>;
}

/** The query as the record level is asked: its grams, and whether they are its places. */
interface IndexQuery {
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
  /** The query as the index was asked, for what is read when needed. */
  readonly query: IndexQuery | null;
}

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
): AsyncGenerator<LibraryHit[]> {
  if (query === "") {
    // As the name search: an empty text matches every entry.
    yield entries.map((entry) => ({ entry, nameMatch: true, textMatch: false, details: noDetails }));
    return;
  }
  const folded = foldText(query);
  const plan = gramQuery(folded);
  // The joiner between a line's texts is in no gram: such a query reads the records whole.
  let asked: IndexQuery | null = null;
  let index: RecordIndex | null = null;
  if (indexed && !folded.includes("\u0000")) {
    const grams = plan.kind === "prefix" ? [plan.unit] : plan.grams;
    asked = { grams, exact: grams.length === 1 };
    const head = entries.slice(0, FIRST_BATCH_ENTRIES).flatMap((entry) => {
      const source = lineSourceOfFileType(entry.type);
      return source ? [{ t: source.fileType, o: keyText(entry.abilityId) }] : [];
    });
    index = await recordIndexOf(db, asked, head);
  }
  let batch: Pending[] = [];
  let weight = 0;
  let limit = FIRST_BATCH_ENTRIES;
  for (const [at, entry] of entries.entries()) {
    if (signal?.aborted) return;
    if (asked !== null && at === FIRST_BATCH_ENTRIES) {
      // The first entries are decided: hand them out, then read the index for the rest.
      if (batch.length > 0) {
        const hits = await checkBatch(db, batch, folded);
        if (signal?.aborted) return;
        if (hits.length > 0) yield hits;
        batch = [];
        weight = 0;
        limit = Math.min(limit * 4, 4096);
      }
      index = await recordIndexOf(db, asked, null);
    }
    const source = lineSourceOfFileType(entry.type);
    const owner = keyText(entry.abilityId);
    const nameMatch = foldText(entry.name).includes(folded);
    let mode: Pending["mode"] = "none";
    let from: number | null = 0;
    let count: number | null = null;
    if (source !== null) {
      const key = lineOwnerKey(source.fileType, owner);
      const held = index?.records.get(key);
      if (index === null || index.unindexed.has(key)) mode = "all";
      else if (held) {
        mode = asked?.exact ? "known" : "check";
        from = held.from;
        count = held.count;
      }
    }
    if (!nameMatch && mode === "none") continue;
    batch.push({ entry, nameMatch, source, owner, mode, from, count, query: asked });
    // Known matches cost nothing; others about one line each, the whole record without index.
    weight += mode === "all" ? WHOLE_RECORD_WEIGHT : mode === "check" ? 1 : 0;
    if (weight >= LINES_PER_BATCH || batch.length >= limit) {
      const hits = await checkBatch(db, batch, folded);
      if (signal?.aborted) return;
      if (hits.length > 0) yield hits;
      batch = [];
      weight = 0;
      // Later batches may be larger: fewer publications for the screen.
      limit = Math.min(limit * 4, 4096);
    }
  }
  if (batch.length === 0) return;
  const hits = await checkBatch(db, batch, folded);
  if (!signal?.aborted && hits.length > 0) yield hits;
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
): Promise<RecordIndex> {
  // One transaction, so that the rows and the pending changes agree.
  return db.transaction("r", [db.SearchRecordGram, db.SearchRecordPending], async () =>
    recordIndexIn(db, asked, await db.SearchRecordPending.toArray(), only),
  );
}

async function recordIndexIn(
  db: CorvinaDatabase,
  asked: IndexQuery,
  pending: readonly SearchRecordPendingRow[],
  only: readonly { t: number; o: string }[] | null,
): Promise<RecordIndex> {
  const table = db.SearchRecordGram;
  const all = [UNINDEXED_GRAM, ...asked.grams];
  const records = new Map<string, { count: number | null; from: number | null }>();
  if (only !== null) {
    const keys = all.flatMap((g) => only.map(({ t, o }): SearchRecordGramKey => [g, t, o]));
    const rows = await table.bulkGet(keys);
    const heldOf = (g: number, r: number) => {
      const key = keys[g * only.length + r];
      return withPendingGram(rows[g * only.length + r] ?? null, pendingChange(pending, key));
    };
    const unindexed = new Set<string>();
    only.forEach(({ t, o }, r) => {
      const key = lineOwnerKey(t, o);
      if (heldOf(0, r)) unindexed.add(key);
      let count: number | null = null;
      let from = 0;
      for (let g = 1; g < all.length; g++) {
        const held = heldOf(g, r);
        if (!held) return;
        from = Math.max(from, held.p);
        count = asked.exact ? held.n : null;
      }
      records.set(key, { count, from });
    });
    return { records, unindexed };
  }
  const range = (g: string) => {
    const [lower, upper] = recordGramRange(g);
    return table.where(":id").between(lower, upper, true, true);
  };
  if (asked.exact) {
    const g = asked.grams[0];
    const [unindexedRows, keys] = await Promise.all([
      range(UNINDEXED_GRAM).toArray(),
      range(g).primaryKeys(),
    ]);
    for (const [, t, o] of keys) records.set(lineOwnerKey(t, o), { count: null, from: null });
    // Records being written: their rows with what is pending.
    for (const row of pending) {
      const change = pendingOf(row).get(g);
      if (!change) continue;
      const key = lineOwnerKey(row.t, row.o);
      const held = withPendingGram(recordGramState(await table.get([g, row.t, row.o])), change);
      if (held) records.set(key, { count: held.n, from: held.p });
      else records.delete(key);
    }
    const unindexed = withPendingRows(UNINDEXED_GRAM, unindexedRows, pending);
    return { records, unindexed: new Set(unindexed.map(recordKeyOf)) };
  }
  const stored = await Promise.all(all.map((g) => range(g).toArray()));
  const [unindexedRows, ...lists] = all.map((g, i) => withPendingRows(g, stored[i], pending));
  const unindexed = new Set(unindexedRows.map(recordKeyOf));
  if (lists.some((list) => list.length === 0)) return { records, unindexed };
  lists.sort((a, b) => a.length - b.length);
  for (const row of lists[0]) records.set(recordKeyOf(row), { count: null, from: row.p });
  for (const list of lists.slice(1)) {
    const seen = new Map(list.map((row) => [recordKeyOf(row), row.p]));
    for (const [key, held] of records) {
      const p = seen.get(key);
      if (p === undefined) records.delete(key);
      else if (p > (held.from ?? 0)) records.set(key, { count: null, from: p });
    }
  }
  return { records, unindexed };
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
): Promise<LibraryHit[]> {
  const matched = batch.map((p) => p.mode === "known");
  /** The first line holding the query, where a check found it. */
  const firstLines = new Map<number, number>();
  const eager = new Map<number, RecordTextHit | null>();
  const undecided = batch
    .map((_, i) => i)
    .filter((i) => batch[i].mode === "all" || batch[i].mode === "check");
  const tables = [...new Set(undecided.flatMap((i) => batch[i].source?.textTables(db) ?? []))];
  if (undecided.length > 0) {
    await db.transaction("r", tables, async () => {
      // Each collection's first candidate lines in one read: for a common word, nearly every
      // one of them holds it.
      const checks = new Map<LineSource, number[]>();
      for (const i of undecided) {
        const source = batch[i].source;
        if (batch[i].mode !== "check" || !source) continue;
        const list = checks.get(source) ?? [];
        list.push(i);
        checks.set(source, list);
      }
      const rest: number[] = [];
      await Promise.all([
        ...[...checks].map(async ([source, list]) => {
          const rows = await source
            .lines(db)
            .bulkGet(list.map((i): [string, number] => [batch[i].owner, batch[i].from ?? 0]));
          const found = list.flatMap((i, k) => (rows[k] ? [{ i, row: rows[k] }] : []));
          const lines = await source.withTexts(
            db,
            found.map(({ row }) => row),
          );
          const held = new Set<number>();
          found.forEach(({ i }, k) => {
            if (textHitOf(source, [lines[k]], folded) === null) return;
            held.add(i);
            matched[i] = true;
            firstLines.set(i, batch[i].from ?? 0);
          });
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
      // The others: the rest of the record, in one range read each.
      await Promise.all(
        rest.map(async (i) => {
          const pending = batch[i];
          const line = await firstLineHolding(db, pending, (pending.from ?? 0) + 1, folded, false);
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
    const details = !matched[i]
      ? noDetails
      : eager.has(i)
        ? () => Promise.resolve(eager.get(i) ?? null)
        : detailsOf(db, pending, firstLines.get(i) ?? pending.from, folded);
    hits.push({ entry: pending.entry, nameMatch: pending.nameMatch, textMatch: matched[i], details });
  });
  return hits;
}

/**
 * Reads a matching record's count and first place once, on the first ask: for a count the
 * index knows, the first line holding the query alone; otherwise every line from the first
 * that holds it on whose grams admit the query.
 */
function detailsOf(
  db: CorvinaDatabase,
  pending: Pending,
  from: number | null,
  folded: string,
): () => Promise<RecordTextHit | null> {
  let read: Promise<RecordTextHit | null> | null = null;
  return () => {
    read ??= (async () => {
      const source = pending.source;
      if (!source) return null;
      return db.transaction(
        "r",
        [...source.textTables(db), db.SearchRecordGram, db.SearchRecordPending],
        async () => {
          if (pending.mode === "known") {
            // The index knows the count; the place is in the first line holding the query.
            let count = pending.count;
            let first = from;
            if ((count === null || first === null) && pending.query) {
              const held = await recordGram(db, pending.query.grams[0], source.fileType, pending.owner);
              if (!held) return null;
              count = held.n;
              first = held.p;
            }
            const line = await firstLineHolding(db, pending, first ?? 0, folded);
            return line && { ...line.hit, count: count ?? line.hit.count };
          }
          // No line before `from` holds it: the rest in one range read, counted here.
          return textHitOf(source, await readLines(db, pending, { from: from ?? 0 }), folded);
        },
      );
    })().catch((error: unknown) => {
      logger.e(">>> library search: reading a result's lines failed", error);
      return null;
    });
    return read;
  };
}

/** Lines of a record: these positions, every line ("all"), or every line from one on. */
async function readLines(
  db: CorvinaDatabase,
  pending: Pending,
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
  pending: Pending,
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

import type { LocalFile } from "./model/localFile";
import { type LineSource, keyText, lineSourceOfFileType } from "./rows";
import type { CorvinaDatabase, LineRowKey } from "./schema";
import { logger } from "../core/logger";
import { foldText, foldedPlaces } from "../core/textFold";
import { type GramQuery, type SearchGramKey, UNINDEXED_GRAM, gramQuery } from "./searchIndex";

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
/**
 * Index entries of the query's rarest gram above which the records are walked in order
 * instead: listing that many keys up front costs more than finding, record by record, the
 * first line that holds the grams, which for so common a text is near each record's start.
 */
const WALK_ABOVE_ENTRIES = 4_000;

interface Candidates {
  /** Lines holding the query's grams, by record ("<type>:<owner>"), ascending. */
  readonly found: Map<string, number[]>;
  /** Lines too long to be indexed whole, by record: they may hold anything. */
  readonly unindexed: Map<string, number[]>;
  /**
   * The grams say exactly which lines contain the query: one unit (every gram starting with
   * it is a place of it) or two (the query is its own gram), so found lines need no reading.
   */
  readonly exact: boolean;
}

interface Pending {
  readonly entry: LocalFile;
  readonly nameMatch: boolean;
  readonly source: LineSource | null;
  readonly owner: string;
  /**
   * Lines that may hold the query, ascending; "all" without an index; "walk" to find them in
   * the record's gram rows, in order.
   */
  readonly positions: readonly number[] | "all" | "walk";
  /** Known to match without reading a line. */
  readonly known: boolean;
}

/**
 * The search behind `DbHelper.searchLibrary`, over `entries` (newest first). With the index,
 * an entry's record matches when the index says so (one- and two-unit queries) or when one of
 * the lines it offers holds the query, read one line at a time until one does (for a very
 * common query, the first few records find their lines by walking their gram rows, so the first
 * results come before the long list of a common gram is read); without, every
 * line of every listed record is read. Either way the test is a substring test on folded text
 * (case and width ignored, as in the name), so both give the same answers. Counts and the
 * first place are read per entry, on demand (`details`).
 */
export async function* searchLibraryIn(
  db: CorvinaDatabase,
  entries: readonly LocalFile[],
  query: string,
  indexed: boolean,
  signal?: AbortSignal,
  walkAbove = WALK_ABOVE_ENTRIES,
): AsyncGenerator<LibraryHit[]> {
  if (query === "") {
    // As the name search: an empty text matches every entry.
    yield entries.map((entry) => ({ entry, nameMatch: true, textMatch: false, details: noDetails }));
    return;
  }
  const folded = foldText(query);
  const plan = gramQuery(folded);
  let candidates: Candidates | null = null;
  // A very common query: the first batch walks its records' gram rows, and once it is out the
  // list of the rarest gram is read for the rest of the library. (Read beside the walk, the
  // list's one long request would hold the walk's small ones back: the store serves a
  // database's requests one after another.)
  let walking: { plan: GramQuery; lists: () => Promise<Candidates> } | null = null;
  if (indexed) {
    const rarest = await rarestGram(db, plan, walkAbove);
    if (rarest.count > walkAbove)
      walking = { plan, lists: () => candidateLines(db, plan, folded, rarest.gram) };
    else candidates = await candidateLines(db, plan, folded, null);
  }
  let batch: Pending[] = [];
  let weight = 0;
  let limit = FIRST_BATCH_ENTRIES;
  for (const entry of entries) {
    if (signal?.aborted) return;
    const source = lineSourceOfFileType(entry.type);
    const owner = keyText(entry.abilityId);
    const nameMatch = foldText(entry.name).includes(folded);
    let positions: readonly number[] | "all" | "walk" = [];
    let known = false;
    if (source !== null && walking) positions = "walk";
    else if (source !== null && candidates === null) positions = "all";
    else if (source !== null && candidates !== null) {
      const key = lineOwnerKey(source.fileType, owner);
      const found = candidates.found.get(key) ?? [];
      const unindexed = candidates.unindexed.get(key) ?? [];
      known = candidates.exact && found.length > 0;
      positions = mergeAscending(found, unindexed);
    }
    if (!nameMatch && positions.length === 0) continue;
    batch.push({ entry, nameMatch, source, owner, positions, known });
    // Known matches cost nothing; others about one line each, the whole record without index.
    weight += positions === "all" ? WHOLE_RECORD_WEIGHT : known ? 0 : 1;
    if (weight >= LINES_PER_BATCH || batch.length >= limit) {
      const hits = await checkBatch(db, batch, folded, walking?.plan ?? null);
      if (signal?.aborted) return;
      if (hits.length > 0) yield hits;
      batch = [];
      weight = 0;
      if (walking) {
        candidates = await walking.lists();
        walking = null;
      }
      // Later batches may be larger: fewer publications for the screen.
      limit = Math.min(limit * 4, 4096);
    }
  }
  if (batch.length === 0) return;
  const hits = await checkBatch(db, batch, folded, walking?.plan ?? null);
  if (!signal?.aborted && hits.length > 0) yield hits;
}

/**
 * The query's rarest gram and how many index entries hold it ("" for a one-unit query), counted
 * up to `cap` + 1 only: reading a few thousand keys is quicker than counting a gram that is in
 * every line, and past `cap` the exact number changes nothing.
 */
async function rarestGram(
  db: CorvinaDatabase,
  plan: GramQuery,
  cap: number,
): Promise<{ gram: string; count: number }> {
  const grams = db.SearchGram;
  const limit = Math.max(cap, 0) + 1;
  return db.transaction("r", [grams], async () => {
    if (plan.kind === "prefix") {
      const range = grams.where("g").between(plan.unit, `${plan.unit}\uffff`, true, true);
      return { gram: "", count: (await range.limit(limit).primaryKeys()).length };
    }
    const counts = await Promise.all(
      plan.grams.map(async (g) => (await grams.where("g").equals(g).limit(limit).primaryKeys()).length),
    );
    let best = 0;
    counts.forEach((n, i) => {
      if (n < (counts[best] ?? 0)) best = i;
    });
    return { gram: plan.grams[best] ?? "", count: counts[best] ?? 0 };
  });
}

const noDetails = (): Promise<RecordTextHit | null> => Promise.resolve(null);

function mergeAscending(a: readonly number[], b: readonly number[]): number[] {
  if (b.length === 0) return [...a];
  if (a.length === 0) return [...b];
  return [...new Set([...a, ...b])].sort((x, y) => x - y);
}

function lineOwnerKey(fileType: number, owner: string): string {
  return `${String(fileType)}:${owner}`;
}

/**
 * The lines that may contain `folded`, by record: those holding every bigram of it (or, for
 * one unit, any gram starting with it), and, apart, the lines too long to be indexed whole.
 * With `only`, the lines of that one gram (the rarest of a very common query): intersecting
 * lists that long costs more than the one line per record that the check then reads.
 */
async function candidateLines(
  db: CorvinaDatabase,
  plan: GramQuery,
  folded: string,
  only: string | null,
): Promise<Candidates> {
  const grams = db.SearchGram;
  const [found, unindexed] = await db.transaction("r", [grams], async () => {
    const unindexed = await grams.where("g").equals(UNINDEXED_GRAM).primaryKeys();
    if (plan.kind === "prefix") {
      const found = await grams.where("g").between(plan.unit, `${plan.unit}\uffff`, true, true).primaryKeys();
      return [found, unindexed];
    }
    if (plan.grams.length === 1 || only !== null) {
      // A two-unit query is its own gram: no counting, no intersection.
      return [
        await grams
          .where("g")
          .equals(only ?? plan.grams[0])
          .primaryKeys(),
        unindexed,
      ];
    }
    // Intersect the rarest few: the check of the text rules out what the others would.
    const counts = await Promise.all(plan.grams.map((g) => grams.where("g").equals(g).count()));
    if (counts.some((n) => n === 0)) return [[], unindexed];
    const rarest = plan.grams
      .map((g, i) => ({ g, n: counts[i] }))
      .sort((a, b) => a.n - b.n)
      .slice(0, 3);
    const lists = await Promise.all(rarest.map(({ g }) => grams.where("g").equals(g).primaryKeys()));
    let lines = new Set(lists[0].map(lineKeyOf));
    for (const list of lists.slice(1)) {
      const next = new Set<string>();
      for (const key of list) {
        const line = lineKeyOf(key);
        if (lines.has(line)) next.add(line);
      }
      lines = next;
    }
    return [lists[0].filter((key) => lines.has(lineKeyOf(key))), unindexed];
  });
  return { found: byRecord(found), unindexed: byRecord(unindexed), exact: isExact(plan, folded) };
}

/**
 * The grams tell exactly which lines hold the query: one unit (every gram starting with it is a
 * place of it) or two (the query is its own gram). The joiner between a line's texts never
 * stands in a query that is to be found so.
 */
function isExact(plan: GramQuery, folded: string): boolean {
  return (plan.kind === "prefix" || plan.grams.length === 1) && !folded.includes("\u0000");
}

function byRecord(keys: readonly SearchGramKey[]): Map<string, number[]> {
  const sets = new Map<string, Set<number>>();
  for (const [t, o, p] of keys) {
    const owner = lineOwnerKey(t, o);
    let positions = sets.get(owner);
    if (!positions) sets.set(owner, (positions = new Set()));
    positions.add(p);
  }
  return new Map([...sets].map(([owner, positions]) => [owner, [...positions].sort((a, b) => a - b)]));
}

function lineKeyOf([t, o, p]: SearchGramKey): string {
  return `${String(t)}:${o}:${String(p)}`;
}

/**
 * Keeps the batch's entries that match: by name, by the index alone, or by a line read. The
 * lines are read in rounds, one line per undecided entry per round, all in one transaction,
 * so a common word costs about one line per record however many lines hold it.
 */
async function checkBatch(
  db: CorvinaDatabase,
  batch: readonly Pending[],
  folded: string,
  walkPlan: GramQuery | null,
): Promise<LibraryHit[]> {
  const matched = batch.map((p) => p.known);
  const eager = new Map<number, RecordTextHit | null>();
  const undecided = batch.map((_, i) => i).filter((i) => !matched[i] && batch[i].positions.length > 0);
  const tables = [
    ...new Set(undecided.flatMap((i) => batch[i].source?.textTables(db) ?? [])),
    ...(walkPlan ? [db.SearchGram] : []),
  ];
  if (undecided.length > 0 && tables.length > 0) {
    await db.transaction("r", tables, async () => {
      let round = 0;
      let open = undecided;
      while (open.length > 0) {
        const next: number[] = [];
        await Promise.all(
          open.map(async (i) => {
            const pending = batch[i];
            if (pending.positions === "all") {
              // Without an index the whole record is read anyway: its details come with it.
              const hit = textHitOf(pending.source!, await readLines(db, pending, "all"), folded);
              eager.set(i, hit);
              matched[i] = hit !== null;
              return;
            }
            if (pending.positions === "walk") {
              matched[i] = await walkRecord(db, pending, folded, walkPlan);
              return;
            }
            const at = pending.positions[round];
            const rows = await readLines(db, pending, [at]);
            if (textHitOf(pending.source!, rows, folded) !== null) matched[i] = true;
            else if (round + 1 < pending.positions.length) next.push(i);
          }),
        );
        open = next;
        round++;
      }
    });
  }
  const hits: LibraryHit[] = [];
  batch.forEach((pending, i) => {
    if (!pending.nameMatch && !matched[i]) return;
    const details = !matched[i]
      ? noDetails
      : eager.has(i)
        ? () => Promise.resolve(eager.get(i) ?? null)
        : detailsOf(db, pending, folded);
    hits.push({ entry: pending.entry, nameMatch: pending.nameMatch, textMatch: matched[i], details });
  });
  return hits;
}

/** Reads the offered lines of one entry's record once, on the first ask. */
function detailsOf(
  db: CorvinaDatabase,
  pending: Pending,
  folded: string,
): () => Promise<RecordTextHit | null> {
  let read: Promise<RecordTextHit | null> | null = null;
  return () => {
    read ??= (async () => {
      const source = pending.source;
      if (!source) return null;
      const rows = await db.transaction("r", source.textTables(db), () =>
        readLines(db, pending, pending.positions),
      );
      return textHitOf(source, rows, folded);
    })().catch((error: unknown) => {
      logger.e(">>> library search: reading a result's lines failed", error);
      return null;
    });
    return read;
  };
}

async function readLines(
  db: CorvinaDatabase,
  pending: Pending,
  positions: readonly number[] | "all" | "walk",
): Promise<LineRowKey[]> {
  const { source, owner } = pending;
  if (!source || positions.length === 0) return [];
  const table = source.lines(db);
  // A walked record's details: it holds so common a text that reading it whole is the way.
  if (positions === "all" || positions === "walk") {
    const all = await table.where(":id").between([owner, -Infinity], [owner, Infinity], true, true).toArray();
    return source.withTexts(db, all);
  }
  const rows = await table.bulkGet(positions.map((p): [string, number] => [owner, p]));
  return source.withTexts(
    db,
    rows.filter((row): row is LineRowKey => row !== undefined),
  );
}

/**
 * Walks a record's gram rows in order (line by line, its segment or sentence rows together)
 * to the first line whose grams admit the query, checks that line's text (not needed for one
 * or two units: the grams say it), and goes on after it when it does not hold the query.
 */
async function walkRecord(
  db: CorvinaDatabase,
  pending: Pending,
  folded: string,
  plan: GramQuery | null,
): Promise<boolean> {
  const { source, owner } = pending;
  if (!source || !plan) return false;
  const exact = isExact(plan, folded);
  let from = 0;
  for (;;) {
    const line = await firstAdmittingLine(db, source.fileType, owner, from, plan);
    if (line === null) return false;
    if (line.exact && exact) return true;
    if (textHitOf(source, await readLines(db, pending, [line.pos]), folded) !== null) return true;
    from = line.pos + 1;
  }
}

/** The first line at or after `from` whose gram rows admit `plan`; `exact` unless the line is unindexed. */
async function firstAdmittingLine(
  db: CorvinaDatabase,
  t: number,
  o: string,
  from: number,
  plan: GramQuery,
): Promise<{ pos: number; exact: boolean } | null> {
  let pos = -1;
  let grams = new Set<string>();
  let found: { pos: number; exact: boolean } | null = null;
  const admits = (): boolean => {
    if (grams.has(UNINDEXED_GRAM)) return true;
    if (plan.kind === "prefix") return [...grams].some((g) => g.startsWith(plan.unit));
    return plan.grams.every((g) => grams.has(g));
  };
  await db.SearchGram.where(":id")
    .between([t, o, from, -Infinity], [t, o, Infinity, Infinity], true, true)
    .until((row) => {
      if (row.p !== pos) {
        pos = row.p;
        grams = new Set();
      }
      for (const g of row.g) grams.add(g);
      if (admits()) found = { pos, exact: !grams.has(UNINDEXED_GRAM) };
      return found !== null;
    }, true)
    .each(() => undefined);
  return found;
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

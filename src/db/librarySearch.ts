import type { LocalFile } from "./model/localFile";
import { type LineSource, keyText, lineSourceOfFileType } from "./rows";
import type { CorvinaDatabase, LineRowKey } from "./schema";
import { foldText, foldedPlaces } from "../core/textFold";
import { type SearchGramKey, UNINDEXED_GRAM, gramQuery } from "./searchIndex";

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
  readonly textHit: RecordTextHit | null;
}

/** Lines read per batch of results: each batch is handed out before the next is read. */
const LINES_PER_BATCH = 400;
/** What reading a whole record counts for in a batch, while there is no index to narrow it. */
const WHOLE_RECORD_WEIGHT = 100;

type Positions = readonly number[] | "all";

interface Pending {
  readonly entry: LocalFile;
  readonly nameMatch: boolean;
  readonly source: LineSource | null;
  readonly owner: string;
  readonly positions: Positions;
}

/**
 * The search behind `DbHelper.searchLibrary`, over `entries` (newest first). With the index,
 * only the lines it offers are read; without, every line of every listed record. Either way
 * each line read is checked with a substring test on folded text (case and width ignored, as
 * in the name), so both give the same answers.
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
    yield entries.map((entry) => ({ entry, nameMatch: true, textHit: null }));
    return;
  }
  const folded = foldText(query);
  const candidates = indexed ? await candidateLines(db, folded) : null;
  let batch: Pending[] = [];
  let weight = 0;
  for (const entry of entries) {
    if (signal?.aborted) return;
    const source = lineSourceOfFileType(entry.type);
    const owner = keyText(entry.abilityId);
    const positions: Positions =
      source === null
        ? []
        : candidates === null
          ? "all"
          : (candidates.get(lineOwnerKey(source.fileType, owner)) ?? []);
    const nameMatch = foldText(entry.name).includes(folded);
    const lineWork = positions === "all" ? WHOLE_RECORD_WEIGHT : positions.length;
    if (!nameMatch && lineWork === 0) continue;
    batch.push({ entry, nameMatch, source, owner, positions });
    weight += lineWork;
    if (weight >= LINES_PER_BATCH) {
      const hits = await checkBatch(db, batch, folded);
      if (signal?.aborted) return;
      if (hits.length > 0) yield hits;
      batch = [];
      weight = 0;
    }
  }
  if (batch.length === 0) return;
  const hits = await checkBatch(db, batch, folded);
  if (!signal?.aborted && hits.length > 0) yield hits;
}

function lineOwnerKey(fileType: number, owner: string): string {
  return `${String(fileType)}:${owner}`;
}

/**
 * The lines that may contain `query`, as positions by record ("<type>:<owner>"): those holding
 * every bigram of the query (or, for one unit, any gram starting with it), and the lines too
 * long to be indexed whole.
 */
async function candidateLines(db: CorvinaDatabase, folded: string): Promise<Map<string, number[]>> {
  const grams = db.SearchGram;
  const plan = gramQuery(folded);
  const keys = await db.transaction("r", [grams], async () => {
    const unindexed = await grams.where("g").equals(UNINDEXED_GRAM).primaryKeys();
    if (plan.kind === "prefix") {
      const found = await grams.where("g").between(plan.unit, `${plan.unit}\uffff`, true, true).primaryKeys();
      return [...found, ...unindexed];
    }
    if (plan.grams.length === 1) {
      // A two-unit query is its own gram: no counting, no intersection.
      return [...(await grams.where("g").equals(plan.grams[0]).primaryKeys()), ...unindexed];
    }
    // Intersect the rarest few: the exact check afterwards rules out what the others would.
    const counts = await Promise.all(plan.grams.map((g) => grams.where("g").equals(g).count()));
    if (counts.some((n) => n === 0)) return unindexed;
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
    const kept = lists[0].filter((key) => lines.has(lineKeyOf(key)));
    return [...kept, ...unindexed];
  });
  const byRecord = new Map<string, Set<number>>();
  for (const [t, o, p] of keys) {
    const owner = lineOwnerKey(t, o);
    let positions = byRecord.get(owner);
    if (!positions) byRecord.set(owner, (positions = new Set()));
    positions.add(p);
  }
  return new Map([...byRecord].map(([owner, positions]) => [owner, [...positions].sort((a, b) => a - b)]));
}

function lineKeyOf([t, o, p]: SearchGramKey): string {
  return `${String(t)}:${o}:${String(p)}`;
}

/** Reads the batch's lines in one transaction and keeps the entries that match. */
async function checkBatch(
  db: CorvinaDatabase,
  batch: readonly Pending[],
  folded: string,
): Promise<LibraryHit[]> {
  const tables = [...new Set(batch.flatMap((p) => (p.source ? p.source.textTables(db) : [])))];
  const lines =
    tables.length === 0
      ? batch.map(() => [])
      : await db.transaction("r", tables, () => Promise.all(batch.map((p) => readLines(db, p))));
  const hits: LibraryHit[] = [];
  batch.forEach((pending, i) => {
    const textHit = pending.source ? textHitOf(pending.source, lines[i], folded) : null;
    if (pending.nameMatch || textHit)
      hits.push({ entry: pending.entry, nameMatch: pending.nameMatch, textHit });
  });
  return hits;
}

async function readLines(db: CorvinaDatabase, pending: Pending): Promise<LineRowKey[]> {
  const { source, owner, positions } = pending;
  if (!source || positions.length === 0) return [];
  const table = source.lines(db);
  if (positions === "all") {
    const all = await table.where(":id").between([owner, -Infinity], [owner, Infinity], true, true).toArray();
    return source.withTexts(db, all);
  }
  const rows = await table.bulkGet(positions.map((p): [string, number] => [owner, p]));
  return source.withTexts(
    db,
    rows.filter((row): row is LineRowKey => row !== undefined),
  );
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

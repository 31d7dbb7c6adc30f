import { logger } from "../core/logger";
import { lineSources } from "./rows";
import type { CorvinaDatabase } from "./schema";
import {
  type GramCounts,
  type SearchRecordGramRow,
  SEARCH_INDEX_FORMAT,
  SEARCH_META_KEY,
  joinedSearchText,
  nextRecordGram,
  witnessOf,
  type GramContext,
  contextText,
  narrowContexts,
  type SearchRecordPendingKey,
} from "./searchIndex";

/** Records indexed per write transaction of a rebuild: small, so live writes never wait long. */
const REBUILD_RECORDS_PER_WRITE = 8;

/**
 * Keeps the stored search index usable: finds out whether it is there and of the current
 * format, and otherwise rebuilds it from the stored lines. The rebuild runs through the
 * store's write queue, a few records per transaction, so the writes of a running recording
 * keep their order and go on between its steps; those writes index their own lines, so the
 * index is whole once the last record was visited.
 */
export class SearchIndexKeeper {
  private ready = false;
  private running: Promise<void> | null = null;

  constructor(
    private readonly database: () => CorvinaDatabase,
    private readonly enqueue: (label: string, run: () => Promise<void>) => Promise<void>,
    /** Called as a rebuild starts: whatever a writer keeps of the index in memory is void. */
    private readonly onRebuild: () => void = () => undefined,
  ) {}

  /** True once the index is known to hold every stored line. */
  isReady(): boolean {
    return this.ready;
  }

  /** Checks, and rebuilds when needed; one run at a time. Never rejects. */
  prepare(): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.running ??= this._run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async _run(): Promise<void> {
    try {
      const db = this.database();
      const meta = await db.SearchMeta.get(SEARCH_META_KEY);
      if (meta?.complete === true && meta.format === SEARCH_INDEX_FORMAT) {
        this.ready = true;
        return;
      }
      logger.i(`>>> search index: rebuilding (found ${meta ? `format ${String(meta.format)}` : "none"})`);
      await this._rebuild(db);
      this.ready = true;
      logger.i(">>> search index: ready");
    } catch (error) {
      logger.e(">>> search index: rebuild failed", error);
    }
  }

  private async _rebuild(db: CorvinaDatabase): Promise<void> {
    await this.enqueue("search index: start", () =>
      db.transaction("rw", [db.SearchRecordGram, db.SearchRecordPending, db.SearchMeta], async () => {
        this.onRebuild();
        await db.SearchRecordGram.clear();
        await db.SearchRecordPending.clear();
        await db.SearchMeta.put({ key: SEARCH_META_KEY, format: SEARCH_INDEX_FORMAT, complete: false });
      }),
    );
    for (const source of lineSources) {
      const keys = await source.records(db).toCollection().primaryKeys();
      for (let i = 0; i < keys.length; i += REBUILD_RECORDS_PER_WRITE) {
        const chunk = keys.slice(i, i + REBUILD_RECORDS_PER_WRITE);
        await this.enqueue(`search index: ${source.name}`, () =>
          db.transaction(
            "rw",
            [...source.textTables(db), db.SearchRecordGram, db.SearchRecordPending],
            async () => {
              // The counts a writer keeps in memory for these records are overwritten here.
              this.onRebuild();
              for (const owner of chunk) {
                const stored = await source
                  .lines(db)
                  .where(":id")
                  .between([owner, -Infinity], [owner, Infinity], true, true)
                  .toArray();
                const lines = await source.withTexts(db, stored);
                // Whatever live writes indexed of this record since the start goes: both levels
                // are made again from every stored line.
                await deleteRecordIndex(db, source.fileType, owner);
                await db.SearchRecordGram.bulkPut(
                  recordGramRows(
                    source.fileType,
                    owner,
                    lines,
                    (row, into) => source.gramCountsOf(row, 1, into),
                    (row) => joinedSearchText(source.searchTexts(row)),
                  ),
                );
              }
            },
          ),
        );
      }
    }
    await this.enqueue("search index: done", async () => {
      await db.SearchMeta.put({ key: SEARCH_META_KEY, format: SEARCH_INDEX_FORMAT, complete: true });
    });
  }
}

/** The record-level rows of one record from all its lines (ascending). */
function recordGramRows<L extends { pos: number }>(
  t: number,
  owner: string,
  lines: readonly L[],
  count: (line: L, into: GramCounts) => void,
  text: (line: L) => string,
): SearchRecordGramRow[] {
  const rows = new Map<string, SearchRecordGramRow>();
  const byPos = new Map<number, L>();
  for (const line of [...lines].sort((a, b) => a.pos - b.pos)) {
    byPos.set(line.pos, line);
    const grams: GramCounts = new Map();
    count(line, grams);
    for (const [g, n] of grams) {
      const next = nextRecordGram(rows.get(g) ?? null, n, g, t, owner, line.pos);
      if (next) rows.set(g, next);
      else rows.delete(g);
    }
  }
  // Each row's witness, from its first line (see `witnessOf`), and what all its occurrences
  // have around them.
  const texts = new Map<number, string>();
  const contexts = new Map<string, GramContext>();
  for (const [pos, line] of byPos) {
    const joined = text(line);
    texts.set(pos, joined);
    narrowContexts(joined, contexts);
  }
  for (const row of rows.values()) {
    const c = contextText(row.g, contexts.get(row.g));
    if (c !== undefined) row.c = c;
    const joined = texts.get(row.p);
    const w = joined === undefined ? undefined : witnessOf(joined, row.g);
    if (w !== undefined) row.w = w;
  }
  return [...rows.values()];
}

/**
 * Deletes every index row of one record: its record-level rows (found by their record, each
 * gram the record ever held) and its pending changes. Inside a transaction over both tables.
 */
export function deleteRecordIndex(db: CorvinaDatabase, t: number, owner: string): Promise<void> {
  const key: SearchRecordPendingKey = [t, owner];
  // One chain of the store's own promises: awaits of plain async functions that end in no
  // request, one after another, can let a Dexie transaction commit before its work is done.
  return db.SearchRecordGram.where("[t+o]")
    .equals(key)
    .delete()
    .then(() => db.SearchRecordPending.delete(key));
}

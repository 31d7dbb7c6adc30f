import { foldText } from "../core/textFold";
/**
 * The text index behind the library's search.
 *
 * Why bigrams of UTF-16 code units: the search is a substring match in Chinese, Japanese and
 * any other script, without word breaks, on texts folded for case and width (`foldText`, the
 * same rule as the name search and the detail screen's search). Every substring of two or more
 * units has all its bigrams in any text that contains it, whatever the language, so no
 * tokeniser or word list is needed.
 *
 * Rows ("SearchRecordGram"): which records hold a gram, at most one row per record and gram,
 * with how often it occurs and a line before which it does not (see `SearchRecordGramRow`). A
 * word that is in nearly every line has one row per record, so which records hold a one- or
 * two-unit query, and how often, is read from them alone; for a longer query they give the
 * records holding every bigram and the first line worth reading in each. Each row also keeps
 * the folded text around the gram's first occurrence (its witness): where that text holds the
 * longer query, the record holds it, and no line is read to say so; elsewhere the line's text is
 * checked with a plain substring test. It also keeps what every occurrence of the gram in the
 * record has around it (its context): where that holds a longer query across the gram, the
 * gram's count is the query's, so a common longer word's count is read from the index alone
 * too, and a result's card reads its first line only, for the snippet. A record's rows are found
 * by their record ("[t+o]") when it is written whole or removed.
 *
 * A running recording's many rewrites of its last line gather their count changes in one
 * pending row per record ("SearchRecordPending", see `PendingGrams`), which also marks the
 * record's witnesses and contexts as not to be trusted until a later write checks them again.
 */

/**
 * Units of a line's joined text that get grams. Longer lines (a pasted megabyte, say) carry the
 * marker gram instead of the rest, and the search checks them every time.
 * WARNING: changing this, `TEXT_JOINER` or the gram rules changes what the stored rows mean:
 * bump `SEARCH_INDEX_FORMAT` so that stored indexes are rebuilt.
 */
export const MAX_INDEXED_UNITS = 1 << 16;

/** Version of the rows' meaning; a stored index of another format is rebuilt. */
export const SEARCH_INDEX_FORMAT = 6;

/** The gram of lines too long to index whole: searches always read these lines. */
export const UNINDEXED_GRAM = "";

/** Between the texts of one line, so a gram never looks like one that spans two texts. */
const TEXT_JOINER = "\u0000";

/** The state of the stored index: rebuilt when absent, of another format, or not complete. */
export interface SearchMetaRow {
  key: string;
  format?: number;
  complete?: boolean;
}

export const SEARCH_META_KEY = "lineIndex";

/** The one text a line is indexed by: its texts folded, joined. */
export function joinedSearchText(texts: readonly string[]): string {
  // A line that has no text yet (every new line starts so) gets no rows at all.
  return texts.every((t) => t === "") ? "" : texts.map(foldText).join(TEXT_JOINER);
}

function commonPrefixLength(a: string, b: string): number {
  const n = Math.min(a.length, b.length, MAX_INDEXED_UNITS + 1);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/**
 * How to find the candidate lines of a query: one unit looks up every gram that starts with
 * it; a longer query needs every one of its bigrams.
 */
export type GramQuery = { kind: "prefix"; unit: string } | { kind: "all"; grams: string[] };

/** `foldedQuery` is the query as `foldText` gives it. */
export function gramQuery(foldedQuery: string): GramQuery {
  const query = foldedQuery;
  if (query.length === 1) return { kind: "prefix", unit: query };
  const grams = new Set<string>();
  for (let i = 0; i + 1 < query.length; i++) grams.add(query.slice(i, i + 2));
  return { kind: "all", grams: [...grams] };
}

/**
 * One record's count of one gram: a unit or a bigram of the folded texts of its lines (each
 * text apart, so nothing across the joiner), for the indexed part of each line. Keyed [g, t, o],
 * so the records holding a gram are one key range. Lines too long to index whole add to the
 * count of `UNINDEXED_GRAM`.
 */
export interface SearchRecordGramRow {
  g: string;
  t: number;
  o: string;
  /** Occurrences in the record's indexed texts, overlapping ones counted. */
  n: number;
  /**
   * No line before this position holds the gram. It is the first line that does unless a
   * correction took the gram out of that line since (the count still says whether any does).
   */
  p: number;
  /**
   * The folded text around the gram's first occurrence in line `p` (see `witnessOf`): line `p`
   * holds this text, so a longer query found in it is in the record without reading a line.
   * Absent where not known. Not to be trusted while the record has a pending row: its last
   * line is being rewritten, and the rewrite that applies the pending row checks it again.
   */
  w?: string;
  /**
   * The text that every occurrence of the gram in the record has around it, the gram at its
   * one place inside (see `GramContext`): where it holds a longer query across that place, the
   * record holds the query exactly `n` times, its first in line `p`, and no line is read to
   * count it. Absent when that text is the gram alone. As the witness, not to be trusted while
   * the record has a pending row.
   */
  c?: string;
}

/** Units kept on each side of a gram in its witness: queries of up to 2 + 2 × this are proven. */
export const WITNESS_REACH = 12;

/**
 * The text around the first occurrence of `g` in a line's joined folded text, within the one
 * text it is in (never across the joiner); undefined when the line does not hold it.
 */
export function witnessOf(joined: string, g: string): string | undefined {
  if (g === UNINDEXED_GRAM) return undefined;
  const limit = Math.min(joined.length, MAX_INDEXED_UNITS);
  const at = joined.indexOf(g);
  if (at < 0 || at + g.length > limit) return undefined;
  const start = joined.lastIndexOf(TEXT_JOINER, at) + 1;
  const joiner = joined.indexOf(TEXT_JOINER, at);
  const end = Math.min(joiner < 0 ? joined.length : joiner, limit);
  return joined.slice(Math.max(start, at - WITNESS_REACH), Math.min(end, at + g.length + WITNESS_REACH));
}

/**
 * What every occurrence of one gram seen so far has around it: the units just before it (at most
 * `WITNESS_REACH`, never across a text's start) and just after it. Each occurrence met shortens
 * both to what they share with it, so the context only ever shrinks as occurrences come;
 * occurrences that go leave it as it is, still true of those that stay.
 */
export interface GramContext {
  readonly before: string;
  readonly after: string;
}

/** The context a stored row's `c` gives (empty around the gram when there is none). */
export function storedContext(g: string, c: unknown): GramContext {
  if (typeof c !== "string") return { before: "", after: "" };
  const at = c.indexOf(g);
  if (at < 0) return { before: "", after: "" };
  return { before: c.slice(0, at), after: c.slice(at + g.length) };
}

/** The `c` a row keeps for a context: undefined when it is the gram alone. */
export function contextText(g: string, context: GramContext | undefined): string | undefined {
  if (!context || (context.before === "" && context.after === "")) return undefined;
  return context.before + g + context.after;
}

/** Both contexts' common part: what an occurrence in each has around it. */
export function commonContext(a: GramContext, b: GramContext): GramContext {
  let before = 0;
  const [x, y] = [a.before, b.before];
  while (before < x.length && before < y.length && x[x.length - 1 - before] === y[y.length - 1 - before])
    before++;
  let after = 0;
  while (after < a.after.length && after < b.after.length && a.after[after] === b.after[after]) after++;
  return { before: x.slice(x.length - before), after: a.after.slice(0, after) };
}

/**
 * Narrows `into`, by gram, to what the occurrences of each unit and bigram in a line's joined
 * folded text have around them (the occurrences `countJoinedGrams` counts). A gram not in
 * `into` yet takes the context of its first occurrence here.
 */
export function narrowContexts(joined: string, into: Map<string, GramContext>): void {
  const limit = Math.min(joined.length, MAX_INDEXED_UNITS);
  let start = 0;
  let end = joined.indexOf(TEXT_JOINER);
  if (end < 0) end = joined.length;
  for (let i = 0; i < limit; i++) {
    if (i === end) {
      start = i + 1;
      end = joined.indexOf(TEXT_JOINER, start);
      if (end < 0) end = joined.length;
      continue;
    }
    narrowAt(joined, i, 1, start, end, into);
    if (i + 1 < end) narrowAt(joined, i, 2, start, end, into);
  }
}

function narrowAt(
  text: string,
  at: number,
  length: number,
  start: number,
  end: number,
  into: Map<string, GramContext>,
): void {
  const g = text.slice(at, at + length);
  const was = into.get(g);
  if (was === undefined) {
    const before = text.slice(Math.max(start, at - WITNESS_REACH), at);
    into.set(g, { before, after: text.slice(at + length, Math.min(end, at + length + WITNESS_REACH)) });
    return;
  }
  if (was.before === "" && was.after === "") return;
  // Shortened in place, without cutting the texts around every occurrence.
  let before = 0;
  while (
    before < was.before.length &&
    at - 1 - before >= start &&
    text[at - 1 - before] === was.before[was.before.length - 1 - before]
  )
    before++;
  let after = 0;
  while (
    after < was.after.length &&
    at + length + after < end &&
    text[at + length + after] === was.after[after]
  )
    after++;
  if (before === was.before.length && after === was.after.length) return;
  into.set(g, { before: was.before.slice(was.before.length - before), after: was.after.slice(0, after) });
}

/**
 * The record holds the folded query exactly as often as a row's gram, its first in the gram's
 * first line: the row's context (`c`) holds the query across the gram's place, so every
 * occurrence of the gram is inside one of the query, and every occurrence of the query has the
 * gram at that offset. Only for a record without a pending row.
 */
export function contextCounts(row: { g: string; c?: unknown }, folded: string): boolean {
  const { g, c } = row;
  if (typeof c !== "string" || folded.length <= g.length) return false;
  const at = c.indexOf(g);
  // A context holds its gram once (each occurrence would otherwise bring another, without end).
  if (at < 0 || c.indexOf(g, at + 1) >= 0) return false;
  for (let s = c.indexOf(folded); s >= 0 && s <= at; s = c.indexOf(folded, s + 1))
    if (s + folded.length >= at + g.length) return true;
  return false;
}

export type SearchRecordGramKey = [string, number, string];

/** Occurrences by gram; a change of a line's text is the new counts less the old. */
export type GramCounts = Map<string, number>;

function addCount(into: GramCounts, gram: string, by: number): void {
  const n = (into.get(gram) ?? 0) + by;
  if (n === 0) into.delete(gram);
  else into.set(gram, n);
}

/**
 * Adds `sign` times the units and bigrams of a line's joined text that start at or after
 * `from`, and the long-line marker when counting from the start.
 */
export function countJoinedGrams(joined: string, from: number, sign: number, into: GramCounts): void {
  const limit = Math.min(joined.length, MAX_INDEXED_UNITS);
  if (from <= 0 && joined.length > MAX_INDEXED_UNITS) addCount(into, UNINDEXED_GRAM, sign);
  for (let i = Math.max(from, 0); i < limit; i++) {
    const unit = joined[i];
    if (unit === TEXT_JOINER) continue;
    addCount(into, unit, sign);
    const next = joined[i + 1];
    if (next !== undefined && next !== TEXT_JOINER) addCount(into, unit + next, sign);
  }
}

/**
 * Adds `sign` times the units and bigrams one sentence of a line stored by sentence brings:
 * its own, and the bigram reaching into it from the text before (`before`, as in
 * `sentenceGramRow`).
 */
export function countSentenceGrams(before: string, sentence: string, sign: number, into: GramCounts): void {
  const text = foldText(sentence);
  if (before !== "" && before !== TEXT_JOINER && text !== "" && text[0] !== TEXT_JOINER)
    addCount(into, before + text[0], sign);
  countJoinedGrams(text, 0, sign, into);
}

/** The gram counts of a line stored by sentence, its sentences' texts in order. */
export function countSentenceLineGrams(texts: readonly string[], sign: number, into: GramCounts): void {
  let before = "";
  for (const text of texts) {
    countSentenceGrams(before, text, sign, into);
    const folded = foldText(text);
    if (folded !== "") before = folded[folded.length - 1];
  }
}

/**
 * The change of a line's counts when its joined text goes from `before` to `after` (both
 * known): only the grams from the first changed unit on are counted.
 */
export function joinedCountChange(before: string, after: string): GramCounts {
  const change: GramCounts = new Map();
  let from = 0;
  if (before.length > MAX_INDEXED_UNITS === after.length > MAX_INDEXED_UNITS) {
    const same = commonPrefixLength(before, after);
    if (same === before.length && same === after.length) return change;
    from = Math.max(same - 1, 0);
  }
  countJoinedGrams(before, from, -1, change);
  countJoinedGrams(after, from, 1, change);
  return change;
}

/** The key range of every record-level row of one gram. */
export function recordGramRange(g: string): [SearchRecordGramKey, SearchRecordGramKey] {
  return [
    [g, -Infinity, ""],
    [g, Infinity, "\uffff"],
  ];
}

/**
 * The row a record's count of `g` becomes when line `pos` changes it by `by`: null when no
 * occurrence is left. A line that gains the gram may be the first to hold it.
 */
export function nextRecordGram(
  old: { n: number; p: number } | null,
  by: number,
  g: string,
  t: number,
  o: string,
  pos: number,
): SearchRecordGramRow | null {
  const n = (old?.n ?? 0) + by;
  if (n <= 0) return null;
  const p = old === null ? pos : by > 0 ? Math.min(old.p, pos) : old.p;
  return { g, t, o, n, p };
}

/**
 * Count changes of one record not yet applied to its record-level rows, by gram: the change,
 * and the first line that gained the gram meanwhile (Infinity for none). The rewrites of a
 * running recording's last line, many a second, put this one row instead of a row per changed
 * gram; other writes of the record apply it to the rows and delete it, and the search adds it
 * to what the rows say.
 */
export type PendingGrams = Map<string, { d: number; p: number }>;

export interface SearchRecordPendingRow {
  t: number;
  o: string;
  d: PendingGrams;
  /** The line whose rewrites these are: the witnesses in it are checked when they are applied. */
  l?: number;
}

export type SearchRecordPendingKey = [number, string];

/** `pending` with one line's change of counts added (a new map). */
export function withPending(pending: PendingGrams, change: GramCounts, pos: number): PendingGrams {
  const next: PendingGrams = new Map(pending);
  for (const [g, by] of change) {
    const was = next.get(g);
    const d = (was?.d ?? 0) + by;
    const p = by > 0 ? Math.min(was?.p ?? Infinity, pos) : (was?.p ?? Infinity);
    if (d === 0) next.delete(g);
    else next.set(g, { d, p });
  }
  return next;
}

/** A stored pending row's changes; an empty map for none or a malformed one. */
export function pendingOf(row: unknown): PendingGrams {
  const d = (row as { d?: unknown } | null | undefined)?.d;
  return d instanceof Map ? (d as PendingGrams) : new Map();
}

/** A record's count and first line of a gram: its row with the pending change added. */
export function withPendingGram(
  row: { n: number; p: number } | null,
  pending: { d: number; p: number } | undefined,
): { n: number; p: number } | null {
  if (!pending) return row;
  const n = (row?.n ?? 0) + pending.d;
  if (n <= 0) return null;
  return { n, p: row === null ? pending.p : pending.d > 0 ? Math.min(row.p, pending.p) : row.p };
}

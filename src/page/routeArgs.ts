import { PARAM_ABILITY_TYPE, PARAM_PLAY_AT, PARAM_SEARCH_TEXT } from "../core/routeArgs";
import type { AiSummaryParams } from "../db/model/aiSummaryParams";
import type { LocalFile } from "../db/model/localFile";

/**
 * Screen arguments from a location's query. "fileInfo" and "summaryInfo" are stored records
 * in JSON with 64-bit keys: decoding them needs the record and JSON code, which the first screen
 * never does, so they decode in the background (`RouteArg`) once such a screen opens, and the
 * route shows its page frame with a progress indicator meanwhile.
 */

/** An argument that decodes on first ask; null when it cannot be turned into the argument. */
export interface RouteArg<T> {
  value(): Promise<T | null>;
}

function routeArg<T>(decode: () => Promise<T | null>): RouteArg<T> {
  let decoded: Promise<T | null> | null = null;
  return { value: () => (decoded ??= decode()) };
}

export function decodeFileInfo(query: URLSearchParams): RouteArg<LocalFile> {
  return routeArg(async () => (await import("./routeArgDecoders")).readFileInfo(query));
}

export function decodeSummaryInfo(query: URLSearchParams): RouteArg<AiSummaryParams> {
  return routeArg(async () => (await import("./routeArgDecoders")).readSummaryInfo(query));
}

/** "searchText" as given (one level of encoding, removed by the router); "" when absent. */
export function decodeSearchText(query: URLSearchParams): string {
  return query.get(PARAM_SEARCH_TEXT) ?? "";
}

/** "playAt" as a whole number of milliseconds; absent or anything else gives undefined. */
export function decodePlayAt(query: URLSearchParams): number | undefined {
  const text = query.get(PARAM_PLAY_AT) ?? "";
  if (!/^\d{1,12}$/.test(text)) return undefined;
  return Number.parseInt(text, 10);
}

/** "abilityType" as a decimal integer; absent, or not an integer, gives -1. */
export function decodeAbilityType(query: URLSearchParams): number {
  const text = (query.get(PARAM_ABILITY_TYPE) ?? "-1").trim();
  if (!/^[+-]?\d+$/.test(text)) return -1;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : -1;
}

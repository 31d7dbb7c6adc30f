import { logger } from "../core/logger";
import {
  PARAM_ABILITY_TYPE,
  PARAM_FILE_INFO,
  PARAM_SEARCH_TEXT,
  PARAM_SUMMARY_INFO,
} from "../core/routeArgs";
import { AiSummaryParams, LocalFile, parseJsonText } from "../db";

/**
 * Screen arguments from a location's query. "fileInfo" and "summaryInfo" travel encoded
 * twice: the router's query parsing removed one level, this removes the other, then parses
 * the JSON with 64-bit keys kept exact. A value that cannot be turned into the argument gives
 * null; the route then shows its error page rather than a screen with a made-up argument.
 */
function decodeJsonObject<T>(query: URLSearchParams, name: string, build: (json: unknown) => T): T | null {
  const raw = query.get(name) ?? "";
  try {
    const json = parseJsonText(decodeURIComponent(raw));
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError(`"${name}" is not a JSON object`);
    }
    return build(json);
  } catch (error) {
    logger.e(`>>>>route: "${name}" cannot be decoded`, error);
    return null;
  }
}

export function decodeFileInfo(query: URLSearchParams): LocalFile | null {
  return decodeJsonObject(query, PARAM_FILE_INFO, (json) => LocalFile.fromJson(json));
}

export function decodeSummaryInfo(query: URLSearchParams): AiSummaryParams | null {
  return decodeJsonObject(query, PARAM_SUMMARY_INFO, (json) => AiSummaryParams.fromJson(json));
}

/** "searchText" as given (one level of encoding, removed by the router); "" when absent. */
export function decodeSearchText(query: URLSearchParams): string {
  return query.get(PARAM_SEARCH_TEXT) ?? "";
}

/** "abilityType" as a decimal integer; absent, or not an integer, gives -1. */
export function decodeAbilityType(query: URLSearchParams): number {
  const text = (query.get(PARAM_ABILITY_TYPE) ?? "-1").trim();
  if (!/^[+-]?\d+$/.test(text)) return -1;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : -1;
}

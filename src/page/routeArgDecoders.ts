import { logger } from "../core/logger";
import { PARAM_FILE_INFO, PARAM_SUMMARY_INFO } from "../core/routeArgs";
import { parseJsonText } from "../db/json";
import { AiSummaryParams } from "../db/model/aiSummaryParams";
import { LocalFile } from "../db/model/localFile";

/**
 * Stored records from a location's query (the routes reach these through `routeArgs`, which
 * loads this module, and the JSON and record code with it, only when such a screen opens). "fileInfo" and "summaryInfo" travel encoded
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

export function readFileInfo(query: URLSearchParams): LocalFile | null {
  return decodeJsonObject(query, PARAM_FILE_INFO, (json) => LocalFile.fromJson(json));
}

export function readSummaryInfo(query: URLSearchParams): AiSummaryParams | null {
  return decodeJsonObject(query, PARAM_SUMMARY_INFO, (json) => AiSummaryParams.fromJson(json));
}

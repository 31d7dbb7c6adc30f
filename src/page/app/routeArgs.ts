import { AiSummaryParams, LocalFile } from "../../db";
import { logger } from "../../shell/logger";

/**
 * Screen arguments from a location's query. "fileInfo" and "summaryInfo" travel encoded twice:
 * the query parsing has removed one level, this removes the other, then parses the JSON with
 * 64-bit keys kept exact. A value that cannot be decoded gives null (the route shows its
 * error page instead of a screen with a made-up argument).
 */
function decodeJsonParam<T>(query: URLSearchParams, name: string, build: (text: string) => T): T | null {
  const raw = query.get(name) ?? "";
  try {
    return build(decodeURIComponent(raw));
  } catch (error) {
    logger.e(`>>>>route: "${name}" cannot be decoded`, error);
    return null;
  }
}

export function decodeFileInfo(query: URLSearchParams): LocalFile | null {
  return decodeJsonParam(query, "fileInfo", (text) => LocalFile.fromJsonText(text));
}

export function decodeSummaryInfo(query: URLSearchParams): AiSummaryParams | null {
  return decodeJsonParam(query, "summaryInfo", (text) => AiSummaryParams.fromJsonText(text));
}

/** "abilityType" as a decimal integer; absent or not an integer gives -1. */
export function decodeAbilityType(query: URLSearchParams): number {
  const text = (query.get("abilityType") ?? "-1").trim();
  if (!/^[+-]?\d+$/.test(text)) return -1;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : -1;
}

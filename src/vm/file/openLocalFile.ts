import { PARAM_SEARCH_TEXT, encodeJsonParam } from "../../core/routeArgs";
import { buildLocation } from "../../core/router";
import type { LocalFile } from "./localFileRecord";
import { localFileDetailPath } from "./localFileTypes";

export interface DetailLocation {
  path: string;
  /** Query parameters before the query encoding: `fileInfo` already holds the encoded JSON. */
  query: { fileInfo: string; searchText?: string };
}

/**
 * Where tapping an entry leads, or null for a type that opens nothing. The entry's JSON is
 * percent-encoded as one URI component here, and the query encoding of the location encodes it
 * again: the router removes one level, the detail route the other.
 */
export function localFileDetailLocation(entry: LocalFile, searchText = ""): DetailLocation | null {
  const path = localFileDetailPath(entry.type);
  if (path === null) return null;
  const fileInfo = encodeJsonParam(entry.toJsonText());
  // From the library search: the detail opens searching, on the first match.
  return { path, query: searchText === "" ? { fileInfo } : { fileInfo, [PARAM_SEARCH_TEXT]: searchText } };
}

/** The location text of `location`, with the standard query encoding on top. */
export function detailLocationText(location: DetailLocation): string {
  return buildLocation(location.path, Object.entries(location.query));
}

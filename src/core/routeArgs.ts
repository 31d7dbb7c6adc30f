/**
 * Names of the screen arguments carried in a location's query, and the encoder of the JSON
 * ones. "fileInfo" and "summaryInfo" travel encoded twice: `encodeJsonParam` encodes once and
 * `buildLocation` again as the value goes into the query; the route table decodes both levels.
 */
export const PARAM_FILE_INFO = "fileInfo";
export const PARAM_SUMMARY_INFO = "summaryInfo";
export const PARAM_ABILITY_TYPE = "abilityType";
/** A detail screen opened from the library search: the text its own search starts with. */
export const PARAM_SEARCH_TEXT = "searchText";
/** A detail screen opened from a citation: where to play from, in ms of the recording. */
export const PARAM_PLAY_AT = "playAt";

/**
 * The query value that carries a record's JSON: percent-encoded once here; `buildLocation`
 * encodes it again as it goes into the query.
 */
export function encodeJsonParam(jsonText: string): string {
  return encodeURIComponent(jsonText);
}

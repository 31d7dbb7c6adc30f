/**
 * The console filter a host puts between the WebView and the system log. The browser itself
 * writes some network failures to the console with the whole address, and the chat's address
 * carries the signed authorization (the API key in Base64, a signature valid for minutes):
 * every address's query and fragment is cut, and any authorization, signature or key value
 * that stands on its own is masked. Nothing else of the line changes.
 */
export function maskConsoleLine(line: string): string {
  return line
    .replace(/\b((?:wss?|https?):\/\/[^\s'"?#<>]*)[?#][^\s'"<>]*/gi, "$1?…")
    .replace(
      /\b(authorization|signature|api_key|apikey|access_token|token)(["']?\s*[=:]\s*["']?)(?!Bearer\b|Basic\b)[^\s'"&,]+/gi,
      "$1$2…",
    )
    .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/:=-]+/g, "$1 …");
}

/** What the WebView reports for a chat connection that failed before it opened. */
export function webSocketFailureLine(address: string): string {
  return `WebSocket connection to '${address}' failed`;
}

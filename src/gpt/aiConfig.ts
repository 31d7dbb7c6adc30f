/**
 * Where the language-model clients find their service: the chat host and its credentials, and
 * the HTTP base address and its credential. Values come from the build's environment or from
 * the host at run time; none of them is ever shown or logged (only whether one is set).
 */

/** The six values a host or a build supplies. */
export const AI_CONFIG_KEYS = [
  "sparkChatHost",
  "sparkApiKey",
  "sparkApiSecret",
  "sparkAppId",
  "sparkHttpBaseUrl",
  "sparkHttpApiPassword",
] as const;

export type AiConfigKey = (typeof AI_CONFIG_KEYS)[number];

/** "wss" for the vendor; "ws" only for a stand-in on this device's own loopback address. */
export type SparkChatScheme = "ws" | "wss";

export interface AiConfig {
  /** Host name of the chat WebSocket endpoint, with an optional port ("spark-api.example.com"). */
  readonly sparkChatHost: string;
  readonly sparkChatScheme: SparkChatScheme;
  /** Travels inside the signed chat address. */
  readonly sparkApiKey: string;
  /** Keys the signature only; never travels. */
  readonly sparkApiSecret: string;
  /** Travels in every chat request frame. */
  readonly sparkAppId: string;
  /** Base of the HTTP language-model API ("https://…/v1"); request paths are relative to it. */
  readonly sparkHttpBaseUrl: string;
  /** Sent as "Bearer …" with every HTTP request. */
  readonly sparkHttpApiPassword: string;
}

/** Why a configuration was refused: names the key, never its value. */
export class AiConfigError extends Error {
  override readonly name = "AiConfigError";
}

const NO_WHITE_SPACE = /^\S+$/u;
// A bare host name or IPv4 address, or a bracketed IPv6 address, with an optional port: no
// scheme, path, query or credentials, which would change what the signature covers.
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * Checks a map of the six values (and an optional "sparkChatScheme") and returns the
 * configuration, or throws an `AiConfigError` naming the first bad key. Lengths are not
 * checked: accounts with keys of other lengths exist.
 */
export function parseAiConfig(value: unknown, defaultScheme: SparkChatScheme = "wss"): AiConfig {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new AiConfigError("the configuration is not a map");
  }
  const map = value as Record<string, unknown>;
  const texts = {} as Record<AiConfigKey, string>;
  for (const key of AI_CONFIG_KEYS) {
    const text = map[key];
    if (typeof text !== "string" || !NO_WHITE_SPACE.test(text)) {
      throw new AiConfigError(`"${key}" is missing, empty or holds white space`);
    }
    texts[key] = text;
  }
  if (!HOST.test(texts.sparkChatHost) || !validPort(texts.sparkChatHost)) {
    throw new AiConfigError('"sparkChatHost" is not a host name with an optional port');
  }
  checkBaseUrl(texts.sparkHttpBaseUrl);
  const scheme = map.sparkChatScheme ?? defaultScheme;
  if (scheme !== "ws" && scheme !== "wss") {
    throw new AiConfigError('"sparkChatScheme" is neither "ws" nor "wss"');
  }
  // The signed address carries the API key, and a captured one can be replayed for minutes:
  // clear text is only for a stand-in that never leaves the device.
  if (scheme === "ws" && !isLoopback(hostNameOf(texts.sparkChatHost))) {
    throw new AiConfigError('"sparkChatScheme" "ws" is only accepted for a loopback host');
  }
  return { ...texts, sparkChatScheme: scheme };
}

/** The host name of "name:port", "[v6]:port" or a bare name, brackets kept for IPv6. */
function hostNameOf(host: string): string {
  return host.replace(/:\d+$/, "").toLowerCase();
}

/**
 * Whether a host name stays on this device: "localhost" (and names below it), the IPv4
 * loopback block 127.0.0.0/8 and the IPv6 loopback address. Other private addresses are not:
 * a café's network is private too.
 */
export function isLoopback(hostName: string): boolean {
  const name = hostName.toLowerCase();
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (name === "[::1]" || name === "[0:0:0:0:0:0:0:1]") return true;
  const v4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  return v4 !== null && v4.slice(1).every((part) => Number(part) <= 255);
}

/**
 * The HTTP base address: http(s), no credentials (they would travel in every request line and
 * proxies log those), no query or fragment (request paths are appended to the base, which a
 * query or fragment would swallow), and clear-text http only on loopback (the Bearer
 * credential travels in every request).
 */
function checkBaseUrl(text: string): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AiConfigError('"sparkHttpBaseUrl" is not an http(s) address');
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new AiConfigError('"sparkHttpBaseUrl" is not an http(s) address');
  }
  // The text, not the parsed form: "…/v1?" and "…/v1#" parse to an empty query or fragment.
  if (url.username || url.password || /^[a-z]+:\/\/[^/]*@/i.test(text)) {
    throw new AiConfigError('"sparkHttpBaseUrl" holds credentials');
  }
  if (text.includes("?")) throw new AiConfigError('"sparkHttpBaseUrl" holds a query');
  if (text.includes("#")) throw new AiConfigError('"sparkHttpBaseUrl" holds a fragment');
  if (url.protocol === "http:" && !isLoopback(url.hostname)) {
    throw new AiConfigError('"sparkHttpBaseUrl" uses http for a host that is not loopback');
  }
}

function validPort(host: string): boolean {
  const port = /:(\d+)$/.exec(host)?.[1];
  return port === undefined || (Number(port) > 0 && Number(port) <= 65535);
}

/** The build's configuration as environment texts (absent or empty names are unset). */
export type AiConfigEnvironment = Partial<Record<AiConfigKey | "sparkChatScheme", string | undefined>>;

/**
 * The configuration from the build's environment, or null when it sets none of the values.
 * A partly or wrongly set environment is an error of the build: it throws, naming the key.
 */
export function aiConfigFromEnvironment(env: AiConfigEnvironment): AiConfig | null {
  const given = Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => !!entry[1]),
  );
  if (AI_CONFIG_KEYS.every((key) => given[key] === undefined)) return null;
  return parseAiConfig(given);
}

/**
 * The process-wide configuration. Clients read it when they start a request, so a host's
 * `setAiConfig` applies from the next question or summary on.
 */
export class AiConfigHolder {
  private static _instance: AiConfigHolder | null = null;
  static get instance(): AiConfigHolder {
    return (AiConfigHolder._instance ??= new AiConfigHolder());
  }

  private config: AiConfig | null = null;

  get current(): AiConfig | null {
    return this.config;
  }

  get isConfigured(): boolean {
    return this.config !== null;
  }

  set(config: AiConfig | null): void {
    this.config = config;
  }

  /**
   * Applies a host's map when it is valid; otherwise leaves the configuration as it was.
   * Returns whether it was applied.
   */
  trySet(value: unknown): boolean {
    try {
      this.config = parseAiConfig(value);
      return true;
    } catch {
      return false;
    }
  }

  /** The configuration, or a failure saying nothing is configured. */
  require(): AiConfig {
    if (!this.config) throw new AiConfigError("the language-model service is not configured");
    return this.config;
  }
}

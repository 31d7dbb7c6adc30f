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

/** "wss" for the vendor; "ws" only for a stand-in on a development machine. */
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
  if (!isHttpAddress(texts.sparkHttpBaseUrl)) {
    throw new AiConfigError('"sparkHttpBaseUrl" is not an http(s) address');
  }
  const scheme = map.sparkChatScheme ?? defaultScheme;
  if (scheme !== "ws" && scheme !== "wss") {
    throw new AiConfigError('"sparkChatScheme" is neither "ws" nor "wss"');
  }
  return { ...texts, sparkChatScheme: scheme };
}

function validPort(host: string): boolean {
  const port = /:(\d+)$/.exec(host)?.[1];
  return port === undefined || (Number(port) > 0 && Number(port) <= 65535);
}

function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    // No credentials in the address: they would travel (and be logged by proxies) in the clear.
    return (url.protocol === "http:" || url.protocol === "https:") && !url.username && !url.password;
  } catch {
    return false;
  }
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

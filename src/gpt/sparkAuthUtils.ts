import { logger } from "../core/logger";
import { type AiConfig, AiConfigHolder } from "./aiConfig";

/** The chat endpoint's path; the signature covers it in its request line. */
export const SPARK_CHAT_PATH = "/v1.1/chat";

/**
 * The signed chat address: the service checks the host, the date (it refuses stale ones) and
 * an HMAC-SHA256 signature over both and the request line, keyed by the API secret, which
 * itself never travels.
 */
export class SparkAuthUtils {
  /**
   * The endpoint address with its "authorization", "host" and "date" query. Fails with
   * "Error assembling request URL: " and the cause's text. The address carries the API key:
   * never log it or put it into an error text.
   */
  static async assembleRequestUrl(
    config: AiConfig = AiConfigHolder.instance.require(),
    now: Date = new Date(),
  ): Promise<string> {
    try {
      const host = config.sparkChatHost;
      const endpoint = `${config.sparkChatScheme}://${host}${SPARK_CHAT_PATH}`;
      const date = httpDate(now);
      logger.d(`data = ${date}`);
      const origin = `host: ${host}\ndate: ${date}\nGET ${SPARK_CHAT_PATH} HTTP/1.1`;
      const signature = base64(await hmacSha256(config.sparkApiSecret, origin));
      const authorizationOrigin = [
        `api_key="${config.sparkApiKey}"`,
        `algorithm="hmac-sha256"`,
        `headers="host date request-line"`,
        `signature="${signature}"`,
      ].join(", ");
      const authorization = base64(new TextEncoder().encode(authorizationOrigin));
      return (
        `${endpoint}?authorization=${encodeURIComponent(authorization)}` +
        `&host=${encodeURIComponent(host)}&date=${encodeURIComponent(date)}`
      );
    } catch (error) {
      throw new Error(
        `Error assembling request URL: ${error instanceof Error ? error.message : String(error)}`,
        {
          cause: error,
        },
      );
    }
  }
}

/**
 * The HTTP date of RFC 7231 ("Sun, 06 Nov 1994 08:49:37 GMT"). `toUTCString` has exactly this
 * form in every engine, with English names and in UTC whatever the device's language and zone.
 */
export function httpDate(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new Error("invalid date");
  return date.toUTCString();
}

async function hmacSha256(secret: string, message: string): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error("Web Crypto is not available (the page is not a secure context)");
  const encoder = new TextEncoder();
  const key = await subtle.importKey(
    "raw",
    encoder.encode(secret),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  return new Uint8Array(await subtle.sign("HMAC", key, encoder.encode(message)));
}

/** Standard Base64 with "=" fill. */
function base64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

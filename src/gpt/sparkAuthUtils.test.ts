/*
 * Rebuilds the signed chat address with Node's own crypto and compares it, character for
 * character, with what the code under test returns. expectedAddress repeats the signing steps from
 * the same configuration and instant, so a change in line order, quoting, encoding or date text
 * shows up as a mismatch. A signature computed with openssl guards against both computations
 * sharing a mistake. The remaining tests take the query apart again, change the time zone, run the
 * signing in a child process under another locale and check the failure text.
 */
import { execFileSync } from "node:child_process";
import { createHmac } from "node:crypto";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logger } from "../core/logger";
import type { AiConfig } from "./aiConfig";
import { SparkAuthUtils, httpDate } from "./sparkAuthUtils";

/**
 * Key and secret share no text, so a search for the secret cannot match the key by accident.
 */
const CONFIG: AiConfig = {
  sparkChatHost: "spark-api.example.com",
  sparkChatScheme: "wss",
  sparkApiKey: "KeyKeyKeyKeyKeyKeyKe",
  sparkApiSecret: "SecretSecretSecretSe",
  sparkAppId: "0a1b2c3d",
  sparkHttpBaseUrl: "https://spark-api-open.example.com/v1",
  sparkHttpApiPassword: "abcdefghijabcdefghij:ABCDEFGHIJABCDEFGHIJ",
};
// 2023-05-05 10:43:39 UTC, a Friday.
const FIXED = new Date(Date.UTC(2023, 4, 5, 10, 43, 39));

/** The address as the service's scheme defines it, computed with Node's own crypto. */
function expectedAddress(config: AiConfig, date: string): string {
  // The HMAC covers every byte: three lines in this order, joined by "\n" and with no line break
  // at the end. Any other order or ending gives a different signature.
  const origin = `host: ${config.sparkChatHost}\ndate: ${date}\nGET /v1.1/chat HTTP/1.1`;
  const signature = createHmac("sha256", config.sparkApiSecret).update(origin, "utf8").digest("base64");
  // The signature is Base64 inside a list that is Base64-encoded again, so reading it back takes
  // two decodings.
  const authorization = Buffer.from(
    `api_key="${config.sparkApiKey}", algorithm="hmac-sha256", headers="host date request-line", signature="${signature}"`,
    "utf8",
  ).toString("base64");
  return (
    `${config.sparkChatScheme}://${config.sparkChatHost}/v1.1/chat?authorization=${encodeURIComponent(authorization)}` +
    `&host=${encodeURIComponent(config.sparkChatHost)}&date=${encodeURIComponent(date)}`
  );
}

describe("the signed chat address", () => {
  const zone = process.env.TZ;
  beforeEach(() => logger.setSinks([]));
  afterEach(() => {
    process.env.TZ = zone;
  });

  it("is the endpoint with the authorization, host and date the service recomputes", async () => {
    const address = await SparkAuthUtils.assembleRequestUrl(CONFIG, FIXED);
    expect(address).toBe(expectedAddress(CONFIG, "Fri, 05 May 2023 10:43:39 GMT"));
    // The same inputs give the same address.
    expect(await SparkAuthUtils.assembleRequestUrl(CONFIG, FIXED)).toBe(address);

    const url = new URL(address);
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe("wss://spark-api.example.com/v1.1/chat");
    // Reading through searchParams undoes the percent-encoding first. A missing parameter becomes
    // empty text, which fails the match below.
    const origin = Buffer.from(url.searchParams.get("authorization") ?? "", "base64").toString("utf8");
    expect(origin).toMatch(
      /^api_key="KeyKeyKeyKeyKeyKeyKe", algorithm="hmac-sha256", headers="host date request-line", signature="[A-Za-z0-9+/]{43}="$/,
    );
    // The secret keys the signature only.
    expect(address).not.toContain(CONFIG.sparkApiSecret);
    // Searching the address alone would miss a secret inside the Base64 authorization, so the
    // decoded text is searched too.
    expect(origin).not.toContain(CONFIG.sparkApiSecret);
  });

  it("matches a known-answer signature computed apart from this code", async () => {
    // The signature below came from openssl over the same request text:
    // printf 'host: chat.example.com\ndate: Fri, 05 May 2023 10:43:39 GMT\nGET /v1.1/chat HTTP/1.1' |
    //   openssl dgst -sha256 -hmac "c2RmcqY1GCDksb78aDMiPSpaxVQeFU" -binary | base64
    const example: AiConfig = {
      ...CONFIG,
      sparkChatHost: "chat.example.com",
      sparkApiKey: "0123456789abcdef0123456789abcdef",
      sparkApiSecret: "c2RmcqY1GCDksb78aDMiPSpaxVQeFU",
    };
    // The secret looks like Base64 but keys the HMAC as the text it is, just as openssl takes it.
    const address = await SparkAuthUtils.assembleRequestUrl(example, FIXED);
    const origin = Buffer.from(new URL(address).searchParams.get("authorization") ?? "", "base64").toString();
    expect(origin).toContain('signature="FftuQKjARiQlDH+PJcN/kLp097ILlBB19tUBAE67bWg="');
  });

  it("stands the Base64 fill, plus and slash of the authorization percent-encoded, the host unchanged", async () => {
    // Base64 of ASCII text shows "+" and "/" only for "?", ">" and "~" at certain offsets, and
    // "=" for some lengths: keys holding those characters, of three lengths, give all three.
    const seen = new Set<string>();
    // Base64 works in groups of three bytes. Key lengths 6, 7 and 8 move the whole text through
    // each remainder, so the fill is once none, once one and once two "=".
    for (const sparkApiKey of ["???>>>", "???>>>x", "???>>>xy"]) {
      const address = await SparkAuthUtils.assembleRequestUrl({ ...CONFIG, sparkApiKey }, FIXED);
      // The parameter is cut out by hand because searchParams would decode it and hide whether it
      // was encoded.
      const raw = /authorization=([^&]*)/.exec(address)?.[1] ?? "";
      const decoded = decodeURIComponent(raw);
      // A bare "+" in a query is commonly read back as a space, which would corrupt the Base64.
      expect(raw).not.toMatch(/[+/=]/);
      expect(raw).toBe(encodeURIComponent(decoded));
      for (const c of ["+", "/", "="]) if (decoded.includes(c)) seen.add(c);
      expect(address).toContain(
        "&host=spark-api.example.com&date=Fri%2C%2005%20May%202023%2010%3A43%3A39%20GMT",
      );
    }
    // Shows that all three characters really occurred; without this the checks in the loop could
    // pass on text that held none of them.
    expect([...seen].sort()).toEqual(["+", "/", "="]);
  });

  it("keeps a loopback host's port in the signature and uses the configured scheme", async () => {
    const local: AiConfig = { ...CONFIG, sparkChatHost: "127.0.0.1:5300", sparkChatScheme: "ws" };
    const address = await SparkAuthUtils.assembleRequestUrl(local, FIXED);
    expect(address).toBe(expectedAddress(local, "Fri, 05 May 2023 10:43:39 GMT"));
    expect(address).toContain("&host=127.0.0.1%3A5300&");
  });

  it("writes the date in English and GMT whatever the time zone", () => {
    // The second instant is midnight at the turn of a year in UTC but still the previous afternoon
    // in Los Angeles, so a date formatted in local time would get the day, month and year wrong.
    for (const tz of ["Asia/Shanghai", "Asia/Tokyo", "America/Los_Angeles", "UTC"]) {
      process.env.TZ = tz;
      expect(httpDate(FIXED)).toBe("Fri, 05 May 2023 10:43:39 GMT");
      expect(httpDate(new Date(Date.UTC(2024, 0, 1, 0, 0, 0)))).toBe("Mon, 01 Jan 2024 00:00:00 GMT");
    }
  });

  it("signs the same address in a process with a Japanese locale in the Shanghai time zone", () => {
    // The default locale and zone are fixed when a process starts: a child gets its own.
    const source = join(import.meta.dirname, "sparkAuthUtils.ts");
    // The child loads the TypeScript source through vite. Values are pasted in as literals, the
    // instant as milliseconds because a Date has no literal form. The leading line break puts the
    // result on a line of its own.
    const script = `
      const { runnerImport } = await import("vite");
      const { module } = await runnerImport(${JSON.stringify(source)});
      const when = new Date(${FIXED.getTime()});
      const address = await module.SparkAuthUtils.assembleRequestUrl(${JSON.stringify(CONFIG)}, when);
      process.stdout.write("\\n" + JSON.stringify({
        locale: new Intl.DateTimeFormat().resolvedOptions().locale,
        local: when.toString(),
        address,
      }));`;
    // The working directory is two levels up so that the bare "vite" import resolves from there.
    // The locale and zone come after the spread so that they win over inherited values.
    const output = execFileSync(process.execPath, ["--input-type=module", "-e", script], {
      cwd: join(import.meta.dirname, "../.."),
      env: { ...process.env, TZ: "Asia/Shanghai", LANG: "ja_JP.UTF-8", LC_ALL: "ja_JP.UTF-8" },
      encoding: "utf8",
    });
    // Only the last line is parsed, since anything printed earlier would not be part of the JSON.
    const child = JSON.parse(output.trim().split("\n").at(-1) ?? "{}") as Record<string, string>;
    // The child really runs Japanese and in China's zone...
    expect(child.locale).toBe("ja-JP");
    expect(child.local).toContain("GMT+0800");
    // ...and still signs with the English GMT date.
    expect(child.address).toBe(expectedAddress(CONFIG, "Fri, 05 May 2023 10:43:39 GMT"));
    // A child process on a busy machine may take seconds to start.
  }, 60_000);

  it("fails with the assembling prefix when it cannot sign", async () => {
    // The pattern is anchored at both ends: the prefix appears once, followed by the cause's text
    // and nothing from the configuration.
    await expect(SparkAuthUtils.assembleRequestUrl(CONFIG, new Date(Number.NaN))).rejects.toThrow(
      /^Error assembling request URL: invalid date$/,
    );
  });
});

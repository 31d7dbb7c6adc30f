import { expect, test } from "@playwright/test";

type Codec = typeof import("../src/platform/bridge/codec");

/**
 * The bridge codec's round trip (encode + decode) of a call carrying one 1280-byte audio frame,
 * against JSON.stringify + JSON.parse of the same call with the frame already as Base64 text.
 * Measured in the page, in one run, alternating the two sides; printed as ratios.
 */
test("bridge codec round trip of a 1280-byte frame", async ({ page }) => {
  await page.goto("/host/");
  const figures = await page.evaluate(async () => {
    const codec = (await import("/src/platform/bridge/codec.ts" as string)) as Codec;
    const frame = Uint8Array.from({ length: 1280 }, (_, i) => (i * 31 + 7) % 256);
    const base64 = codec.bytesToBase64(frame);
    const call = {
      type: "call" as const,
      channel: "spark_chain",
      id: 1,
      method: "rtAsrWrite",
      args: { data: frame },
    };
    const plain = {
      type: "call",
      channel: "spark_chain",
      id: 1,
      method: "rtAsrWrite",
      args: { data: { $bytes: base64 } },
    };
    let sink = 0;

    const codecRound = (n: number) => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        const back = codec.decodeEnvelope(codec.encodeEnvelope(call));
        if (back?.type === "call") sink += back.id;
      }
      return performance.now() - t0;
    };
    const jsonRound = (n: number) => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        const back = JSON.parse(JSON.stringify(plain)) as { id: number };
        sink += back.id;
      }
      return performance.now() - t0;
    };
    const jsonWithBase64 = (n: number) => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        const text = JSON.stringify({ ...plain, args: { data: { $bytes: codec.bytesToBase64(frame) } } });
        const back = JSON.parse(text) as { id: number; args: { data: { $bytes: string } } };
        sink += codec.base64ToBytes(back.args.data.$bytes).length > 0 ? back.id : 0;
      }
      return performance.now() - t0;
    };

    // Warm up every path, then alternate rounds so both sides see the same machine state.
    codecRound(2000);
    jsonRound(2000);
    jsonWithBase64(2000);
    const rounds = 10;
    const perRound = 5000;
    let codecMs = 0;
    let jsonMs = 0;
    let conversionMs = 0;
    for (let r = 0; r < rounds; r++) {
      codecMs += codecRound(perRound);
      jsonMs += jsonRound(perRound);
      conversionMs += jsonWithBase64(perRound);
    }
    const n = rounds * perRound;
    return {
      n,
      codecUs: (codecMs * 1000) / n,
      jsonUs: (jsonMs * 1000) / n,
      conversionUs: (conversionMs * 1000) / n,
      sink,
    };
  });

  console.log(
    `bridge codec round trip, 1280-byte frame, ${figures.n} iterations: ` +
      `codec/JSON-of-Base64 = ${(figures.codecUs / figures.jsonUs).toFixed(2)}x ` +
      `(codec ${figures.codecUs.toFixed(2)} us, JSON ${figures.jsonUs.toFixed(2)} us per call); ` +
      `codec/JSON-with-Base64-conversion = ${(figures.codecUs / figures.conversionUs).toFixed(2)}x`,
  );
  expect(figures.sink).toBeGreaterThan(0);
});

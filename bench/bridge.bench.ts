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
    const ratios: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const c = codecRound(perRound);
      codecMs += c;
      jsonMs += jsonRound(perRound);
      const b = jsonWithBase64(perRound);
      conversionMs += b;
      ratios.push(c / b);
    }
    const n = rounds * perRound;
    ratios.sort((a, b) => a - b);
    return {
      n,
      codecUs: (codecMs * 1000) / n,
      jsonUs: (jsonMs * 1000) / n,
      conversionUs: (conversionMs * 1000) / n,
      ratioMedian: (ratios[rounds / 2 - 1] + ratios[rounds / 2]) / 2,
      ratioMin: ratios[0],
      ratioMax: ratios[rounds - 1],
      sink,
    };
  });

  // The headline compares like with like: JSON doing the same Base64 work as the codec.
  console.log(
    `bridge codec round trip, 1280-byte frame, ${figures.n} iterations: ` +
      `codec / JSON with the same Base64 work = ${(figures.codecUs / figures.conversionUs).toFixed(2)} ` +
      `(per round median ${figures.ratioMedian.toFixed(2)}, range ${figures.ratioMin.toFixed(2)}-${figures.ratioMax.toFixed(2)}); ` +
      `codec ${figures.codecUs.toFixed(2)} us, JSON with Base64 ${figures.conversionUs.toFixed(2)} us per call; ` +
      `for reference JSON of ready Base64 text ${figures.jsonUs.toFixed(2)} us`,
  );
  expect(figures.sink).toBeGreaterThan(0);
});

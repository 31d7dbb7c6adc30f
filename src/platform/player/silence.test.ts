import { describe, expect, it } from "vitest";
import { LevelMeter, MIN_SILENCE_MS, SILENCE_MARGIN_MS, WINDOW_MS, findSilences } from "./silence";

/** PCM of `ms` milliseconds: a tone of amplitude `amp` (0 is silence), 16 kHz 16-bit LE. */
function pcm(ms: number, amp: number): Uint8Array {
  const samples = ms * 16;
  const out = new Uint8Array(samples * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, Math.round(amp * Math.sin(i / 5)), true);
  return out;
}

function levelsOf(...parts: [ms: number, amp: number][]): Float32Array {
  const meter = new LevelMeter();
  for (const [ms, amp] of parts) meter.push(pcm(ms, amp));
  return meter.finish();
}

describe("silences from audio energy", () => {
  it.each<[string, [number, number][], { start: number; end: number }[]]>([
    [
      "a 5 s silence between speech",
      [
        [3000, 8000],
        [5000, 0],
        [3000, 8000],
      ],
      [{ start: 3000, end: 8000 }],
    ],
    [
      "a pause shorter than the minimum",
      [
        [3000, 8000],
        [MIN_SILENCE_MS - 200, 0],
        [3000, 8000],
      ],
      [],
    ],
    [
      "silence at both ends",
      [
        [2000, 0],
        [3000, 8000],
        [2000, 0],
      ],
      [
        { start: 0, end: 2000 },
        { start: 5000, end: 7000 },
      ],
    ],
    [
      "room noise counts as quiet beside speech",
      [
        [3000, 9000],
        [4000, 200],
        [3000, 9000],
      ],
      [{ start: 3000, end: 7000 }],
    ],
    ["speech throughout", [[8000, 6000]], []],
  ])("%s", (_name, parts, quiet) => {
    expect(findSilences(levelsOf(...parts))).toEqual(
      quiet.map((q) => ({ start: q.start + SILENCE_MARGIN_MS, end: q.end - SILENCE_MARGIN_MS })),
    );
  });

  it("measures the same whatever the chunks, a sample split between two included", () => {
    const whole = pcm(1234, 3000);
    const once = new LevelMeter();
    once.push(whole);
    const split = new LevelMeter();
    for (let at = 0; at < whole.length; at += 777) split.push(whole.subarray(at, at + 777));
    const a = once.finish();
    expect(a).toHaveLength(Math.ceil(1234 / WINDOW_MS));
    expect(split.finish()).toEqual(a);
  });

  it("measures each window's RMS, negative samples and a final partial window included", () => {
    // Two whole windows of -1000 then 3000, and a quarter window of 200, read at an odd offset
    // and at an even one.
    const samples = new Int16Array([
      ...Array(1600).fill(-1000),
      ...Array(1600).fill(3000),
      ...Array(400).fill(200),
    ]);
    const bytes = new Uint8Array(samples.buffer);
    for (const offset of [0, 1]) {
      const padded = new Uint8Array(bytes.length + offset);
      padded.set(bytes, offset);
      const meter = new LevelMeter();
      meter.push(padded.subarray(offset));
      expect([...meter.finish()]).toEqual([1000, 3000, 200]);
    }
  });
});

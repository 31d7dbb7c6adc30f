import { describe, expect, it } from "vitest";
import { PcmUtils } from "./pcmUtils";

/** Reads the header's fields back with an independent layout table. */
function fields(header: Uint8Array) {
  const v = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const text = (at: number) => String.fromCharCode(...header.subarray(at, at + 4));
  return {
    riff: text(0),
    riffSize: v.getUint32(4, true),
    wave: text(8),
    fmt: text(12),
    fmtSize: v.getUint32(16, true),
    format: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    rate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true),
    blockAlign: v.getUint16(32, true),
    bits: v.getUint16(34, true),
    data: text(36),
    dataSize: v.getUint32(40, true),
  };
}

const fixed = {
  riff: "RIFF",
  wave: "WAVE",
  fmt: "fmt ",
  fmtSize: 16,
  format: 1,
  channels: 1,
  rate: 16000,
  byteRate: 32000,
  blockAlign: 2,
  bits: 16,
  data: "data",
};

describe("WAV header", () => {
  it.each([
    ["empty", 0, 36, 0],
    ["one second", 32000, 32036, 32000],
    ["odd size", 32001, 32037, 32001],
    ["one hour", 115_200_000, 115_200_036, 115_200_000],
    ["wraps at 4 GiB", 2 ** 32 + 10, 46, 10],
  ])("%s: %d bytes of PCM", (_name, n, riffSize, dataSize) => {
    const header = PcmUtils._generateWavHeader(n);
    expect(header.length).toBe(44);
    expect(fields(header)).toEqual({ ...fixed, riffSize, dataSize });
  });

  it("is byte for byte the canonical 16 kHz mono 16-bit header", () => {
    const hex = Buffer.from(PcmUtils._generateWavHeader(32000)).toString("hex");
    expect(hex).toBe(
      "52494646" +
        "247d0000" +
        "57415645" +
        "666d7420" +
        "10000000" +
        "0100" +
        "0100" +
        "803e0000" +
        "007d0000" +
        "0200" +
        "1000" +
        "64617461" +
        "007d0000",
    );
  });
});

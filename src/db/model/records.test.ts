import { describe, expect, test } from "vitest";
import { DateTimeMicros } from "../dateTime";
import { dbIdOf } from "../dbId";
import { RecordFormatError } from "../json";
import { AiSummaryParams } from "./aiSummaryParams";
import { DeviceEqInfo, DeviceEqInfoType } from "./deviceEqInfo";
import { InPersonText } from "./inPerson";
import { LocalFile } from "./localFile";
import { LongAsr, LongAsrText } from "./longAsr";
import { SimultaneousText } from "./simultaneous";

const signed = (u: bigint) => BigInt.asIntN(64, u);

/** An independent reading of the key rule: FNV-1a 64 over the UTF-16 big-endian bytes. */
function fnv1aOverBytes(bytes: number[]): bigint {
  let h = 0xcbf29ce484222325n;
  for (const b of bytes) h = BigInt.asUintN(64, (h ^ BigInt(b)) * 0x100000001b3n);
  return signed(h);
}

describe("dbId", () => {
  test.each([
    ["abc", signed(0xe478417e21909efdn)],
    ["", signed(0xcbf29ce484222325n)],
  ])("%j gives its known key", (id, expected) => {
    expect(dbIdOf(id)).toBe(expected);
  });

  test("feeds each UTF-16 unit high byte first, surrogates as two units", () => {
    const id = "中a😀";
    const bytes: number[] = [];
    for (let i = 0; i < id.length; i++) bytes.push(id.charCodeAt(i) >> 8, id.charCodeAt(i) & 0xff);
    expect(dbIdOf(id)).toBe(fnv1aOverBytes(bytes));
  });

  test("new records get distinct version 7 ids; copyWith keeps id and key", () => {
    const a = new LongAsr();
    const b = new LongAsr();
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(b.id);
    const c = a.copyWith({ audioPath: "/documents/audio/x.wav" });
    expect([c.id, c.dbId, c.audioPath]).toEqual([a.id, a.dbId, "/documents/audio/x.wav"]);
    expect(c.equals(a)).toBe(false);
    expect(a.copyWith().equals(a)).toBe(true);
  });
});

describe("line records", () => {
  test("copies are equal values, copyWith replaces only what it names", () => {
    const line = new SimultaneousText({
      text: "hi",
      translatedText: "你好",
      begin: 5,
      end: 9,
      beginDesc: "00:00:00",
    });
    expect(line.copy()).not.toBe(line);
    expect(line.copy().equals(line)).toBe(true);
    const opened = line.copyWith({ begin: 1200, beginDesc: "00:00:01" });
    expect(opened).toEqual(new SimultaneousText({ ...line, begin: 1200, beginDesc: "00:00:01" }));
    expect(new LongAsrText().copyWith({ begin: 3 }).equals(new LongAsrText({ begin: 3 }))).toBe(true);
    expect(new InPersonText().isRight).toBe(true);
    expect(new InPersonText().copyWith({ isRight: false }).isRight).toBe(false);
  });
});

describe("DateTimeMicros", () => {
  test.each([
    ["2024-03-05T06:07:08.123456Z", 1709618828123456n],
    ["2024-03-05T06:07:08Z", 1709618828000000n],
    ["2024-03-05T08:07:08.1+02:00", 1709618828100000n],
    ["2024-03-05 06:07:08.1234567z", 1709618828123456n],
    ["1969-12-31T23:59:59.999999Z", -1n],
    ["20240305T060708,5Z", 1709618828500000n],
  ])("parses %s", (text, micros) => {
    expect(DateTimeMicros.parseIso(text).epochMicros).toBe(micros);
  });

  test("local text round-trips to the microsecond, micro digits only when not zero", () => {
    for (const micros of [1709618828123456n, 1709618828123000n, -1n, 0n]) {
      const dt = DateTimeMicros.fromEpochMicros(micros);
      const text = dt.toLocalIsoString();
      expect(text).toMatch(micros % 1000n === 0n ? /T\d\d:\d\d:\d\d\.\d{3}$/ : /T\d\d:\d\d:\d\d\.\d{6}$/);
      expect(DateTimeMicros.parseIso(text).epochMicros).toBe(micros);
    }
  });
});

describe("LocalFile JSON", () => {
  const entry = new LocalFile({
    time: DateTimeMicros.fromEpochMicros(1709618828123456n),
    duration: 61_000,
    type: 1,
    name: '会议 "A" & B',
    timeFormat: "2024/03/05 06:07",
    durationFormat: "00:01:01",
    abilityId: -0x7ffffffffffffffen, // needs all 64 bits
  });

  test("writes its keys in order with an exact integer key, and reads back equal", () => {
    const text = entry.toJsonText();
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      "id",
      "time",
      "name",
      "duration",
      "type",
      "timeFormat",
      "durationFormat",
      "abilityId",
    ]);
    expect(text).toContain('"abilityId":-9223372036854775806');
    expect(text).toContain(`"time":"${entry.time.toLocalIsoString()}"`);
    const back = LocalFile.fromJsonText(text);
    expect(back.equals(entry)).toBe(true);
    expect(back.keyText()).toBe(entry.keyText());
    expect(back.copyWith({ name: "x" }).keyText()).not.toBe(entry.keyText());
  });

  test('"time" alone gives empty texts, zero integers and the key of the empty id', () => {
    const bare = LocalFile.fromJsonText('{"time":"2024-01-02T03:04:05.000"}');
    expect(bare).toMatchObject({
      id: "",
      name: "",
      timeFormat: "",
      durationFormat: "",
      duration: 0,
      type: 0,
    });
    expect(bare.abilityId).toBe(0n);
    expect(bare.dbId).toBe(signed(0xcbf29ce484222325n));
    expect(LocalFile.fromJsonText('{"time":"2024-01-02T03:04:05","name":null,"abilityId":null}').name).toBe(
      "",
    );
  });

  test.each([
    ["not JSON", "{", /Not JSON/],
    ["an array", "[]", /must be an object/],
    ["a text", '"x"', /must be an object/],
    ["null", "null", /must be an object/],
    ["a number", "12", /must be an object/],
    ["no time", '{"id":"a"}', /"time" is required/],
    ["null time", '{"time":null}', /"time" is required/],
    ["time as a number", '{"time":1709618828}', /"time" must be text/],
    ["malformed time", '{"time":"yesterday"}', /Not an ISO-8601/],
    ["month 13", '{"time":"2024-13-01T00:00:00"}', /out of range/],
    ["text where an integer goes", '{"time":"2024-01-02","duration":"5"}', /"duration" must be integer/],
    [
      "fraction where an integer goes",
      '{"time":"2024-01-02","abilityId":1.5}',
      /"abilityId" must be integer/,
    ],
    ["key beyond 64 bits", '{"time":"2024-01-02","abilityId":9223372036854775808}', /signed 64-bit/],
    ["integer where a text goes", '{"time":"2024-01-02","name":5}', /"name" must be text/],
  ])("fails on %s", (_case, text, message) => {
    expect(() => LocalFile.fromJsonText(text)).toThrow(RecordFormatError);
    expect(() => LocalFile.fromJsonText(text)).toThrow(message);
  });
});

describe("AiSummaryParams and DeviceEqInfo JSON", () => {
  test("absent fields are written as null and stay absent when read", () => {
    const params = new AiSummaryParams({ text: "全文", abilityId: 0x7fffffffffffffffn });
    const text = params.toJsonText();
    expect(text).toBe(
      '{"text":"全文","abilityId":9223372036854775807,"name":null,"createTime":null,"durationDesc":null}',
    );
    const back = AiSummaryParams.fromJsonText(text);
    expect(back.equals(params)).toBe(true);
    expect(back.name).toBeUndefined();
    expect(() => AiSummaryParams.fromJsonText('{"abilityId":"12"}')).toThrow(RecordFormatError);
    expect(() => AiSummaryParams.fromJsonText("[1]")).toThrow(RecordFormatError);
  });

  test("an equaliser preset writes bands by member name", () => {
    const info = new DeviceEqInfo({
      id: "eq",
      time: DateTimeMicros.fromEpochMicros(1n),
      eqConfigList: [new DeviceEqInfoType(-3, "EQ_1000")],
    });
    const json = JSON.parse(info.toJsonText()) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual([
      "id",
      "mode",
      "time",
      "eqConfigList",
      "title",
      "label",
      "icon",
      "isDefault",
    ]);
    expect(json).toMatchObject({
      eqConfigList: [{ value: -3, type: "EQ_1000" }],
      icon: "assets/images/eq_zidingyi.png",
      isDefault: false,
    });
  });
});

import { describe, expect, it } from "vitest";
import { type Field, keyed, recordClass, shape } from "./recordShape";

const text: Field<string | undefined> = {
  read: (value, key) => {
    if (value === undefined || typeof value === "string") return value;
    throw new Error(`"${key}" is not a text`);
  },
};
const count: Field<number> = { read: (value) => (typeof value === "number" ? value : 0) };
const stamp: Field<Date> = {
  read: (value) => new Date(typeof value === "number" ? value : 0),
  write: (date) => date.getTime(),
};

const SAMPLE = shape({ name: text, total: keyed("total_count", count), at: stamp, note: text });

describe("a declared shape", () => {
  it("writes its keys in declared order, whatever order the record's own fields have", () => {
    const record = { note: "n", at: new Date(5), total: 2, name: "a" };
    expect(Object.keys(SAMPLE.write(record))).toEqual(["name", "total_count", "at", "note"]);
    expect(JSON.stringify(SAMPLE.write(record))).toBe('{"name":"a","total_count":2,"at":5,"note":"n"}');
  });

  it("leaves out what is written as undefined and keeps null", () => {
    const nullable = shape({ a: { read: (v: unknown) => (v === undefined ? null : v) } as Field<unknown> });
    expect(SAMPLE.write({ name: undefined, total: 0, at: new Date(0), note: undefined })).toEqual({
      total_count: 0,
      at: 0,
    });
    expect(nullable.write({ a: null })).toEqual({ a: null });
  });

  it("reads each field under its key, own keys only, and passes the key to the kind's error", () => {
    const inherited = Object.assign(Object.create({ name: "inherited" }) as object, { total_count: 3 });
    expect(SAMPLE.read(inherited)).toEqual({ name: undefined, total: 3, at: new Date(0), note: undefined });
    expect(() => SAMPLE.read({ note: 1 })).toThrow('"note" is not a text');
    // Read back, what was written is the same record.
    const record = { name: "x", total: 4, at: new Date(9), note: undefined };
    expect(SAMPLE.read(SAMPLE.write(record))).toEqual(record);
  });

  it("gives a record class whose instances, read through the shape, carry every field in declared order", () => {
    class Sample extends recordClass(SAMPLE) {}
    const sample = new Sample(SAMPLE.read({ note: "z", total_count: 7, name: "y" }));
    expect(sample).toBeInstanceOf(Sample);
    expect(Object.keys(sample)).toEqual(["name", "total", "at", "note"]);
    expect(SAMPLE.write(sample)).toEqual({ name: "y", total_count: 7, at: 0, note: "z" });
    expect(new Sample({ total: 1, at: new Date(2) }).name).toBeUndefined();
  });
});

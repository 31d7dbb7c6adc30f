import { isLosslessNumber, parse, stringify } from "lossless-json";
import type { Field } from "../core/recordShape";

/**
 * JSON of the records' payloads. Database keys are 64-bit and would lose digits as JavaScript
 * numbers, so payloads are parsed and written with lossless-json: parsed numbers stay
 * `LosslessNumber`s until a field reader decides their kind, and bigints are written as plain
 * JSON integers.
 */

/** A payload that cannot be read as the record it should hold. */
export class RecordFormatError extends Error {
  override readonly name = "RecordFormatError";
}

export type JsonMap = Record<string, unknown>;

/** Parses JSON text without losing integer digits; throws `RecordFormatError` on bad syntax. */
export function parseJsonText(text: string): unknown {
  try {
    return parse(text);
  } catch (error) {
    throw new RecordFormatError(`Not JSON text: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Writes a JSON value (bigints included, exactly) as compact text. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new RecordFormatError("Value has no JSON form");
  return text;
}

/**
 * Own keys only: JSON from outside (a route's "fileInfo") may carry "__proto__", which some
 * parsers turn into the object's prototype; its keys must not pass for the entry's fields.
 */
function ownField(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function asJsonMap(value: unknown, what: string): JsonMap {
  if (typeof value !== "object" || value === null || Array.isArray(value) || isLosslessNumber(value)) {
    throw new RecordFormatError(`${what} JSON must be an object, not ${describe(value)}`);
  }
  return value as JsonMap;
}

/** A text field; missing or null gives `undefined`. */
export function optionalText(map: JsonMap, key: string, what: string): string | undefined {
  const v = ownField(map, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw wrongKind(what, key, "text", v);
  return v;
}

/** An integer field as a bigint (signed 64-bit); missing or null gives `undefined`. */
export function optionalBigInt(map: JsonMap, key: string, what: string): bigint | undefined {
  const v = ownField(map, key);
  if (v === undefined || v === null) return undefined;
  let n: bigint;
  if (typeof v === "bigint") n = v;
  else if (typeof v === "number" && Number.isSafeInteger(v)) n = BigInt(v);
  else if (isLosslessNumber(v) && /^-?\d+$/.test(v.value)) n = BigInt(v.value);
  else throw wrongKind(what, key, "integer", v);
  if (BigInt.asIntN(64, n) !== n) {
    throw new RecordFormatError(`${what} JSON: "${key}" does not fit a signed 64-bit integer: ${n}`);
  }
  return n;
}

/** An integer field that the model keeps as a JavaScript number; it must be a safe integer. */
export function optionalInt(map: JsonMap, key: string, what: string): number | undefined {
  const n = optionalBigInt(map, key, what);
  if (n === undefined) return undefined;
  if (n > BigInt(Number.MAX_SAFE_INTEGER) || n < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new RecordFormatError(`${what} JSON: "${key}" is out of range: ${n}`);
  }
  return Number(n);
}

function wrongKind(what: string, key: string, expected: string, value: unknown): RecordFormatError {
  return new RecordFormatError(`${what} JSON: "${key}" must be ${expected}, not ${describe(value)}`);
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (isLosslessNumber(value)) return `the number ${value.value}`;
  if (typeof value === "string")
    return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + "…" : value)}`;
  if (typeof value === "object") return "an object";
  return `${typeof value} ${String(value)}`;
}

/**
 * Field kinds for declared shapes (core/recordShape) with the rules and error texts above;
 * `what` names the record in them. An absent or null value reads as `absent`.
 */
export function jsonFields(what: string) {
  const kind = <T, A>(
    read: (map: JsonMap, key: string, what: string) => T | undefined,
    absent: A,
  ): Field<T | A> => ({ read: (value, key) => read({ [key]: value }, key, what) ?? absent });
  return {
    text: <A = undefined>(absent?: A) => kind(optionalText, absent as A),
    int: <A = undefined>(absent?: A) => kind(optionalInt, absent as A),
    bigInt: <A = undefined>(absent?: A) => kind(optionalBigInt, absent as A),
  };
}

/** The same field written as null when absent. */
export function nullWhenAbsent<T>(field: Field<T | undefined>): Field<T | undefined> {
  return {
    ...field,
    write: (value) => (value === undefined ? null : field.write ? field.write(value) : value),
  };
}

/**
 * Reading the vendor's JSON replies into records: every field may be absent (a missing key or
 * null), but a present field must have its declared type, or the whole reply is refused.
 */
import type { Field } from "../core/recordShape";

export type JsonObject = Record<string, unknown>;

export class JsonShapeError extends Error {
  override readonly name = "JsonShapeError";
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new JsonShapeError(`${what} is not a JSON object`);
  return value;
}

/** Parses a text that must hold one JSON object. */
export function parseObject(text: string, what: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (error) {
    throw new JsonShapeError(
      `${what} is not JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return asObject(value, what);
}

function present(map: JsonObject, key: string): unknown {
  const value = map[key];
  return value === null ? undefined : value;
}

export function optText(map: JsonObject, key: string): string | undefined {
  const value = present(map, key);
  if (value === undefined || typeof value === "string") return value;
  throw new JsonShapeError(`"${key}" is not a text`);
}

export function optInt(map: JsonObject, key: string): number | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw new JsonShapeError(`"${key}" is not an integer`);
}

export function optObject<T>(map: JsonObject, key: string, read: (map: JsonObject) => T): T | undefined {
  const value = present(map, key);
  return value === undefined ? undefined : read(asObject(value, `"${key}"`));
}

export function optList<T>(map: JsonObject, key: string, read: (map: JsonObject) => T): T[] | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new JsonShapeError(`"${key}" is not a list`);
  return value.map((item, i) => read(asObject(item, `"${key}"[${i}]`)));
}

/** Drops absent fields, so a record writes back only the keys it was read with. */
export function compact(fields: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
}

/** The diagnostic text form: "Name{a: 1, b: null}". */
export function textForm(name: string, fields: object): string {
  const show = (v: unknown): string =>
    v === undefined || v === null
      ? "null"
      : Array.isArray(v)
        ? `[${v.map(show).join(", ")}]`
        : typeof v === "object"
          ? String(v)
          : String(v);
  return `${name}{${Object.entries(fields)
    .map(([k, v]) => `${k}: ${show(v)}`)
    .join(", ")}}`;
}

// Field kinds for declared shapes (see core/recordShape): the same rules and error texts as
// the readers above.

/** A JSON object record with its own reader and writer. */
export interface JsonRecord {
  toJson(): JsonObject;
}

export const textField: Field<string | undefined> = { read: (value, key) => optText({ [key]: value }, key) };

export const intField: Field<number | undefined> = { read: (value, key) => optInt({ [key]: value }, key) };

export const numberField: Field<number | undefined> = {
  read: (value, key) => {
    if (value === undefined || value === null) return undefined;
    if (typeof value === "number") return value;
    throw new JsonShapeError(`"${key}" is not a number`);
  },
};

/** A text that reads as "" when absent. */
export const requiredText: Field<string> = { read: (value, key) => optText({ [key]: value }, key) ?? "" };

export function objectField<T extends JsonRecord>(read: (map: JsonObject) => T): Field<T | undefined> {
  return {
    read: (value, key) => optObject({ [key]: value }, key, read),
    write: (value) => value?.toJson(),
  };
}

export function listField<T extends JsonRecord>(
  read: (map: JsonObject) => T,
): Field<readonly T[] | undefined> {
  return {
    read: (value, key) => optList({ [key]: value }, key, read),
    write: (value) => value?.map((item) => item.toJson()),
  };
}

/**
 * The boxes' typed value encoding. Every stored value is one tagged value:
 *
 *   0 null | 1 false | 2 true | 3 integer (int64, little-endian) | 4 float64 (little-endian)
 *   | 5 text (uint32 little-endian UTF-8 length, then the bytes)
 *   | 6 record (type identifier byte, then the record body written by its adapter)
 *
 * A record body is the number of fields (one byte), then for each field its number (one byte)
 * and its value as a tagged value. Reading collects every (number, value) pair before a record
 * takes its fields by number, so the order of pairs does not matter and numbers a type does
 * not define are skipped. Changing a tag or a type identifier makes existing boxes unreadable.
 */

export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BoxFormatError";
  }
}

/** A value a box can hold: a primitive, or a record of a registered type. */
export type BoxValue = null | boolean | number | string | BoxRecord;

/** Marker for instances of registered record types. */
export interface BoxRecord {
  readonly boxTypeId: number;
}

const TAG_NULL = 0;
const TAG_FALSE = 1;
const TAG_TRUE = 2;
const TAG_INT = 3;
const TAG_FLOAT = 4;
const TAG_TEXT = 5;
const TAG_RECORD = 6;

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

export class BoxWriter {
  private buffer = new Uint8Array(64);
  private length = 0;

  constructor(private readonly registry: TypeRegistry) {}

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value & 0xff;
  }

  value(value: BoxValue | undefined): void {
    if (value === null || value === undefined) return this.byte(TAG_NULL);
    switch (typeof value) {
      case "boolean":
        return this.byte(value ? TAG_TRUE : TAG_FALSE);
      case "number": {
        if (Number.isSafeInteger(value)) {
          this.byte(TAG_INT);
          this.view(8).setBigInt64(0, BigInt(value), true);
        } else {
          this.byte(TAG_FLOAT);
          this.view(8).setFloat64(0, value, true);
        }
        return;
      }
      case "string": {
        const bytes = utf8.encode(value);
        this.byte(TAG_TEXT);
        this.view(4).setUint32(0, bytes.length, true);
        this.reserve(bytes.length);
        this.buffer.set(bytes, this.length);
        this.length += bytes.length;
        return;
      }
      case "object": {
        const adapter = this.registry.adapterFor(value);
        this.byte(TAG_RECORD);
        this.byte(adapter.typeId);
        adapter.write(this, value);
        return;
      }
      default:
        throw new BoxFormatError(`a box cannot store a value of type ${typeof value}`);
    }
  }

  /** A record body: the field count, then number and value of each field, in the given order. */
  fields(fields: readonly (readonly [number, BoxValue])[]): void {
    this.byte(fields.length);
    for (const [number, value] of fields) {
      this.byte(number);
      this.value(value);
    }
  }

  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  private view(size: number): DataView {
    this.reserve(size);
    const view = new DataView(this.buffer.buffer, this.buffer.byteOffset + this.length, size);
    this.length += size;
    return view;
  }

  private reserve(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    const next = new Uint8Array(Math.max(this.buffer.length * 2, this.length + extra));
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
  }
}

export class BoxReader {
  private offset = 0;
  private readonly data: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly registry: TypeRegistry,
  ) {
    this.data = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get atEnd(): boolean {
    return this.offset >= this.bytes.length;
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.offset++] ?? 0;
  }

  value(): BoxValue {
    const tag = this.byte();
    switch (tag) {
      case TAG_NULL:
        return null;
      case TAG_FALSE:
        return false;
      case TAG_TRUE:
        return true;
      case TAG_INT: {
        this.need(8);
        const n = this.data.getBigInt64(this.offset, true);
        this.offset += 8;
        return Number(n);
      }
      case TAG_FLOAT: {
        this.need(8);
        const n = this.data.getFloat64(this.offset, true);
        this.offset += 8;
        return n;
      }
      case TAG_TEXT: {
        this.need(4);
        const size = this.data.getUint32(this.offset, true);
        this.offset += 4;
        this.need(size);
        const text = utf8Decoder.decode(this.bytes.subarray(this.offset, this.offset + size));
        this.offset += size;
        return text;
      }
      case TAG_RECORD: {
        const typeId = this.byte();
        return this.registry.adapterById(typeId).read(this);
      }
      default:
        throw new BoxFormatError(`unknown value tag ${tag} at byte ${this.offset - 1}`);
    }
  }

  /** Reads a record body: every (number, value) pair, keyed by number (a later duplicate wins). */
  fields(): Map<number, BoxValue> {
    const count = this.byte();
    const out = new Map<number, BoxValue>();
    for (let i = 0; i < count; i++) {
      const number = this.byte();
      out.set(number, this.value());
    }
    return out;
  }

  private need(size: number): void {
    if (this.offset + size > this.bytes.length) {
      throw new BoxFormatError("the stored record ends early and cannot be read");
    }
  }
}

export interface TypeAdapter<T extends BoxRecord = BoxRecord> {
  readonly typeId: number;
  readonly typeName: string;
  write(writer: BoxWriter, value: T): void;
  read(reader: BoxReader): T;
}

/** The registered record types, by identifier. */
export class TypeRegistry {
  private readonly byId = new Map<number, TypeAdapter>();

  register<T extends BoxRecord>(adapter: TypeAdapter<T>): void {
    const existing = this.byId.get(adapter.typeId);
    if (existing && existing !== (adapter as unknown as TypeAdapter)) {
      throw new BoxFormatError(`type identifier ${adapter.typeId} is taken by ${existing.typeName}`);
    }
    this.byId.set(adapter.typeId, adapter as unknown as TypeAdapter);
  }

  isRegistered(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  adapterById(typeId: number): TypeAdapter {
    const adapter = this.byId.get(typeId);
    if (!adapter) throw new BoxFormatError(`no record type is registered under identifier ${typeId}`);
    return adapter;
  }

  adapterFor(value: object): TypeAdapter {
    const typeId = (value as Partial<BoxRecord>).boxTypeId;
    if (typeof typeId !== "number") throw new BoxFormatError("a box cannot store a plain object");
    return this.adapterById(typeId);
  }

  encode(value: BoxValue): Uint8Array {
    const writer = new BoxWriter(this);
    writer.value(value);
    return writer.bytes();
  }

  decode(bytes: Uint8Array): BoxValue {
    return new BoxReader(bytes, this).value();
  }
}

/** A field a record type cannot do without; absent means the record cannot be read. */
export function requiredField<T>(
  fields: Map<number, BoxValue>,
  number: number,
  typeName: string,
  check: (v: BoxValue) => v is BoxValue & T,
): T {
  const value = fields.get(number);
  if (value === undefined || !check(value)) {
    throw new BoxFormatError(`${typeName}: field ${number} is missing or of the wrong type`);
  }
  return value;
}

/** A field that may be absent (null); a present value of the wrong kind fails the read. */
export function optionalField<T>(
  fields: Map<number, BoxValue>,
  number: number,
  typeName: string,
  check: (v: BoxValue) => v is BoxValue & T,
): T | null {
  const value = fields.get(number);
  if (value === undefined || value === null) return null;
  if (!check(value)) throw new BoxFormatError(`${typeName}: field ${number} is of the wrong type`);
  return value;
}

export const isText = (v: BoxValue): v is string => typeof v === "string";
export const isInteger = (v: BoxValue): v is number => typeof v === "number" && Number.isInteger(v);

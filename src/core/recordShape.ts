/**
 * A record's wire or stored form, declared once as its fields in order: reading and writing
 * both come from that declaration, so they cannot drift apart, and what is written has its
 * keys in the declared order (the order a peer or a stored file expects).
 *
 * What a field accepts, what an absent or null value reads as, and the error a wrong kind
 * gives belong to the field kinds, which each format defines with its own error texts.
 */

/** How one field is read from the map it lives in, and written back. */
export interface Field<T> {
  /** Its key in the map; the property's own name when absent. */
  readonly key?: string;
  /** The value from what the map holds under the key (`undefined` for an absent key). */
  read(value: unknown, key: string): T;
  /** What is written for the value; `undefined` leaves the key out. The value itself by default. */
  write?(value: T): unknown;
}

export type Fields<R> = { readonly [P in keyof R]-?: Field<R[P]> };

export interface Shape<R> {
  /** Reads every field from the map's own keys (an inherited key is absent). */
  read(map: object): R;
  /** The map form: keys in declared order, fields written as `undefined` left out. */
  write(record: R): Record<string, unknown>;
}

export function shape<R>(fields: Fields<R>): Shape<R> {
  const list = (Object.keys(fields) as (keyof R & string)[]).map((prop) => {
    const field = fields[prop] as Field<unknown>;
    return { prop, key: field.key ?? prop, field };
  });
  return {
    read(map) {
      const out: Record<string, unknown> = {};
      for (const { prop, key, field } of list) {
        out[prop] = field.read(
          Object.hasOwn(map, key) ? (map as Record<string, unknown>)[key] : undefined,
          key,
        );
      }
      return out as R;
    },
    write(record) {
      const out: Record<string, unknown> = {};
      for (const { prop, key, field } of list) {
        const value = record[prop];
        const written = field.write ? field.write(value) : value;
        if (written !== undefined) out[key] = written;
      }
      return out;
    },
  };
}

/** The same field under another key. */
export function keyed<T>(key: string, field: Field<T>): Field<T> {
  return { ...field, key };
}

/** Fields that may be undefined may also be left out. */
export type FieldsGiven<R> = {
  [P in keyof R as undefined extends R[P] ? P : never]?: R[P];
} & {
  [P in keyof R as undefined extends R[P] ? never : P]: R[P];
};

/**
 * A base class whose instances carry the shape's fields, given as one object: `class X extends
 * recordClass(SHAPE) {}`, then `new X(SHAPE.read(map))` and `SHAPE.write(x)`. A record read
 * through the shape has every field as an own property, in declared order, so the instance
 * itself lists its fields for a text form.
 */
export function recordClass<R extends object>(_shape: Shape<R>): new (fields: FieldsGiven<R>) => Readonly<R> {
  return class {
    constructor(fields: FieldsGiven<R>) {
      Object.assign(this, fields);
    }
  } as new (fields: FieldsGiven<R>) => Readonly<R>;
}

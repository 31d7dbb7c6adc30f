import { v7 as uuidv7 } from "uuid";

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK64 = 0xffffffffffffffffn;

/**
 * The database key of a record: 64-bit FNV-1a over the UTF-16 code units of its `id`, each unit
 * fed as two bytes, high byte first, read as a signed 64-bit integer.
 *
 * WARNING: stored records are keyed by this value and `LocalFile.abilityId` holds it; changing
 * any step orphans every stored record.
 */
export function dbIdOf(id: string): bigint {
  let h = FNV_OFFSET;
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    h = ((h ^ BigInt(c >> 8)) * FNV_PRIME) & MASK64;
    h = ((h ^ BigInt(c & 0xff)) * FNV_PRIME) & MASK64;
  }
  return BigInt.asIntN(64, h);
}

/** A fresh record identity: a time-ordered version 7 UUID, canonical lower-case text. */
export function newRecordId(): string {
  return uuidv7();
}

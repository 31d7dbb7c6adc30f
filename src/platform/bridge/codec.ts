/**
 * Values that cross the bridge: JSON as it is, except byte arrays, which travel as
 * {"$bytes": "<standard Base64>"}. Integers are plain JSON numbers.
 */
export type BridgeValue =
  null | boolean | number | string | Uint8Array | BridgeValue[] | { [key: string]: BridgeValue };

export type BridgeMap = { [key: string]: BridgeValue };

export interface CallEnvelope {
  type: "call";
  channel: string;
  id: number;
  method: string;
  args?: BridgeValue;
}

export interface BridgeError {
  code: string;
  message: string;
  details?: BridgeValue;
}

export type ReplyEnvelope =
  | { type: "reply"; channel: string; id: number; result: BridgeValue }
  | { type: "reply"; channel: string; id: number; error: BridgeError }
  | { type: "reply"; channel: string; id: number; notImplemented: true };

export type Envelope = CallEnvelope | ReplyEnvelope;

/**
 * A well-formed envelope whose value could not be read (bytes that are not Base64, nesting
 * past the limit). It is still answered, so the caller does not wait forever: a call gets an
 * error reply, a reply rejects the call waiting for it.
 */
export interface UnreadableEnvelope {
  type: "unreadable";
  kind: "call" | "reply";
  channel: string;
  id: number;
  method?: string;
  reason: string;
}

/** Error code of a call whose arguments cannot be decoded. */
export const BAD_ARGUMENTS = "bad_arguments";

/**
 * How deep maps and lists may nest in one value. The module's own values are at most a few
 * levels deep; the limit keeps a hostile value from exhausting the stack of every reader.
 */
export const MAX_NESTING = 64;

/** A value that cannot be decoded; the channel answers it with a "bad_arguments" error. */
export class UnreadableValueError extends Error {
  override readonly name = "UnreadableValueError";
}

const CHUNK = 0x8000;

// Native Base64 of typed arrays (recent Chromium and WebView); older WebViews take the loops below.
interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Ctor {
  fromBase64?: (text: string) => Uint8Array;
}
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFromBase64 = (Uint8Array as unknown as NativeBase64Ctor).fromBase64;

export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  // String.fromCharCode over bounded slices: spreading a whole frame would overflow the stack
  // for large buffers, and per-byte concatenation is several times slower.
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  // Both paths throw on text that is not Base64; the envelope decoder answers such calls.
  if (nativeFromBase64) return nativeFromBase64(text);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Converts a value to its JSON-ready wire form. Throws on values the bridge cannot carry. */
export function toWire(value: BridgeValue | undefined): unknown {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map((v) => toWire(v));
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw new TypeError(`bridge cannot carry the number ${value}`);
      return value;
    case "object": {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) defineOwn(out, k, toWire(v));
      return out;
    }
    default:
      throw new TypeError(`bridge cannot carry a value of type ${typeof value}`);
  }
}

/**
 * Puts `key` on `target` as its own data property. A plain assignment of "__proto__" would
 * replace the object's prototype instead, letting a sender smuggle keys in that every reader
 * then finds through inheritance.
 */
function defineOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Converts a parsed JSON value back, turning {"$bytes": ...} into a Uint8Array. Maps come back
 * without a prototype, so a key is found only when the sender sent it. Throws
 * `UnreadableValueError` for bytes that are not Base64 and for nesting past `MAX_NESTING`.
 */
export function fromWire(value: unknown, depth = 0): BridgeValue {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) {
    if (depth >= MAX_NESTING) throw new UnreadableValueError(`nested deeper than ${MAX_NESTING} levels`);
    return value.map((v) => fromWire(v, depth + 1));
  }
  switch (typeof value) {
    case "boolean":
    case "number":
    case "string":
      return value;
    case "object": {
      if (depth >= MAX_NESTING) throw new UnreadableValueError(`nested deeper than ${MAX_NESTING} levels`);
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record);
      if (keys.length === 1 && keys[0] === "$bytes" && typeof record.$bytes === "string") {
        try {
          return base64ToBytes(record.$bytes);
        } catch {
          throw new UnreadableValueError('a "$bytes" value is not Base64');
        }
      }
      const out = Object.create(null) as BridgeMap;
      for (const k of keys) defineOwn(out, k, fromWire(record[k], depth + 1));
      return out;
    }
    default:
      return null;
  }
}

/** The value under `key` when the map itself holds it (never one found through a prototype). */
export function ownValue(map: BridgeMap, key: string): BridgeValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function encodeEnvelope(envelope: Envelope): string {
  if (envelope.type === "call") {
    const wire: Record<string, unknown> = {
      type: "call",
      channel: envelope.channel,
      id: envelope.id,
      method: envelope.method,
    };
    if (envelope.args !== undefined) wire.args = toWire(envelope.args);
    return JSON.stringify(wire);
  }
  if ("result" in envelope) {
    return JSON.stringify({ ...envelope, result: toWire(envelope.result) });
  }
  if ("error" in envelope) {
    const { details, ...rest } = envelope.error;
    const error = details === undefined ? rest : { ...rest, details: toWire(details) };
    return JSON.stringify({ ...envelope, error });
  }
  return JSON.stringify(envelope);
}

/**
 * Parses one message text; returns null for anything that is not a well-formed envelope, and
 * an `UnreadableEnvelope` for a well-formed one whose value cannot be decoded.
 */
export function decodeEnvelope(text: unknown): Envelope | UnreadableEnvelope | null {
  if (typeof text !== "string") return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  try {
    return envelopeOf(raw);
  } catch {
    return null;
  }
}

function envelopeOf(raw: unknown): Envelope | UnreadableEnvelope | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const m = raw as Record<string, unknown>;
  if (typeof m.channel !== "string" || typeof m.id !== "number" || !Number.isSafeInteger(m.id)) return null;
  const { channel, id } = m as { channel: string; id: number };
  const unreadable = (kind: "call" | "reply", error: unknown, method?: string): UnreadableEnvelope => {
    if (!(error instanceof UnreadableValueError)) throw error;
    return { type: "unreadable", kind, channel, id, reason: error.message, ...(method ? { method } : {}) };
  };
  if (m.type === "call") {
    if (typeof m.method !== "string") return null;
    const call: CallEnvelope = { type: "call", channel, id, method: m.method };
    if ("args" in m) {
      try {
        call.args = fromWire(m.args);
      } catch (error) {
        return unreadable("call", error, m.method);
      }
    }
    return call;
  }
  if (m.type === "reply") {
    const base = { type: "reply" as const, channel, id };
    if (m.notImplemented === true) return { ...base, notImplemented: true };
    if ("error" in m) {
      const e = m.error;
      if (typeof e !== "object" || e === null) return null;
      const err = e as Record<string, unknown>;
      if (typeof err.code !== "string") return null;
      const error: BridgeError = {
        code: err.code,
        message: typeof err.message === "string" ? err.message : "",
      };
      if ("details" in err) {
        try {
          error.details = fromWire(err.details);
        } catch (failure) {
          return unreadable("reply", failure);
        }
      }
      return { ...base, error };
    }
    if ("result" in m) {
      try {
        return { ...base, result: fromWire(m.result) };
      } catch (error) {
        return unreadable("reply", error);
      }
    }
    return null;
  }
  return null;
}

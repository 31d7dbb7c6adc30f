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
  // Both paths throw on text that is not Base64; the envelope decoder drops such messages.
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
      for (const [k, v] of Object.entries(value)) out[k] = toWire(v);
      return out;
    }
    default:
      throw new TypeError(`bridge cannot carry a value of type ${typeof value}`);
  }
}

/** Converts a parsed JSON value back, turning {"$bytes": ...} into a Uint8Array. */
export function fromWire(value: unknown): BridgeValue {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return value.map(fromWire);
  switch (typeof value) {
    case "boolean":
    case "number":
    case "string":
      return value;
    case "object": {
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record);
      if (keys.length === 1 && keys[0] === "$bytes" && typeof record.$bytes === "string") {
        return base64ToBytes(record.$bytes);
      }
      const out: BridgeMap = {};
      for (const k of keys) out[k] = fromWire(record[k]);
      return out;
    }
    default:
      return null;
  }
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

/** Parses one message text; returns null for anything that is not a well-formed envelope. */
export function decodeEnvelope(text: unknown): Envelope | null {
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
    // A "$bytes" value that is not Base64 makes the whole message malformed.
    return null;
  }
}

function envelopeOf(raw: unknown): Envelope | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const m = raw as Record<string, unknown>;
  if (typeof m.channel !== "string" || typeof m.id !== "number" || !Number.isSafeInteger(m.id)) return null;
  if (m.type === "call") {
    if (typeof m.method !== "string") return null;
    const call: CallEnvelope = { type: "call", channel: m.channel, id: m.id, method: m.method };
    if ("args" in m) call.args = fromWire(m.args);
    return call;
  }
  if (m.type === "reply") {
    const base = { type: "reply" as const, channel: m.channel, id: m.id };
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
      if ("details" in err) error.details = fromWire(err.details);
      return { ...base, error };
    }
    if ("result" in m) return { ...base, result: fromWire(m.result) };
    return null;
  }
  return null;
}

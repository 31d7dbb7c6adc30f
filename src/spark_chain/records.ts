/**
 * The records the native speech SDK sends back on "spark_chain", and their decoding. Every
 * field may be absent; a field that is present must have its declared type, otherwise the
 * whole callback is rejected (nothing half-decoded is ever published).
 */
import { type Field, recordClass, shape } from "../core/recordShape";
import { type BridgeMap, type BridgeValue, ownValue } from "../platform/bridge/codec";

/** A callback map that could not be decoded. */
export class RecordDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordDecodeError";
  }
}

/** A field of one kind; a null value is an absent field (the native side may send explicit nulls). */
function field<T>(is: (value: unknown) => value is T, what: string): Field<T | undefined> {
  return {
    read: (value, key) => {
      if (value === undefined || value === null) return undefined;
      if (is(value)) return value;
      throw new RecordDecodeError(`Invalid field "${key}": expected ${what}`);
    },
  };
}

const text = field((v): v is string => typeof v === "string", "a text");
const int = field((v): v is number => typeof v === "number" && Number.isInteger(v), "an integer");
const bytes = field((v): v is Uint8Array => v instanceof Uint8Array, "a byte array");

function kind(map: BridgeMap): "result" | "error" {
  const type = ownValue(map, "type");
  if (type === "result" || type === "error") return type;
  throw new RecordDecodeError("Invalid type");
}

/** Copies a callback argument into a map with text keys; anything else is rejected. */
export function asCallbackMap(args: BridgeValue): BridgeMap {
  if (args === null || typeof args !== "object" || Array.isArray(args) || args instanceof Uint8Array) {
    throw new RecordDecodeError("Invalid argument: expected a map");
  }
  return { ...args };
}

function show(value: unknown): string {
  if (value === undefined) return "null";
  if (value instanceof Uint8Array) return `[${value.length} bytes]`;
  if (typeof value === "string") return value;
  return String(value);
}

function form(name: string, fields: object): string {
  const parts = Object.entries(fields).map(([k, v]) => `${k}: ${show(v)}`);
  return `${name}{${parts.join(", ")}}`;
}

// --- real-time recognition -------------------------------------------------------------

const RT_ASR_RESULT = shape({
  data: text,
  rawResult: text,
  status: int,
  sid: text,
  src: text,
  dst: text,
  transStatus: int,
});

export class RtAsrResult extends recordClass(RT_ASR_RESULT) {
  static fromMap(map: BridgeMap): RtAsrResult {
    return new RtAsrResult(RT_ASR_RESULT.read(map));
  }

  override toString(): string {
    // The raw result is long and says nothing the other fields do not.
    const { rawResult: _raw, ...shown } = this;
    return form("RtAsrResult", shown);
  }
}

const RT_ASR_ERROR = shape({ code: int, msg: text, sid: text });

export class RtAsrError extends recordClass(RT_ASR_ERROR) {
  static fromMap(map: BridgeMap): RtAsrError {
    return new RtAsrError(RT_ASR_ERROR.read(map));
  }

  override toString(): string {
    return form("RtAsrError", this);
  }
}

export class RtAsrResponse {
  constructor(
    readonly result?: RtAsrResult,
    readonly error?: RtAsrError,
  ) {}

  static fromMap(map: BridgeMap): RtAsrResponse {
    return kind(map) === "result"
      ? new RtAsrResponse(RtAsrResult.fromMap(map), undefined)
      : new RtAsrResponse(undefined, RtAsrError.fromMap(map));
  }

  toString(): string {
    return form("RtAsrResponse", { result: this.result, error: this.error });
  }
}

// --- synthesis -------------------------------------------------------------------------

const TTS_RESULT = shape({
  audio: bytes,
  len: int,
  status: int,
  ced: text,
  sid: text,
  type: text,
  tag: text,
});

export class ttsResult extends recordClass(TTS_RESULT) {
  static fromMap(map: BridgeMap): ttsResult {
    return new ttsResult(TTS_RESULT.read(map));
  }

  override toString(): string {
    return form("ttsResult", this);
  }
}

const TTS_ERROR = shape({ code: int, msg: text, sid: text, type: text, tag: text });

export class ttsonError extends recordClass(TTS_ERROR) {
  static fromMap(map: BridgeMap): ttsonError {
    return new ttsonError(TTS_ERROR.read(map));
  }

  override toString(): string {
    return form("ttsonError", this);
  }
}

export class TTSResponse {
  constructor(
    readonly type: "result" | "error",
    readonly result?: ttsResult,
    readonly error?: ttsonError,
  ) {}

  static fromMap(map: BridgeMap): TTSResponse {
    return kind(map) === "result"
      ? new TTSResponse("result", ttsResult.fromMap(map), undefined)
      : new TTSResponse("error", undefined, ttsonError.fromMap(map));
  }

  toString(): string {
    return `TTSResponse{type: ${this.type}, result: ${show(this.result)}, error: ${show(this.error)}}`;
  }
}

// --- one-shot recognition and translation (decoded, never consumed) ----------------------

const ASR_RESULT = shape({ begin: int, end: int, status: text, result: text, sid: text });

export class AsrResult extends recordClass(ASR_RESULT) {
  static fromMap(map: BridgeMap): AsrResult {
    return new AsrResult(ASR_RESULT.read(map));
  }
}

const ASR_ERROR = shape({ code: int, msg: text, sid: text });

export class AsrError extends recordClass(ASR_ERROR) {
  static fromMap(map: BridgeMap): AsrError {
    return new AsrError(ASR_ERROR.read(map));
  }
}

export class AsrResponse {
  constructor(
    readonly result?: AsrResult,
    readonly error?: AsrError,
  ) {}

  static fromMap(map: BridgeMap): AsrResponse {
    return kind(map) === "result"
      ? new AsrResponse(AsrResult.fromMap(map), undefined)
      : new AsrResponse(undefined, AsrError.fromMap(map));
  }
}

const TRANSLATION_RESULT = shape({
  srcText: text,
  dstText: text,
  status: text,
  from: text,
  to: text,
  sid: text,
  type: text,
});

export class TranslationResult extends recordClass(TRANSLATION_RESULT) {
  static fromMap(map: BridgeMap): TranslationResult {
    return new TranslationResult(TRANSLATION_RESULT.read(map));
  }
}

const TRANSLATION_ERROR = shape({ code: int, msg: text, sid: text, type: text });

export class TranslationError extends recordClass(TRANSLATION_ERROR) {
  static fromMap(map: BridgeMap): TranslationError {
    return new TranslationError(TRANSLATION_ERROR.read(map));
  }
}

export class TraslateResponse {
  constructor(
    readonly result?: TranslationResult,
    readonly error?: TranslationError,
  ) {}

  static fromMap(map: BridgeMap): TraslateResponse {
    return kind(map) === "result"
      ? new TraslateResponse(TranslationResult.fromMap(map), undefined)
      : new TraslateResponse(undefined, TranslationError.fromMap(map));
  }
}

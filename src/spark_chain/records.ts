/**
 * The records the native speech SDK sends back on "spark_chain", and their decoding. Every
 * field may be absent; a field that is present must have its declared type, otherwise the
 * whole callback is rejected (nothing half-decoded is ever published).
 */
import { type BridgeMap, type BridgeValue, ownValue } from "../platform/bridge/codec";

/** A callback map that could not be decoded. */
export class RecordDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordDecodeError";
  }
}

function field(map: BridgeMap, key: string): BridgeValue | undefined {
  // Own keys only: a key the native side did not send is absent, whatever the map inherits.
  const value = ownValue(map, key);
  // A null value is an absent field: the native side may send explicit nulls.
  return value === null ? undefined : value;
}

function text(map: BridgeMap, key: string): string | undefined {
  const value = field(map, key);
  if (value === undefined || typeof value === "string") return value;
  throw new RecordDecodeError(`Invalid field "${key}": expected a text`);
}

function int(map: BridgeMap, key: string): number | undefined {
  const value = field(map, key);
  if (value === undefined) return undefined;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw new RecordDecodeError(`Invalid field "${key}": expected an integer`);
}

function bytes(map: BridgeMap, key: string): Uint8Array | undefined {
  const value = field(map, key);
  if (value === undefined || value instanceof Uint8Array) return value;
  throw new RecordDecodeError(`Invalid field "${key}": expected a byte array`);
}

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

function form(name: string, fields: Record<string, unknown>): string {
  const parts = Object.entries(fields).map(([k, v]) => `${k}: ${show(v)}`);
  return `${name}{${parts.join(", ")}}`;
}

// --- real-time recognition -------------------------------------------------------------

export class RtAsrResult {
  constructor(
    readonly data?: string,
    readonly rawResult?: string,
    readonly status?: number,
    readonly sid?: string,
    readonly src?: string,
    readonly dst?: string,
    readonly transStatus?: number,
  ) {}

  static fromMap(map: BridgeMap): RtAsrResult {
    return new RtAsrResult(
      text(map, "data"),
      text(map, "rawResult"),
      int(map, "status"),
      text(map, "sid"),
      text(map, "src"),
      text(map, "dst"),
      int(map, "transStatus"),
    );
  }

  toString(): string {
    return form("RtAsrResult", {
      data: this.data,
      status: this.status,
      sid: this.sid,
      src: this.src,
      dst: this.dst,
      transStatus: this.transStatus,
    });
  }
}

export class RtAsrError {
  constructor(
    readonly code?: number,
    readonly msg?: string,
    readonly sid?: string,
  ) {}

  static fromMap(map: BridgeMap): RtAsrError {
    return new RtAsrError(int(map, "code"), text(map, "msg"), text(map, "sid"));
  }

  toString(): string {
    return form("RtAsrError", { code: this.code, msg: this.msg, sid: this.sid });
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

export class ttsResult {
  constructor(
    readonly audio?: Uint8Array,
    readonly len?: number,
    readonly status?: number,
    readonly ced?: string,
    readonly sid?: string,
    readonly type?: string,
    readonly tag?: string,
  ) {}

  static fromMap(map: BridgeMap): ttsResult {
    return new ttsResult(
      bytes(map, "audio"),
      int(map, "len"),
      int(map, "status"),
      text(map, "ced"),
      text(map, "sid"),
      text(map, "type"),
      text(map, "tag"),
    );
  }

  toString(): string {
    return form("ttsResult", {
      audio: this.audio,
      len: this.len,
      status: this.status,
      ced: this.ced,
      sid: this.sid,
      type: this.type,
      tag: this.tag,
    });
  }
}

export class ttsonError {
  constructor(
    readonly code?: number,
    readonly msg?: string,
    readonly sid?: string,
    readonly type?: string,
    readonly tag?: string,
  ) {}

  static fromMap(map: BridgeMap): ttsonError {
    return new ttsonError(
      int(map, "code"),
      text(map, "msg"),
      text(map, "sid"),
      text(map, "type"),
      text(map, "tag"),
    );
  }

  toString(): string {
    return form("ttsonError", {
      code: this.code,
      msg: this.msg,
      sid: this.sid,
      type: this.type,
      tag: this.tag,
    });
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

export class AsrResult {
  constructor(
    readonly begin?: number,
    readonly end?: number,
    readonly status?: string,
    readonly result?: string,
    readonly sid?: string,
  ) {}

  static fromMap(map: BridgeMap): AsrResult {
    return new AsrResult(
      int(map, "begin"),
      int(map, "end"),
      text(map, "status"),
      text(map, "result"),
      text(map, "sid"),
    );
  }
}

export class AsrError {
  constructor(
    readonly code?: number,
    readonly msg?: string,
    readonly sid?: string,
  ) {}

  static fromMap(map: BridgeMap): AsrError {
    return new AsrError(int(map, "code"), text(map, "msg"), text(map, "sid"));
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

export class TranslationResult {
  constructor(
    readonly srcText?: string,
    readonly dstText?: string,
    readonly status?: string,
    readonly from?: string,
    readonly to?: string,
    readonly sid?: string,
    readonly type?: string,
  ) {}

  static fromMap(map: BridgeMap): TranslationResult {
    return new TranslationResult(
      text(map, "srcText"),
      text(map, "dstText"),
      text(map, "status"),
      text(map, "from"),
      text(map, "to"),
      text(map, "sid"),
      text(map, "type"),
    );
  }
}

export class TranslationError {
  constructor(
    readonly code?: number,
    readonly msg?: string,
    readonly sid?: string,
    readonly type?: string,
  ) {}

  static fromMap(map: BridgeMap): TranslationError {
    return new TranslationError(int(map, "code"), text(map, "msg"), text(map, "sid"), text(map, "type"));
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

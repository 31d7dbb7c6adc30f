/**
 * The chat service's request and answer frames. Keys and their order are the service's wire
 * format: `toJson` writes them in the order the service documents.
 */
import { keyed, recordClass, shape } from "../core/recordShape";
import {
  type JsonObject,
  compact,
  intField as int,
  listField,
  numberField as number,
  objectField,
  parseObject,
  requiredText,
  textField as text,
  textForm,
} from "./json";

// Every record below has its shape declared once; its reader, writer and text form come from it.

// --- request ---------------------------------------------------------------------------

const PARAMS_TEXT = shape({ role: requiredText, content: requiredText });

/** One message of a request, and the role and text of an answer piece in a report. */
export class SparkChatParamsText {
  constructor(
    readonly role: string,
    readonly content: string,
  ) {}

  static fromJson(map: JsonObject): SparkChatParamsText {
    const { role, content } = PARAMS_TEXT.read(map);
    return new SparkChatParamsText(role, content);
  }

  toJson(): JsonObject {
    return PARAMS_TEXT.write(this);
  }

  equals(other: SparkChatParamsText | undefined): boolean {
    return other !== undefined && other.role === this.role && other.content === this.content;
  }

  toString(): string {
    return textForm("SparkChatParamsText", this);
  }
}

const PARAMS_MESSAGE = shape({ text: listField(SparkChatParamsText.fromJson) });

export class SparkChatParamsMessage extends recordClass(PARAMS_MESSAGE) {
  static fromJson(map: JsonObject): SparkChatParamsMessage {
    return new SparkChatParamsMessage(PARAMS_MESSAGE.read(map));
  }

  toJson(): JsonObject {
    return PARAMS_MESSAGE.write(this);
  }

  override toString(): string {
    return textForm("SparkChatParamsMessage", this);
  }
}

const PARAMS_PAYLOAD = shape({ message: objectField(SparkChatParamsMessage.fromJson) });

export class SparkChatParamsPayload extends recordClass(PARAMS_PAYLOAD) {
  static fromJson(map: JsonObject): SparkChatParamsPayload {
    return new SparkChatParamsPayload(PARAMS_PAYLOAD.read(map));
  }

  toJson(): JsonObject {
    return PARAMS_PAYLOAD.write(this);
  }

  override toString(): string {
    return textForm("SparkChatParamsPayload", this);
  }
}

const PARAMS_CHAT = shape({ domain: text, temperature: number, maxTokens: keyed("max_tokens", int) });

export class SparkChatParamsChat extends recordClass(PARAMS_CHAT) {
  static fromJson(map: JsonObject): SparkChatParamsChat {
    return new SparkChatParamsChat(PARAMS_CHAT.read(map));
  }

  toJson(): JsonObject {
    return PARAMS_CHAT.write(this);
  }

  override toString(): string {
    return textForm("SparkChatParamsChat", this);
  }
}

const PARAMS_PARAMETER = shape({ chat: objectField(SparkChatParamsChat.fromJson) });

export class SparkChatParamsParameter extends recordClass(PARAMS_PARAMETER) {
  static fromJson(map: JsonObject): SparkChatParamsParameter {
    return new SparkChatParamsParameter(PARAMS_PARAMETER.read(map));
  }

  toJson(): JsonObject {
    return PARAMS_PARAMETER.write(this);
  }

  override toString(): string {
    return textForm("SparkChatParamsParameter", this);
  }
}

const PARAMS_HEADER = shape({ appId: keyed("app_id", text), uid: text });

export class SparkChatParamsHeader extends recordClass(PARAMS_HEADER) {
  static fromJson(map: JsonObject): SparkChatParamsHeader {
    return new SparkChatParamsHeader(PARAMS_HEADER.read(map));
  }

  toJson(): JsonObject {
    return PARAMS_HEADER.write(this);
  }

  override toString(): string {
    return textForm("SparkChatParamsHeader", this);
  }
}

const PARAMS = shape({
  header: objectField(SparkChatParamsHeader.fromJson),
  parameter: objectField(SparkChatParamsParameter.fromJson),
  payload: objectField(SparkChatParamsPayload.fromJson),
});

export class SparkChatParams extends recordClass(PARAMS) {
  static fromJson(map: JsonObject): SparkChatParams {
    return new SparkChatParams(PARAMS.read(map));
  }

  /** The same parameters with another payload (each question brings its own). */
  withPayload(payload: SparkChatParamsPayload): SparkChatParams {
    return new SparkChatParams({ ...this, payload });
  }

  toJson(): JsonObject {
    return PARAMS.write(this);
  }

  override toString(): string {
    return textForm("SparkChatParams", this);
  }
}

/**
 * The default request: the model "lite", temperature 0.5, at most 1024 tokens, a fixed uid.
 * Built for the configured app id, so a host's new configuration applies to the next question.
 */
export function sparkChatParamsDefault(appId: string): SparkChatParams {
  if (cachedDefault?.header?.appId !== appId) {
    cachedDefault = new SparkChatParams({
      header: new SparkChatParamsHeader({ appId, uid: "0123456789" }),
      parameter: new SparkChatParamsParameter({
        chat: new SparkChatParamsChat({ domain: "lite", temperature: 0.5, maxTokens: 1024 }),
      }),
      payload: new SparkChatParamsPayload({ message: new SparkChatParamsMessage({ text: [] }) }),
    });
  }
  return cachedDefault;
}
let cachedDefault: SparkChatParams | null = null;

/** The request frame for one question: the question alone, without any earlier exchange. */
export function questionFrame(appId: string, question: string): string {
  const params = sparkChatParamsDefault(appId).withPayload(
    new SparkChatParamsPayload({
      message: new SparkChatParamsMessage({ text: [new SparkChatParamsText("user", question)] }),
    }),
  );
  return JSON.stringify(params.toJson());
}

// --- answer ----------------------------------------------------------------------------

const CHOICE_TEXT = shape({ content: text, role: text, index: int });

export class SparkChatChoiceText extends recordClass(CHOICE_TEXT) {
  static fromJson(map: JsonObject): SparkChatChoiceText {
    return new SparkChatChoiceText(CHOICE_TEXT.read(map));
  }

  toJson(): JsonObject {
    return CHOICE_TEXT.write(this);
  }

  override toString(): string {
    return textForm("SparkChatChoiceText", this);
  }
}

const CHOICES = shape({ status: int, seq: int, text: listField(SparkChatChoiceText.fromJson) });

export class SparkChatResponseChoices extends recordClass(CHOICES) {
  static fromJson(map: JsonObject): SparkChatResponseChoices {
    return new SparkChatResponseChoices(CHOICES.read(map));
  }

  toJson(): JsonObject {
    return CHOICES.write(this);
  }

  override toString(): string {
    return textForm("SparkChatResponseChoices", this);
  }
}

const USAGE_TEXT = shape({
  questionTokens: keyed("question_tokens", int),
  promptTokens: keyed("prompt_tokens", int),
  completionTokens: keyed("completion_tokens", int),
  totalTokens: keyed("total_tokens", int),
});

export class SparkChatUsageText extends recordClass(USAGE_TEXT) {
  static fromJson(map: JsonObject): SparkChatUsageText {
    return new SparkChatUsageText(USAGE_TEXT.read(map));
  }

  toJson(): JsonObject {
    return USAGE_TEXT.write(this);
  }

  override toString(): string {
    return textForm("SparkChatUsageText", this);
  }
}

const USAGE = shape({ text: objectField(SparkChatUsageText.fromJson) });

export class SparkChatResponseUsage extends recordClass(USAGE) {
  static fromJson(map: JsonObject): SparkChatResponseUsage {
    return new SparkChatResponseUsage(USAGE.read(map));
  }

  toJson(): JsonObject {
    return USAGE.write(this);
  }

  override toString(): string {
    return textForm("SparkChatResponseUsage", this);
  }
}

const RESPONSE_PAYLOAD = shape({
  choices: objectField(SparkChatResponseChoices.fromJson),
  usage: objectField(SparkChatResponseUsage.fromJson),
});

export class SparkChatResponsePayload extends recordClass(RESPONSE_PAYLOAD) {
  static fromJson(map: JsonObject): SparkChatResponsePayload {
    return new SparkChatResponsePayload(RESPONSE_PAYLOAD.read(map));
  }

  toJson(): JsonObject {
    return RESPONSE_PAYLOAD.write(this);
  }

  override toString(): string {
    return textForm("SparkChatResponsePayload", this);
  }
}

const RESPONSE_HEADER = shape({ code: int, message: text, sid: text, status: int });

export class SparkChatResponseHeader extends recordClass(RESPONSE_HEADER) {
  static fromJson(map: JsonObject): SparkChatResponseHeader {
    return new SparkChatResponseHeader(RESPONSE_HEADER.read(map));
  }

  toJson(): JsonObject {
    return RESPONSE_HEADER.write(this);
  }

  override toString(): string {
    return textForm("SparkChatResponseHeader", this);
  }
}

const RESPONSE = shape({
  header: objectField(SparkChatResponseHeader.fromJson),
  payload: objectField(SparkChatResponsePayload.fromJson),
});

export class SparkChatResponse extends recordClass(RESPONSE) {
  static fromJson(map: JsonObject): SparkChatResponse {
    return new SparkChatResponse(RESPONSE.read(map));
  }

  /** Reads one answer frame; fails when it is not a JSON object of the frame's shape. */
  static parse(frame: string): SparkChatResponse {
    return SparkChatResponse.fromJson(parseObject(frame, "the frame"));
  }

  toJson(): JsonObject {
    return RESPONSE.write(this);
  }

  override toString(): string {
    return textForm("SparkChatResponse", this);
  }
}

// --- reports ---------------------------------------------------------------------------

/** The kind of a report to the chat's receiver. */
export const SparkChatState = {
  /** A question is about to be sent. */
  idle: "idle",
  /** Its connection is open. */
  connected: "connected",
  /** The question frame is being sent. */
  loading: "loading",
  /** First answer frame. */
  start: "start",
  /** A middle answer frame. */
  receiving: "receiving",
  /** Last answer frame: the exchange is over. */
  received: "received",
  /** The exchange failed: the exchange is over, no further report for this question. */
  error: "error",
} as const;
export type SparkChatState = (typeof SparkChatState)[keyof typeof SparkChatState];

/**
 * Why an exchange failed, as far as the client can tell:
 * - unreachable: no connection could be made (or none in time);
 * - refused: the service answered but refused the opening handshake, which it does for a
 *   signed address it does not accept (key, secret or the device's clock);
 * - timeout: connected, but the answer stopped coming;
 * - lost: the connection broke off before the answer's last frame;
 * - service: the service sent its own error, or a frame nobody can read.
 */
export type SparkChatFailureKind = "unreachable" | "refused" | "timeout" | "lost" | "service";

export interface SparkChatFailure {
  readonly kind: SparkChatFailureKind;
  /** The service's error code, for "service". */
  readonly code?: number;
  /** The service's own message, for "service", cleaned of anything the client holds secret. */
  readonly message?: string;
}

/** One report: its kind and, on answer frames, the frame's piece of the answer. */
export class SparkChatResult {
  constructor(
    readonly chatState: SparkChatState,
    readonly text?: SparkChatParamsText,
    /** On `error` reports: why. */
    readonly failure?: SparkChatFailure,
  ) {}

  copyWith(changes: { chatState?: SparkChatState; text?: SparkChatParamsText }): SparkChatResult {
    return new SparkChatResult(changes.chatState ?? this.chatState, changes.text ?? this.text, this.failure);
  }

  /** Whether no further report follows for the question. */
  get isFinal(): boolean {
    return this.chatState === SparkChatState.received || this.chatState === SparkChatState.error;
  }

  equals(other: SparkChatResult): boolean {
    return (
      other.chatState === this.chatState &&
      (this.text === undefined ? other.text === undefined : this.text.equals(other.text)) &&
      other.failure?.kind === this.failure?.kind &&
      other.failure?.code === this.failure?.code &&
      other.failure?.message === this.failure?.message
    );
  }

  toJson(): JsonObject {
    return compact({
      chatState: this.chatState,
      text: this.text?.toJson(),
      failure: this.failure ? compact({ ...this.failure }) : undefined,
    });
  }

  toString(): string {
    return textForm("SparkChatResult", {
      chatState: this.chatState,
      text: this.text,
      failure: this.failure?.kind,
    });
  }
}

/**
 * Turns one answer frame into a report: a header with code 0 gives start, receiving or
 * received by its status (2 or absent: received), with the frame's piece of the answer;
 * anything else (an empty frame, not a JSON object, no header, another code) gives error.
 */
export function decodeFrame(frame: string): SparkChatResult {
  const unreadable = new SparkChatResult(SparkChatState.error, undefined, { kind: "service" });
  if (frame.length === 0) return unreadable;
  let response: SparkChatResponse;
  try {
    response = SparkChatResponse.parse(frame);
  } catch {
    return unreadable;
  }
  const header = response.header;
  if (header?.code !== 0) {
    return new SparkChatResult(SparkChatState.error, undefined, {
      kind: "service",
      code: header?.code,
      message: header?.message,
    });
  }
  const state =
    header.status === 0
      ? SparkChatState.start
      : header.status === 1
        ? SparkChatState.receiving
        : SparkChatState.received;
  const content = response.payload?.choices?.text?.[0]?.content ?? "";
  return new SparkChatResult(state, new SparkChatParamsText("assistant", content));
}

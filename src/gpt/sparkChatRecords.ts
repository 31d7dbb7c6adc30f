/**
 * The chat service's request and answer frames. Keys and their order are the service's wire
 * format: `toJson` writes them in the order the service documents.
 */
import { type JsonObject, compact, optInt, optList, optObject, optText, parseObject, textForm } from "./json";

// --- request ---------------------------------------------------------------------------

/** One message of a request, and the role and text of an answer piece in a report. */
export class SparkChatParamsText {
  constructor(
    readonly role: string,
    readonly content: string,
  ) {}

  static fromJson(map: JsonObject): SparkChatParamsText {
    return new SparkChatParamsText(optText(map, "role") ?? "", optText(map, "content") ?? "");
  }

  toJson(): JsonObject {
    return { role: this.role, content: this.content };
  }

  equals(other: SparkChatParamsText | undefined): boolean {
    return other !== undefined && other.role === this.role && other.content === this.content;
  }

  toString(): string {
    return textForm("SparkChatParamsText", { role: this.role, content: this.content });
  }
}

export class SparkChatParamsMessage {
  constructor(readonly text: readonly SparkChatParamsText[]) {}

  toJson(): JsonObject {
    return { text: this.text.map((t) => t.toJson()) };
  }

  toString(): string {
    return textForm("SparkChatParamsMessage", { text: this.text });
  }
}

export class SparkChatParamsPayload {
  constructor(readonly message: SparkChatParamsMessage) {}

  toJson(): JsonObject {
    return { message: this.message.toJson() };
  }

  toString(): string {
    return textForm("SparkChatParamsPayload", { message: this.message });
  }
}

export class SparkChatParamsChat {
  constructor(
    readonly domain: string,
    readonly temperature: number,
    readonly maxTokens: number,
  ) {}

  toJson(): JsonObject {
    return { domain: this.domain, temperature: this.temperature, max_tokens: this.maxTokens };
  }

  toString(): string {
    return textForm("SparkChatParamsChat", {
      domain: this.domain,
      temperature: this.temperature,
      maxTokens: this.maxTokens,
    });
  }
}

export class SparkChatParamsParameter {
  constructor(readonly chat: SparkChatParamsChat) {}

  toJson(): JsonObject {
    return { chat: this.chat.toJson() };
  }

  toString(): string {
    return textForm("SparkChatParamsParameter", { chat: this.chat });
  }
}

export class SparkChatParamsHeader {
  constructor(
    readonly appId: string,
    readonly uid: string,
  ) {}

  toJson(): JsonObject {
    return { app_id: this.appId, uid: this.uid };
  }

  toString(): string {
    return textForm("SparkChatParamsHeader", { appId: this.appId, uid: this.uid });
  }
}

export class SparkChatParams {
  constructor(
    readonly header: SparkChatParamsHeader,
    readonly parameter: SparkChatParamsParameter,
    readonly payload: SparkChatParamsPayload,
  ) {}

  /** The same parameters with another payload (each question brings its own). */
  withPayload(payload: SparkChatParamsPayload): SparkChatParams {
    return new SparkChatParams(this.header, this.parameter, payload);
  }

  toJson(): JsonObject {
    return {
      header: this.header.toJson(),
      parameter: this.parameter.toJson(),
      payload: this.payload.toJson(),
    };
  }

  toString(): string {
    return textForm("SparkChatParams", {
      header: this.header,
      parameter: this.parameter,
      payload: this.payload,
    });
  }
}

/**
 * The default request: the model "lite", temperature 0.5, at most 1024 tokens, a fixed uid.
 * Built for the configured app id, so a host's new configuration applies to the next question.
 */
export function sparkChatParamsDefault(appId: string): SparkChatParams {
  if (cachedDefault?.header.appId !== appId) {
    cachedDefault = new SparkChatParams(
      new SparkChatParamsHeader(appId, "0123456789"),
      new SparkChatParamsParameter(new SparkChatParamsChat("lite", 0.5, 1024)),
      new SparkChatParamsPayload(new SparkChatParamsMessage([])),
    );
  }
  return cachedDefault;
}
let cachedDefault: SparkChatParams | null = null;

/** The request frame for one question: the question alone, without any earlier exchange. */
export function questionFrame(appId: string, question: string): string {
  const params = sparkChatParamsDefault(appId).withPayload(
    new SparkChatParamsPayload(new SparkChatParamsMessage([new SparkChatParamsText("user", question)])),
  );
  return JSON.stringify(params.toJson());
}

// --- answer ----------------------------------------------------------------------------

export class SparkChatChoiceText {
  constructor(
    readonly content?: string,
    readonly role?: string,
    readonly index?: number,
  ) {}

  static fromJson(map: JsonObject): SparkChatChoiceText {
    return new SparkChatChoiceText(optText(map, "content"), optText(map, "role"), optInt(map, "index"));
  }

  toJson(): JsonObject {
    return compact({ content: this.content, role: this.role, index: this.index });
  }

  toString(): string {
    return textForm("SparkChatChoiceText", { content: this.content, role: this.role, index: this.index });
  }
}

export class SparkChatResponseChoices {
  constructor(
    readonly status?: number,
    readonly seq?: number,
    readonly text?: readonly SparkChatChoiceText[],
  ) {}

  static fromJson(map: JsonObject): SparkChatResponseChoices {
    return new SparkChatResponseChoices(
      optInt(map, "status"),
      optInt(map, "seq"),
      optList(map, "text", SparkChatChoiceText.fromJson),
    );
  }

  toJson(): JsonObject {
    return compact({ status: this.status, seq: this.seq, text: this.text?.map((t) => t.toJson()) });
  }

  toString(): string {
    return textForm("SparkChatResponseChoices", { status: this.status, seq: this.seq, text: this.text });
  }
}

export class SparkChatUsageText {
  constructor(
    readonly questionTokens?: number,
    readonly promptTokens?: number,
    readonly completionTokens?: number,
    readonly totalTokens?: number,
  ) {}

  static fromJson(map: JsonObject): SparkChatUsageText {
    return new SparkChatUsageText(
      optInt(map, "question_tokens"),
      optInt(map, "prompt_tokens"),
      optInt(map, "completion_tokens"),
      optInt(map, "total_tokens"),
    );
  }

  toJson(): JsonObject {
    return compact({
      question_tokens: this.questionTokens,
      prompt_tokens: this.promptTokens,
      completion_tokens: this.completionTokens,
      total_tokens: this.totalTokens,
    });
  }

  toString(): string {
    return textForm("SparkChatUsageText", {
      questionTokens: this.questionTokens,
      promptTokens: this.promptTokens,
      completionTokens: this.completionTokens,
      totalTokens: this.totalTokens,
    });
  }
}

export class SparkChatResponseUsage {
  constructor(readonly text?: SparkChatUsageText) {}

  static fromJson(map: JsonObject): SparkChatResponseUsage {
    return new SparkChatResponseUsage(optObject(map, "text", SparkChatUsageText.fromJson));
  }

  toJson(): JsonObject {
    return compact({ text: this.text?.toJson() });
  }

  toString(): string {
    return textForm("SparkChatResponseUsage", { text: this.text });
  }
}

export class SparkChatResponsePayload {
  constructor(
    readonly choices?: SparkChatResponseChoices,
    readonly usage?: SparkChatResponseUsage,
  ) {}

  static fromJson(map: JsonObject): SparkChatResponsePayload {
    return new SparkChatResponsePayload(
      optObject(map, "choices", SparkChatResponseChoices.fromJson),
      optObject(map, "usage", SparkChatResponseUsage.fromJson),
    );
  }

  toJson(): JsonObject {
    return compact({ choices: this.choices?.toJson(), usage: this.usage?.toJson() });
  }

  toString(): string {
    return textForm("SparkChatResponsePayload", { choices: this.choices, usage: this.usage });
  }
}

export class SparkChatResponseHeader {
  constructor(
    readonly code?: number,
    readonly message?: string,
    readonly sid?: string,
    readonly status?: number,
  ) {}

  static fromJson(map: JsonObject): SparkChatResponseHeader {
    return new SparkChatResponseHeader(
      optInt(map, "code"),
      optText(map, "message"),
      optText(map, "sid"),
      optInt(map, "status"),
    );
  }

  toJson(): JsonObject {
    return compact({ code: this.code, message: this.message, sid: this.sid, status: this.status });
  }

  toString(): string {
    return textForm("SparkChatResponseHeader", {
      code: this.code,
      message: this.message,
      sid: this.sid,
      status: this.status,
    });
  }
}

export class SparkChatResponse {
  constructor(
    readonly header?: SparkChatResponseHeader,
    readonly payload?: SparkChatResponsePayload,
  ) {}

  static fromJson(map: JsonObject): SparkChatResponse {
    return new SparkChatResponse(
      optObject(map, "header", SparkChatResponseHeader.fromJson),
      optObject(map, "payload", SparkChatResponsePayload.fromJson),
    );
  }

  /** Reads one answer frame; fails when it is not a JSON object of the frame's shape. */
  static parse(frame: string): SparkChatResponse {
    return SparkChatResponse.fromJson(parseObject(frame, "the frame"));
  }

  toJson(): JsonObject {
    return compact({ header: this.header?.toJson(), payload: this.payload?.toJson() });
  }

  toString(): string {
    return textForm("SparkChatResponse", { header: this.header, payload: this.payload });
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

/** The chat-completion service's reply, as the summary client reads it. */
import { type JsonObject, compact, optInt, optList, optObject, optText, textForm } from "./json";

export class SparkGptMessage {
  constructor(
    readonly role?: string,
    readonly content?: string,
  ) {}

  static fromJson(map: JsonObject): SparkGptMessage {
    return new SparkGptMessage(optText(map, "role"), optText(map, "content"));
  }

  toJson(): JsonObject {
    return compact({ role: this.role, content: this.content });
  }

  equals(other: SparkGptMessage | undefined): boolean {
    return other !== undefined && other.role === this.role && other.content === this.content;
  }

  toString(): string {
    return textForm("SparkGptMessage", { role: this.role, content: this.content });
  }
}

export class SparkGptChoices {
  constructor(
    readonly message?: SparkGptMessage,
    readonly index?: number,
  ) {}

  static fromJson(map: JsonObject): SparkGptChoices {
    return new SparkGptChoices(optObject(map, "message", SparkGptMessage.fromJson), optInt(map, "index"));
  }

  toJson(): JsonObject {
    return compact({ message: this.message?.toJson(), index: this.index });
  }

  equals(other: SparkGptChoices): boolean {
    const sameMessage =
      this.message === undefined ? other.message === undefined : this.message.equals(other.message);
    return sameMessage && other.index === this.index;
  }

  toString(): string {
    return textForm("SparkGptChoices", { message: this.message, index: this.index });
  }
}

export class SparkGptUsage {
  constructor(
    readonly promptTokens?: number,
    readonly completionTokens?: number,
    readonly totalTokens?: number,
  ) {}

  static fromJson(map: JsonObject): SparkGptUsage {
    return new SparkGptUsage(
      optInt(map, "prompt_tokens"),
      optInt(map, "completion_tokens"),
      optInt(map, "total_tokens"),
    );
  }

  toJson(): JsonObject {
    return compact({
      prompt_tokens: this.promptTokens,
      completion_tokens: this.completionTokens,
      total_tokens: this.totalTokens,
    });
  }

  equals(other: SparkGptUsage | undefined): boolean {
    return (
      other !== undefined &&
      other.promptTokens === this.promptTokens &&
      other.completionTokens === this.completionTokens &&
      other.totalTokens === this.totalTokens
    );
  }

  toString(): string {
    return textForm("SparkGptUsage", {
      promptTokens: this.promptTokens,
      completionTokens: this.completionTokens,
      totalTokens: this.totalTokens,
    });
  }
}

export class SparkGptResult {
  constructor(
    readonly code?: number,
    readonly message?: string,
    readonly sid?: string,
    readonly choices?: readonly SparkGptChoices[],
    readonly usage?: SparkGptUsage,
  ) {}

  static fromJson(map: JsonObject): SparkGptResult {
    return new SparkGptResult(
      optInt(map, "code"),
      optText(map, "message"),
      optText(map, "sid"),
      optList(map, "choices", SparkGptChoices.fromJson),
      optObject(map, "usage", SparkGptUsage.fromJson),
    );
  }

  toJson(): JsonObject {
    return compact({
      code: this.code,
      message: this.message,
      sid: this.sid,
      choices: this.choices?.map((c) => c.toJson()),
      usage: this.usage?.toJson(),
    });
  }

  /** Equal when every field is; the choices list compares by identity. */
  equals(other: SparkGptResult): boolean {
    return (
      other.code === this.code &&
      other.message === this.message &&
      other.sid === this.sid &&
      other.choices === this.choices &&
      (this.usage === undefined ? other.usage === undefined : this.usage.equals(other.usage))
    );
  }

  toString(): string {
    return textForm("SparkGptResult", {
      code: this.code,
      message: this.message,
      sid: this.sid,
      choices: this.choices,
      usage: this.usage,
    });
  }
}

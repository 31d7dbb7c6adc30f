/** The chat-completion service's reply, as the summary client reads it. */
import { keyed, recordClass, shape } from "../core/recordShape";
import {
  type JsonObject,
  intField as int,
  listField,
  objectField,
  textField as text,
  textForm,
} from "./json";

// Every record below has its shape declared once; its reader, writer and text form come from it.

const MESSAGE = shape({ role: text, content: text });

export class SparkGptMessage extends recordClass(MESSAGE) {
  static fromJson(map: JsonObject): SparkGptMessage {
    return new SparkGptMessage(MESSAGE.read(map));
  }

  toJson(): JsonObject {
    return MESSAGE.write(this);
  }

  equals(other: SparkGptMessage | undefined): boolean {
    return other !== undefined && other.role === this.role && other.content === this.content;
  }

  override toString(): string {
    return textForm("SparkGptMessage", this);
  }
}

const CHOICES = shape({ message: objectField(SparkGptMessage.fromJson), index: int });

export class SparkGptChoices extends recordClass(CHOICES) {
  static fromJson(map: JsonObject): SparkGptChoices {
    return new SparkGptChoices(CHOICES.read(map));
  }

  toJson(): JsonObject {
    return CHOICES.write(this);
  }

  equals(other: SparkGptChoices): boolean {
    const sameMessage =
      this.message === undefined ? other.message === undefined : this.message.equals(other.message);
    return sameMessage && other.index === this.index;
  }

  override toString(): string {
    return textForm("SparkGptChoices", this);
  }
}

const USAGE = shape({
  promptTokens: keyed("prompt_tokens", int),
  completionTokens: keyed("completion_tokens", int),
  totalTokens: keyed("total_tokens", int),
});

export class SparkGptUsage extends recordClass(USAGE) {
  static fromJson(map: JsonObject): SparkGptUsage {
    return new SparkGptUsage(USAGE.read(map));
  }

  toJson(): JsonObject {
    return USAGE.write(this);
  }

  equals(other: SparkGptUsage | undefined): boolean {
    return (
      other !== undefined &&
      other.promptTokens === this.promptTokens &&
      other.completionTokens === this.completionTokens &&
      other.totalTokens === this.totalTokens
    );
  }

  override toString(): string {
    return textForm("SparkGptUsage", this);
  }
}

const RESULT = shape({
  code: int,
  message: text,
  sid: text,
  choices: listField(SparkGptChoices.fromJson),
  usage: objectField(SparkGptUsage.fromJson),
});

export class SparkGptResult extends recordClass(RESULT) {
  static fromJson(map: JsonObject): SparkGptResult {
    return new SparkGptResult(RESULT.read(map));
  }

  toJson(): JsonObject {
    return RESULT.write(this);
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

  override toString(): string {
    return textForm("SparkGptResult", this);
  }
}

import { ErrorLogInterceptor, HttpClient } from "../core/request";
import { type AiConfig, AiConfigHolder } from "./aiConfig";
import { parseObject, asObject } from "./json";
import { SparkGptResult } from "./sparkGptRecords";
import { CONTENT_PLACEHOLDER } from "./taskTemplates";

/** Sent first in every summary request. */
export const SUMMARY_SYSTEM_PROMPT =
  "你是一个专业的任务处理助手，需严格按照用户指定的格式生成结果，将每个重点化分为段落，每个段落前面用一个不同的精准的像 UI 图标的颜文字总结。";
export const SUMMARY_MODEL = "generalv3.5";
export const SUMMARY_MAX_TOKENS = 8192;
export const SUMMARY_PATH = "/chat/completions";

/**
 * How long a summary may take. The service answers only when the whole summary is written,
 * which for a long record takes well over the usual twenty seconds.
 */
export const SUMMARY_TIMEOUT_MS = 180_000;

export interface DocSummaryHelperOptions {
  config?: AiConfig;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * The summary client: one non-streaming chat-completion request per summary. Every failure
 * reaches the caller as one error whose text starts with "发生错误: ".
 */
export class DocSummaryHelper {
  private readonly client: HttpClient | null;
  private readonly headers: Record<string, string>;

  /** Configured once, from the configuration current at creation. */
  constructor(options: DocSummaryHelperOptions = {}) {
    const config = options.config ?? AiConfigHolder.instance.current;
    const timeoutMs = options.timeoutMs ?? SUMMARY_TIMEOUT_MS;
    this.client = config
      ? new HttpClient({
          baseUrl: config.sparkHttpBaseUrl.replace(/\/+$/, ""),
          connectTimeoutMs: timeoutMs,
          receiveTimeoutMs: timeoutMs,
          fetch: options.fetch,
        })
      : null;
    this.client?.interceptors.push(new ErrorLogInterceptor());
    this.headers = {
      "Content-Type": "application/json",
      Authorization: `Bearer ${config?.sparkHttpApiPassword ?? ""}`,
    };
  }

  /**
   * The model's answer to `promptTemplate` with `content` put in place of every "{content}"
   * (the inserted text is not searched again). Fails with "发生错误: " and the cause.
   */
  async documentSummary(promptTemplate: string, content: string): Promise<string> {
    try {
      if (!this.client) throw new Error("the language-model service is not configured");
      const body = {
        model: SUMMARY_MODEL,
        messages: [
          { role: "system", content: SUMMARY_SYSTEM_PROMPT },
          { role: "user", content: fillTemplate(promptTemplate, content) },
        ],
        max_tokens: SUMMARY_MAX_TOKENS,
      };
      const response = await this.client.post(SUMMARY_PATH, body, { headers: { ...this.headers } });
      if (response.status !== 200) throw new Error(`请求失败，状态码: ${response.status}`);
      const result = SparkGptResult.fromJson(
        typeof response.data === "string"
          ? parseObject(response.data, "the reply")
          : asObject(response.data, "the reply"),
      );
      if (result.code !== 0) {
        throw new Error(`请求失败，状态码: ${response.status}, message: ${result.message ?? "null"}`);
      }
      const first = result.choices?.[0];
      if (!first) throw new Error("请求失败，无内容返回");
      return first.message?.content ?? "";
    } catch (error) {
      // The cause is left off on purpose: an HTTP failure holds the request, and so the
      // Authorization header, which a console would print with it.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(`发生错误: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** Puts `content` in place of every placeholder; `content` itself is never searched. */
export function fillTemplate(template: string, content: string): string {
  return template.split(CONTENT_PLACEHOLDER).join(content);
}

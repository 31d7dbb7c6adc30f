import { logger } from "../core/logger";
import { type AiConfig, AiConfigHolder } from "./aiConfig";
import { parseObject } from "./json";
import { probeOrigin } from "./sparkChatHelper";
import { SparkGptResult } from "./sparkGptRecords";
import { CONTENT_PLACEHOLDER } from "./taskTemplates";

/** Sent first in every summary request. */
export const SUMMARY_SYSTEM_PROMPT =
  "你是一个专业的任务处理助手，需严格按照用户指定的格式生成结果，将每个重点化分为段落，每个段落前面用一个不同的精准的像 UI 图标的颜文字总结。";
export const SUMMARY_MODEL = "generalv3.5";
export const SUMMARY_MAX_TOKENS = 8192;
export const SUMMARY_PATH = "/chat/completions";

/**
 * How long each stage of a summary may take, counted from the start of the request. The
 * service answers only when the whole summary is written, which for a long record takes well
 * over a minute, so the first byte has a generous limit and the whole answer more.
 */
export interface SummaryTimeLimits {
  /** Until the service is known to be there: its reply headers, or any reply of its origin. */
  readonly connectMs: number;
  /** Until the answer's first byte. */
  readonly firstByteMs: number;
  /** Until the whole answer. */
  readonly wholeMs: number;
}

export const SUMMARY_TIME_LIMITS: SummaryTimeLimits = {
  connectMs: 15_000,
  firstByteMs: 60_000,
  wholeMs: 180_000,
};

/**
 * What went wrong with a summary, for the user's detail line:
 * connect, firstByte, whole: a time limit passed; network: the request could not be made or
 * broke off; refused: the service refused the credential (401, 403); service: its own error
 * (another status, or a code other than 0); unreadable: the reply is not what the service
 * sends; empty: the service answered nothing; cancelled: the caller aborted.
 */
export type SummaryFailureKind =
  | "connect"
  | "firstByte"
  | "whole"
  | "network"
  | "refused"
  | "service"
  | "unreadable"
  | "empty"
  | "cancelled";

/** A summary that failed; its message starts with "发生错误: " and never holds the credential. */
export class SummaryFailure extends Error {
  override readonly name = "SummaryFailure";
  constructor(
    readonly kind: SummaryFailureKind,
    description: string,
  ) {
    super(`发生错误: ${description}`);
  }
}

export interface DocSummaryHelperOptions {
  config?: AiConfig;
  fetch?: typeof fetch;
  limits?: Partial<SummaryTimeLimits>;
  /** Whether the service's origin answers at all (see `probeOrigin`). */
  probe?: (origin: string) => Promise<boolean>;
}

/**
 * The summary client: one non-streaming chat-completion request per summary. Every failure
 * reaches the caller as a `SummaryFailure` whose text starts with "发生错误: ".
 */
export class DocSummaryHelper {
  private readonly config: AiConfig | null;
  private readonly fetchImpl: typeof fetch;
  private readonly limits: SummaryTimeLimits;
  private readonly probe: (origin: string) => Promise<boolean>;

  /** Configured once, from the configuration current at creation. */
  constructor(options: DocSummaryHelperOptions = {}) {
    this.config = options.config ?? AiConfigHolder.instance.current;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.limits = { ...SUMMARY_TIME_LIMITS, ...options.limits };
    this.probe = options.probe ?? probeOrigin;
  }

  /**
   * The model's answer to `promptTemplate` with `content` put in place of every "{content}"
   * (the inserted text is not searched again). An empty answer is a failure ("empty"), not a
   * summary. `signal` aborts the request ("cancelled").
   */
  async documentSummary(promptTemplate: string, content: string, signal?: AbortSignal): Promise<string> {
    try {
      if (!this.config) throw new SummaryFailure("network", "the language-model service is not configured");
      const body = {
        model: SUMMARY_MODEL,
        messages: [
          { role: "system", content: SUMMARY_SYSTEM_PROMPT },
          { role: "user", content: fillTemplate(promptTemplate, content) },
        ],
        max_tokens: SUMMARY_MAX_TOKENS,
      };
      const { status, text } = await this.post(this.config, JSON.stringify(body), signal);
      if (status === 401 || status === 403)
        throw new SummaryFailure("refused", `请求失败，状态码: ${status}`);
      if (status !== 200) throw new SummaryFailure("service", `请求失败，状态码: ${status}`);
      let result: SparkGptResult;
      try {
        result = SparkGptResult.fromJson(parseObject(text, "the reply"));
      } catch (error) {
        throw new SummaryFailure("unreadable", error instanceof Error ? error.message : String(error));
      }
      if (result.code !== 0) {
        throw new SummaryFailure(
          "service",
          `请求失败，状态码: ${status}, message: ${result.message ?? "null"}`,
        );
      }
      const first = result.choices?.[0];
      if (!first) throw new SummaryFailure("empty", "请求失败，无内容返回");
      const answer = first.message?.content ?? "";
      // Success with nothing in it would be stored and shown as a blank summary for good.
      if (answer.trim() === "") throw new SummaryFailure("empty", "请求失败，回答为空");
      return answer;
    } catch (error) {
      if (error instanceof SummaryFailure) throw error;
      // The cause is left off on purpose: a fetch failure can hold the request, and so the
      // Authorization header, which a console would print with it.
      throw new SummaryFailure("network", error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Posts the body and reads the whole reply under the three limits. While the reply's headers
   * have not come, the origin is asked once whether it answers at all: for a non-streaming
   * answer the headers may come only when the whole answer is written, so they alone cannot
   * tell a service still thinking from one that cannot be reached.
   */
  private async post(
    config: AiConfig,
    body: string,
    signal?: AbortSignal,
  ): Promise<{ status: number; text: string }> {
    const base = config.sparkHttpBaseUrl.replace(/\/+$/, "");
    const controller = new AbortController();
    let timedOut: SummaryFailureKind | null = null;
    let connected = false;
    let firstByte = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const limit = (ms: number, kind: SummaryFailureKind, passed: () => boolean) =>
      timers.push(
        setTimeout(() => {
          if (passed() || timedOut) return;
          timedOut = kind;
          controller.abort();
        }, ms),
      );
    const giveUp = (kind: SummaryFailureKind) => {
      if (timedOut) return;
      timedOut = kind;
      controller.abort();
    };
    // The probe settles within its own few seconds, well inside the connect limit; should it
    // still be out when the limit passes, its verdict decides rather than the limit alone.
    let probe: "pending" | "reachable" | "unreachable" = "pending";
    let connectDue = false;
    timers.push(
      setTimeout(() => {
        if (connected) return;
        if (probe === "pending") connectDue = true;
        else giveUp("connect");
      }, this.limits.connectMs),
    );
    limit(this.limits.firstByteMs, "firstByte", () => firstByte);
    limit(this.limits.wholeMs, "whole", () => false);
    const onAbort = () => controller.abort();
    if (signal?.aborted) controller.abort();
    signal?.addEventListener("abort", onAbort, { once: true });
    const settle = (reachable: boolean) => {
      probe = reachable ? "reachable" : "unreachable";
      if (reachable) connected = true;
      else if (connectDue && !connected) giveUp("connect");
    };
    this.probe(new URL(base).origin).then(settle, () => settle(false));
    const failed = (cause: unknown): SummaryFailure => {
      if (timedOut) return new SummaryFailure(timedOut, `${timedOut} time limit passed`);
      if (signal?.aborted) return new SummaryFailure("cancelled", "request cancelled");
      return new SummaryFailure("network", cause instanceof Error ? cause.message : String(cause));
    };
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(base + SUMMARY_PATH, {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            Authorization: `Bearer ${config.sparkHttpApiPassword}`,
          },
          body,
          signal: controller.signal,
        });
      } catch (cause) {
        throw failed(cause);
      }
      connected = true;
      try {
        const text = await readAll(response, () => (firstByte = true));
        return { status: response.status, text };
      } catch (cause) {
        throw failed(cause);
      }
    } catch (error) {
      const failure = error as SummaryFailure;
      logger.d(`HTTP ${failure.kind}: POST ${base}${SUMMARY_PATH} ${failure.message}`);
      throw failure;
    } finally {
      for (const timer of timers) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    }
  }
}

/** The reply's body as text; `onFirstByte` runs when its first bytes arrive. */
async function readAll(response: Response, onFirstByte: () => void): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) {
    onFirstByte();
    return response.text();
  }
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value.byteLength > 0) onFirstByte();
    text += decoder.decode(value, { stream: true });
  }
  onFirstByte();
  return text + decoder.decode();
}

/** Puts `content` in place of every placeholder; `content` itself is never searched. */
export function fillTemplate(template: string, content: string): string {
  return template.split(CONTENT_PLACEHOLDER).join(content);
}

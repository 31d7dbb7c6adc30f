import { logger } from "../core/logger";
import { type AiConfig, AiConfigHolder } from "./aiConfig";
import { SparkAuthUtils } from "./sparkAuthUtils";
import {
  type SparkChatFailure,
  type SparkChatFailureKind,
  SparkChatResult,
  SparkChatState,
  decodeFrame,
  questionFrame,
} from "./sparkChatRecords";
import { SparkChatWssHelper } from "./sparkChatWssHelper";

export type SparkChatResultListener = (result: SparkChatResult) => void;

export interface SparkChatHelperOptions {
  wss?: SparkChatWssHelper;
  config?: () => AiConfig;
  now?: () => Date;
  /** How long an exchange may go without any frame before it is given up with `error`. */
  answerTimeoutMs?: number;
  /** How long opening the connection may take. */
  connectTimeoutMs?: number;
  /**
   * Whether the service's origin answers at all. Asked when the handshake fails: a browser
   * tells a refused handshake (401) and an unreachable host apart by nothing but this.
   */
  probe?: (origin: string) => Promise<boolean>;
}

/** The default wait for the next frame of an answer. */
export const ANSWER_TIMEOUT_MS = 30_000;
/** The default wait for the connection to open. */
export const CHAT_CONNECT_TIMEOUT_MS = 15_000;
const PROBE_TIMEOUT_MS = 5_000;

/**
 * Asks the origin for anything at all, without credentials and without reading the answer
 * (no-cors): any reply means the host is there. Only the origin travels, never the signed query.
 */
export async function probeOrigin(origin: string): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    await fetch(`${origin}/`, {
      mode: "no-cors",
      cache: "no-store",
      credentials: "omit",
      signal: controller.signal,
    });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A service's own message as it may be shown: control characters out, anything the client
 * holds secret (key, secret, credential, a signed query) masked, and a sensible length.
 */
export function safeServiceMessage(message: string | undefined, config: AiConfig | null): string | undefined {
  if (message === undefined) return undefined;
  let text = [...message]
    .map((c) => (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f ? " " : c))
    .join("")
    .replace(/ {2,}/g, " ")
    .trim();
  const secrets = config
    ? [
        config.sparkApiKey,
        config.sparkApiSecret,
        config.sparkHttpApiPassword,
        ...config.sparkHttpApiPassword.split(":"),
      ]
    : [];
  for (const secret of secrets) if (secret.length >= 4) text = text.split(secret).join("…");
  text = text.replace(/(authorization|signature|api_key)=[^\s&"']*/gi, "$1=…");
  const chars = [...text];
  return chars.length > 160 ? `${chars.slice(0, 160).join("")}…` : text;
}

/**
 * Puts one question at a time to the chat service and reports the answer as it streams in.
 * Every question gets its own connection, which is closed after its last frame; a new question
 * closes the one still streaming, and nothing of the old answer is reported after that. Every
 * exchange ends in exactly one `received` or `error` report.
 */
export class SparkChatHelper {
  private static _instance: SparkChatHelper | null = null;
  static get instance(): SparkChatHelper {
    return (SparkChatHelper._instance ??= new SparkChatHelper());
  }
  static setInstance(helper: SparkChatHelper | null): void {
    SparkChatHelper._instance = helper;
  }

  /** The single receiver of reports; whoever sets it replaces the previous one. */
  resultListener: SparkChatResultListener | null = null;

  private readonly wss: SparkChatWssHelper;
  private readonly config: () => AiConfig;
  private readonly now: () => Date;
  private readonly answerTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly probe: (origin: string) => Promise<boolean>;
  private current: AiConfig | null = null;
  /** The current exchange's number; reports of any other are dropped. */
  private exchange = 0;
  private finished = true;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: SparkChatHelperOptions = {}) {
    this.wss = options.wss ?? SparkChatWssHelper.instance;
    this.config = options.config ?? (() => AiConfigHolder.instance.require());
    this.now = options.now ?? (() => new Date());
    this.answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CHAT_CONNECT_TIMEOUT_MS;
    this.probe = options.probe ?? probeOrigin;
  }

  /**
   * Puts `question` to the service. Reports `idle` at once; the rest follows as the exchange
   * goes. Resolves once the connection is being opened; rejects (after reporting `error`)
   * when the address cannot be signed, with "Error assembling request URL: " and the cause.
   */
  async sendChat(question: string): Promise<void> {
    this.cancel();
    const exchange = ++this.exchange;
    this.finished = false;
    this.report(exchange, new SparkChatResult(SparkChatState.idle));
    let config: AiConfig;
    let address: string;
    try {
      config = this.config();
      address = await SparkAuthUtils.assembleRequestUrl(config, this.now());
    } catch (error) {
      const failure =
        error instanceof Error && error.message.startsWith("Error assembling request URL: ")
          ? error
          : new Error(
              `Error assembling request URL: ${error instanceof Error ? error.message : String(error)}`,
            );
      // Nothing to connect to: for the user, the service cannot be reached.
      this.fail(exchange, { kind: "unreachable" });
      throw failure;
    }
    this.current = config;
    // A newer question, or a cancel, came while the address was being signed.
    if (exchange !== this.exchange || this.finished) return;

    this.wss.onConnected = () => {
      if (exchange !== this.exchange) return;
      this.armTimer(exchange, this.answerTimeoutMs, "timeout");
      this.report(exchange, new SparkChatResult(SparkChatState.connected));
      this.sendQuestion(exchange, config.sparkAppId, question);
    };
    const origin = `${config.sparkChatScheme === "ws" ? "http" : "https"}://${config.sparkChatHost}`;
    this.wss.onConnectError = () => this.failOpening(exchange, origin);
    try {
      this.wss.connect(address);
      this.wss.receiveMessages({
        onMessage: (frame) => this.onFrame(exchange, frame),
        onEnd: (cause) => {
          if (exchange !== this.exchange || this.finished) return;
          logger.e(`对话连接在回答结束前中断: ${cause}`);
          this.fail(exchange, { kind: "lost" });
        },
      });
    } catch (error) {
      // connect has logged the failure (without the address) and reported it through
      // onConnectError; a failure to subscribe is reported here.
      if (!this.finished && exchange === this.exchange) {
        logger.e(`连接WebSocket服务器失败: ${error instanceof Error ? error.message : String(error)}`);
        this.fail(exchange, { kind: "unreachable" });
      }
      return;
    }
    if (!this.finished && exchange === this.exchange) {
      this.armTimer(exchange, this.connectTimeoutMs, "unreachable");
    }
  }

  /** Ends the current exchange without a further report and closes its connection. */
  cancel(): void {
    this.exchange++;
    this.finish();
  }

  private sendQuestion(exchange: number, appId: string, question: string): void {
    this.report(exchange, new SparkChatResult(SparkChatState.loading));
    this.wss.sendMessage(questionFrame(appId, question));
  }

  private onFrame(exchange: number, frame: string): void {
    if (exchange !== this.exchange || this.finished) return;
    logger.d(`收到消息: ${frame}`);
    let result = decodeFrame(frame);
    if (result.failure?.kind === "service") {
      result = new SparkChatResult(result.chatState, result.text, {
        ...result.failure,
        message: safeServiceMessage(result.failure.message, this.current),
      });
    }
    if (result.isFinal) this.finish();
    else this.armTimer(exchange, this.answerTimeoutMs, "timeout");
    this.deliver(result);
  }

  /**
   * The handshake failed. The browser does not say why, so the origin is asked whether it is
   * there at all: if it answers, it was the service that said no to the signed address.
   */
  private failOpening(exchange: number, origin: string): void {
    if (exchange !== this.exchange || this.finished) return;
    // No other failure (the connect timer) may overtake the probe's verdict.
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.wss.onConnected = null;
    this.wss.onConnectError = null;
    this.probe(origin).then(
      (reachable) => this.fail(exchange, { kind: reachable ? "refused" : "unreachable" }),
      () => this.fail(exchange, { kind: "unreachable" }),
    );
  }

  private fail(exchange: number, failure: SparkChatFailure): void {
    if (exchange !== this.exchange || this.finished) return;
    this.finish();
    this.deliver(new SparkChatResult(SparkChatState.error, undefined, failure));
  }

  private armTimer(exchange: number, ms: number, kind: SparkChatFailureKind): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (exchange !== this.exchange || this.finished) return;
      logger.e(`对话超时: ${ms} ms 内没有${kind === "timeout" ? "收到回答" : "连接成功"}`);
      this.fail(exchange, { kind });
    }, ms);
  }

  private finish(): void {
    this.finished = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.wss.onConnected = null;
    this.wss.onConnectError = null;
    this.wss.close();
  }

  private report(exchange: number, result: SparkChatResult): void {
    if (exchange === this.exchange) this.deliver(result);
  }

  private deliver(result: SparkChatResult): void {
    const listener = this.resultListener;
    if (!listener) return;
    try {
      listener(result);
    } catch (error) {
      // A receiver's fault must not stop the exchange's later reports.
      logger.e("对话结果处理失败", error);
    }
  }
}

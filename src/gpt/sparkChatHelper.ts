import { logger } from "../core/logger";
import { type AiConfig, AiConfigHolder } from "./aiConfig";
import { IflySparkAuthUtils } from "./iflySparkAuthUtils";
import { SparkChatResult, SparkChatState, decodeFrame, questionFrame } from "./sparkChatRecords";
import { SparkChatWssHelper } from "./sparkChatWssHelper";

export type SparkChatResultListener = (result: SparkChatResult) => void;

export interface SparkChatHelperOptions {
  wss?: SparkChatWssHelper;
  config?: () => AiConfig;
  now?: () => Date;
  /** How long an exchange may go without any frame before it is given up with `error`. */
  answerTimeoutMs?: number;
}

/** The default wait for the next frame of an answer. */
export const ANSWER_TIMEOUT_MS = 30_000;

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
  /** The current exchange's number; reports of any other are dropped. */
  private exchange = 0;
  private finished = true;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: SparkChatHelperOptions = {}) {
    this.wss = options.wss ?? SparkChatWssHelper.instance;
    this.config = options.config ?? (() => AiConfigHolder.instance.require());
    this.now = options.now ?? (() => new Date());
    this.answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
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
      address = await IflySparkAuthUtils.assembleRequestUrl(config, this.now());
    } catch (error) {
      const failure =
        error instanceof Error && error.message.startsWith("Error assembling request URL: ")
          ? error
          : new Error(
              `Error assembling request URL: ${error instanceof Error ? error.message : String(error)}`,
            );
      this.fail(exchange);
      throw failure;
    }
    // A newer question, or a cancel, came while the address was being signed.
    if (exchange !== this.exchange || this.finished) return;

    this.wss.onConnected = () => {
      if (exchange !== this.exchange) return;
      this.report(exchange, new SparkChatResult(SparkChatState.connected));
      this.sendQuestion(exchange, config.sparkAppId, question);
    };
    this.wss.onConnectError = () => this.fail(exchange);
    try {
      this.wss.connect(address);
      this.wss.receiveMessages({
        onMessage: (frame) => this.onFrame(exchange, frame),
        onEnd: (cause) => {
          if (exchange !== this.exchange || this.finished) return;
          logger.e(`对话连接在回答结束前中断: ${cause}`);
          this.fail(exchange);
        },
      });
    } catch (error) {
      // connect has logged the failure (without the address) and reported it through
      // onConnectError; a failure to subscribe is reported here.
      if (!this.finished && exchange === this.exchange) {
        logger.e(`连接WebSocket服务器失败: ${error instanceof Error ? error.message : String(error)}`);
        this.fail(exchange);
      }
      return;
    }
    this.armTimer(exchange);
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
    const result = decodeFrame(frame);
    if (result.isFinal) this.finish();
    else this.armTimer(exchange);
    this.deliver(result);
  }

  private fail(exchange: number): void {
    if (exchange !== this.exchange || this.finished) return;
    this.finish();
    this.deliver(new SparkChatResult(SparkChatState.error));
  }

  private armTimer(exchange: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (exchange !== this.exchange || this.finished) return;
      logger.e(`对话超时: ${this.answerTimeoutMs} ms 内没有收到回答`);
      this.fail(exchange);
    }, this.answerTimeoutMs);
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

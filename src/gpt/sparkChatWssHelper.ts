import { logger } from "../core/logger";

/** The part of the browser's WebSocket the chat uses (tests pass a fake). */
export interface ChatSocket {
  readonly readyState: number;
  binaryType: BinaryType;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type ChatSocketFactory = (address: string) => ChatSocket;

/** What the current connection tells its subscriber after it has opened. */
export interface ChatFrameHandlers {
  /** One incoming frame, as text. */
  onMessage(frame: string): void;
  /** The connection failed or closed; `cause` describes it and never holds the address. */
  onEnd(cause: string): void;
}

const OPEN = 1;

/**
 * The chat's WebSocket connection: one at a time. A new connection, or `close`, detaches the
 * previous one first, so nothing of a superseded connection reaches anybody.
 */
export class SparkChatWssHelper {
  private static _instance: SparkChatWssHelper | null = null;
  static get instance(): SparkChatWssHelper {
    return (SparkChatWssHelper._instance ??= new SparkChatWssHelper());
  }
  static setInstance(helper: SparkChatWssHelper | null): void {
    SparkChatWssHelper._instance = helper;
  }

  private _channel: ChatSocket | null = null;
  private handlers: ChatFrameHandlers | null = null;
  private opened = false;
  /** True from a successful `connect` on; false initially and after a failed opening. */
  isConnected = false;
  /** Runs when the connection is open: only then does a browser WebSocket take frames. */
  onConnected: (() => void) | null = null;
  /** Receives a failure's text when the connection cannot be opened. */
  onConnectError: ((text: string) => void) | null = null;

  constructor(private readonly createSocket: ChatSocketFactory = (address) => new WebSocket(address)) {}

  /**
   * Opens a connection to `address` (closing the current one). Returns before the handshake;
   * `onConnected` or `onConnectError` tell how it went. Throws when the address is refused at
   * once, with a text that does not repeat the address (it carries the API key).
   */
  connect(address: string): void {
    this.close();
    let socket: ChatSocket;
    try {
      socket = this.createSocket(address);
    } catch (error) {
      const text = describeWithout(error, address);
      logger.e(`连接WebSocket服务器失败: ${text}`);
      this.isConnected = false;
      this.onConnectError?.(text);
      // Not the browser's error itself: its message quotes the address, API key included.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(text);
    }
    socket.binaryType = "arraybuffer";
    this._channel = socket;
    this.opened = false;
    this.isConnected = true;
    socket.onopen = () => {
      if (socket !== this._channel) return;
      this.opened = true;
      this.onConnected?.();
    };
    socket.onmessage = (event) => {
      if (socket !== this._channel) return;
      this.handlers?.onMessage(frameText(event.data));
    };
    socket.onerror = () => {
      // The browser says no more than that: the close event that follows carries the code.
    };
    socket.onclose = (event) => {
      if (socket !== this._channel) return;
      const before = !this.opened;
      const handlers = this.handlers;
      this.detach();
      this.handlers = null;
      if (before) {
        this.isConnected = false;
        const text = `the connection could not be opened (close code ${event.code})`;
        logger.e(`连接WebSocket服务器失败: ${text}`);
        this.onConnectError?.(text);
      } else {
        handlers?.onEnd(
          `the connection closed (code ${event.code}${event.reason ? `, ${event.reason}` : ""})`,
        );
      }
    };
  }

  /** Writes one text frame on the current connection, if it is open. */
  sendMessage(text: string): void {
    const channel = this._channel;
    if (!this.isConnected || !channel || channel.readyState !== OPEN) {
      logger.d("尚未连接到WebSocket服务器，无法发送消息");
      return;
    }
    channel.send(text);
  }

  /** Subscribes to the current connection's frames (replacing any earlier subscriber). */
  receiveMessages(handlers: ChatFrameHandlers): void {
    if (!this.isConnected || !this._channel) {
      throw new Error("尚未连接到WebSocket服务器，无法接收消息");
    }
    this.handlers = handlers;
  }

  /** Closes the current connection; none of its later events is reported. */
  close(): void {
    const channel = this._channel;
    this.detach();
    this.handlers = null;
    if (channel && channel.readyState <= OPEN) {
      try {
        channel.close(1000);
      } catch {
        // Already closing: nothing more to do.
      }
    }
  }

  private detach(): void {
    const channel = this._channel;
    if (!channel) return;
    channel.onopen = null;
    channel.onmessage = null;
    channel.onerror = null;
    channel.onclose = null;
    this._channel = null;
  }
}

function frameText(data: unknown): string {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  return String(data);
}

/**
 * A failure's text with the address cut out: a browser's refusal of an address quotes it,
 * and the address's query carries the API key.
 */
export function describeWithout(error: unknown, address: string): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const query = address.indexOf("?");
  let safe = text.split(address).join("<address>");
  if (query >= 0) safe = safe.split(address.slice(query)).join("?…");
  return safe.replace(/authorization=[^\s'"&]*/g, "authorization=…");
}

import {
  BAD_ARGUMENTS,
  type BridgeValue,
  type Envelope,
  type UnreadableEnvelope,
  decodeEnvelope,
  encodeEnvelope,
} from "./codec";
import { type BridgeTransport, defaultTransport } from "./transport";

export interface MethodCall {
  method: string;
  /** The call's argument; null when the caller sent none. */
  args: BridgeValue;
}

/** The other side answered with an error reply. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: BridgeValue,
  ) {
    super(message);
    this.name = "PlatformException";
  }
}

/** The other side has no such method (a "notImplemented" reply). Throw it from a handler to answer so. */
export class MissingPluginException extends Error {
  constructor(message = "method not implemented") {
    super(message);
    this.name = "MissingPluginException";
  }
}

/** The other side did not answer within the call's time limit. */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeoutException";
  }
}

export interface InvokeOptions {
  /**
   * Give up after this many milliseconds: the call rejects with `TimeoutException` and its
   * pending entry is dropped, so a silent host cannot make the table grow. A reply arriving
   * later is ignored. Without it the call waits as long as the other side takes.
   */
  timeoutMs?: number;
}

export type MethodCallHandler = (
  call: MethodCall,
) => BridgeValue | undefined | Promise<BridgeValue | undefined>;

interface Pending {
  resolve(value: BridgeValue): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

type Diagnostic = (message: string, error?: unknown) => void;

/**
 * Routes envelopes of one transport to its channels. One router per transport, so ids of
 * outgoing calls are unique per channel and replies reach the call that is waiting.
 */
class ChannelRouter {
  private readonly channels = new Map<string, MethodChannel>();
  private unlisten: (() => void) | null = null;
  static diagnostic: Diagnostic = (message, error) => console.warn(message, error ?? "");

  constructor(readonly transport: BridgeTransport) {}

  attach(channel: MethodChannel): void {
    this.channels.set(channel.name, channel);
    this.unlisten ??= this.transport.listen((text) => this.receive(text));
  }

  send(envelope: Envelope): void {
    this.transport.send(encodeEnvelope(envelope));
  }

  private receive(text: unknown): void {
    const envelope = decodeEnvelope(text);
    if (!envelope) {
      ChannelRouter.diagnostic(`bridge: dropped a malformed message (${describe(text)})`);
      return;
    }
    const channel = this.channels.get(envelope.channel);
    if (!channel) {
      if (envelope.type === "call" || (envelope.type === "unreadable" && envelope.kind === "call")) {
        this.send({ type: "reply", channel: envelope.channel, id: envelope.id, notImplemented: true });
      }
      return;
    }
    channel.receive(envelope);
  }
}

function describe(text: unknown): string {
  if (typeof text === "string") return `${text.length} chars`;
  return typeof text;
}

const routers = new WeakMap<BridgeTransport, ChannelRouter>();

function routerFor(transport: BridgeTransport): ChannelRouter {
  let router = routers.get(transport);
  if (!router) {
    router = new ChannelRouter(transport);
    routers.set(transport, router);
  }
  return router;
}

/** Where the bridge reports dropped messages and failing handlers (start-up routes it to the logger). */
export function setBridgeDiagnostics(diagnostic: Diagnostic): void {
  ChannelRouter.diagnostic = diagnostic;
}

/** A named, two-way method channel over the bridge. */
export class MethodChannel {
  private readonly router: ChannelRouter;
  private handler: MethodCallHandler | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    readonly name: string,
    transport: BridgeTransport = defaultTransport(),
  ) {
    this.router = routerFor(transport);
    this.router.attach(this);
  }

  /** Calls `method` on the other side and resolves with its result. */
  invokeMethod<T extends BridgeValue = BridgeValue>(
    method: string,
    args?: BridgeValue,
    options: InvokeOptions = {},
  ): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const entry: Pending = { resolve: resolve as (v: BridgeValue) => void, reject };
      if (options.timeoutMs !== undefined) {
        entry.timer = setTimeout(() => {
          if (this.pending.get(id) !== entry) return;
          this.pending.delete(id);
          reject(new TimeoutException(`${this.name}.${method}: no reply within ${options.timeoutMs} ms`));
        }, options.timeoutMs);
      }
      this.pending.set(id, entry);
      try {
        this.router.send({
          type: "call",
          channel: this.name,
          id,
          method,
          ...(args === undefined ? {} : { args }),
        });
      } catch (error) {
        this.pending.delete(id);
        clearTimeout(entry.timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** How many calls are waiting for a reply (diagnostics and tests). */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Installs the receiver of calls from the other side; null answers every call notImplemented. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** @internal delivered by the router. */
  receive(envelope: Envelope | UnreadableEnvelope): void {
    if (envelope.type === "unreadable") {
      this.receiveUnreadable(envelope);
      return;
    }
    if (envelope.type === "reply") {
      const waiting = this.pending.get(envelope.id);
      if (!waiting) {
        // Ids are issued in increasing order: one below the next id is a call of ours that was
        // answered already or gave up waiting (a late reply), not a stray id.
        if (envelope.id > 0 && envelope.id < this.nextId) return;
        ChannelRouter.diagnostic(`bridge: reply ${envelope.id} on ${this.name} answers no pending call`);
        return;
      }
      this.pending.delete(envelope.id);
      clearTimeout(waiting.timer);
      if ("result" in envelope) waiting.resolve(envelope.result);
      else if ("error" in envelope)
        waiting.reject(
          new PlatformException(envelope.error.code, envelope.error.message, envelope.error.details),
        );
      else waiting.reject(new MissingPluginException(`${this.name}.${envelope.id}`));
      return;
    }
    void this.answer(envelope.id, envelope.method, envelope.args ?? null);
  }

  /**
   * A call whose arguments cannot be decoded gets an error reply (so the caller does not wait
   * forever); a reply that cannot be decoded fails the call waiting for it.
   */
  private receiveUnreadable(envelope: UnreadableEnvelope): void {
    ChannelRouter.diagnostic(
      `bridge: unreadable ${envelope.kind} ${envelope.id} on ${this.name}${envelope.method ? `.${envelope.method}` : ""}: ${envelope.reason}`,
    );
    if (envelope.kind === "call") {
      try {
        this.router.send({
          type: "reply",
          channel: this.name,
          id: envelope.id,
          error: { code: BAD_ARGUMENTS, message: envelope.reason },
        });
      } catch {
        // The transport refuses to send: nothing more can be done for this call.
      }
      return;
    }
    const waiting = this.pending.get(envelope.id);
    if (!waiting) return;
    this.pending.delete(envelope.id);
    clearTimeout(waiting.timer);
    waiting.reject(new PlatformException(BAD_ARGUMENTS, envelope.reason));
  }

  private async answer(id: number, method: string, args: BridgeValue): Promise<void> {
    const reply = (
      body: { result: BridgeValue } | { error: { code: string; message: string } } | { notImplemented: true },
    ) => {
      try {
        this.router.send({ type: "reply", channel: this.name, id, ...body } as Envelope);
      } catch (error) {
        // A result the bridge cannot carry (NaN, a function...): answer an error rather than
        // leave the caller waiting for a reply that never comes.
        ChannelRouter.diagnostic(`bridge: could not send the reply to ${this.name}.${method}`, error);
        if ("result" in body) {
          const message = error instanceof Error ? error.message : String(error);
          try {
            this.router.send({ type: "reply", channel: this.name, id, error: { code: "error", message } });
          } catch {
            // The transport itself refuses to send: nothing more can be done for this call.
          }
        }
      }
    };
    const handler = this.handler;
    if (!handler) {
      reply({ notImplemented: true });
      return;
    }
    try {
      const result = await handler({ method, args });
      reply({ result: result === undefined ? null : result });
    } catch (error) {
      if (error instanceof MissingPluginException) {
        reply({ notImplemented: true });
        return;
      }
      ChannelRouter.diagnostic(`bridge: handler of ${this.name}.${method} failed`, error);
      const code = error instanceof PlatformException ? error.code : "error";
      const message = error instanceof Error ? error.message : String(error);
      reply({ error: { code, message } });
    }
  }
}

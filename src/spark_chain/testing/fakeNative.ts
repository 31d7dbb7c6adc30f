/**
 * Test harness: plays the host's side of the bridge in memory. It answers the module's calls
 * with scripted replies and can call the module, resolving with the module's reply envelope.
 */
import {
  type BridgeValue,
  type ReplyEnvelope,
  decodeEnvelope,
  encodeEnvelope,
} from "../../platform/bridge/codec";
import type { BridgeTransport } from "../../platform/bridge/transport";

export interface ReceivedCall {
  channel: string;
  method: string;
  args: BridgeValue | undefined;
}

type Reply =
  | { result: BridgeValue }
  | { error: { code: string; message: string } }
  | { notImplemented: true }
  /** Never answers: a silent host. */
  | { silent: true };

export class FakeNative implements BridgeTransport {
  readonly calls: ReceivedCall[] = [];
  private receiver: ((text: unknown) => void) | null = null;
  private readonly replies = new Map<string, (args: BridgeValue | undefined) => Reply>();
  private readonly waiting = new Map<number, (reply: ReplyEnvelope) => void>();
  private nextId = 1000;

  /** Scripts the reply to one method (default: result 0). */
  answer(method: string, reply: Reply | ((args: BridgeValue | undefined) => Reply)): void {
    this.replies.set(method, typeof reply === "function" ? reply : () => reply);
  }

  /** Calls the module as the native side would. */
  call(channel: string, method: string, args?: BridgeValue): Promise<ReplyEnvelope> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.receiver?.(
        encodeEnvelope({ type: "call", channel, id, method, ...(args === undefined ? {} : { args }) }),
      );
    });
  }

  methods(channel?: string): string[] {
    return this.calls.filter((c) => channel === undefined || c.channel === channel).map((c) => c.method);
  }

  send(text: string): void {
    const envelope = decodeEnvelope(text);
    if (!envelope || envelope.type === "unreadable")
      throw new Error(`module sent a malformed message: ${text}`);
    if (envelope.type === "reply") {
      this.waiting.get(envelope.id)?.(envelope);
      this.waiting.delete(envelope.id);
      return;
    }
    this.calls.push({ channel: envelope.channel, method: envelope.method, args: envelope.args });
    const reply = this.replies.get(envelope.method)?.(envelope.args) ?? { result: 0 };
    if ("silent" in reply) return;
    const out = encodeEnvelope({
      type: "reply",
      channel: envelope.channel,
      id: envelope.id,
      ...reply,
    } as ReplyEnvelope);
    // Replies arrive later, as they would over a real bridge.
    queueMicrotask(() => this.receiver?.(out));
  }

  listen(receiver: (text: unknown) => void): () => void {
    this.receiver = receiver;
    return () => {
      this.receiver = null;
    };
  }
}

/** Lets every queued microtask (stream deliveries, replies) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

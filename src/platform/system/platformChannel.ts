import type { BridgeValue } from "../bridge/codec";
import { MethodChannel, MissingPluginException } from "../bridge/methodChannel";

/**
 * The one "corvina/platform" channel of the module. A transport keeps one channel object per
 * name (a second `new MethodChannel` of the same name would silently take over the first), so
 * every facility that speaks on this channel registers its methods here instead.
 */
export const PLATFORM_CHANNEL = "corvina/platform";

export type PlatformCallHandler = (
  args: BridgeValue,
) => BridgeValue | undefined | Promise<BridgeValue | undefined>;

const handlers = new Map<string, PlatformCallHandler>();
let channel: MethodChannel | null = null;

/** The shared channel, created on first use with the process-wide transport. */
export function platformChannel(): MethodChannel {
  if (!channel) {
    channel = new MethodChannel(PLATFORM_CHANNEL);
    channel.setMethodCallHandler(({ method, args }) => {
      const handler = handlers.get(method);
      if (!handler) throw new MissingPluginException(`${PLATFORM_CHANNEL}.${method}`);
      return handler(args);
    });
  }
  return channel;
}

/**
 * Registers the module's handler of a host-to-module `method`; the returned action removes it
 * (only if it is still the registered one). Unregistered methods answer notImplemented.
 */
export function onPlatformCall(method: string, handler: PlatformCallHandler): () => void {
  platformChannel();
  handlers.set(method, handler);
  return () => {
    if (handlers.get(method) === handler) handlers.delete(method);
  };
}

/**
 * Calls the host and resolves with its result, or rejects after `timeoutMs`: a module running
 * without a host (a plain browser tab) would otherwise wait forever for a reply.
 */
export function invokePlatform<T extends BridgeValue = BridgeValue>(
  method: string,
  args?: BridgeValue,
  timeoutMs = 2000,
): Promise<T> {
  return platformChannel().invokeMethod<T>(method, args, { timeoutMs });
}

/** How long a call nobody awaits keeps its place among the pending calls. */
export const NOTIFY_REPLY_MS = 10_000;

/** Sends a call whose reply nobody needs; a missing host or a failing reply is ignored. */
export function notifyPlatform(method: string, args?: BridgeValue): void {
  platformChannel()
    .invokeMethod(method, args, { timeoutMs: NOTIFY_REPLY_MS })
    .catch(() => {
      // The host may not implement this facility; the module works without it.
    });
}

/** Whether a native or development host is on the other end of the bridge. */
export function hasHost(): boolean {
  if (typeof window === "undefined") return false;
  return Boolean(window.CorvinaBridge) || window.parent !== window;
}

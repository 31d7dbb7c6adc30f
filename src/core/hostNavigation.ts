import { MethodChannel } from "../platform/bridge/methodChannel";
import { logger } from "./logger";

/** The channel over which the host drives the module and the module asks to be closed. */
export const NAVIGATION_CHANNEL = "com.velmora.quorlin/navigation";

let channel: MethodChannel | null = null;

/**
 * The one method channel of the navigation name. Screens reach it to ask the host to close
 * the module; the composition root installs the host's handlers on the same instance, since a
 * second channel of the same name would compete for its replies.
 */
export function navigationChannel(): MethodChannel {
  channel ??= new MethodChannel(NAVIGATION_CHANNEL);
  return channel;
}

/** Asks the host to close the module's screen; the reply is not read. */
export function closeFlutterPage(): void {
  navigationChannel()
    // The reply is never read; the limit only keeps a silent host from holding the call open.
    .invokeMethod("closeFlutterPage", undefined, { timeoutMs: 10_000 })
    .catch((error: unknown) => {
      logger.d(`closeFlutterPage 未被宿主处理: ${error instanceof Error ? error.message : String(error)}`);
    });
}

import { logger } from "../shell/logger";

/**
 * Runs a channel call whose reply nobody needs (audio frames, commit, stop, synthesis start)
 * without waiting for it, but never lets its failure go unseen as an unhandled rejection.
 */
export function unawaited(call: Promise<unknown>, what: string): void {
  call.catch((error: unknown) => logger.e(`>>>>>> ${what} failed`, error));
}

import { logger } from "../core/logger";
import { TimeoutException } from "../platform/bridge/methodChannel";

const failures = new Map<string, number>();
/** A dead channel fails every frame (25 a second): after the first, only every 100th is logged. */
const REPEAT_EVERY = 100;

/**
 * Runs a channel call whose reply nobody needs (audio frames, commit, stop, synthesis start)
 * without waiting for it, but never lets its failure go unseen as an unhandled rejection.
 */
export function unawaited(call: Promise<unknown>, what: string): void {
  call.then(
    () => failures.delete(what),
    (error: unknown) => {
      // A host that does not answer a call it need not answer is not a failure of the call.
      if (error instanceof TimeoutException) return;
      const count = (failures.get(what) ?? 0) + 1;
      failures.set(what, count);
      if (count === 1 || count % REPEAT_EVERY === 0) {
        logger.e(`>>>>>> ${what} failed${count > 1 ? ` (${count} times in a row)` : ""}`, error);
      }
    },
  );
}

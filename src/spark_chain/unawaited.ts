import { logger } from "../core/logger";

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
      const count = (failures.get(what) ?? 0) + 1;
      failures.set(what, count);
      if (count === 1 || count % REPEAT_EVERY === 0) {
        logger.e(`>>>>>> ${what} failed${count > 1 ? ` (${count} times in a row)` : ""}`, error);
      }
    },
  );
}

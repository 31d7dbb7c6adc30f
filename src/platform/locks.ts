/**
 * Named locks shared by every document of the origin (Web Locks). A lock is released when its
 * holder lets go or when its document dies, which is what lets one tab tell a recording that
 * is still running elsewhere from one whose page was killed. Without Web Locks (an old
 * WebView, Node tests) every request is granted at once: a single document is then assumed.
 */

interface LockManagerLike {
  request<T>(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<T>,
  ): Promise<T>;
}

function lockManager(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks ?? null;
}

/**
 * Takes the lock `name` and holds it until the returned release runs. The callback `onHeld`
 * runs once the lock is granted (at once without Web Locks).
 */
export function holdLock(name: string, onHeld?: () => void): () => void {
  const locks = lockManager();
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  if (!locks) {
    onHeld?.();
    return release;
  }
  locks
    .request(name, {}, async () => {
      onHeld?.();
      await released;
    })
    .catch(() => {
      // A lock request fails only when the document is going away: nothing is left to hold.
    });
  return release;
}

/**
 * Runs `work` while holding `name`, when nobody else holds it; null without running it when
 * the lock is held elsewhere.
 */
export async function withLockIfFree<T>(name: string, work: () => Promise<T>): Promise<T | null> {
  const locks = lockManager();
  if (!locks) return work();
  return locks.request(name, { ifAvailable: true }, async (lock) => (lock === null ? null : work()));
}

/** Runs `work` while holding `name`, waiting for the lock when another document holds it. */
export async function withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  if (!locks) return work();
  return locks.request(name, {}, () => work());
}

/**
 * Who may use the one recognition the speech SDK runs at a time. A live recording always may;
 * filling gaps from recordings waits while one runs. After a recording lets go, the
 * recognition it committed is still finishing its last sentence, so it counts as in use for a
 * little longer: a gap stream opened at once would replace it and lose that sentence.
 */
export const LIVE_RELEASE_GRACE_MS = 3000;

export class RecognitionOwner {
  private static _instance: RecognitionOwner | null = null;
  static get instance(): RecognitionOwner {
    return (RecognitionOwner._instance ??= new RecognitionOwner());
  }

  private readonly holders = new Set<object>();
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  /** Whether a live recording uses the recognition (or has just let it go). */
  get liveActive(): boolean {
    return this.holders.size > 0 || this.graceTimer !== null;
  }

  /** `holder` starts using the recognition (idempotent). */
  claim(holder: object): void {
    if (this.holders.has(holder)) return;
    this.holders.add(holder);
    this.changed();
  }

  /** `holder` stopped; the recognition is free once its last sentence had time to arrive. */
  release(holder: object): void {
    if (!this.holders.delete(holder)) return;
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      this.changed();
    }, LIVE_RELEASE_GRACE_MS);
  }

  /** Called whenever `liveActive` may have changed. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

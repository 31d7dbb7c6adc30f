import { notifyPlatform } from "../system/platformChannel";

/**
 * Keeps the screen on while a live recording runs. The browser's Screen Wake Lock is used
 * where it exists; the host is always told as well, because Android WebView has no wake lock
 * and the host keeps the screen on for its window instead. A browser lock is dropped whenever
 * the page is hidden, so it is requested again when the page shows while still wanted.
 */
export class WakeLockHelper {
  private static _instance: WakeLockHelper | null = null;
  static get instance(): WakeLockHelper {
    return (WakeLockHelper._instance ??= new WakeLockHelper());
  }

  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;
  private listening = false;

  get enabled(): boolean {
    return this.wanted;
  }

  enable(): void {
    if (this.wanted) return;
    this.wanted = true;
    notifyPlatform("setKeepScreenOn", { on: true });
    this.listen();
    void this.request();
  }

  disable(): void {
    if (!this.wanted) return;
    this.wanted = false;
    notifyPlatform("setKeepScreenOn", { on: false });
    const held = this.sentinel;
    this.sentinel = null;
    held?.release().catch(() => {
      // already released by the browser
    });
  }

  private listen(): void {
    if (this.listening || typeof document === "undefined") return;
    this.listening = true;
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible" && this.wanted && !this.sentinel) void this.request();
    });
  }

  private async request(): Promise<void> {
    if (typeof navigator === "undefined" || !("wakeLock" in navigator)) return;
    try {
      const sentinel = await navigator.wakeLock.request("screen");
      if (!this.wanted) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener("release", () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    } catch {
      // Refused (hidden page, policy): the host's keep-screen-on still holds.
    }
  }
}

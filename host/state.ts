/** What the host's panel and default channels share. */
export type MicPermissionState = "granted" | "denied" | "ask-grant" | "ask-deny";

class HostState {
  micPermission: MicPermissionState = "granted";
  closeRequests = 0;
  keepScreenOn = false;
  settingsOpened = 0;
  moduleLoads = 0;
  /** "moduleReady" calls: one per module start. */
  readyCount = 0;
  readonly haptics: string[] = [];
  readonly statusLine: HTMLElement = document.createElement("p");
  onCloseRequested: () => void = () => {};
  onPermissionChange: () => void = () => {};
  /** Called after each "moduleReady" (a module start), once its reply is on its way. */
  onModuleReady: () => void = () => {};

  constructor() {
    this.statusLine.className = "status";
    this.statusLine.dataset.testid = "host-status";
    this.refresh();
  }

  refresh(): void {
    const haptic = this.haptics.length > 0 ? this.haptics[this.haptics.length - 1] : "none";
    this.statusLine.textContent =
      `module ready: ${this.readyCount} · keep screen on: ${this.keepScreenOn ? "yes" : "no"} · last haptic: ${haptic} · ` +
      `settings opened: ${this.settingsOpened} · close requests: ${this.closeRequests}`;
  }
}

export const hostState = new HostState();

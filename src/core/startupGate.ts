/**
 * Whether start-up has finished opening storage (directories, speech clients, boxes, login
 * token). The root view paints before that, so the first screen is up while storage opens;
 * what needs storage (most screens, the host's navigation and SDK calls) waits here. Settles
 * once whether the storage steps succeeded or not: a failure there is start-up's to report,
 * and the screens that then lack a box report their own failure as before.
 */
export class StartupGate {
  private static shared: StartupGate | null = null;

  private done = false;
  private settingsOpen = false;
  private open!: () => void;
  private readonly opened = new Promise<void>((resolve) => (this.open = resolve));
  private readonly listeners = new Set<() => void>();

  static get instance(): StartupGate {
    return (StartupGate.shared ??= new StartupGate());
  }

  get isReady(): boolean {
    return this.done;
  }

  /** Settles once storage start-up has finished. */
  whenReady(): Promise<void> {
    return this.opened;
  }

  /** Start-up's call, once its storage steps are over. */
  markReady(): void {
    if (this.done) return;
    this.done = true;
    this.open();
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Whether the storage boxes (the settings) have been opened, or failed to open: start-up
   * opens them first, so the screens that read nothing else (the language screen) need not
   * wait for the rest. True at the latest when the gate itself opens.
   */
  get settingsReady(): boolean {
    return this.settingsOpen || this.done;
  }

  /** Start-up's call, once opening the boxes has settled. */
  markSettingsReady(): void {
    if (this.settingsOpen) return;
    this.settingsOpen = true;
    for (const listener of [...this.listeners]) listener();
  }

  readonly getSettingsSnapshot = (): boolean => this.settingsReady;

  /** For `useSyncExternalStore`: called when the settings are ready and when the gate opens. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): boolean => this.done;
}

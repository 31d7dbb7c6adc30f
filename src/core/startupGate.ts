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

  /** For `useSyncExternalStore`: called once, when the gate opens. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): boolean => this.done;
}

import type { RouteEntry, RouterPort } from "./routerPort";

/**
 * A minimal stack router used until the shell's router is wired in: push, pop and go over
 * location texts, starting at "/home".
 */
class LocalStackRouter implements RouterPort {
  private stack: readonly RouteEntry[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(initial: string) {
    this.stack = [this.entry(initial)];
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getStack = (): readonly RouteEntry[] => this.stack;

  push(location: string): void {
    this.set([...this.stack, this.entry(location)]);
  }

  pop(): void {
    if (this.stack.length > 1) this.set(this.stack.slice(0, -1));
  }

  go(location: string): void {
    this.set([this.entry(location)]);
  }

  private entry(location: string): RouteEntry {
    const at = location.indexOf("?");
    const path = at < 0 ? location : location.slice(0, at);
    const query = new URLSearchParams(at < 0 ? "" : location.slice(at + 1));
    return { key: `r${this.nextKey++}`, path, query, location };
  }

  private set(next: readonly RouteEntry[]): void {
    this.stack = next;
    for (const listener of [...this.listeners]) listener();
  }
}

let shared: RouterPort | null = null;

/** The module's router, created on first use. */
export function appRouter(): RouterPort {
  return (shared ??= new LocalStackRouter("/home"));
}

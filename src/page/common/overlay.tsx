import { type ReactNode, useSyncExternalStore } from "react";

/**
 * Entries drawn above every screen: dialogs, sheets and the permission banner. Screens of any
 * route (and code that holds no React tree) open them through functions that insert an entry
 * here; the root view draws the list with `OverlayHost`.
 */
export interface OverlayEntry {
  readonly id: number;
  readonly render: () => ReactNode;
  /** Set by a modal entry: what the system back button does while it is on top. */
  back: (() => void) | null;
}

/** What the opener keeps: removes the entry, and tells whether it is still shown. */
export interface OverlayHandle {
  remove(): void;
  readonly mounted: boolean;
}

class OverlayRegistry {
  private entries: readonly OverlayEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly getSnapshot = (): readonly OverlayEntry[] => this.entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  insert(render: (id: number) => ReactNode): OverlayHandle {
    const id = this.nextId++;
    const entry: OverlayEntry = { id, render: () => render(id), back: null };
    this.set([...this.entries, entry]);
    return {
      remove: () => this.remove(id),
      get mounted() {
        return registry.has(id);
      },
    };
  }

  remove(id: number): void {
    if (!this.has(id)) return;
    this.set(this.entries.filter((e) => e.id !== id));
  }

  has(id: number): boolean {
    return this.entries.some((e) => e.id === id);
  }

  setBack(id: number, back: (() => void) | null): void {
    const entry = this.entries.find((e) => e.id === id);
    if (entry) entry.back = back;
  }

  /** Runs the back action of the topmost modal entry; false when none takes it. */
  handleBack(): boolean {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const back = this.entries[i]?.back;
      if (back) {
        back();
        return true;
      }
    }
    return false;
  }

  /**
   * Closes every entry, newest first: a modal one through its own back action (so its opener
   * hears that it closed), any other by removal. Used when the screens that opened them are
   * all gone, e.g. the host replaced the whole route stack.
   */
  dismissAll(): void {
    for (const entry of [...this.entries].reverse()) {
      if (!this.has(entry.id)) continue;
      if (entry.back) entry.back();
      else this.remove(entry.id);
    }
  }

  /** Tests and the root view's remount: drop every entry. */
  clear(): void {
    this.set([]);
  }

  private set(next: readonly OverlayEntry[]): void {
    this.entries = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export const overlayRegistry = new OverlayRegistry();
const registry = overlayRegistry;

/** Draws every overlay entry, oldest first (the newest is on top). */
export function OverlayHost() {
  const entries = useSyncExternalStore(
    overlayRegistry.subscribe,
    overlayRegistry.getSnapshot,
    overlayRegistry.getSnapshot,
  );
  return (
    <>
      {entries.map((entry) => (
        <OverlaySlot key={entry.id} entry={entry} />
      ))}
    </>
  );
}

function OverlaySlot({ entry }: { entry: OverlayEntry }) {
  return <>{entry.render()}</>;
}

import type { StateHolder } from "./stateHolder";

/**
 * Provider slots: screens acquire a holder and release it when they go. A slot disposes its
 * holder when the last user releases it, deferred by a tick so that an immediate remount
 * (React strict mode, a route replaced by an equal one) gets the same holder back.
 */
type AnyHolder = StateHolder<object>;

interface Entry<H> {
  holder: H;
  users: number;
  pendingDispose: ReturnType<typeof setTimeout> | null;
}

export interface Lease<H> {
  holder: H;
  release(): void;
}

/** One holder per screen kind. `keepAlive` holders are created once and never disposed. */
export class Slot<H extends AnyHolder> {
  private entry: Entry<H> | null = null;

  constructor(
    private readonly create: () => H,
    private readonly keepAlive = false,
  ) {}

  acquire(): Lease<H> {
    const entry = this.ensure();
    entry.users++;
    if (entry.pendingDispose) {
      clearTimeout(entry.pendingDispose);
      entry.pendingDispose = null;
    }
    let released = false;
    return {
      holder: entry.holder,
      release: () => {
        if (released) return;
        released = true;
        this.release(entry);
      },
    };
  }

  /** The current holder, creating it when there is none (for operations outside a screen). */
  read(): H {
    return this.ensure().holder;
  }

  /** Whether a live holder exists now. */
  isAlive(): boolean {
    return this.entry !== null && !this.entry.holder.disposed;
  }

  /** Tests reset the slot between cases. */
  reset(): void {
    if (this.entry) {
      if (this.entry.pendingDispose) clearTimeout(this.entry.pendingDispose);
      this.entry.holder.dispose();
    }
    this.entry = null;
  }

  private ensure(): Entry<H> {
    if (!this.entry || this.entry.holder.disposed) {
      this.entry = { holder: this.create(), users: 0, pendingDispose: null };
    }
    return this.entry;
  }

  private release(entry: Entry<H>): void {
    entry.users--;
    if (entry.users > 0 || this.keepAlive) return;
    entry.pendingDispose = setTimeout(() => {
      entry.pendingDispose = null;
      if (entry.users > 0) return;
      entry.holder.dispose();
      if (this.entry === entry) this.entry = null;
    }, 0);
  }
}

/**
 * One holder per key value. Keys are compared by `keyOf`, a text that is equal exactly when
 * the records are equal (for records: their canonical JSON form).
 */
export class Family<K, H extends AnyHolder> {
  private readonly slots = new Map<string, Slot<H>>();

  constructor(
    private readonly create: (key: K) => H,
    private readonly keyOf: (key: K) => string,
  ) {}

  acquire(key: K): Lease<H> {
    return this.slotFor(key).acquire();
  }

  private slotFor(key: K): Slot<H> {
    const id = this.keyOf(key);
    let slot = this.slots.get(id);
    if (!slot) {
      slot = new Slot(() => this.create(key));
      this.slots.set(id, slot);
    }
    return slot;
  }

  /** The holder for `key`, creating it when there is none, without taking a lease. */
  read(key: K): H {
    return this.slotFor(key).read();
  }

  /** Whether a live holder exists for `key` now (a screen of it is open), without creating one. */
  has(key: K): boolean {
    return this.slots.get(this.keyOf(key))?.isAlive() ?? false;
  }

  /** Number of live holders (tests check sharing and disposal). */
  get size(): number {
    let n = 0;
    for (const slot of this.slots.values()) if (slot.isAlive()) n++;
    return n;
  }

  reset(): void {
    for (const slot of this.slots.values()) slot.reset();
    this.slots.clear();
  }
}

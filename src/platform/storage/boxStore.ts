/**
 * Persistence of the keyed storage boxes: one IndexedDB database of their own, one object
 * store of entries keyed by [box name, key], values as the encoded bytes core's boxes give us.
 * Core keeps every opened box in memory; this layer only loads boxes whole (several in one
 * read transaction) and applies writes, each in its own read-write transaction. IndexedDB runs read-write transactions on
 * the same store in the order they were created, so writes land in the order issued.
 */
export interface BoxBackend {
  /**
   * Every entry of each box named, by box name (an empty map for a box never written). The
   * boxes are read together: a start-up pays for one read, not one per box.
   */
  loadMany(boxes: readonly string[]): Promise<Map<string, Map<string, Uint8Array>>>;
  put(box: string, key: string, value: Uint8Array): Promise<void>;
  delete(box: string, key: string): Promise<void>;
}

const STORE = "entries";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
  });
}

export class IndexedDbBoxBackend implements BoxBackend {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    readonly databaseName = "corvina-boxes",
    private readonly factory: IDBFactory | null = typeof indexedDB === "undefined" ? null : indexedDB,
    private readonly keyRange: typeof IDBKeyRange | null = typeof IDBKeyRange === "undefined"
      ? null
      : IDBKeyRange,
  ) {}

  async loadMany(boxes: readonly string[]): Promise<Map<string, Map<string, Uint8Array>>> {
    if (!this.keyRange) throw new Error("IndexedDB key ranges are not available");
    const keyRange = this.keyRange;
    const db = await this.open();
    // One read transaction with every box's two requests in flight at once.
    const store = db.transaction(STORE, "readonly").objectStore(STORE);
    const read = boxes.map((box) => {
      // Arrays sort after every text, so [box, []] bounds all [box, key] with a text key.
      const range = keyRange.bound([box], [box, []]);
      return Promise.all([request(store.getAllKeys(range)), request(store.getAll(range))]);
    });
    const results = await Promise.all(read);
    const out = new Map<string, Map<string, Uint8Array>>();
    boxes.forEach((box, b) => {
      const [keys, values] = results[b]!;
      const entries = new Map<string, Uint8Array>();
      keys.forEach((k, i) => {
        const key = (k as [string, string])[1];
        const value: unknown = values[i];
        if (typeof key === "string" && value instanceof Uint8Array) entries.set(key, value);
      });
      out.set(box, entries);
    });
    return out;
  }

  async put(box: string, key: string, value: Uint8Array): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).put(value, [box, key]);
    await done(tx);
  }

  async delete(box: string, key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).delete([box, key]);
    await done(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) {
        reject(new Error("IndexedDB is not available"));
        return;
      }
      const req = this.factory.open(this.databaseName, 1);
      req.onupgradeneeded = () => {
        // Version 1: one store of entries. A later version must migrate these entries, never
        // drop the store: it holds the user's settings.
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("could not open the box database"));
      req.onblocked = () => reject(new Error("the box database is blocked by another page"));
    });
    // A failed open is not cached: a later start-up step may try again.
    void this.db.catch(() => {
      this.db = null;
    });
    return this.db;
  }
}

/** Boxes kept in memory only (tests; a browser without IndexedDB). */
export class MemoryBoxBackend implements BoxBackend {
  readonly boxes = new Map<string, Map<string, Uint8Array>>();

  loadMany(boxes: readonly string[]): Promise<Map<string, Map<string, Uint8Array>>> {
    return Promise.resolve(new Map(boxes.map((box) => [box, new Map(this.boxes.get(box) ?? [])])));
  }

  put(box: string, key: string, value: Uint8Array): Promise<void> {
    let entries = this.boxes.get(box);
    if (!entries) this.boxes.set(box, (entries = new Map()));
    entries.set(key, value.slice());
    return Promise.resolve();
  }

  delete(box: string, key: string): Promise<void> {
    this.boxes.get(box)?.delete(key);
    return Promise.resolve();
  }
}

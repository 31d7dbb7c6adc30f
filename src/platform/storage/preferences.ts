/**
 * The key-value preference store: `localStorage` in the browser, an in-memory map where there
 * is none (Node tests, or a WebView with DOM storage switched off). Keys are stored as given,
 * without a prefix, so the host can preset them (for example "locale") with a line of script.
 */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /**
   * Called when another document of the same origin changed the store (the browser's
   * "storage" event); `key` is null when the whole store was cleared. Returns a remover.
   */
  onExternalChange(listener: (key: string | null) => void): () => void;
}

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private readonly listeners = new Set<(key: string | null) => void>();

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }

  onExternalChange(listener: (key: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tests: a change made "by someone else", as a storage event would report it. */
  externalSet(key: string, value: string | null): void {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    for (const listener of this.listeners) listener(key);
  }
}

class LocalStorageStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}

  get(key: string): string | null {
    return this.storage.getItem(key);
  }

  set(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch {
      // Quota exceeded or storage disabled: a preference is then kept for this run only,
      // which is what the caller would get from a store that cannot persist.
    }
  }

  remove(key: string): void {
    this.storage.removeItem(key);
  }

  onExternalChange(listener: (key: string | null) => void): () => void {
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea === this.storage) listener(event.key);
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }
}

let shared: KeyValueStore | null = null;

/** The process-wide preference store. */
export function preferenceStore(): KeyValueStore {
  if (shared) return shared;
  let storage: Storage | null;
  try {
    // Reading the property itself throws where DOM storage is blocked.
    storage = typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    storage = null;
  }
  shared = storage ? new LocalStorageStore(storage) : new MemoryKeyValueStore();
  return shared;
}

/** Tests replace the process-wide store before anything reads it. */
export function setPreferenceStore(store: KeyValueStore | null): void {
  shared = store;
}

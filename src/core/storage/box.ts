import type { BoxBackend } from "../../platform/storage/boxStore";
import { logger } from "../logger";
import { type BoxValue, type TypeRegistry } from "./boxCodec";

/**
 * One keyed storage box, held in memory once opened: reads are synchronous, and every write
 * updates memory at once (a read right after sees it) and is persisted behind the writes
 * issued before it. A stored entry is decoded on its first read, so one unreadable record
 * fails only the reads of its key, not the opening of the box.
 */
export class Box {
  private readonly decoded = new Map<string, BoxValue>();
  private writes: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly raw: Map<string, Uint8Array>,
    private readonly backend: BoxBackend,
    private readonly registry: TypeRegistry,
  ) {}

  /** Opens the boxes named, read together; none is had unless all are. */
  static async openAll(
    names: readonly string[],
    backend: BoxBackend,
    registry: TypeRegistry,
  ): Promise<Box[]> {
    const loaded = await backend.loadMany(names);
    return names.map((name) => new Box(name, loaded.get(name) ?? new Map(), backend, registry));
  }

  get keys(): string[] {
    return [...this.raw.keys()];
  }

  containsKey(key: string): boolean {
    return this.raw.has(key);
  }

  /** The value under `key`, or `defaultValue` when there is none. Throws for an unreadable record. */
  get(key: string): BoxValue | undefined;
  get<D extends BoxValue>(key: string, defaultValue: D): BoxValue;
  get(key: string, defaultValue?: BoxValue): BoxValue | undefined {
    if (this.decoded.has(key)) return this.decoded.get(key);
    const bytes = this.raw.get(key);
    if (bytes === undefined) return defaultValue;
    const value = this.registry.decode(bytes);
    this.decoded.set(key, value);
    return value;
  }

  getString(key: string, defaultValue: string): string {
    return this.typed(key, defaultValue, "text", (v): v is string => typeof v === "string");
  }

  getBool(key: string, defaultValue: boolean): boolean {
    return this.typed(key, defaultValue, "boolean", (v): v is boolean => typeof v === "boolean");
  }

  getInt(key: string, defaultValue: number): number {
    return this.typed(key, defaultValue, "integer", (v): v is number => Number.isInteger(v));
  }

  /**
   * Stores `value` under `key`. Memory changes now; the returned promise settles once the
   * write has been persisted. A failed persistence is logged, not thrown, since callers do
   * not wait for it.
   */
  put(key: string, value: BoxValue): Promise<void> {
    const bytes = this.registry.encode(value);
    this.raw.set(key, bytes);
    this.decoded.set(key, value);
    return this.enqueue(() => this.backend.put(this.name, key, bytes), `put ${key}`);
  }

  delete(key: string): Promise<void> {
    this.raw.delete(key);
    this.decoded.delete(key);
    return this.enqueue(() => this.backend.delete(this.name, key), `delete ${key}`);
  }

  /** Settles when every write issued so far has been persisted. */
  flush(): Promise<void> {
    return this.writes;
  }

  private enqueue(write: () => Promise<void>, what: string): Promise<void> {
    this.writes = this.writes.then(write).catch((error: unknown) => {
      logger.e(`box ${this.name}: ${what} was not persisted`, error);
    });
    return this.writes;
  }

  private typed<T extends BoxValue>(
    key: string,
    defaultValue: T,
    kind: string,
    check: (v: BoxValue) => v is T,
  ): T {
    const value = this.get(key, defaultValue);
    if (!check(value)) {
      throw new TypeError(`box ${this.name}: "${key}" holds ${describe(value)}, not a ${kind}`);
    }
    return value;
  }
}

function describe(value: BoxValue): string {
  if (value === null) return "null";
  return typeof value === "object" ? "a record" : `a ${typeof value}`;
}

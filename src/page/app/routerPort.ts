/**
 * What the router view needs of the module's stack router: the stack of locations (bottom
 * first), change notification, and the three moves.
 */
export interface RouteEntry {
  /** Unique per stack entry: the same path pushed twice gives two keys. */
  readonly key: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** Path and query as one text. */
  readonly location: string;
}

export interface RouterPort {
  subscribe(listener: () => void): () => void;
  /** The stack, bottom first; the same array until it changes. */
  getStack(): readonly RouteEntry[];
  push(location: string): void;
  pop(): void;
  go(location: string): void;
}

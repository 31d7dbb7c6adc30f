/**
 * A small event stream with Dart-like semantics, enough for the speech clients: broadcast
 * controllers (every current listener gets each event; nothing is buffered) and
 * single-subscription controllers (one listener; events added before it listens are kept).
 * Delivery is asynchronous, one microtask per event, so events reach listeners in the order
 * they were added and never re-enter the code that added them.
 */
export interface StreamSubscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData(value: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

export interface Stream<T> {
  readonly isBroadcast: boolean;
  listen(
    onData: (value: T) => void,
    handlers?: { onError?: (error: unknown) => void; onDone?: () => void },
  ): StreamSubscription;
}

type StreamEvent<T> = { kind: "data"; value: T } | { kind: "error"; error: unknown } | { kind: "done" };

class Listener<T> implements StreamSubscription {
  active = true;
  constructor(
    readonly handlers: StreamListener<T>,
    private readonly detach: (listener: Listener<T>) => void,
  ) {}

  cancel(): void {
    if (!this.active) return;
    this.active = false;
    this.detach(this);
  }

  deliver(event: StreamEvent<T>): void {
    if (!this.active) return;
    switch (event.kind) {
      case "data":
        this.handlers.onData(event.value);
        return;
      case "error":
        this.handlers.onError?.(event.error);
        return;
      case "done":
        this.active = false;
        this.handlers.onDone?.();
        return;
      default: {
        const never: never = event;
        throw new Error(`unknown stream event ${String(never)}`);
      }
    }
  }
}

export class StreamController<T> {
  private readonly listeners: Listener<T>[] = [];
  private readonly buffered: StreamEvent<T>[] = [];
  private everListened = false;
  private closed = false;
  readonly stream: Stream<T>;

  constructor(readonly broadcast: boolean) {
    this.stream = {
      isBroadcast: broadcast,
      listen: (onData, handlers) => this.listen({ onData, ...handlers }),
    };
  }

  static broadcast<T>(): StreamController<T> {
    return new StreamController<T>(true);
  }

  static single<T>(): StreamController<T> {
    return new StreamController<T>(false);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  /** Adds an event. Throws once the controller is closed, like adding to a closed sink. */
  add(value: T): void {
    this.push({ kind: "data", value });
  }

  addError(error: unknown): void {
    this.push({ kind: "error", error });
  }

  /** Ends the stream: listeners get onDone after the events already added. Closing twice is a no-op. */
  close(): void {
    if (this.closed) return;
    this.push({ kind: "done" });
    this.closed = true;
  }

  private listen(handlers: StreamListener<T>): StreamSubscription {
    if (!this.broadcast && this.everListened) {
      throw new Error("Stream has already been listened to");
    }
    this.everListened = true;
    const listener = new Listener<T>(handlers, (l) => {
      const at = this.listeners.indexOf(l);
      if (at >= 0) this.listeners.splice(at, 1);
    });
    this.listeners.push(listener);
    if (!this.broadcast && this.buffered.length > 0) {
      for (const event of this.buffered.splice(0)) this.schedule(listener, event);
    } else if (this.broadcast && this.closed) {
      this.schedule(listener, { kind: "done" });
    }
    return listener;
  }

  private push(event: StreamEvent<T>): void {
    if (this.closed) throw new Error("Cannot add event after closing");
    if (!this.broadcast && !this.everListened) {
      this.buffered.push(event);
      return;
    }
    for (const listener of [...this.listeners]) this.schedule(listener, event);
    if (event.kind === "done") this.listeners.length = 0;
  }

  private schedule(listener: Listener<T>, event: StreamEvent<T>): void {
    queueMicrotask(() => listener.deliver(event));
  }
}

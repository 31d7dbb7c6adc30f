/**
 * The text pipe between the module and its host. On Android the host injects
 * `window.CorvinaBridge` before our scripts run; in the development host the module runs in a
 * frame and talks to `window.parent` with an origin check.
 */
export interface BridgeTransport {
  send(text: string): void;
  /** Registers the receiver of every incoming text; returns an unsubscribe action. */
  listen(receiver: (text: unknown) => void): () => void;
}

interface InjectedBridge {
  postMessage(text: string): void;
  addEventListener?(type: "message", listener: (event: { data: unknown }) => void): void;
  removeEventListener?(type: "message", listener: (event: { data: unknown }) => void): void;
  onmessage?: ((event: { data: unknown }) => void) | null;
}

declare global {
  interface Window {
    CorvinaBridge?: InjectedBridge;
  }
}

export class InjectedTransport implements BridgeTransport {
  constructor(private readonly bridge: InjectedBridge) {}

  send(text: string): void {
    this.bridge.postMessage(text);
  }

  listen(receiver: (text: unknown) => void): () => void {
    const listener = (event: { data: unknown }) => receiver(event.data);
    if (typeof this.bridge.addEventListener === "function") {
      this.bridge.addEventListener("message", listener);
      return () => this.bridge.removeEventListener?.("message", listener);
    }
    this.bridge.onmessage = listener;
    return () => {
      if (this.bridge.onmessage === listener) this.bridge.onmessage = null;
    };
  }
}

/** Frame transport: only messages from our parent window with an allowed origin are read. */
export class ParentFrameTransport implements BridgeTransport {
  constructor(
    private readonly target: Window,
    private readonly self: Window,
    private readonly allowedOrigins: readonly string[],
  ) {}

  send(text: string): void {
    // Post to the first allowed origin; "*" would hand our messages (and credentials in the
    // host's replies) to whatever page happens to frame us.
    this.target.postMessage(text, this.allowedOrigins[0] ?? this.self.location.origin);
  }

  listen(receiver: (text: unknown) => void): () => void {
    const listener = (event: MessageEvent) => {
      if (event.source !== this.target) return;
      if (!this.allowedOrigins.includes(event.origin)) return;
      receiver(event.data);
    };
    this.self.addEventListener("message", listener);
    return () => this.self.removeEventListener("message", listener);
  }
}

/** A transport that goes nowhere: the module runs on its own (a plain browser tab). */
export class DetachedTransport implements BridgeTransport {
  send(): void {}
  listen(): () => void {
    return () => {};
  }
}

let shared: BridgeTransport | null = null;

/**
 * The process-wide transport, chosen once. Allowed parent origins default to our own origin;
 * a build may add more through VITE_CORVINA_PARENT_ORIGINS (comma separated).
 */
export function defaultTransport(): BridgeTransport {
  if (shared) return shared;
  if (typeof window === "undefined") {
    shared = new DetachedTransport();
  } else if (window.CorvinaBridge) {
    shared = new InjectedTransport(window.CorvinaBridge);
  } else if (window.parent && window.parent !== window) {
    const extra = String(import.meta.env?.VITE_CORVINA_PARENT_ORIGINS ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean);
    shared = new ParentFrameTransport(window.parent, window, [window.location.origin, ...extra]);
  } else {
    shared = new DetachedTransport();
  }
  return shared;
}

/** Tests replace the process-wide transport before any channel is created. */
export function setDefaultTransport(transport: BridgeTransport | null): void {
  shared = transport;
}

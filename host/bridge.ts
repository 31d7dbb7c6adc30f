import {
  type BridgeValue,
  type Envelope,
  decodeEnvelope,
  encodeEnvelope,
} from "../src/platform/bridge/codec";
import { MissingPluginException, PlatformException } from "../src/platform/bridge/methodChannel";

/**
 * The development host's end of the bridge: it plays the native side for the module running
 * in the phone frame, over the same envelope protocol the Android host speaks. Channels plug in
 * with `registerHostChannel`; calls to the module go out with `callModule`. Only messages from
 * the frame's window and our own origin are read.
 *
 * Several handlers may share a channel (the "corvina/platform" channel serves lifecycle,
 * permission, audio routing and sharing): the newest is asked first, and a handler that returns
 * `undefined` passes the call on to the next; when none takes it, the reply is notImplemented.
 * A handler answers by returning a value (null for "nothing to say"), by throwing a
 * `PlatformException` (an error reply) or a `MissingPluginException` (notImplemented).
 */
export { MissingPluginException, PlatformException };
export type { BridgeValue };

export interface HostMethodCall {
  method: string;
  /** null when the module sent no argument. */
  args: BridgeValue;
}

export type HostChannelHandler = (
  call: HostMethodCall,
) => BridgeValue | undefined | Promise<BridgeValue | undefined>;

export interface BridgeLogEntry {
  /** Milliseconds since the host page loaded. */
  time: number;
  /** "in": from the module to the host; "out": from the host to the module. */
  direction: "in" | "out";
  type: "call" | "reply" | "malformed";
  channel: string;
  method: string;
  id: number;
  /** Length of the message text. */
  size: number;
  /** Arguments or result, shortened, with credentials masked; "" for masked calls. */
  summary: string;
  /** "result", "error", "notImplemented" for replies. */
  outcome?: string;
}

const handlers = new Map<string, HostChannelHandler[]>();
const pending = new Map<string, { method: string; resolve(v: BridgeValue): void; reject(e: Error): void }>();
const log: BridgeLogEntry[] = [];
const logListeners = new Set<(entry: BridgeLogEntry) => void>();
const frameListeners = new Set<() => void>();
/** Method names of the module's pending calls, so their replies are logged by name. */
const callMethods = new Map<string, string>();
let frame: HTMLIFrameElement | null = null;
let nextId = 1;
const LOG_LIMIT = 2000;

/**
 * Registers a handler of calls from the module on `channel`, asked before the earlier ones;
 * return `undefined` from it for methods it does not serve. Returns the remover.
 */
export function registerHostChannel(name: string, handler: HostChannelHandler): () => void {
  handlers.set(name, [handler, ...(handlers.get(name) ?? [])]);
  return () =>
    handlers.set(
      name,
      (handlers.get(name) ?? []).filter((h) => h !== handler),
    );
}

/** Registers the handler of one method on `channel` (a shortcut over `registerHostChannel`). */
export function registerHostMethod(
  channel: string,
  method: string,
  handler: (args: BridgeValue) => BridgeValue | undefined | Promise<BridgeValue | undefined>,
): () => void {
  return registerHostChannel(channel, (call) => (call.method === method ? handler(call.args) : undefined));
}

/** Calls `method` of the module on `channel`; rejects on an error or notImplemented reply. */
export function callModule(channel: string, method: string, args?: BridgeValue): Promise<BridgeValue> {
  const id = nextId++;
  return new Promise<BridgeValue>((resolve, reject) => {
    pending.set(`${channel}#${id}`, { method, resolve, reject });
    const sent = send({ type: "call", channel, id, method, ...(args === undefined ? {} : { args }) });
    if (!sent) {
      pending.delete(`${channel}#${id}`);
      reject(new Error("the module frame is not loaded"));
    }
  });
}

/** Every logged message so far (oldest first, the last 2000). */
export function bridgeLog(): readonly BridgeLogEntry[] {
  return log;
}

export function clearBridgeLog(): void {
  log.length = 0;
}

export function onBridgeLog(listener: (entry: BridgeLogEntry) => void): () => void {
  logListeners.add(listener);
  return () => logListeners.delete(listener);
}

/** Called after the module frame (re)loads: a new module instance with no state. */
export function onModuleFrameLoad(listener: () => void): () => void {
  frameListeners.add(listener);
  return () => frameListeners.delete(listener);
}

/** Binds the bridge to the module's frame (main.ts does this once). */
export function attachModuleFrame(element: HTMLIFrameElement): void {
  frame = element;
  element.addEventListener("load", () => {
    // Calls waiting on the previous instance will never be answered.
    for (const [key, call] of pending) {
      call.reject(new Error("the module frame was reloaded"));
      pending.delete(key);
    }
    callMethods.clear();
    for (const listener of [...frameListeners]) listener();
  });
}

window.addEventListener("message", (event: MessageEvent) => {
  if (!frame || event.source !== frame.contentWindow) return;
  if (event.origin !== window.location.origin) return;
  receive(event.data);
});

function send(envelope: Envelope): boolean {
  const target = frame?.contentWindow;
  if (!target) return false;
  const text = encodeEnvelope(envelope);
  record("out", envelope, text.length);
  target.postMessage(text, window.location.origin);
  return true;
}

function receive(data: unknown): void {
  const envelope = decodeEnvelope(data);
  // The module never sends values it cannot read itself: an unreadable one counts as malformed.
  if (!envelope || envelope.type === "unreadable") {
    addLog({
      time: now(),
      direction: "in",
      type: "malformed",
      channel: "",
      method: "",
      id: 0,
      size: typeof data === "string" ? data.length : 0,
      summary: "",
    });
    return;
  }
  record("in", envelope, typeof data === "string" ? data.length : 0);
  if (envelope.type === "reply") {
    const key = `${envelope.channel}#${envelope.id}`;
    const waiting = pending.get(key);
    if (!waiting) return;
    pending.delete(key);
    if ("result" in envelope) waiting.resolve(envelope.result);
    else if ("error" in envelope)
      waiting.reject(
        new PlatformException(envelope.error.code, envelope.error.message, envelope.error.details),
      );
    else waiting.reject(new MissingPluginException(`${envelope.channel}.${waiting.method}`));
    return;
  }
  // answer() turns a handler's failure into an error reply; only a reply that cannot be sent is left.
  answer(envelope.channel, envelope.id, envelope.method, envelope.args ?? null).catch((error: unknown) =>
    console.error(`development host: could not answer ${envelope.channel}.${envelope.method}`, error),
  );
}

async function answer(channel: string, id: number, method: string, args: BridgeValue): Promise<void> {
  try {
    for (const handler of handlers.get(channel) ?? []) {
      const result = await handler({ method, args });
      if (result !== undefined) {
        send({ type: "reply", channel, id, result });
        return;
      }
    }
    send({ type: "reply", channel, id, notImplemented: true });
  } catch (error) {
    if (error instanceof MissingPluginException) {
      send({ type: "reply", channel, id, notImplemented: true });
      return;
    }
    const code = error instanceof PlatformException ? error.code : "error";
    const message = error instanceof Error ? error.message : String(error);
    send({ type: "reply", channel, id, error: { code, message } });
  }
}

// ---- the log, with credentials masked ----

/** Calls whose arguments are credentials as a whole: only their keys are shown. */
const SECRET_CALLS = new Set([
  "com.velmora.quorlin/navigation:initSparkChainSDK",
  "com.velmora.quorlin/navigation:setAiConfig",
  "spark_chain:initSDK",
]);
/** Map keys whose values are masked wherever they appear. */
const SECRET_KEY = /(api_?key|api_?secret|secret|token|password|appid|app_id|^uid$|authorization|signature)/i;

/** Marks further calls whose arguments must never be shown (e.g. by a channel plugged in later). */
export function maskCallArguments(channel: string, method: string): void {
  SECRET_CALLS.add(`${channel}:${method}`);
}

function record(direction: "in" | "out", envelope: Envelope, size: number): void {
  // A reply carries no method name: take it from the call it answers.
  const callKey = `${direction === "in" ? "out" : "in"}:${envelope.channel}#${envelope.id}`;
  let method: string;
  let summary: string;
  let outcome: string | undefined;
  if (envelope.type === "call") {
    method = envelope.method;
    callMethods.set(`${direction}:${envelope.channel}#${envelope.id}`, method);
    summary = SECRET_CALLS.has(`${envelope.channel}:${method}`)
      ? maskAll(envelope.args ?? null)
      : summarize(envelope.args ?? null);
  } else {
    method = callMethods.get(callKey) ?? "";
    callMethods.delete(callKey);
    if ("result" in envelope) {
      outcome = "result";
      summary = summarize(envelope.result);
    } else if ("error" in envelope) {
      outcome = "error";
      summary = `${envelope.error.code}: ${envelope.error.message}`.slice(0, 160);
    } else {
      outcome = "notImplemented";
      summary = "";
    }
  }
  addLog({
    time: now(),
    direction,
    type: envelope.type,
    channel: envelope.channel,
    method,
    id: envelope.id,
    size,
    summary,
    ...(outcome ? { outcome } : {}),
  });
}

function maskAll(value: BridgeValue): string {
  if (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  ) {
    return `{${Object.keys(value)
      .map((k) => `${k}: ****`)
      .join(", ")}}`;
  }
  return value === null ? "" : "****";
}

function summarize(value: BridgeValue): string {
  const text = describe(value, 0);
  return text.length > 160 ? `${text.slice(0, 157)}...` : text;
}

function describe(value: BridgeValue, depth: number): string {
  if (value === null) return "null";
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  if (Array.isArray(value)) {
    if (depth > 2) return "[...]";
    return `[${value
      .slice(0, 8)
      .map((v) => describe(v, depth + 1))
      .join(", ")}${value.length > 8 ? ", ..." : ""}]`;
  }
  if (typeof value === "object") {
    if (depth > 2) return "{...}";
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${SECRET_KEY.test(k) ? "****" : describe(v, depth + 1)}`)
      .join(", ")}}`;
  }
  return JSON.stringify(value);
}

function addLog(entry: BridgeLogEntry): void {
  log.push(entry);
  if (log.length > LOG_LIMIT) log.splice(0, log.length - LOG_LIMIT);
  for (const listener of [...logListeners]) listener(entry);
}

const started = performance.now();
function now(): number {
  return Math.round(performance.now() - started);
}

// ---- panel sections ----

export interface PanelSection {
  title: string;
  render: (body: HTMLElement) => void;
}

const sections: PanelSection[] = [];
const sectionListeners = new Set<(section: PanelSection) => void>();

/**
 * Adds a section to the host's panel: `render` fills `body` (plain DOM) once; keep references
 * to its elements to update them later.
 */
export function registerPanelSection(title: string, render: (body: HTMLElement) => void): void {
  const section = { title, render };
  sections.push(section);
  for (const listener of [...sectionListeners]) listener(section);
}

/** main.ts: draws the sections registered so far and every later one. */
export function onPanelSection(listener: (section: PanelSection) => void): void {
  for (const section of sections) listener(section);
  sectionListeners.add(listener);
}

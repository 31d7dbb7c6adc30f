import type { Page } from "@playwright/test";

/**
 * A native host in miniature, written from the bridge contract alone (docs/bridge.md): it
 * injects `window.CorvinaBridge` before the module's scripts run, parses every text the module
 * posts as an envelope, answers the module's calls on every documented channel, calls the
 * module, and records each message both ways. Whatever the module sends that the contract does
 * not allow (a malformed envelope, an id out of sequence, a reply to no call, an argument of the
 * wrong shape, a method the contract does not list) is kept in `violations`, so a test ends by
 * asserting that list is empty.
 */

export const NAVIGATION = "com.velmora.quorlin/navigation";
export const PLATFORM = "corvina/platform";
export const SPARK_CHAIN = "spark_chain";
export const PCM_SOUND = "pcm_sound";

/** A value as the bridge carries it; bytes are `Uint8Array` here and `{"$bytes": ...}` on the wire. */
export type HostValue =
  null | boolean | number | string | Uint8Array | HostValue[] | { [key: string]: HostValue };
export type HostMap = { [key: string]: HostValue };

export type Answer =
  | { result: HostValue }
  | { error: { code: string; message: string; details?: HostValue } }
  | { notImplemented: true };

export interface CallEnvelope {
  type: "call";
  channel: string;
  id: number;
  method: string;
  args: HostValue;
}
export type ReplyEnvelope = { type: "reply"; channel: string; id: number } & Answer;
export type Envelope = CallEnvelope | ReplyEnvelope;

export interface Logged {
  direction: "toHost" | "toModule";
  /** The text as posted (what was delivered, for raw sends of other values). */
  text: string;
  /** Null when the message was no valid envelope. */
  envelope: Envelope | null;
}

export type Handler = (args: HostValue, call: CallEnvelope) => Answer | Promise<Answer>;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// ---- codec -------------------------------------------------------------------------------

/** Wire form of a value: bytes become `{"$bytes": "<Base64>"}`. */
export function encodeValue(value: HostValue): unknown {
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString("base64") };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeValue(v)]));
  }
  return value;
}

/** Reads a wire value; throws on anything the contract cannot carry. */
export function decodeValue(wire: unknown): HostValue {
  if (wire === null || typeof wire === "boolean" || typeof wire === "string") return wire;
  if (typeof wire === "number") {
    if (!Number.isFinite(wire)) throw new Error("non-finite number");
    return wire;
  }
  if (Array.isArray(wire)) return wire.map(decodeValue);
  if (typeof wire === "object") {
    const keys = Object.keys(wire);
    const bytes = (wire as { $bytes?: unknown }).$bytes;
    if (keys.length === 1 && keys[0] === "$bytes") {
      if (typeof bytes !== "string" || !BASE64.test(bytes)) throw new Error("$bytes is not standard Base64");
      return new Uint8Array(Buffer.from(bytes, "base64"));
    }
    return Object.fromEntries(Object.entries(wire).map(([k, v]) => [k, decodeValue(v)]));
  }
  throw new Error(`not a bridge value: ${typeof wire}`);
}

/** Parses one message strictly as an envelope; throws with the reason it is not one. */
export function parseEnvelope(data: unknown): Envelope {
  if (typeof data !== "string") throw new Error("not a text");
  const raw: unknown = JSON.parse(data);
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) throw new Error("not an object");
  const m = raw as Record<string, unknown>;
  if (typeof m.channel !== "string") throw new Error("channel is not a text");
  if (typeof m.id !== "number" || !Number.isInteger(m.id)) throw new Error("id is not an integer");
  const { channel, id } = m as { channel: string; id: number };
  if (m.type === "call") {
    if (typeof m.method !== "string") throw new Error("call without a text method");
    return { type: "call", channel, id, method: m.method, args: "args" in m ? decodeValue(m.args) : null };
  }
  if (m.type !== "reply") throw new Error(`unknown type ${String(m.type)}`);
  const kinds = ["result", "error", "notImplemented"].filter((k) => k in m);
  if (kinds.length !== 1)
    throw new Error(`a reply needs exactly one of result, error, notImplemented: ${kinds.join()}`);
  if ("result" in m) return { type: "reply", channel, id, result: decodeValue(m.result) };
  if ("notImplemented" in m) {
    if (m.notImplemented !== true) throw new Error("notImplemented is not true");
    return { type: "reply", channel, id, notImplemented: true };
  }
  const e = m.error as Record<string, unknown> | null;
  if (e === null || typeof e !== "object") throw new Error("error is not a map");
  if (typeof e.code !== "string") throw new Error("error code is not a text");
  if (typeof e.message !== "string" && e.message !== null && e.message !== undefined) {
    throw new Error("error message is not a text");
  }
  const error = { code: e.code, message: typeof e.message === "string" ? e.message : "" };
  return {
    type: "reply",
    channel,
    id,
    error: "details" in e ? { ...error, details: decodeValue(e.details) } : error,
  };
}

// ---- argument shapes the contract gives for the module's calls ---------------------------

type Shape = (args: HostValue) => string | null;

const isMap = (v: HostValue): v is HostMap =>
  v !== null && typeof v === "object" && !Array.isArray(v) && !(v instanceof Uint8Array);
const isInt = (v: HostValue | undefined) => typeof v === "number" && Number.isInteger(v);

const none: Shape = (a) => (a === null ? null : "takes no argument");
function fields(spec: Record<string, (v: HostValue | undefined) => boolean>): Shape {
  return (a) => {
    if (!isMap(a)) return "argument is not a map";
    const bad = Object.entries(spec)
      .filter(([k, ok]) => !ok(a[k]))
      .map(([k]) => k);
    return bad.length ? `bad fields: ${bad.join(", ")}` : null;
  };
}
const text = (v: HostValue | undefined) => typeof v === "string";
const bytes = (v: HostValue | undefined) => v instanceof Uint8Array;
const oneOf =
  (...values: HostValue[]) =>
  (v: HostValue | undefined) =>
    values.includes(v ?? null);

const moduleCalls: Record<string, Record<string, Shape>> = {
  [NAVIGATION]: { moduleReady: none, closeFlutterPage: none },
  [PLATFORM]: {
    setKeepScreenOn: fields({ on: (v) => typeof v === "boolean" }),
    haptic: fields({ kind: oneOf("light", "medium", "heavy", "selection") }),
    openAppSettings: none,
    getMicPermission: none,
    requestMicPermission: none,
    routeBluetoothMicrophone: none,
    releaseBluetoothMicrophone: none,
    getMicrophoneDevice: none,
    shareBegin: fields({
      id: text,
      name: text,
      mimeType: oneOf("audio/wav", "application/octet-stream", "text/plain"),
      size: isInt,
      text: (v) => v === null || typeof v === "string",
    }),
    shareChunk: fields({
      id: text,
      offset: isInt,
      bytes: (v) => v instanceof Uint8Array && v.length <= 524_288,
    }),
    shareEnd: fields({ id: text }),
    shareAbort: fields({ id: text }),
  },
  [SPARK_CHAIN]: {
    initSDK: fields({ uid: text, appID: text, apiKey: text, apiSecret: text }),
    uninitSDK: none,
    rtAsrStart: fields({ from: text, to: text, aue: oneOf("raw"), apiKey: text }),
    rtAsrWrite: fields({ data: bytes }),
    rtAsrCommit: none,
    rtAsrStop: none,
    ttsStart: fields({
      vcn: text,
      pitch: isInt,
      speed: isInt,
      volume: isInt,
      text,
      aue: oneOf("raw"),
      tag: text,
    }),
  },
  [PCM_SOUND]: {
    setup: fields({
      sample_rate: oneOf(16000),
      num_channels: oneOf(1),
      ios_audio_category: oneOf("playback"),
    }),
    feed: fields({ buffer: bytes }),
    startplay: none,
    clear: none,
    release: none,
    source: fields({ source: oneOf(1, 0, -1) }),
  },
};

/** What a host following the contract answers when a test sets nothing else. */
function defaultAnswer(channel: string, method: string): Answer {
  switch (`${channel} ${method}`) {
    case `${PLATFORM} getMicPermission`:
      return { result: "granted" };
    case `${PLATFORM} routeBluetoothMicrophone`:
      return { result: false };
    case `${PLATFORM} getMicrophoneDevice`:
      return { result: null };
    case `${PLATFORM} shareBegin`:
      return { result: false };
    case `${SPARK_CHAIN} initSDK`:
    case `${SPARK_CHAIN} uninitSDK`:
    case `${SPARK_CHAIN} rtAsrStart`:
    case `${SPARK_CHAIN} rtAsrWrite`:
    case `${SPARK_CHAIN} rtAsrCommit`:
    case `${SPARK_CHAIN} rtAsrStop`:
    case `${SPARK_CHAIN} ttsStart`:
      return { result: 0 };
    default:
      return { result: true };
  }
}

export interface ShareTransfer {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  text: string | null;
  chunks: Uint8Array[];
  ended: boolean;
  aborted: boolean;
}

function receivedBytes(transfer: ShareTransfer): number {
  return transfer.chunks.reduce((n, c) => n + c.length, 0);
}

/** The whole file of a transfer. */
export function sharedBytes(transfer: ShareTransfer): Buffer {
  return Buffer.concat(transfer.chunks);
}

// ---- the host ----------------------------------------------------------------------------

interface BridgeWindow {
  __conformanceToHost(data: unknown): void;
  __conformanceDeliver(data: unknown): void;
}

export class ConformanceHost {
  readonly log: Logged[] = [];
  readonly violations: string[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly lastModuleId = new Map<string, number>();
  private readonly nextHostId = new Map<string, number>();
  private readonly pending = new Map<string, (answer: Answer) => void>();
  private readonly waiters: { match: (e: CallEnvelope) => boolean; done: (e: CallEnvelope) => void }[] = [];
  // Deliveries go one after another, so the module reads them in the order they were sent.
  private delivery: Promise<unknown> = Promise.resolve();

  private constructor(private readonly page: Page) {}

  /** Installs the injected bridge on `page`; call before the first `goto`. */
  static async attach(page: Page): Promise<ConformanceHost> {
    const host = new ConformanceHost(page);
    await page.exposeBinding("__conformanceToHost", ({ frame }, data: unknown) => {
      // The native listener accepts the main frame only.
      if (frame !== page.mainFrame()) host.violations.push("a message from a sub-frame");
      host.receive(data);
    });
    await page.addInitScript(() => {
      type Listener = (event: MessageEvent) => void;
      const w = window as unknown as BridgeWindow & { CorvinaBridge: unknown };
      const listeners = new Set<Listener>();
      const bridge = {
        onmessage: null as Listener | null,
        postMessage(message: unknown) {
          w.__conformanceToHost(message);
        },
        addEventListener(type: string, listener: Listener) {
          if (type === "message") listeners.add(listener);
        },
        removeEventListener(type: string, listener: Listener) {
          if (type === "message") listeners.delete(listener);
        },
      };
      Object.defineProperty(w, "__conformanceDeliver", {
        value: (data: unknown) => {
          const event = new MessageEvent("message", { data });
          for (const listener of [...listeners]) listener.call(bridge, event);
          bridge.onmessage?.call(bridge, event);
        },
      });
      w.CorvinaBridge = bridge;
      // Android System WebView has no Web Share API; neither has this host's page.
      const nav = Navigator.prototype as { share?: unknown; canShare?: unknown };
      delete nav.share;
      delete nav.canShare;
      // A new document is a new module: its ids start again. Sent before any script of the
      // page, and through the same pipe, so it arrives before the module's first message.
      if (window === window.top) w.__conformanceToHost({ newDocument: true });
    });
    return host;
  }

  /** Answers the module's calls of `method` on `channel` with `handler` from now on. */
  handle(channel: string, method: string, handler: Handler): void {
    this.handlers.set(`${channel} ${method}`, handler);
  }

  /**
   * Takes shared files as the Android host does: accepts every transfer, checks that chunks
   * come in order within the announced size, and answers "success" once all bytes arrived.
   */
  acceptShares(): ShareTransfer[] {
    const transfers: ShareTransfer[] = [];
    const find = (args: HostValue) => transfers.find((t) => isMap(args) && t.id === args.id && !t.ended);
    this.handle(PLATFORM, "shareBegin", (args) => {
      const a = args as HostMap;
      transfers.push({
        id: a.id as string,
        name: a.name as string,
        mimeType: a.mimeType as string,
        size: a.size as number,
        text: a.text as string | null,
        chunks: [],
        ended: false,
        aborted: false,
      });
      return { result: true };
    });
    this.handle(PLATFORM, "shareChunk", (args) => {
      const transfer = find(args);
      const { offset, bytes: chunk } = args as { offset: number; bytes: Uint8Array };
      const received = transfer ? receivedBytes(transfer) : -1;
      if (!transfer || offset !== received || received + chunk.length > transfer.size) {
        this.violations.push(`shareChunk out of order: ${JSON.stringify({ offset, received })}`);
        return { result: false };
      }
      transfer.chunks.push(chunk);
      return { result: true };
    });
    this.handle(PLATFORM, "shareEnd", (args) => {
      const transfer = find(args);
      if (!transfer) return { result: false };
      transfer.ended = true;
      return { result: receivedBytes(transfer) === transfer.size ? "success" : false };
    });
    this.handle(PLATFORM, "shareAbort", (args) => {
      const transfer = find(args);
      if (transfer) transfer.aborted = transfer.ended = true;
      return { result: true };
    });
    return transfers;
  }

  /** Calls the module; resolves with its answer. */
  async call(channel: string, method: string, args?: HostValue): Promise<Answer> {
    const id = (this.nextHostId.get(channel) ?? 0) + 1;
    this.nextHostId.set(channel, id);
    const envelope: CallEnvelope = { type: "call", channel, id, method, args: args ?? null };
    const wire = {
      type: "call",
      channel,
      id,
      method,
      ...(args === undefined ? {} : { args: encodeValue(args) }),
    };
    const answered = new Promise<Answer>((done) => this.pending.set(`${channel} ${id}`, done));
    await this.post(JSON.stringify(wire), envelope);
    return answered;
  }

  /** Calls the module and returns the result, failing on any other kind of answer. */
  async result(channel: string, method: string, args?: HostValue): Promise<HostValue> {
    const answer = await this.call(channel, method, args);
    if (!("result" in answer)) throw new Error(`${method} answered ${JSON.stringify(answer)}`);
    return answer.result;
  }

  /** Sends a call as the exact text given (for arguments no encoder would produce); resolves with its answer. */
  async callText(channel: string, id: number, text: string): Promise<Answer> {
    const answered = new Promise<Answer>((done) => this.pending.set(`${channel} ${id}`, done));
    await this.post(text, null);
    return answered;
  }

  /** Delivers anything as a message, exactly as given (for malformed input). */
  async sendRaw(data: unknown): Promise<void> {
    await this.post(data, null);
  }

  /** Resolves with the module's next call that `match` accepts (or one already logged, when `past`). */
  nextCall(channel: string, method: string, past = false): Promise<CallEnvelope> {
    const match = (e: CallEnvelope) => e.channel === channel && e.method === method;
    if (past) {
      const found = this.callsFrom(channel, method)[0];
      if (found) return Promise.resolve(found);
    }
    return new Promise((done) => this.waiters.push({ match, done }));
  }

  /** The module's calls so far, optionally of one channel and method. */
  callsFrom(channel?: string, method?: string): CallEnvelope[] {
    return this.log
      .filter((l) => l.direction === "toHost")
      .map((l) => l.envelope)
      .filter((e): e is CallEnvelope => e?.type === "call")
      .filter(
        (e) =>
          (channel === undefined || e.channel === channel) && (method === undefined || e.method === method),
      );
  }

  /** Every envelope the module sent. */
  fromModule(): Envelope[] {
    return this.log.filter((l) => l.direction === "toHost" && l.envelope).map((l) => l.envelope as Envelope);
  }

  private async post(data: unknown, envelope: Envelope | null): Promise<void> {
    this.log.push({ direction: "toModule", text: typeof data === "string" ? data : String(data), envelope });
    const page = this.page;
    const sent = this.delivery.then(() =>
      page.evaluate((d) => (window as unknown as BridgeWindow).__conformanceDeliver(d), data),
    );
    this.delivery = sent.catch(() => undefined);
    await sent;
  }

  private receive(data: unknown): void {
    if (
      data !== null &&
      typeof data === "object" &&
      (data as { newDocument?: unknown }).newDocument === true
    ) {
      this.lastModuleId.clear();
      this.pending.clear();
      return;
    }
    let envelope: Envelope;
    try {
      envelope = parseEnvelope(data);
    } catch (error) {
      this.log.push({ direction: "toHost", text: String(data), envelope: null });
      this.violations.push(
        `malformed message from the module (${(error as Error).message}): ${String(data).slice(0, 200)}`,
      );
      return;
    }
    this.log.push({ direction: "toHost", text: data as string, envelope });
    if (envelope.type === "reply") {
      const done = this.pending.get(`${envelope.channel} ${envelope.id}`);
      if (!done) {
        this.violations.push(`reply to no pending host call: ${envelope.channel} ${envelope.id}`);
        return;
      }
      this.pending.delete(`${envelope.channel} ${envelope.id}`);
      const { type: _type, channel: _channel, id: _id, ...answer } = envelope;
      done(answer as Answer);
      return;
    }
    this.checkCall(envelope);
    for (const waiter of [...this.waiters]) {
      if (waiter.match(envelope)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.done(envelope);
      }
    }
    void this.answer(envelope);
  }

  private checkCall(call: CallEnvelope): void {
    const last = this.lastModuleId.get(call.channel) ?? 0;
    if (call.id !== last + 1) this.violations.push(`${call.channel} call id ${call.id} after ${last}`);
    this.lastModuleId.set(call.channel, Math.max(last, call.id));
    const shape = moduleCalls[call.channel]?.[call.method];
    if (!shape) {
      this.violations.push(`undocumented call ${call.channel} ${call.method}`);
      return;
    }
    const problem = shape(call.args);
    if (problem) this.violations.push(`${call.channel} ${call.method}: ${problem}`);
  }

  private async answer(call: CallEnvelope): Promise<void> {
    const key = `${call.channel} ${call.method}`;
    const handler = this.handlers.get(key);
    let answer: Answer;
    if (handler) {
      answer = await handler(call.args, call);
    } else if (moduleCalls[call.channel]?.[call.method]) {
      answer = defaultAnswer(call.channel, call.method);
    } else {
      answer = { notImplemented: true };
    }
    const reply = { type: "reply", channel: call.channel, id: call.id } as const;
    const wire =
      "result" in answer
        ? { ...reply, result: encodeValue(answer.result) }
        : "error" in answer
          ? { ...reply, error: { ...answer.error, details: encodeValue(answer.error.details ?? null) } }
          : { ...reply, notImplemented: true };
    try {
      await this.post(JSON.stringify(wire), { ...reply, ...answer });
    } catch {
      // The page is gone (the test ended); nothing is waiting for this reply.
    }
  }
}

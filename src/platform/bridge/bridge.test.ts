import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type BridgeValue,
  type Envelope,
  MAX_NESTING,
  decodeEnvelope,
  encodeEnvelope,
  fromWire,
  toWire,
} from "./codec";
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  TimeoutException,
  setBridgeDiagnostics,
} from "./methodChannel";
import type { BridgeTransport } from "./transport";

/** The other end of the pipe, as a host would see it: raw texts in and out. */
class FakeHost implements BridgeTransport {
  readonly sent: string[] = [];
  private receiver: ((text: unknown) => void) | null = null;
  send(text: string): void {
    this.sent.push(text);
  }
  listen(receiver: (text: unknown) => void): () => void {
    this.receiver = receiver;
    return () => (this.receiver = null);
  }
  deliver(message: unknown): void {
    this.receiver?.(typeof message === "string" || message === undefined ? message : JSON.stringify(message));
  }
  json(): unknown[] {
    return this.sent.map((t) => JSON.parse(t) as unknown);
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const diagnostics: string[] = [];
setBridgeDiagnostics((message) => diagnostics.push(message));
afterEach(() => {
  diagnostics.length = 0;
});

describe("codec", () => {
  const allBytes = Uint8Array.from({ length: 1280 }, (_, i) => (i * 7) % 256);
  const values: [string, BridgeValue][] = [
    ["null", null],
    ["booleans", [true, false]],
    ["integers", [0, -1, 2 ** 53 - 1, -(2 ** 31)]],
    ["a fraction", 0.25],
    ["texts", ["", "中文 ☃ \u{1F600}", '"quoted"\n']],
    ["empty bytes", new Uint8Array(0)],
    ["a frame of every byte value", allBytes],
    ["nested", { list: [1, { deep: new Uint8Array([0, 255]) }], empty: {}, none: null }],
  ];

  it.each(values)("round-trips %s through a call and a reply", (_what, value) => {
    const call = decodeEnvelope(
      encodeEnvelope({ type: "call", channel: "c", id: 1, method: "m", args: value }),
    );
    expect(call).toEqual({ type: "call", channel: "c", id: 1, method: "m", args: value });
    const reply = decodeEnvelope(encodeEnvelope({ type: "reply", channel: "c", id: 2, result: value }));
    expect(reply).toEqual({ type: "reply", channel: "c", id: 2, result: value });
  });

  it("writes bytes as standard Base64 and leaves out absent args", () => {
    expect(
      JSON.parse(
        encodeEnvelope({ type: "call", channel: "c", id: 3, method: "m", args: new Uint8Array([251, 255]) }),
      ),
    ).toEqual({
      type: "call",
      channel: "c",
      id: 3,
      method: "m",
      args: { $bytes: "+/8=" },
    });
    expect(encodeEnvelope({ type: "call", channel: "c", id: 4, method: "m" })).toBe(
      '{"type":"call","channel":"c","id":4,"method":"m"}',
    );
    // A map that merely has a "$bytes" key among others stays a map.
    expect(fromWire({ $bytes: "AA==", more: 1 })).toEqual({ $bytes: "AA==", more: 1 });
  });

  it("refuses numbers JSON cannot carry", () => {
    expect(() => toWire(Number.NaN)).toThrow(TypeError);
    expect(() => toWire([Infinity])).toThrow(TypeError);
  });

  it("reads error and notImplemented replies", () => {
    expect(
      decodeEnvelope(
        '{"type":"reply","channel":"c","id":1,"error":{"code":"E","message":"m","details":[1]}}',
      ),
    ).toEqual({
      type: "reply",
      channel: "c",
      id: 1,
      error: { code: "E", message: "m", details: [1] },
    });
    expect(decodeEnvelope('{"type":"reply","channel":"c","id":1,"notImplemented":true}')).toEqual({
      type: "reply",
      channel: "c",
      id: 1,
      notImplemented: true,
    });
  });

  it.each([
    ["not a text", 42],
    ["not JSON", "{nope"],
    ["a JSON list", "[1]"],
    ["a JSON text", '"call"'],
    ["no channel", '{"type":"call","id":1,"method":"m"}'],
    ["an id that is text", '{"type":"call","channel":"c","id":"1","method":"m"}'],
    ["a fractional id", '{"type":"call","channel":"c","id":1.5,"method":"m"}'],
    ["an unknown type", '{"type":"event","channel":"c","id":1,"method":"m"}'],
    ["a call without a method", '{"type":"call","channel":"c","id":1}'],
    ["a reply without a body", '{"type":"reply","channel":"c","id":1}'],
    ["an error without a code", '{"type":"reply","channel":"c","id":1,"error":{"message":"m"}}'],
  ])("drops a message that is %s", (_what, text) => {
    expect(decodeEnvelope(text)).toBeNull();
  });

  it("keeps a __proto__ key as the map's own data, never as its prototype", () => {
    const call = decodeEnvelope(
      '{"type":"call","channel":"c","id":1,"method":"m","args":{"__proto__":{"route":"/aiChat"},"a":1}}',
    );
    const args = (call as { args: Record<string, unknown> }).args;
    expect(args.route).toBeUndefined();
    expect(Object.keys(args)).toEqual(["__proto__", "a"]);
    expect(Object.getOwnPropertyDescriptor(args, "__proto__")?.value).toEqual({ route: "/aiChat" });
    // And it goes out again as the key it was.
    expect(encodeEnvelope(call as Envelope)).toContain('"__proto__":{"route":"/aiChat"}');
  });

  const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
  it.each([
    ["bytes that are not Base64", '{"$bytes":"!!"}', /Base64/],
    ["nesting past the limit", nested(MAX_NESTING + 1), /nested deeper/],
    ["nesting far past the stack", nested(5000), /nested deeper/],
  ])("marks a call or reply whose value holds %s as unreadable", (_what, value, reason) => {
    expect(decodeEnvelope(`{"type":"call","channel":"c","id":1,"method":"m","args":${value}}`)).toMatchObject(
      {
        type: "unreadable",
        kind: "call",
        method: "m",
        reason: expect.stringMatching(reason) as unknown,
      },
    );
    expect(decodeEnvelope(`{"type":"reply","channel":"c","id":2,"result":${value}}`)).toMatchObject({
      type: "unreadable",
      kind: "reply",
      id: 2,
    });
  });

  it("reads values nested right up to the limit", () => {
    expect(fromWire(JSON.parse(nested(MAX_NESTING)))).toBeDefined();
  });
});

describe("MethodChannel", () => {
  it("routes each reply to its own pending call, whatever the order", async () => {
    const host = new FakeHost();
    const channel = new MethodChannel("c", host);
    const first = channel.invokeMethod("a", { n: 1 });
    const second = channel.invokeMethod("b");
    const [callA, callB] = host.json() as { id: number }[];
    host.deliver({ type: "reply", channel: "c", id: callB?.id, result: "B" });
    host.deliver({ type: "reply", channel: "c", id: callA?.id, result: { $bytes: "AQI=" } });
    await expect(second).resolves.toBe("B");
    await expect(first).resolves.toEqual(new Uint8Array([1, 2]));
    expect(callA?.id).not.toBe(callB?.id);
  });

  it("rejects with the host's error and with notImplemented", async () => {
    const host = new FakeHost();
    const channel = new MethodChannel("c", host);
    const failing = channel.invokeMethod("a");
    const missing = channel.invokeMethod("b");
    const [a, b] = host.json() as { id: number }[];
    host.deliver({ type: "reply", channel: "c", id: a?.id, error: { code: "E42", message: "nope" } });
    host.deliver({ type: "reply", channel: "c", id: b?.id, notImplemented: true });
    await expect(failing).rejects.toMatchObject({ name: "PlatformException", code: "E42", message: "nope" });
    await expect(missing).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("answers the host's calls: result, error for a throwing handler, notImplemented when asked or unhandled", async () => {
    const host = new FakeHost();
    const channel = new MethodChannel("c", host);
    new MethodChannel("silent", host);
    channel.setMethodCallHandler(({ method, args }) => {
      if (method === "echo") return args;
      if (method === "boom") throw new PlatformException("BAD", "bad args");
      if (method === "crash") throw new Error("handler bug");
      if (method === "nan") return Number.NaN;
      throw new MissingPluginException();
    });
    host.deliver({ type: "call", channel: "c", id: 1, method: "echo", args: [1, { $bytes: "AA==" }] });
    host.deliver({ type: "call", channel: "c", id: 2, method: "boom" });
    host.deliver({ type: "call", channel: "c", id: 3, method: "crash" });
    host.deliver({ type: "call", channel: "c", id: 4, method: "other" });
    host.deliver({ type: "call", channel: "silent", id: 5, method: "x" });
    host.deliver({ type: "call", channel: "nobody", id: 6, method: "x" });
    host.deliver({ type: "call", channel: "c", id: 7, method: "nan" });
    await flush();
    const byId = new Map((host.json() as { id: number }[]).map((r) => [r.id, r]));
    expect(byId.get(1)).toEqual({ type: "reply", channel: "c", id: 1, result: [1, { $bytes: "AA==" }] });
    expect(byId.get(2)).toEqual({
      type: "reply",
      channel: "c",
      id: 2,
      error: { code: "BAD", message: "bad args" },
    });
    expect(byId.get(3)).toEqual({
      type: "reply",
      channel: "c",
      id: 3,
      error: { code: "error", message: "handler bug" },
    });
    for (const [id, channelName] of [
      [4, "c"],
      [5, "silent"],
      [6, "nobody"],
    ] as const) {
      expect(byId.get(id)).toEqual({ type: "reply", channel: channelName, id, notImplemented: true });
    }
    expect(byId.get(7)).toMatchObject({ id: 7, error: { code: "error" } });
  });

  it("drops junk and stray replies without answering or failing, and stays usable", async () => {
    const host = new FakeHost();
    const channel = new MethodChannel("c", host);
    channel.setMethodCallHandler(() => "ok");
    for (const junk of [
      undefined,
      "",
      "hello",
      "{}",
      "[]",
      '{"type":"call"}',
      JSON.stringify({ $bytes: 1 }),
    ]) {
      host.deliver(junk);
    }
    host.deliver({ type: "reply", channel: "c", id: 999, result: 1 });
    await flush();
    expect(host.sent).toEqual([]);
    expect(diagnostics.filter((d) => d.includes("malformed"))).toHaveLength(7);
    expect(diagnostics.some((d) => d.includes("999"))).toBe(true);
    host.deliver({ type: "call", channel: "c", id: 1, method: "m" });
    await flush();
    expect(host.json()).toEqual([{ type: "reply", channel: "c", id: 1, result: "ok" }]);
  });

  it("answers a call whose arguments cannot be decoded with a bad_arguments error, and fails a call whose reply cannot", async () => {
    const host = new FakeHost();
    const channel = new MethodChannel("c", host);
    const handler = vi.fn(() => "ok");
    channel.setMethodCallHandler(handler);
    host.deliver(
      '{"type":"call","channel":"c","id":7,"method":"m","args":{"data":{"$bytes":"not base64!"}}}',
    );
    const waiting = channel.invokeMethod("q").catch((error: unknown) => error);
    const [, asked] = host.json() as { id: number }[];
    host.deliver(
      `{"type":"reply","channel":"c","id":${asked?.id},"result":${"[".repeat(100)}${"]".repeat(100)}}`,
    );
    await flush();
    expect(handler).not.toHaveBeenCalled();
    expect(host.json()[0]).toMatchObject({ id: 7, error: { code: "bad_arguments" } });
    expect(await waiting).toMatchObject({ name: "PlatformException", code: "bad_arguments" });
    expect(channel.pendingCount).toBe(0);
  });

  it("drops the pending entry of a call that times out and ignores its late reply", async () => {
    vi.useFakeTimers();
    try {
      const host = new FakeHost();
      const channel = new MethodChannel("c", host);
      const calls = Array.from({ length: 50 }, () =>
        channel.invokeMethod("frame", null, { timeoutMs: 1000 }),
      );
      const outcomes = calls.map((c) => c.catch((error: unknown) => error));
      const answered = channel.invokeMethod("slow");
      expect(channel.pendingCount).toBe(51);
      await vi.advanceTimersByTimeAsync(1000);
      expect(channel.pendingCount).toBe(1);
      for (const outcome of await Promise.all(outcomes)) expect(outcome).toBeInstanceOf(TimeoutException);
      // A late reply to a given-up call is not a stray reply; the call without a limit still waits.
      host.deliver({ type: "reply", channel: "c", id: 1, result: 0 });
      const last = (host.json().at(-1) as { id: number }).id;
      host.deliver({ type: "reply", channel: "c", id: last, result: "late but fine" });
      await expect(answered).resolves.toBe("late but fine");
      expect(diagnostics).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("rejects a call the transport cannot send, without leaving it pending", async () => {
    const host = new FakeHost();
    vi.spyOn(host, "send").mockImplementation(() => {
      throw new Error("pipe closed");
    });
    const channel = new MethodChannel("c", host);
    await expect(channel.invokeMethod("m")).rejects.toThrow("pipe closed");
    await expect(channel.invokeMethod("m", Number.NaN)).rejects.toThrow();
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogRecord, logger } from "../core/logger";
import type { AiConfig } from "./aiConfig";
import { SparkChatHelper } from "./sparkChatHelper";
import type { SparkChatResult } from "./sparkChatRecords";
import { type ChatSocket, SparkChatWssHelper } from "./sparkChatWssHelper";

const CONFIG: AiConfig = {
  sparkChatHost: "chat.example.com",
  sparkChatScheme: "wss",
  sparkApiKey: "TheApiKeyTheApiKeyTh",
  sparkApiSecret: "TheSecretTheSecretTh",
  sparkAppId: "0a1b2c3d",
  sparkHttpBaseUrl: "https://http.example.com/v1",
  sparkHttpApiPassword: "a:b",
};

/** A WebSocket the test opens, feeds and closes by hand. */
class FakeSocket implements ChatSocket {
  readyState = 0;
  binaryType: BinaryType = "blob";
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  readonly sent: string[] = [];
  closedByClient = false;

  constructor(readonly address: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error("InvalidStateError: still connecting");
    this.sent.push(data);
  }
  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event("open"));
  }
  frame(data: string): void {
    this.onmessage?.({ data } as MessageEvent);
  }
  serverClose(code = 1006): void {
    this.readyState = 3;
    this.onerror?.(new Event("error"));
    this.onclose?.({ code, reason: "" } as CloseEvent);
  }
}

const answer = (status: number, content: string, code = 0) =>
  JSON.stringify({
    header: { code, message: "Success", sid: "s", status },
    payload: { choices: { status, seq: 0, text: [{ content, role: "assistant", index: 0 }] } },
  });

function harness(createSocket?: (address: string) => FakeSocket, reachable = true) {
  const probes: string[] = [];
  const sockets: FakeSocket[] = [];
  const wss = new SparkChatWssHelper((address) => {
    const socket = createSocket ? createSocket(address) : new FakeSocket(address);
    sockets.push(socket);
    return socket;
  });
  let config: AiConfig | null = CONFIG;
  const helper = new SparkChatHelper({
    wss,
    answerTimeoutMs: 30_000,
    probe: (origin) => {
      probes.push(origin);
      return Promise.resolve(reachable);
    },
    config: () => {
      if (!config) throw new Error("the language-model service is not configured");
      return config;
    },
  });
  const reports: SparkChatResult[] = [];
  helper.resultListener = (r) => reports.push(r);
  const states = () => reports.map((r) => r.chatState);
  return { helper, wss, sockets, reports, states, probes, unconfigure: () => (config = null) };
}

describe("a question", () => {
  let lines: LogRecord[];
  beforeEach(() => {
    lines = [];
    logger.setSinks([(r) => lines.push(r)]);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is sent once the connection is open and its answer reported frame by frame, then the connection closes", async () => {
    const { helper, sockets, reports, states } = harness();
    await helper.sendChat("你好");
    expect(states()).toEqual(["idle"]);
    const socket = sockets[0]!;
    expect(socket.address).toMatch(/^wss:\/\/chat\.example\.com\/v1\.1\/chat\?authorization=/);
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(states()).toEqual(["idle", "connected", "loading"]);
    expect(socket.sent).toHaveLength(1);
    expect(JSON.parse(socket.sent[0]!).payload.message.text).toEqual([{ role: "user", content: "你好" }]);
    socket.frame(answer(0, "你"));
    socket.frame(answer(1, "好"));
    socket.frame(answer(1, "，"));
    expect(socket.closedByClient).toBe(false);
    socket.frame(answer(2, "世界"));
    expect(states()).toEqual(["idle", "connected", "loading", "start", "receiving", "receiving", "received"]);
    expect(
      reports
        .slice(3)
        .map((r) => r.text?.content)
        .join(""),
    ).toBe("你好，世界");
    expect(socket.closedByClient).toBe(true);
    // Nothing logged the address: its query carries the API key.
    expect(lines.map((l) => l.message).join("\n")).not.toContain(CONFIG.sparkApiKey);
  });

  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  it.each([
    [
      "the handshake is refused by a host that answers",
      (s: FakeSocket) => s.serverClose(1006),
      true,
      "refused",
    ],
    ["the host cannot be reached", (s: FakeSocket) => s.serverClose(1006), false, "unreachable"],
    [
      "the connection drops mid-answer",
      (s: FakeSocket) => {
        s.open();
        s.frame(answer(0, "半"));
        s.serverClose(1006);
      },
      true,
      "lost",
    ],
    [
      "a frame is not JSON",
      (s: FakeSocket) => {
        s.open();
        s.frame("<html>502</html>");
      },
      true,
      "service",
    ],
    [
      "the service answers an error code",
      (s: FakeSocket) => {
        s.open();
        s.frame(answer(2, "", 10013));
      },
      true,
      "service",
    ],
    [
      "the service closes before answering",
      (s: FakeSocket) => {
        s.open();
        s.serverClose(1000);
      },
      true,
      "lost",
    ],
  ] as const)("ends in one error report when %s", async (_name, run, reachable, kind) => {
    const { helper, sockets, reports, states, probes } = harness(undefined, reachable);
    await helper.sendChat("问题");
    const socket = sockets[0]!;
    run(socket);
    await settle();
    expect(states().at(-1)).toBe("error");
    expect(states().filter((s) => s === "error")).toHaveLength(1);
    expect(reports.at(-1)!.failure?.kind).toBe(kind);
    // Only a failed opening asks the origin, and only the origin: never the signed query.
    expect(probes).toEqual(kind === "refused" || kind === "unreachable" ? ["https://chat.example.com"] : []);
    // Late events of the failed exchange report nothing more.
    socket.frame(answer(2, "迟到"));
    socket.serverClose();
    await settle();
    expect(states().filter((s) => s === "error")).toHaveLength(1);
    expect(states().at(-1)).toBe("error");
  });

  it("passes the service's own code and message on, with the credentials masked", async () => {
    const { helper, sockets, reports } = harness();
    await helper.sendChat("问题");
    sockets[0]!.open();
    sockets[0]!.frame(
      JSON.stringify({
        header: {
          code: 11200,
          message: `app not authorised for ${CONFIG.sparkApiKey}\nsecret=${CONFIG.sparkApiSecret}`,
          status: 2,
        },
      }),
    );
    const failure = reports.at(-1)!.failure!;
    expect(failure).toMatchObject({ kind: "service", code: 11200 });
    expect(failure.message).toBe("app not authorised for … secret=…");
  });

  it("gives up opening after the connect limit as unreachable, and the answer after its own", async () => {
    vi.useFakeTimers();
    const slow = harness();
    await slow.helper.sendChat("问题");
    vi.advanceTimersByTime(14_999);
    expect(slow.states().at(-1)).toBe("idle");
    vi.advanceTimersByTime(2);
    expect(slow.reports.at(-1)!.failure?.kind).toBe("unreachable");
    expect(slow.probes).toEqual([]);
  });

  it("is given up with error when no frame comes within the time limit", async () => {
    vi.useFakeTimers();
    const { helper, sockets, states, reports } = harness();
    await helper.sendChat("问题");
    sockets[0]!.open();
    sockets[0]!.frame(answer(0, "开"));
    vi.advanceTimersByTime(29_000);
    sockets[0]!.frame(answer(1, "始"));
    vi.advanceTimersByTime(29_000);
    expect(states().at(-1)).toBe("receiving");
    vi.advanceTimersByTime(1_001);
    expect(states().at(-1)).toBe("error");
    expect(reports.at(-1)!.failure?.kind).toBe("timeout");
    expect(sockets[0]!.closedByClient).toBe(true);
  });

  it("closes the one still streaming when a new one comes; the old answer's late frames are dropped", async () => {
    const { helper, sockets, reports, states } = harness();
    await helper.sendChat("第一个");
    sockets[0]!.open();
    sockets[0]!.frame(answer(0, "一"));
    await helper.sendChat("第二个");
    expect(sockets[0]!.closedByClient).toBe(true);
    sockets[0]!.frame(answer(1, "旧"));
    sockets[0]!.serverClose();
    sockets[1]!.open();
    sockets[1]!.frame(answer(0, "二"));
    sockets[1]!.frame(answer(2, "完"));
    expect(states()).toEqual([
      "idle",
      "connected",
      "loading",
      "start",
      "idle",
      "connected",
      "loading",
      "start",
      "received",
    ]);
    expect(reports.map((r) => r.text?.content ?? "").join("")).toBe("一二完");
    const questions = sockets.map((s) => JSON.parse(s.sent[0]!).payload.message.text);
    expect(questions).toEqual([[{ role: "user", content: "第一个" }], [{ role: "user", content: "第二个" }]]);
  });

  it("reports error and rejects with the assembling prefix when nothing is configured", async () => {
    const { helper, sockets, states, unconfigure } = harness();
    unconfigure();
    await expect(helper.sendChat("问题")).rejects.toThrow(
      "Error assembling request URL: the language-model service is not configured",
    );
    expect(states()).toEqual(["idle", "error"]);
    expect(sockets).toEqual([]);
  });

  it("reports error without repeating the address when the WebSocket refuses it at once", async () => {
    const { helper, states } = harness((address) => {
      throw new DOMException(
        `Failed to construct 'WebSocket': The URL '${address}' is invalid.`,
        "SyntaxError",
      );
    });
    await helper.sendChat("问题");
    expect(states()).toEqual(["idle", "error"]);
    const logged = lines.map((l) => l.message).join("\n");
    expect(logged).toContain("连接WebSocket服务器失败: SyntaxError: Failed to construct 'WebSocket'");
    expect(logged).not.toContain("authorization=");
    expect(logged).not.toContain(CONFIG.sparkApiKey);
  });

  it("keeps reporting when a receiver throws, and drops reports without a receiver", async () => {
    const { helper, sockets, reports } = harness();
    helper.resultListener = () => {
      throw new Error("receiver fault");
    };
    await helper.sendChat("问题");
    sockets[0]!.open();
    helper.resultListener = (r) => reports.push(r);
    sockets[0]!.frame(answer(2, "完"));
    expect(reports.map((r) => r.chatState)).toEqual(["received"]);
    helper.resultListener = null;
    await helper.sendChat("再问");
    sockets[1]!.open();
    expect(reports).toHaveLength(1);
  });
});

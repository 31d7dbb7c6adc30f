/**
 * A loopback stand-in for the language-model service: the signed WebSocket chat and the HTTP
 * chat completion, with deterministic answers. It checks what the real service checks (the
 * signed address, the headers, the body) and refuses what it would refuse, so the module's
 * clients are exercised for real without network or an account.
 *
 * Failures on request: a question or prompt containing "[[stand-in:MODE]]" gets that failure
 * (see CHAT_FAILURES and COMPLETION_FAILURES).
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";

export const CHAT_PATH = "/v1.1/chat";
export const COMPLETION_PATH = "/v1/chat/completions";
/** How far the signed date may lie from the stand-in's clock. */
export const DATE_TOLERANCE_MS = 5 * 60_000;

/** What a chat question can ask for instead of an answer. */
/** "stall": the first frame of the answer, then nothing (the answer stays open). */
export const CHAT_FAILURES = ["error-frame", "drop", "silent", "not-json", "empty-frame", "stall"] as const;
export type ChatFailure = (typeof CHAT_FAILURES)[number];

/** What a summary prompt can ask for instead of an answer. */
export const COMPLETION_FAILURES = [
  "status-500",
  "status-201",
  "code",
  "no-code",
  "no-choices",
  "no-message",
  "not-json",
  "drop",
  // Takes the request and never answers: no headers, no byte.
  "silent",
  // Sends the headers and the start of the body, then nothing more.
  "stall-body",
] as const;
export type CompletionFailure = (typeof COMPLETION_FAILURES)[number];

export interface StandInCredentials {
  apiKey: string;
  apiSecret: string;
  appId: string;
  httpApiPassword: string;
}

export interface StandInOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  host?: string;
  /** Fresh random values unless given. */
  credentials?: Partial<StandInCredentials>;
  /** Pause between answer frames, so a client sees them arrive one by one. */
  frameDelayMs?: number;
  now?: () => number;
}

/** One chat connection as the stand-in saw it. */
export interface ChatExchange {
  /** The address's query, with the authorization decoded (the secret never travels). */
  readonly query: Record<string, string>;
  /** Every frame the client sent, as text. */
  readonly frames: string[];
}

/** One chat-completion request as the stand-in saw it. */
export interface CompletionRequest {
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** A refused chat handshake: why, in the service's words. */
export interface RefusedHandshake {
  readonly status: number;
  readonly message: string;
}

export interface SparkStandIn {
  readonly port: number;
  readonly credentials: StandInCredentials;
  /** "127.0.0.1:PORT": the chat host the module signs for. */
  readonly chatHost: string;
  /** "http://127.0.0.1:PORT/v1". */
  readonly httpBaseUrl: string;
  /** The map a host passes to `setAiConfig` to point the module here. */
  aiConfig(): Record<string, string>;
  readonly chats: ChatExchange[];
  readonly completions: CompletionRequest[];
  readonly refused: RefusedHandshake[];
  close(): Promise<void>;
}

/** The answer the stand-in streams to `question`, piece by piece. */
export function chatAnswerPieces(question: string): string[] {
  const asked = recordQuestion(question);
  if (asked) return recordAnswerPieces(asked);
  return [
    "您好！",
    "这是本地替身服务的回答。",
    `您的问题是：「${question}」`,
    `共 ${[...question].length} 个字。`,
  ];
}

/** A question put with a recording's transcript: its timed lines and the question itself. */
interface RecordQuestion {
  readonly lines: readonly { readonly time: string; readonly text: string }[];
  readonly question: string;
}

const TRANSCRIPT_MARK = "\nTranscript:\n";
const QUESTION_MARK = "\nQuestion:\n";
const TIMED_LINE = /^\[(\d{2,}:\d{2}:\d{2})\] (.*)$/;

function recordQuestion(prompt: string): RecordQuestion | null {
  const from = prompt.indexOf(TRANSCRIPT_MARK);
  const to = prompt.lastIndexOf(QUESTION_MARK);
  if (from < 0 || to < from) return null;
  const lines = [];
  for (const line of prompt.slice(from + TRANSCRIPT_MARK.length, to).split("\n")) {
    const m = TIMED_LINE.exec(line);
    if (m) lines.push({ time: m[1]!, text: m[2]! });
  }
  return { lines, question: prompt.slice(to + QUESTION_MARK.length) };
}

/** Lower-case words, and pairs of Chinese or Japanese characters (written without spaces). */
function standInTerms(text: string): Set<string> {
  const out = new Set<string>();
  for (const run of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    for (const part of run.match(
      /[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}]+|[^\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}]+/gu,
    ) ?? []) {
      if (!/[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}]/u.test(part)) {
        if (part.length > 1 || /\p{N}/u.test(part)) out.add(part);
        continue;
      }
      const chars = [...part];
      for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i]! + chars[i + 1]!);
    }
  }
  return out;
}

/** Most lines of the transcript a record answer quotes. */
export const RECORD_ANSWER_QUOTES = 3;

/**
 * A deterministic answer from the transcript it was sent: the lines sharing the most terms
 * with the question (the first three of them when several share as many), quoted in time
 * order, each with its time; or, when no line shares one, that the recording does not
 * mention it.
 */
function recordAnswerPieces(asked: RecordQuestion): string[] {
  const wanted = standInTerms(asked.question);
  const scored = asked.lines
    .map((line, index) => {
      let shared = 0;
      for (const term of standInTerms(line.text)) if (wanted.has(term)) shared++;
      return { line, index, shared };
    })
    .filter((s) => s.shared > 0);
  const best = Math.max(0, ...scored.map((s) => s.shared));
  const quoted = scored
    .filter((s) => s.shared === best)
    .slice(0, RECORD_ANSWER_QUOTES)
    .sort((a, b) => a.index - b.index);
  if (quoted.length === 0) return ["录音中", "没有提到", "这一点。"];
  return ["根据录音：", ...quoted.map((s) => `\n- [${s.line.time}] ${s.line.text}`)];
}

/** The summary the stand-in writes for a user message. */
export function completionAnswer(userContent: string): string {
  const chars = [...userContent];
  return `📝 摘要\n本地替身服务收到 ${chars.length} 个字的内容，开头是：「${chars.slice(0, 12).join("")}」。`;
}

export async function startSparkStandIn(options: StandInOptions = {}): Promise<SparkStandIn> {
  const credentials: StandInCredentials = {
    apiKey: options.credentials?.apiKey ?? randomLetters(20),
    apiSecret: options.credentials?.apiSecret ?? randomLetters(20),
    appId: options.credentials?.appId ?? randomBytes(4).toString("hex"),
    httpApiPassword: options.credentials?.httpApiPassword ?? `${randomLetters(20)}:${randomLetters(20)}`,
  };
  const now = options.now ?? Date.now;
  const frameDelayMs = options.frameDelayMs ?? 40;
  const chats: ChatExchange[] = [];
  const completions: CompletionRequest[] = [];
  const refused: RefusedHandshake[] = [];
  const sockets = new Set<Duplex>();

  const server: Server = createServer((req, res) => {
    handleHttp(req, res, credentials, completions).catch(() => res.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    const verdict =
      url.pathname === CHAT_PATH ? verifySignedAddress(req, url, credentials, now()) : notFound();
    if (verdict.refusal) {
      refused.push(verdict.refusal);
      const body = JSON.stringify({ message: verdict.refusal.message });
      socket.end(
        `HTTP/1.1 ${verdict.refusal.status} ${verdict.refusal.status === 404 ? "Not Found" : "Unauthorized"}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const exchange: ChatExchange = { query: verdict.query, frames: [] };
      chats.push(exchange);
      serveChat(ws, exchange, credentials, frameDelayMs);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const chatHost = `127.0.0.1:${port}`;
  const httpBaseUrl = `http://127.0.0.1:${port}/v1`;
  return {
    port,
    credentials,
    chatHost,
    httpBaseUrl,
    chats,
    completions,
    refused,
    aiConfig: () => ({
      sparkChatHost: chatHost,
      sparkChatScheme: "ws",
      sparkApiKey: credentials.apiKey,
      sparkApiSecret: credentials.apiSecret,
      sparkAppId: credentials.appId,
      sparkHttpBaseUrl: httpBaseUrl,
      sparkHttpApiPassword: credentials.httpApiPassword,
    }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        for (const socket of sockets) socket.destroy();
        wss.close();
        server.close(() => resolve());
      }),
  };
}

// --- chat ------------------------------------------------------------------------------

interface Verdict {
  refusal?: RefusedHandshake;
  query: Record<string, string>;
}

function notFound(): Verdict {
  return { refusal: { status: 404, message: "no such path" }, query: {} };
}

/** The service's check of a signed address: host, a fresh date, and the signature. */
export function verifySignedAddress(
  req: IncomingMessage,
  url: URL,
  credentials: StandInCredentials,
  nowMs: number,
): Verdict {
  const refuse = (status: number, message: string): Verdict => ({ refusal: { status, message }, query: {} });
  const authorization = url.searchParams.get("authorization");
  const host = url.searchParams.get("host");
  const date = url.searchParams.get("date");
  if (!authorization || !host || !date) return refuse(401, "authorization, host and date are required");
  if (host !== req.headers.host) return refuse(401, "the signed host is not the host addressed");
  const signedAt = Date.parse(date);
  if (!/ GMT$/.test(date) || Number.isNaN(signedAt)) return refuse(401, "the date is not an HTTP date");
  if (Math.abs(nowMs - signedAt) > DATE_TOLERANCE_MS) {
    return refuse(401, "HMAC signature cannot be verified, a valid date or x-date header is required");
  }
  const origin = Buffer.from(authorization, "base64").toString("utf8");
  const fields = Object.fromEntries(
    [...origin.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1] ?? "", m[2] ?? ""]),
  );
  if (fields.api_key !== credentials.apiKey) return refuse(401, "unknown api_key");
  if (fields.algorithm !== "hmac-sha256" || fields.headers !== "host date request-line") {
    return refuse(401, "unsupported algorithm or headers");
  }
  const expected = createHmac("sha256", credentials.apiSecret)
    .update(`host: ${host}\ndate: ${date}\nGET ${url.pathname} HTTP/1.1`)
    .digest();
  const given = Buffer.from(fields.signature ?? "", "base64");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return refuse(401, "HMAC signature does not match");
  }
  return { query: { host, date, ...fields } };
}

function serveChat(ws: WebSocket, exchange: ChatExchange, credentials: StandInCredentials, delayMs: number) {
  const sid = `cht-standin-${randomBytes(6).toString("hex")}`;
  ws.on("message", (data) => {
    const frame = String(data);
    exchange.frames.push(frame);
    const question = readQuestion(frame, credentials);
    if (typeof question !== "string") {
      ws.send(JSON.stringify({ header: { code: question.code, message: question.message, sid, status: 2 } }));
      ws.close(1000);
      return;
    }
    const failure = requested(question, CHAT_FAILURES);
    if (failure === "silent") return;
    const pieces = chatAnswerPieces(question);
    let i = 0;
    const next = () => {
      if (ws.readyState !== ws.OPEN) return;
      if (i === 1 && failure === "stall") return;
      if (i === 1 && failure) {
        if (failure === "drop") ws.terminate();
        else if (failure === "not-json") ws.send("<html>502 Bad Gateway</html>");
        else if (failure === "empty-frame") ws.send("");
        else
          ws.send(JSON.stringify({ header: { code: 10013, message: "requested failure", sid, status: 2 } }));
        // As the service does after a failed answer (a dropped connection is already gone).
        if (failure !== "drop") ws.close(1000);
        return;
      }
      const status = i === 0 ? 0 : i === pieces.length - 1 ? 2 : 1;
      const frame: Record<string, unknown> = {
        header: { code: 0, message: "Success", sid, status },
        payload: {
          choices: { status, seq: i, text: [{ content: pieces[i], role: "assistant", index: 0 }] },
          ...(status === 2
            ? {
                usage: {
                  text: {
                    question_tokens: [...question].length,
                    prompt_tokens: [...question].length,
                    completion_tokens: pieces.join("").length,
                    total_tokens: [...question].length + pieces.join("").length,
                  },
                },
              }
            : {}),
        },
      };
      ws.send(JSON.stringify(frame));
      i++;
      if (status === 2) ws.close(1000);
      else setTimeout(next, delayMs);
    };
    setTimeout(next, delayMs);
  });
}

/** The question of a request frame, or the service's error for a frame it cannot take. */
function readQuestion(
  frame: string,
  credentials: StandInCredentials,
): string | { code: number; message: string } {
  let request: unknown;
  try {
    request = JSON.parse(frame);
  } catch {
    return { code: 10002, message: "the request is not JSON" };
  }
  const r = request as {
    header?: { app_id?: unknown };
    parameter?: { chat?: { domain?: unknown; max_tokens?: unknown } };
    payload?: { message?: { text?: { role?: unknown; content?: unknown }[] } };
  };
  if (r.header?.app_id !== credentials.appId) return { code: 11200, message: "app_id is not authorised" };
  if (typeof r.parameter?.chat?.domain !== "string")
    return { code: 10003, message: "parameter.chat.domain missing" };
  const text = r.payload?.message?.text;
  const last = Array.isArray(text) ? text.at(-1) : undefined;
  if (!last || last.role !== "user" || typeof last.content !== "string") {
    return { code: 10003, message: "payload.message.text must end with a user message" };
  }
  return last.content;
}

// --- chat completion -------------------------------------------------------------------

async function handleHttp(
  req: IncomingMessage,
  res: ServerResponse,
  credentials: StandInCredentials,
  completions: CompletionRequest[],
): Promise<void> {
  // The module's page is served from another origin (the dev server, the app's asset origin).
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization");
  res.setHeader("Access-Control-Allow-Methods", "POST, OPTIONS");
  const url = new URL(req.url ?? "/", "http://stand-in");
  if (req.method === "OPTIONS") {
    res.writeHead(204).end();
    return;
  }
  if (url.pathname !== COMPLETION_PATH) {
    reply(res, 404, { code: 404, message: "no such path" });
    return;
  }
  const body = await readBody(req);
  completions.push({ method: req.method ?? "", headers: flatHeaders(req), body });
  if (req.method !== "POST") {
    reply(res, 405, { code: 405, message: "POST only" });
    return;
  }
  if (req.headers.authorization !== `Bearer ${credentials.httpApiPassword}`) {
    reply(res, 401, { code: 10007, message: "invalid authorization" });
    return;
  }
  if (!/^application\/json\b/.test(req.headers["content-type"] ?? "")) {
    reply(res, 400, { code: 10003, message: "Content-Type must be application/json" });
    return;
  }
  const user = readCompletion(body);
  if (typeof user !== "string") {
    reply(res, 200, { code: 10003, message: user.message, sid: sidOf() });
    return;
  }
  const answer = completionAnswer(user);
  const ok = {
    code: 0,
    message: "Success",
    sid: sidOf(),
    choices: [{ message: { role: "assistant", content: answer }, index: 0 }],
    usage: { prompt_tokens: [...user].length, completion_tokens: [...answer].length, total_tokens: 0 },
  };
  switch (requested(user, COMPLETION_FAILURES)) {
    case undefined:
      return reply(res, 200, ok);
    case "status-500":
      return reply(res, 500, { code: 500, message: "internal error" });
    case "status-201":
      return reply(res, 201, ok);
    case "code":
      return reply(res, 200, { code: 10013, message: "requested failure", sid: ok.sid });
    case "no-code":
      return reply(res, 200, { message: "no code here", sid: ok.sid });
    case "no-choices":
      return reply(res, 200, { ...ok, choices: [] });
    case "no-message":
      return reply(res, 200, { ...ok, choices: [{ index: 0 }] });
    case "not-json":
      res.writeHead(200, { "Content-Type": "application/json" }).end("<html>502 Bad Gateway</html>");
      return;
    case "drop":
      res.destroy();
      return;
    case "silent":
      // The stand-in's close destroys the socket.
      return;
    case "stall-body":
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      res.write('{"code":0,"message":"Success",');
      return;
  }
}

/** The user message of a completion body, or why the body is refused. */
function readCompletion(body: string): string | { message: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { message: "the body is not JSON" };
  }
  const b = parsed as { model?: unknown; messages?: unknown; max_tokens?: unknown };
  if (typeof b.model !== "string") return { message: "model is required" };
  if (typeof b.max_tokens !== "number" || !Number.isInteger(b.max_tokens))
    return { message: "max_tokens is required" };
  if (!Array.isArray(b.messages) || b.messages.length === 0) return { message: "messages is required" };
  const messages = b.messages as { role?: unknown; content?: unknown }[];
  if (messages.some((m) => typeof m?.role !== "string" || typeof m?.content !== "string")) {
    return { message: "every message needs a role and a content" };
  }
  const last = messages.at(-1);
  if (last?.role !== "user") return { message: "the last message must be the user's" };
  return String(last.content);
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(body));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  return Object.fromEntries(
    Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(", ") : (v ?? "")]),
  );
}

function requested<T extends string>(text: string, modes: readonly T[]): T | undefined {
  const mode = /\[\[stand-in:([a-z0-9-]+)\]\]/.exec(text)?.[1];
  return modes.find((m) => m === mode);
}

function sidOf(): string {
  return `cmp-standin-${randomBytes(6).toString("hex")}`;
}

function randomLetters(count: number): string {
  const letters = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
  return [...randomBytes(count)].map((b) => letters[b % letters.length]).join("");
}

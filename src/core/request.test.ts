import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryBoxBackend } from "../platform/storage/boxStore";
import { logger } from "./logger";
import { ApiInterceptor, HttpClient, RequestError, type RequestErrorKind } from "./request";
import { GStorage, SettingKey } from "./storage/gStorage";
import { UserInfoHelper } from "./userInfoHelper";

logger.setSinks([]);
afterEach(() => vi.useRealTimers());

function clientWith(fetchImpl: typeof fetch, token = "tok") {
  const toasts: string[] = [];
  const client = new HttpClient({ fetch: fetchImpl, connectTimeoutMs: 1000, receiveTimeoutMs: 1000 });
  client.interceptors.push(
    new ApiInterceptor(
      () => token,
      (t) => toasts.push(t),
    ),
  );
  return { client, toasts };
}

describe("HTTP client", () => {
  it("replaces the headers by the token header and passes a 2xx response on", async () => {
    const seen: RequestInit[] = [];
    const { client } = clientWith((_url, init) => {
      seen.push(init ?? {});
      return Promise.resolve(
        new Response('{"ok":1}', { status: 200, headers: { "Content-Type": "application/json" } }),
      );
    });
    const response = await client.get("/x", { headers: { Authorization: "other" } });
    expect(response.data).toEqual({ ok: 1 });
    expect(seen[0]?.headers).toEqual({ "X-Litemall-Token": "tok" });
  });

  it.each<[string, typeof fetch, RequestErrorKind, string]>([
    [
      "a 500",
      () => Promise.resolve(new Response("x", { status: 500 })),
      "badResponse",
      "服务器异常，请稍后重试！",
    ],
    [
      "a 302",
      () => Promise.resolve(new Response("x", { status: 302 })),
      "badResponse",
      "服务器异常，请稍后重试！",
    ],
    [
      "a refused connection",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "connectionError",
      "连接错误，请检查网络设置",
    ],
  ])("shows the toast of %s and passes the error on", async (_what, impl, kind, message) => {
    const { client, toasts } = clientWith(impl);
    await expect(client.get("/api/items")).rejects.toMatchObject({ kind });
    expect(toasts).toEqual([message]);
  });

  it("shows no toast for heartbeats, but still fails the call", async () => {
    const { client, toasts } = clientWith(() => Promise.resolve(new Response("x", { status: 503 })));
    await expect(client.get("/api/heartBeat?x=1")).rejects.toBeInstanceOf(RequestError);
    expect(toasts).toEqual([]);
  });

  it("reports a connection that never answers as a connection timeout", async () => {
    vi.useFakeTimers();
    const hang: typeof fetch = (_u, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
      );
    const { client, toasts } = clientWith(hang);
    const pending = client.get("/slow");
    const check = expect(pending).rejects.toMatchObject({ kind: "connectionTimeout" });
    await vi.advanceTimersByTimeAsync(1000);
    await check;
    expect(toasts).toEqual(["网络连接超时，请检查网络设置"]);
  });
});

describe("UserInfoHelper", () => {
  it.each([
    ["", false],
    ["null", false],
    ["<NULL>", false],
    ["abc", true],
  ])('token "%s" gives isLogin %s', async (token, login) => {
    const storage = new GStorage(new MemoryBoxBackend());
    await storage.init();
    void storage.setting.put(SettingKey.authToken, token);
    const helper = new UserInfoHelper(
      () => storage,
      () => {},
    );
    await helper.init();
    expect(helper.token).toBe(token);
    expect(helper.isLogin).toBe(login);
  });

  it("fails when the boxes were never opened", async () => {
    const helper = new UserInfoHelper(
      () => new GStorage(new MemoryBoxBackend()),
      () => {},
    );
    await expect(helper.init()).rejects.toThrow(/not open/);
  });
});

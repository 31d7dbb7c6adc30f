import { logger } from "./logger";
import { GStorage, SettingKey } from "./storage/gStorage";
import { showErrorMessage } from "./toast";

/** Kinds of HTTP failure, each with its own toast. */
export type RequestErrorKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown";

export function requestErrorMessage(kind: RequestErrorKind): string {
  switch (kind) {
    case "connectionTimeout":
      return "网络连接超时，请检查网络设置";
    case "sendTimeout":
      return "发送请求超时，请检查网络设置";
    case "receiveTimeout":
      return "响应超时，请稍后重试！";
    case "badCertificate":
      return "证书有误！";
    case "badResponse":
      return "服务器异常，请稍后重试！";
    case "cancel":
      return "请求已被取消，请重新请求";
    case "connectionError":
      return "连接错误，请检查网络设置";
    case "unknown":
      return "网络异常";
    default: {
      const never: never = kind;
      return never;
    }
  }
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A JSON body (sent as application/json) or a text. */
  body?: unknown;
  signal?: AbortSignal;
}

export interface RequestConfig {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal;
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Headers;
  data: T;
  config: RequestConfig;
}

export class RequestError extends Error {
  override readonly name = "RequestError";
  constructor(
    readonly kind: RequestErrorKind,
    readonly config: RequestConfig,
    message: string,
    readonly response?: HttpResponse,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

export interface Interceptor {
  onRequest?(config: RequestConfig): RequestConfig;
  onResponse?(response: HttpResponse): HttpResponse;
  /** Sees every failure; the failure is passed on to the caller whatever this does. */
  onError?(error: RequestError): void;
}

/** Puts the login token on every request and shows a toast for every failure but heartbeats. */
export class ApiInterceptor implements Interceptor {
  constructor(
    private readonly token: () => string,
    private readonly toast: (text: string) => void = showErrorMessage,
  ) {}

  onRequest(config: RequestConfig): RequestConfig {
    // The header map is replaced, not merged: the backend reads the token alone.
    return { ...config, headers: { "X-Litemall-Token": this.token() } };
  }

  onResponse(response: HttpResponse): HttpResponse {
    return response;
  }

  onError(error: RequestError): void {
    if (error.config.url.includes("heartBeat")) return;
    this.toast(requestErrorMessage(error.kind));
  }
}

/** Logs failures only: no request lines, headers or bodies (they carry the token). */
export class ErrorLogInterceptor implements Interceptor {
  onError(error: RequestError): void {
    logger.d(
      `HTTP ${error.kind}: ${error.config.method} ${error.config.url.split("?")[0] ?? ""} ${error.message}`,
    );
  }
}

export interface HttpClientOptions {
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  fetch?: typeof fetch;
}

/** A small HTTP client on fetch: base address, timeouts, interceptors, JSON bodies. */
export class HttpClient {
  readonly interceptors: Interceptor[] = [];
  private readonly fetchImpl: typeof fetch;

  constructor(readonly options: HttpClientOptions = {}) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    let config: RequestConfig = {
      url: (this.options.baseUrl ?? "") + path,
      method: options.method ?? "GET",
      headers: { ...(options.headers ?? {}) },
      body: options.body,
      signal: options.signal,
    };
    for (const interceptor of this.interceptors) config = interceptor.onRequest?.(config) ?? config;
    try {
      let response = await this.send(config);
      for (const interceptor of this.interceptors) response = interceptor.onResponse?.(response) ?? response;
      return response as HttpResponse<T>;
    } catch (cause) {
      const error =
        cause instanceof RequestError
          ? cause
          : new RequestError("unknown", config, describe(cause), undefined, cause);
      for (const interceptor of this.interceptors) interceptor.onError?.(error);
      throw error;
    }
  }

  get<T = unknown>(
    path: string,
    options: Omit<RequestOptions, "method" | "body"> = {},
  ): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: "GET" });
  }

  post<T = unknown>(path: string, body?: unknown, options: Omit<RequestOptions, "method" | "body"> = {}) {
    return this.request<T>(path, { ...options, method: "POST", body });
  }

  private async send(config: RequestConfig): Promise<HttpResponse> {
    const connectMs = this.options.connectTimeoutMs ?? 20_000;
    const receiveMs = this.options.receiveTimeoutMs ?? 20_000;
    const controller = new AbortController();
    let timedOut: RequestErrorKind | null = null;
    const onCallerAbort = () => controller.abort();
    config.signal?.addEventListener("abort", onCallerAbort, { once: true });
    let timer = setTimeout(() => {
      timedOut = "connectionTimeout";
      controller.abort();
    }, connectMs);
    const headers: Record<string, string> = { ...config.headers };
    let body: string | undefined;
    if (config.body !== undefined) {
      if (typeof config.body === "string") body = config.body;
      else {
        body = JSON.stringify(config.body);
        headers["Content-Type"] ??= "application/json";
      }
    }
    try {
      let raw: Response;
      try {
        raw = await this.fetchImpl(config.url, {
          method: config.method,
          headers,
          body,
          signal: controller.signal,
        });
      } catch (cause) {
        if (timedOut) throw new RequestError(timedOut, config, "connection timed out", undefined, cause);
        if (config.signal?.aborted)
          throw new RequestError("cancel", config, "request cancelled", undefined, cause);
        throw new RequestError("connectionError", config, describe(cause), undefined, cause);
      }
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = "receiveTimeout";
        controller.abort();
      }, receiveMs);
      let text: string;
      try {
        text = await raw.text();
      } catch (cause) {
        if (timedOut) throw new RequestError(timedOut, config, "response timed out", undefined, cause);
        if (config.signal?.aborted)
          throw new RequestError("cancel", config, "request cancelled", undefined, cause);
        throw new RequestError("connectionError", config, describe(cause), undefined, cause);
      }
      const data = parseBody(text, raw.headers.get("Content-Type"));
      const response: HttpResponse = { status: raw.status, headers: raw.headers, data, config };
      if (raw.status < 200 || raw.status >= 300) {
        throw new RequestError("badResponse", config, `status ${raw.status}`, response);
      }
      return response;
    } finally {
      clearTimeout(timer);
      config.signal?.removeEventListener("abort", onCallerAbort);
    }
  }
}

function parseBody(text: string, contentType: string | null): unknown {
  if (contentType?.includes("json") && text.length > 0) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The process-wide HTTP client for the host's backend (its base address is empty for now). */
export class Request {
  private static _instance: Request | null = null;
  static get instance(): Request {
    return (Request._instance ??= new Request());
  }
  static get exists(): boolean {
    return Request._instance !== null;
  }
  static setInstance(request: Request | null): void {
    Request._instance = request;
  }

  readonly client: HttpClient;

  constructor(
    token: () => string = () => UserTokenSource.current(),
    options: HttpClientOptions = {},
    readGitProxy: () => boolean = () => GStorage.settings.enableGitProxy,
  ) {
    this.client = new HttpClient({
      baseUrl: "",
      connectTimeoutMs: 20_000,
      receiveTimeoutMs: 20_000,
      ...options,
    });
    // Read for its side effect only: a stored value of the wrong type fails here, as elsewhere.
    void readGitProxy();
    this.client.interceptors.push(new ApiInterceptor(token), new ErrorLogInterceptor());
    logger.d(`>>>>>>>>Request created (${SettingKey.enableGitProxy} read)`);
  }
}

/** Where the client reads the token; the login-token holder installs itself here. */
export const UserTokenSource = {
  current: (): string => "",
};

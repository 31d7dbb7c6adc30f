import { type BridgeMap, type BridgeValue, ownValue } from "../platform/bridge/codec";
import { type InvokeOptions, type MethodCall, setBridgeDiagnostics } from "../platform/bridge/methodChannel";
import { SparkChain } from "../spark_chain/sparkChain";
import { AiConfigError, AiConfigHolder, parseAiConfig } from "../gpt/aiConfig";
import { navigationChannel } from "../core/hostNavigation";
import { logger } from "../core/logger";
import { StartupGate } from "../core/startupGate";
import { type NavigatorKey, buildLocation, isRoutePath, rootNavigatorKey } from "../core/router";

/** Delay between accepting "navigateTo" and navigating. */
export const NAVIGATE_DELAY_MS = 100;

/** What the bridge needs of the speech SDK facade. */
export interface SpeechSdk {
  initSDK(uid: string, appID: string, apiKey: string, apiSecret: string): Promise<unknown>;
  uninitSDK(): Promise<unknown>;
  rtAsrApiKey: string;
}

/** The part of a method channel the bridge uses (tests pass a channel on a fake transport). */
export interface HostChannel {
  setMethodCallHandler(handler: ((call: MethodCall) => Promise<BridgeValue | undefined>) | null): void;
  invokeMethod(method: string, args?: BridgeValue, options?: InvokeOptions): Promise<BridgeValue>;
}

/** How long the calls the module only announces ("moduleReady") wait for the host's reply. */
const ANNOUNCE_REPLY_MS = 10_000;

class ArgumentError extends Error {
  override readonly name = "ArgumentError";
}

/** The text form of a value as it goes into a query string or a log line. */
export function valueText(value: BridgeValue): string {
  if (value === null) return "null";
  if (value instanceof Uint8Array) return `[${Array.from(value).join(", ")}]`;
  if (Array.isArray(value)) return `[${value.map(valueText).join(", ")}]`;
  if (typeof value === "object") {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${valueText(v)}`)
      .join(", ")}}`;
  }
  return String(value);
}

function isMap(value: BridgeValue | undefined): value is BridgeMap {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

function requireText(args: BridgeMap, key: string): string {
  const value = ownValue(args, key);
  if (typeof value !== "string") throw new ArgumentError(`"${key}" is missing or not a text`);
  return value;
}

/**
 * Moves the root router to `route` with `params` as its query: a "go", so the stack becomes
 * what the location describes. Dropped (with an error line) before the root view exists.
 */
export function navigateToRoute(
  route: string,
  params?: BridgeMap | null,
  key: NavigatorKey = rootNavigatorKey,
): void {
  const router = key.currentState;
  if (!router) {
    logger.e(`导航失败: 根导航器不存在, route=${route} 的导航请求被丢弃`);
    return;
  }
  const query = new Map<string, string>();
  // Object.entries lists own keys only, so a "__proto__" entry is a parameter like any other.
  for (const [k, v] of Object.entries(params ?? {})) {
    if (v !== null && v !== undefined) query.set(k, valueText(v));
  }
  logger.d(`执行导航: route=${route}, queryParams=${valueText(Object.fromEntries(query))}`);
  try {
    const location = buildLocation(route, query);
    logger.d(`正在导航到: ${location}`);
    router.go(location);
    logger.d(`导航完成: ${router.location}`);
  } catch (error) {
    logger.e(`导航失败: route=${route}`, error);
  }
}

/**
 * The host-to-module half of the navigation channel. Every handler answers a value, never an
 * error: malformed arguments and SDK failures answer false, unknown methods null.
 */
export class HostBridge {
  constructor(
    readonly channel: HostChannel,
    private readonly sdk: () => SpeechSdk = () => SparkChain.instance,
    private readonly navigate: (route: string, params: BridgeMap | null) => void = navigateToRoute,
    private readonly aiConfig: AiConfigHolder = AiConfigHolder.instance,
    private readonly isRoute: (route: string) => boolean = isRoutePath,
    private readonly ready: () => Promise<unknown> = moduleReady,
  ) {}

  install(): void {
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  async handle(call: MethodCall): Promise<BridgeValue> {
    switch (call.method) {
      case "navigateTo":
        return this.navigateTo(call.args);
      case "initSparkChainSDK":
        return this.initSparkChainSDK(call.args);
      case "uninitSparkChainSDK":
        return this.uninitSparkChainSDK();
      case "setAiConfig":
        return this.setAiConfig(call.args);
      case "setDebugLogging":
        return this.setDebugLogging(call.args);
      default:
        // Not ours: answered null without a log line, as the host expects of unhandled names.
        return null;
    }
  }

  /**
   * Tells the host the module's screens are up and its calls will be served. An Android host
   * can only answer the page (its reply proxy comes with the page's first message), so it waits
   * for this before its first "navigateTo". Any reply, notImplemented included, is fine.
   */
  announceReady(): void {
    this.channel.invokeMethod("moduleReady", undefined, { timeoutMs: ANNOUNCE_REPLY_MS }).catch(() => {
      // A host that does not know the call: nothing to do.
    });
  }

  /** Asks the host to close the module's screen; the reply is not read. */
  closeFlutterPage(): void {
    this.channel
      .invokeMethod("closeFlutterPage", undefined, { timeoutMs: ANNOUNCE_REPLY_MS })
      .catch((error: unknown) => {
        logger.d(`closeFlutterPage 未被宿主处理: ${error instanceof Error ? error.message : String(error)}`);
      });
  }

  private navigateTo(args: BridgeValue): boolean {
    let route: string;
    let params: BridgeMap | null;
    try {
      if (!isMap(args)) throw new ArgumentError("the argument is not a map");
      route = requireText(args, "route");
      const raw = ownValue(args, "params");
      if (raw !== undefined && raw !== null && !isMap(raw)) throw new ArgumentError('"params" is not a map');
      params = raw ?? null;
    } catch (error) {
      logger.e("navigateTo 参数错误", error);
      return false;
    }
    // A route the module has no screen for cannot be carried out: say so instead of accepting
    // it and showing the not-found page.
    if (!this.isRoute(route)) {
      logger.e(`navigateTo 未知路由: ${route.slice(0, 200)}`);
      return false;
    }
    logger.d(`接收到原生导航请求: route=${route}, params=${params === null ? "null" : valueText(params)}`);
    // A request that comes while start-up is still opening storage is carried out once it is
    // done (the screen would need it); requests keep their arrival order either way.
    setTimeout(() => {
      this.ready().then(
        () => this.navigate(route, params),
        (error: unknown) => logger.e(`导航失败: route=${route}`, error),
      );
    }, NAVIGATE_DELAY_MS);
    return true;
  }

  private async initSparkChainSDK(args: BridgeValue): Promise<boolean> {
    try {
      // All five are read before anything else happens: a missing one never reaches the SDK.
      if (!isMap(args)) throw new ArgumentError("the argument is not a map");
      const uid = requireText(args, "uid");
      const appID = requireText(args, "appID");
      const apiKey = requireText(args, "apiKey");
      const apiSecret = requireText(args, "apiSecret");
      const rtAsrApiKey = requireText(args, "rtAsrApiKey");
      // Only the uid and the app id may be logged: the three keys are secrets.
      logger.d(`接收到初始化SparkChain SDK请求: uid=${uid}, appID=${appID}`);
      // The speech clients subscribe to the SDK's results during start-up: not before that.
      await this.ready();
      const sdk = this.sdk();
      await sdk.initSDK(uid, appID, apiKey, apiSecret);
      sdk.rtAsrApiKey = rtAsrApiKey;
      return true;
    } catch (error) {
      logger.e("初始化SparkChain SDK失败", safeError(error));
      return false;
    }
  }

  /**
   * The language-model service's address and credentials, all six at once: applied from the
   * next question or summary on when every value is valid, otherwise nothing changes.
   */
  private setAiConfig(args: BridgeValue): boolean {
    try {
      const config = parseAiConfig(args);
      this.aiConfig.set(config);
      // The chat host is no secret; every other value is, or may carry one.
      logger.d(`接收到语言模型服务配置: host=${config.sparkChatHost}`);
      return true;
    } catch (error) {
      // The reason names the key at fault, never a value.
      logger.e(`setAiConfig 参数错误: ${error instanceof AiConfigError ? error.message : "invalid"}`);
      return false;
    }
  }

  /**
   * The host's switch for debug lines (recognised text, route arguments): off in production
   * builds until the host turns it on, for a debugging session.
   */
  private setDebugLogging(args: BridgeValue): boolean {
    const enabled = isMap(args) ? ownValue(args, "enabled") : undefined;
    if (typeof enabled !== "boolean") {
      logger.e('setDebugLogging 参数错误: "enabled" is missing or not a boolean');
      return false;
    }
    logger.setLevel(enabled ? "debug" : "info");
    logger.i(`debug logging ${enabled ? "on" : "off"}`);
    return true;
  }

  private async uninitSparkChainSDK(): Promise<boolean> {
    logger.d("接收到释放SparkChain SDK请求");
    try {
      await this.sdk().uninitSDK();
      return true;
    } catch (error) {
      logger.e("释放SparkChain SDK失败", safeError(error));
      return false;
    }
  }
}

/**
 * An error reduced to its name and message: the error object of a failed SDK call may hold
 * the call's arguments (the keys) in fields a console would print.
 */
function safeError(error: unknown): Error {
  if (error instanceof Error) {
    const copy = new Error(error.message);
    copy.name = error.name;
    return copy;
  }
  return new Error(String(error));
}

/** Settles when the root view holds the router and start-up has opened storage. */
function moduleReady(): Promise<unknown> {
  return Promise.all([rootNavigatorKey.whenAttached(), StartupGate.instance.whenReady()]);
}

let installed: HostBridge | null = null;

/** Installs the host bridge handler on the process-wide transport, once. */
export function setupMethodChannel(): HostBridge {
  if (installed) return installed;
  setBridgeDiagnostics((message, error) => logger.e(message, error));
  const bridge = new HostBridge(navigationChannel());
  bridge.install();
  // Once the root view holds the router and storage is open, the module's calls are served
  // without waiting: say so.
  void moduleReady().then(() => bridge.announceReady());
  installed = bridge;
  return bridge;
}

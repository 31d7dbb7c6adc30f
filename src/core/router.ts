import { hostInitialRoute } from "../platform/storage/systemInfo";
import { logger } from "./logger";

/**
 * The module's stack router: a stack of locations (path plus query), moved by push, pop and
 * go. It knows the route table's paths and page kinds; the screens are drawn by the router
 * view in page/, which subscribes to the stack.
 */

export type PageKind = "none" | "default";

export interface RouteDefinition {
  readonly path: string;
  /** The last path segment ("asrDetailV2"). */
  readonly name: string;
  readonly kind: PageKind;
  /** Query parameters the screen reads. */
  readonly params: readonly string[];
  /** Drawn inside the shell frame with the main navigator. */
  readonly inShell: boolean;
}

export const ROUTE_HOME = "/home";
export const ROUTE_REAL_TIME_ASR = "/realTimeAsr";
export const ROUTE_SIMULTANEOUS = "/simultaneous";
export const ROUTE_IN_PERSON = "/inPerson";
export const ROUTE_AI_CHAT = "/aiChat";
export const ROUTE_SIMULTANEOUS_DETAIL = "/simultaneousDetail";
export const ROUTE_AI_SUMMARY = "/aiSummary";
export const ROUTE_ASR_DETAIL = "/asrDetailV2";
export const ROUTE_IN_PERSON_DETAIL = "/inPersonDetail";
export const ROUTE_SELECT_ABILITY_DIALOG = "/selectAbilityDialog";
export const ROUTE_SELECT_LANGUAGE = "/selectLanguage";
export const ROUTE_LOCAL_FILE_SEARCH = "/localFileSearch";
export const ROUTE_LOCAL_FILE_CHOOSE_OPERATION = "/localFileChooseOperation";
export const ROUTE_LOCAL_FILE_LIST = "/localFileList";
export const ROUTE_RECENTLY_DELETED = "/recentlyDeleted";
/** A chat about one record, with its library entry as "fileInfo". */
export const ROUTE_ASK_RECORD = "/askRecord";

/** The route name of a path: the text after its last "/". */
export function pathName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

const route = (
  path: string,
  kind: PageKind,
  params: readonly string[] = [],
  inShell = false,
): RouteDefinition => ({
  path,
  name: pathName(path),
  kind,
  params,
  inShell,
});

/** In registration order; "/home" is the only child of the shell. New routes go at the end. */
export const ROUTE_TABLE: readonly RouteDefinition[] = [
  route(ROUTE_HOME, "none", [], true),
  route(ROUTE_REAL_TIME_ASR, "none"),
  route(ROUTE_SIMULTANEOUS, "none"),
  route(ROUTE_IN_PERSON, "none"),
  route(ROUTE_AI_CHAT, "none"),
  route(ROUTE_SIMULTANEOUS_DETAIL, "default", ["fileInfo"]),
  route(ROUTE_AI_SUMMARY, "default", ["summaryInfo"]),
  route(ROUTE_ASR_DETAIL, "default", ["fileInfo"]),
  route(ROUTE_IN_PERSON_DETAIL, "default", ["fileInfo"]),
  route(ROUTE_SELECT_ABILITY_DIALOG, "default"),
  route(ROUTE_SELECT_LANGUAGE, "default", ["abilityType"]),
  route(ROUTE_LOCAL_FILE_SEARCH, "default"),
  route(ROUTE_LOCAL_FILE_CHOOSE_OPERATION, "default"),
  route(ROUTE_LOCAL_FILE_LIST, "none"),
  route(ROUTE_RECENTLY_DELETED, "default"),
  route(ROUTE_ASK_RECORD, "default", ["fileInfo"]),
];

const TABLE_PATHS: ReadonlySet<string> = new Set(ROUTE_TABLE.map((r) => r.path));

/**
 * Whether `route` (a path, optionally with a query) names a screen of the route table. The
 * look-up is by exact path in a set, so names of the object prototype ("__proto__") are no routes.
 */
export function isRoutePath(route: string): boolean {
  const end = route.search(/[?#]/);
  return TABLE_PATHS.has(end >= 0 ? route.slice(0, end) : route);
}

/** One entry of the stack. */
export interface RouteEntry {
  /** Unique per stack entry: the same path pushed twice gives two keys. */
  readonly key: string;
  readonly path: string;
  /** The query with one level of percent-encoding removed. */
  readonly query: URLSearchParams;
  /** Path and query as one text, as navigated to. */
  readonly location: string;
  /** The route the path matches; null for a location no route matches (the not-found page). */
  readonly route: RouteDefinition | null;
}

/**
 * Builds a location from a path and query values. Values are percent-encoded as URI
 * components; keys are written as they are. No "?" when there are no values.
 */
export function buildLocation(path: string, query: Iterable<readonly [string, string]> = []): string {
  const parts: string[] = [];
  for (const [key, value] of query) parts.push(`${key}=${encodeURIComponent(value)}`);
  return parts.length === 0 ? path : `${path}?${parts.join("&")}`;
}

/** The hook run before every navigation; it may answer another location. */
export type RedirectHook = (entry: RouteEntry) => string | null;

/** Logs the matched path and lets every location through: there is no login gate. */
export const logRedirect: RedirectHook = (entry) => {
  logger.d(`当前path==>${entry.route?.path ?? entry.path}`);
  return null;
};

export interface AppRouterOptions {
  /** The route the host asked for at start; "/" (the default route) means "/home". */
  initialLocation?: string;
  routes?: readonly RouteDefinition[];
  redirect?: RedirectHook;
}

export class AppRouter {
  private static _instance: AppRouter | null = null;
  /** The process-wide router (see `routerProvider`). */
  static get instance(): AppRouter {
    return (AppRouter._instance ??= new AppRouter({ initialLocation: hostInitialRoute() }));
  }
  static setInstance(router: AppRouter | null): void {
    AppRouter._instance = router;
  }

  private readonly byPath: ReadonlyMap<string, RouteDefinition>;
  private readonly redirect: RedirectHook;
  private stack: readonly RouteEntry[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(options: AppRouterOptions = {}) {
    this.byPath = new Map((options.routes ?? ROUTE_TABLE).map((r) => [r.path, r]));
    this.redirect = options.redirect ?? logRedirect;
    const initial = options.initialLocation ?? "/";
    const start = initial === "/" || initial === "" ? ROUTE_HOME : initial;
    this.stack = [this.resolve(start)];
  }

  /** The stack, bottom first; the same array until it changes. */
  getStack = (): readonly RouteEntry[] => this.stack;
  getSnapshot = this.getStack;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The top of the stack. */
  get current(): RouteEntry {
    return this.stack[this.stack.length - 1] as RouteEntry;
  }

  /** The location text of the top entry. */
  get location(): string {
    return this.current.location;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Puts `location` on top of the stack. */
  push(location: string): void {
    this.publish([...this.stack, this.resolve(location)]);
  }

  /** Removes the top entry; the last one stays (answers false then). */
  pop(): boolean {
    if (!this.canPop()) return false;
    this.publish(this.stack.slice(0, -1));
    return true;
  }

  /** Replaces the whole stack with what `location` describes. */
  go(location: string): void {
    this.publish([this.resolve(location)]);
  }

  matchPath(path: string): RouteDefinition | null {
    return this.byPath.get(path) ?? null;
  }

  private resolve(location: string, hops = 0): RouteEntry {
    const entry = this.entryOf(location);
    const target = this.redirect(entry);
    if (target === null || target === location) return entry;
    // A hook that keeps redirecting would hang the module: stop after a few hops.
    if (hops >= 5) throw new Error(`too many redirects from ${location}`);
    return this.resolve(target, hops + 1);
  }

  private entryOf(location: string): RouteEntry {
    const hash = location.indexOf("#");
    const bare = hash >= 0 ? location.slice(0, hash) : location;
    const mark = bare.indexOf("?");
    const path = mark >= 0 ? bare.slice(0, mark) : bare;
    const query = new URLSearchParams(mark >= 0 ? bare.slice(mark + 1) : "");
    return { key: `r${this.nextKey++}`, path, query, location: bare, route: this.matchPath(path) };
  }

  private publish(stack: readonly RouteEntry[]): void {
    this.stack = stack;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The global key of a navigator: holds the router while its view is on screen. */
export class NavigatorKey {
  private router: AppRouter | null = null;

  constructor(readonly debugLabel: string) {}

  /** The router of the mounted view, or null before the root view is built. */
  get currentState(): AppRouter | null {
    return this.router;
  }

  private waiting: ((router: AppRouter) => void)[] = [];

  /** Resolves with the router once a view holding it is mounted. */
  whenAttached(): Promise<AppRouter> {
    if (this.router) return Promise.resolve(this.router);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Called by the view when it mounts; the returned action detaches it again. */
  attach(router: AppRouter): () => void {
    this.router = router;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(router);
    return () => {
      if (this.router === router) this.router = null;
    };
  }
}

export const rootNavigatorKey = new NavigatorKey("root");
export const mainNavigatorKey = new NavigatorKey("home");

/** The slot holding the process-wide router, built on first read and kept. */
export const routerProvider = {
  read(): AppRouter {
    return AppRouter.instance;
  },
};

/*
 * Builds the host page at import time: a frame for the module beside a column of panel sections,
 * wired to the bridge in both directions. Buttons and window.corvinaHost send calls through
 * callModule, while hostState, the bridge log and the console listener carry what comes back to
 * the panel. Order matters: default channels, frame hooks and panel listeners are set up
 * synchronously, then plugins load, and only then does the frame get its address. Sections share
 * hostState, so a change made through the API shows in the panel as well.
 */
import "./host.css";
import {
  type BridgeLogEntry,
  type BridgeValue,
  attachModuleFrame,
  bridgeLog,
  callModule,
  clearBridgeLog,
  onBridgeLog,
  onModuleFrameLoad,
  onPanelSection,
} from "./bridge";
import { type ConsoleLine, attachModuleConsole, consoleLines, onConsoleLine } from "./console";
import { registerDefaultChannels } from "./defaults";
import { type MicPermissionState, hostState } from "./state";
import { el, section } from "./dom";

/**
 * The development host page: the module in a phone-sized frame, and a panel that plays the
 * native side. Channels of later parts plug in from their folders (one line each below; a
 * missing folder is skipped).
 */

const NAVIGATION = "com.velmora.quorlin/navigation";
const PLATFORM = "corvina/platform";

// Runs before any plugin is imported, so channels from the plugin folders register after the
// defaults.
registerDefaultChannels();

/**
 * Each glob yields a map from path to a lazy import function, and an absent folder yields an empty
 * map. Vite resolves the patterns at build time, so they have to stay string literals.
 */
const plugins = [
  import.meta.glob("./speech/index.ts"),
  import.meta.glob("./mic/index.ts"),
  import.meta.glob("./share/index.ts"),
];

/**
 * Imports the plugins one after another in array order; importing one is what registers its
 * channels and panel sections. A failure is logged and the loop goes on, so the returned promise
 * still resolves and the frame at the end of the file still gets loaded.
 */
async function loadPlugins(): Promise<void> {
  for (const found of plugins) {
    for (const [path, load] of Object.entries(found)) {
      try {
        await load();
      } catch (error) {
        console.error(`development host: ${path} failed to load`, error);
      }
    }
  }
}

/**
 * The first entry is what the route picker shows at start, and its preset fills the params field.
 */
const ROUTE_PATHS = [
  "/home",
  "/realTimeAsr",
  "/simultaneous",
  "/inPerson",
  "/aiChat",
  "/simultaneousDetail",
  "/aiSummary",
  "/asrDetailV2",
  "/inPersonDetail",
  "/selectAbilityDialog",
  "/selectLanguage",
  "/localFileSearch",
  "/localFileChooseOperation",
  "/localFileList",
  "/recentlyDeleted",
] as const;

// Written as text: the 64-bit key would lose digits as a JavaScript number.
const SAMPLE_FILE =
  '{"id":"01900000-0000-7000-8000-000000000001","time":"2024-05-01T10:00:00.000","duration":65000,' +
  '"type":1,"name":"Weekly sync","timeFormat":"2024/05/01 10:00","durationFormat":"00:01:05",' +
  '"abilityId":1234567890123456789}';
const SAMPLE_SUMMARY =
  '{"text":"Hello world.","abilityId":1234567890123456789,"name":"Weekly sync",' +
  '"createTime":"2024/05/01 10:00","durationDesc":"00:01:05"}';

/** Example params per route: detail payloads are percent-encoded once, as a host sends them. */
function presetParams(path: string): string {
  switch (path) {
    case "/selectLanguage":
      return JSON.stringify({ abilityType: 2 });
    case "/simultaneousDetail":
    case "/asrDetailV2":
    case "/inPersonDetail":
      // The encoded payload is a plain string inside the params map, so the JSON.parse in
      // jsonParams does not touch the 19-digit abilityId within it. Nested as an object, the id
      // would be rounded, being above 2^53.
      return JSON.stringify({ fileInfo: encodeURIComponent(SAMPLE_FILE) }, null, 1);
    case "/aiSummary":
      return JSON.stringify({ summaryInfo: encodeURIComponent(SAMPLE_SUMMARY) }, null, 1);
    default:
      return "{}";
  }
}

// ---- layout ----

const root = document.getElementById("host-root") ?? document.body;
const phone = el("div", { class: "phone" });
/**
 * Created without a src on purpose: the address is set at the end of the file, once the plugins
 * are in. The allow list delegates these features to the framed document.
 */
const frame = el("iframe", {
  id: "module-frame",
  title: "Corvina module",
  allow: "microphone; autoplay; screen-wake-lock; clipboard-write",
}) as HTMLIFrameElement;
const closedCover = el("div", { class: "closed-cover", hidden: "" }, [
  el("p", {}, ["The module asked to close (closeFlutterPage)."]),
]);
const reopen = el("button", { type: "button", "data-testid": "reopen" }, ["Reopen"]);
closedCover.append(reopen);
phone.append(frame, closedCover);
const panel = el("div", { class: "panel" });
root.append(
  el("div", { class: "host" }, [
    el("div", { class: "phone-column" }, [
      phone,
      el("p", { class: "hint", "data-testid": "frame-size-hint" }, ["390 × 844 · Escape = back"]),
    ]),
    panel,
  ]),
);

// Both hooks are attached before the frame gets its address, so they are in place for the module's
// first load. The console hook patches again on every load, because a new document brings its own
// console and WebSocket.
attachModuleFrame(frame);
attachModuleConsole(frame);
onModuleFrameLoad(() => {
  hostState.moduleLoads++;
});

/**
 * Loads a fresh module document and takes the closed cover away. The timestamp changes the
 * address, and the listener is added before src is set so the load cannot be missed. It resolves
 * on the load event, which can come before the router view is drawn; moduleReady waits for that.
 */
function reloadModule(): Promise<void> {
  closedCover.hidden = true;
  return new Promise((resolve) => {
    frame.addEventListener("load", () => resolve(), { once: true });
    frame.src = `/?reload=${Date.now()}`;
  });
}
reopen.addEventListener("click", () => void reloadModule());

// Only lays the cover over the frame; the module's document stays loaded underneath until
// reloadModule replaces it.
hostState.onCloseRequested = () => {
  closedCover.hidden = false;
};

// ---- display: phone size, interface language, theme ----

/** Phone sizes the screens are checked at: small and large Android phones, and the default. */
const FRAME_SIZES: readonly [number, number][] = [
  [390, 844],
  [360, 740],
  [412, 915],
];

section(panel, "Display", (body) => {
  const size = el("select", { "data-testid": "frame-size" }) as HTMLSelectElement;
  for (const [w, h] of FRAME_SIZES) size.append(el("option", { value: `${w}x${h}` }, [`${w} × ${h}`]));
  size.addEventListener("change", () => {
    // An option value such as "360x740" splits into "360" and "740", which become pixel sizes on
    // the phone box. The fallbacks repeat the default size for the case of a missing part.
    const [w, h] = size.value.split("x");
    phone.style.width = `${w ?? 390}px`;
    phone.style.height = `${h ?? 844}px`;
    const hint = document.querySelector('[data-testid="frame-size-hint"]');
    if (hint) hint.textContent = `${w ?? 390} × ${h ?? 844} · Escape = back`;
  });
  // The module reads both preferences from localStorage and follows changes made by another
  // document of its origin, as it would a host app's evaluateJavascript.
  const preference = (key: string, label: string, options: [string, string][]) => {
    const select = el("select", { "data-testid": `pref-${key}` }) as HTMLSelectElement;
    for (const [value, text] of options) select.append(el("option", { value }, [text]));
    // An absent key reads as null and becomes "", which selects the first option of either list.
    select.value = localStorage.getItem(key) ?? "";
    select.addEventListener("change", () => {
      // The empty choice removes the key instead of storing "", so the module finds no preference
      // at all, just as on a first start.
      if (select.value === "") localStorage.removeItem(key);
      else localStorage.setItem(key, select.value);
    });
    return el("label", {}, [`${label} `, select]);
  };
  body.append(
    el("label", {}, ["phone ", size]),
    preference("locale", "locale", [
      ["", "system"],
      ["zh", "中文"],
      ["ja", "日本語"],
      ["en", "English"],
    ]),
    preference("themeMode", "theme", [
      ["", "absent (light)"],
      ["light", "light"],
      ["dark", "dark"],
      ["system", "system"],
    ]),
  );
});

// ---- navigation ----

function jsonParams(text: string): BridgeValue | undefined {
  // Blank text and a bare "{}" both mean that no params are sent. Other text must parse: a syntax
  // error is thrown to the click handler, which reports it.
  const trimmed = text.trim();
  if (trimmed === "" || trimmed === "{}") return undefined;
  return JSON.parse(trimmed) as BridgeValue;
}

section(panel, "Navigation", (body) => {
  const picker = el("select", { "data-testid": "route-picker" }) as HTMLSelectElement;
  for (const path of ROUTE_PATHS) picker.append(el("option", { value: path }, [path]));
  const params = el("textarea", {
    rows: "3",
    "data-testid": "route-params",
    spellcheck: "false",
  }) as HTMLTextAreaElement;
  // Setting up a select fires no change event, so the preset of the first route is filled in by
  // hand.
  params.value = presetParams(picker.value);
  // Picking another route overwrites whatever was typed in the params field.
  picker.addEventListener("change", () => {
    params.value = presetParams(picker.value);
  });
  const reply = el("span", { class: "reply", "data-testid": "navigate-reply" });
  const go = el("button", { type: "button", "data-testid": "navigate" }, ["navigateTo"]);
  // The params are parsed before anything is sent, so bad JSON ends in a message and no call
  // reaches the module. Without params the key is left out of the arguments altogether, not passed
  // as undefined.
  go.addEventListener("click", () => {
    let args: BridgeValue;
    try {
      const p = jsonParams(params.value);
      args = p === undefined ? { route: picker.value } : { route: picker.value, params: p };
    } catch {
      reply.textContent = "params: not JSON";
      return;
    }
    callModule(NAVIGATION, "navigateTo", args).then(
      (r) => (reply.textContent = `→ ${JSON.stringify(r)}`),
      (e: unknown) => (reply.textContent = `→ ${String(e)}`),
    );
  });
  body.append(
    el("label", {}, ["route ", picker]),
    el("label", { class: "block" }, ["params (JSON map)", params]),
    el("div", { class: "row" }, [go, reply]),
  );
});

// ---- speech SDK credentials: kept in these inputs only, never logged ----

const CREDENTIALS = ["uid", "appID", "apiKey", "apiSecret", "rtAsrApiKey"] as const;

/**
 * Development values, not secrets: the host's speech engine checks only their shape. With
 * them the host initialises the SDK at every module start, as the Android host does, so
 * `npm start` works with no credentials typed. "?sdk=manual" leaves it to the panel's button
 * (tests that watch the SDK calls use it).
 */
const DEVELOPMENT_CREDENTIALS: Record<(typeof CREDENTIALS)[number], string> = {
  uid: "corvina-dev",
  appID: "corvina-dev-app",
  apiKey: "corvina-dev-key",
  apiSecret: "corvina-dev-secret",
  rtAsrApiKey: "corvina-dev-rtasr",
};
/**
 * Only the exact value "manual" turns the automatic start off; a missing or different value leaves
 * it on.
 */
const autoInitSdk = new URLSearchParams(location.search).get("sdk") !== "manual";

section(panel, "Speech SDK", (body) => {
  const inputs = new Map<string, HTMLInputElement>();
  // A form of its own, never submitted, so browsers treat the fields as one credential set.
  const grid = el("form", { class: "grid", autocomplete: "off" });
  grid.addEventListener("submit", (event) => event.preventDefault());
  for (const key of CREDENTIALS) {
    const input = el("input", {
      type: "password",
      autocomplete: "off",
      "data-testid": `cred-${key}`,
      placeholder: key,
    }) as HTMLInputElement;
    // In manual mode the fields start out empty.
    if (autoInitSdk) input.value = DEVELOPMENT_CREDENTIALS[key];
    inputs.set(key, input);
    grid.append(el("label", {}, [key]), input);
  }
  const reply = el("span", { class: "reply", "data-testid": "sdk-reply" });
  const init = el("button", { type: "button", "data-testid": "init-sdk" }, ["initSparkChainSDK"]);
  init.addEventListener("click", () => {
    // The inputs are read at click time, so an edited credential is used from the next init on. An
    // empty field is sent as an empty string.
    const args: Record<string, BridgeValue> = {};
    for (const [key, input] of inputs) args[key] = input.value;
    callModule(NAVIGATION, "initSparkChainSDK", args).then(
      (r) => (reply.textContent = `init → ${JSON.stringify(r)}`),
      (e: unknown) => (reply.textContent = `init → ${String(e)}`),
    );
  });
  const uninit = el("button", { type: "button", "data-testid": "uninit-sdk" }, ["uninitSparkChainSDK"]);
  uninit.addEventListener("click", () => {
    callModule(NAVIGATION, "uninitSparkChainSDK").then(
      (r) => (reply.textContent = `uninit → ${JSON.stringify(r)}`),
      (e: unknown) => (reply.textContent = `uninit → ${String(e)}`),
    );
  });
  // The automatic start clicks the same button as a user would, so it sends the current field
  // values and its reply appears in the panel.
  if (autoInitSdk) hostState.onModuleReady = () => init.click();
  body.append(grid, el("div", { class: "row" }, [init, uninit, reply]));
});

// ---- lifecycle, back, permission, events ----

section(panel, "System", (body) => {
  const reply = el("span", { class: "reply", "data-testid": "system-reply" });
  const show = (label: string) => (r: BridgeValue) => (reply.textContent = `${label} → ${JSON.stringify(r)}`);
  const fail = (label: string) => (e: unknown) => (reply.textContent = `${label} → ${String(e)}`);
  // Builds a button whose outcome, result or error, ends up in the one reply line of this section;
  // a later reply replaces an earlier one.
  const button = (label: string, testId: string, run: () => Promise<BridgeValue>) => {
    const b = el("button", { type: "button", "data-testid": testId }, [label]);
    b.addEventListener("click", () => void run().then(show(label), fail(label)));
    return b;
  };
  const permission = el("select", { "data-testid": "mic-permission" }) as HTMLSelectElement;
  const choices: [MicPermissionState, string][] = [
    ["granted", "granted"],
    ["denied", "refused"],
    ["ask-grant", "not asked yet, user grants"],
    ["ask-deny", "not asked yet, user refuses"],
  ];
  for (const [value, label] of choices) permission.append(el("option", { value }, [label]));
  permission.value = hostState.micPermission;
  permission.addEventListener("change", () => {
    hostState.micPermission = permission.value as MicPermissionState;
  });
  // Brings the select up to date when the permission is changed elsewhere, as api.setPermission
  // does. Assigning value fires no change event, so the two handlers cannot trigger each other in
  // a loop.
  hostState.onPermissionChange = () => {
    permission.value = hostState.micPermission;
  };
  body.append(
    el("div", { class: "row" }, [
      button("pause", "lifecycle-pause", () => lifecycle("pause")),
      button("resume", "lifecycle-resume", () => lifecycle("resume")),
      button("back", "back", () => callModule(PLATFORM, "back")),
      button("callPhoneDisconnect", "call-phone-disconnect", () =>
        callModule(PLATFORM, "callPhoneDisconnect"),
      ),
    ]),
    el("label", {}, ["microphone permission ", permission]),
    el("div", { class: "row" }, [reply]),
    hostState.statusLine,
  );
});

// Escape on the host page (outside the frame and its fields) is the system back button too;
// inside the frame the module listens for it itself.
document.addEventListener("keydown", (event) => {
  // A prevented event has already been dealt with by another handler. Keys typed into a form field
  // are skipped too, so Escape there does not send the module back.
  if (event.key !== "Escape" || event.defaultPrevented) return;
  const target = event.target as HTMLElement | null;
  if (target && ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName)) return;
  void callModule(PLATFORM, "back").catch(() => {
    // no module loaded
  });
});

function lifecycle(state: string): Promise<BridgeValue> {
  return callModule(PLATFORM, "lifecycle", { state });
}

// ---- plugged-in sections, then the bridge log ----

const plugged = el("div", { class: "plugged" });
// The container goes in before the two log sections are built, so plugin sections stay above the
// logs although they arrive later.
panel.append(plugged);
// Subscribed before loadPlugins starts. Each plugin section is drawn through section(), so one
// that throws shows its error in its own body.
onPanelSection((s) => section(plugged, s.title, s.render));

section(panel, "Bridge log", (body) => {
  const list = el("ol", { class: "log", "data-testid": "bridge-log" });
  const clear = el("button", { type: "button" }, ["clear"]);
  clear.addEventListener("click", () => {
    clearBridgeLog();
    list.textContent = "";
  });
  // One line per message, with the time in seconds: 1234 ms reads "1.23s". A reply also names its
  // outcome.
  const row = (e: BridgeLogEntry) => {
    const arrow = e.direction === "in" ? "module → host" : "host → module";
    const what = e.type === "reply" ? `reply ${e.outcome ?? ""}` : e.type;
    return el("li", { class: `log-${e.direction}` }, [
      el("span", { class: "t" }, [`${(e.time / 1000).toFixed(2)}s`]),
      el("span", { class: "d" }, [arrow]),
      el("span", { class: "c" }, [e.channel]),
      el("span", { class: "m" }, [`${e.method} ${what}`]),
      el("span", { class: "s" }, [`${e.size} B`]),
      el("span", { class: "a" }, [e.summary]),
    ]);
  };
  // Entries recorded before this section was built are drawn straight away; later ones come
  // through the listener below.
  for (const e of bridgeLog()) list.append(row(e));
  // Entries are drawn once a frame: audio frames arrive 25 times a second and shares in
  // hundreds of chunks, and a layout per message would slow the whole page down.
  let waiting: BridgeLogEntry[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    // Only the newest 400 are turned into elements, since the trim below would remove older ones
    // at once. With 400 rows on screen and 25 new ones, the 25 oldest go.
    const batch = waiting.slice(-400);
    waiting = [];
    list.append(...batch.map(row));
    while (list.childElementCount > 400) list.firstElementChild?.remove();
    list.scrollTop = list.scrollHeight;
  };
  // The first entry of a batch schedules the flush and those that follow just join the queue.
  onBridgeLog((e) => {
    waiting.push(e);
    if (scheduled) return;
    scheduled = true;
    // A hidden host page gets no animation frames; a timer keeps the log current there too.
    if (document.hidden) setTimeout(flush, 100);
    else requestAnimationFrame(flush);
  });
  body.append(el("div", { class: "row" }, [clear]), list);
});

// Works in batches like the bridge log but shows at most 200 lines. It starts empty, since the
// frame has no address yet. The text is masked before it reaches the listener.
section(panel, "Module console (masked)", (body) => {
  const list = el("ol", { class: "log", "data-testid": "module-console" });
  const row = (line: ConsoleLine) =>
    el("li", { class: `log-console log-${line.level}` }, [
      el("span", { class: "t" }, [`${(line.time / 1000).toFixed(2)}s`]),
      el("span", { class: "m" }, [line.level]),
      el("span", { class: "a" }, [line.text]),
    ]);
  let waiting: ConsoleLine[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    list.append(...waiting.slice(-200).map(row));
    waiting = [];
    while (list.childElementCount > 200) list.firstElementChild?.remove();
    list.scrollTop = list.scrollHeight;
  };
  onConsoleLine((line) => {
    waiting.push(line);
    if (scheduled) return;
    scheduled = true;
    if (document.hidden) setTimeout(flush, 100);
    else requestAnimationFrame(flush);
  });
  body.append(
    el("p", { class: "hint" }, [
      "What a release host's console filter would pass to the system log: addresses without their query, credentials masked.",
    ]),
    list,
  );
});

// ---- the test API ----

/** Resolves once the module in the frame has drawn its router view. */
async function moduleReady(): Promise<void> {
  // Looks every 25 ms and has no time limit, so a caller that must not wait forever needs its own.
  // The document is fetched again on each turn because a reload replaces it.
  for (;;) {
    const doc = frame.contentDocument;
    if (doc?.querySelector("[data-testid=router-view]")) return;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * What scripts on the page can use to drive the host without the panel. The readonly members are
 * live views of hostState, so reading one again gives the current value.
 */
export interface CorvinaHostApi {
  call(channel: string, method: string, args?: BridgeValue): Promise<BridgeValue>;
  navigateTo(route: string, params?: Record<string, BridgeValue>): Promise<BridgeValue>;
  log(): BridgeLogEntry[];
  clearLog(): void;
  /** The module's console lines as the panel shows them (masked). */
  consoleLines(): string[];
  setPermission(state: MicPermissionState): void;
  lifecycle(state: string): Promise<BridgeValue>;
  back(): Promise<BridgeValue>;
  reload(): Promise<void>;
  ready(): Promise<void>;
  readonly closeRequests: number;
  readonly keepScreenOn: boolean;
  readonly haptics: readonly string[];
  readonly settingsOpened: number;
}

const api: CorvinaHostApi = {
  call: (channel, method, args) => callModule(channel, method, args),
  // Unlike the Navigation section, an empty object counts as params here and is sent along.
  navigateTo: (route, params) => callModule(NAVIGATION, "navigateTo", params ? { route, params } : { route }),
  // Entries are copied one level deep, so a caller that changes a field does not change the stored
  // log.
  log: () => bridgeLog().map((e) => ({ ...e })),
  clearLog: clearBridgeLog,
  consoleLines: () => consoleLines().map((line) => line.text),
  // The state is set before the notification, because the panel's handler takes no argument and
  // reads hostState.
  setPermission: (state) => {
    hostState.micPermission = state;
    hostState.onPermissionChange();
  },
  lifecycle,
  back: () => callModule(PLATFORM, "back"),
  reload: reloadModule,
  ready: moduleReady,
  get closeRequests() {
    return hostState.closeRequests;
  },
  get keepScreenOn() {
    return hostState.keepScreenOn;
  },
  get haptics() {
    // A copy, so an array taken earlier does not grow with later haptic calls and can be compared
    // with a newer one.
    return [...hostState.haptics];
  },
  get settingsOpened() {
    return hostState.settingsOpened;
  },
};

declare global {
  interface Window {
    corvinaHost?: CorvinaHostApi;
  }
}
// Available before the plugins have finished loading, so a script can pick it up early and await
// ready() before calling the module.
window.corvinaHost = api;

// The frame loads only after every channel has plugged in, so no early call finds a gap.
void loadPlugins().then(() => {
  // Starts the first module load. loadPlugins handles its own import errors, so a broken plugin
  // does not keep this step from running.
  frame.src = "/";
});

/**
 * The first screen before the module's script has run. The build writes the home screen's
 * markup into index.html, once per interface language, each in a `<template>`; a small inline
 * script, run by the HTML parser before the first paint, picks the variant the module itself
 * would show (the stored "locale" and "themeMode", the system's languages otherwise), puts it
 * into the root element and sets the document's language and theme. The module then takes the
 * markup over instead of rendering it anew.
 *
 * Until the module has taken over, the script also answers a press on the screen (a
 * `data-pressed` attribute on the pressed `[data-press]` element, from pointer down to up)
 * and keeps the last tap on such an element or a button, which the module replays once it
 * listens. A tap on a home card whose next screen the build has prerendered too (the language
 * screen: its frame needs nothing stored) is answered at once: the script puts up that
 * screen's markup (the root view's markup with that screen pushed) and the module starts on
 * that stack and takes it over the same way.
 *
 * `firstScreenChoice` and `installFirstScreen` are written into the page as their source text:
 * they use nothing from outside themselves.
 */

/** Attribute of each template: the language of the markup it holds. */
export const FIRST_SCREEN_TEMPLATE_ATTRIBUTE = "data-first-screen";
/** Attribute the script sets on the root element: the language of the markup it put there. */
export const FIRST_SCREEN_ROOT_ATTRIBUTE = "data-first-screen";
/**
 * On a template: the path of the screen pushed over home in its markup (no attribute: home
 * alone). On the root element: the location the script pushed, once it has put that up.
 */
export const FIRST_SCREEN_ROUTE_ATTRIBUTE = "data-first-route";

export interface FirstScreenChoice {
  /** Interface language: "en", "ja" or "zh". */
  language: string;
  /** The root element's data-theme: "light", "dark" or "system". */
  theme: string;
  /** Whether the host's initial route (the address's fragment) is the home screen. */
  home: boolean;
}

/**
 * What the module will show first, from the stored "locale" and "themeMode", the system's
 * preferred languages and the address's fragment. The same rules as the preference holder's
 * and the router's (a unit test holds them side by side).
 */
export function firstScreenChoice(
  storedLocale: string | null,
  storedTheme: string | null,
  systemLanguages: readonly string[],
  hash: string,
): FirstScreenChoice {
  const supported = ["en", "ja", "zh"];
  const candidates = storedLocale ? [storedLocale] : systemLanguages;
  let language = supported[0] as string;
  for (const candidate of candidates) {
    const code = (String(candidate).trim().split(/[-_]/)[0] ?? "").toLowerCase();
    if (supported.indexOf(code) >= 0) {
      language = code;
      break;
    }
  }
  const theme =
    storedTheme === null
      ? "light"
      : storedTheme === "dark" || storedTheme === "light"
        ? storedTheme
        : "system";
  const route = hash.indexOf("#/") === 0 ? hash.slice(1) : "/";
  const end = route.search(/[?#]/);
  const path = end >= 0 ? route.slice(0, end) : route;
  return { language, theme, home: path === "/" || path === "" || path === "/home" };
}

/** What the inline script leaves for the module on `window`. */
export interface FirstScreenState {
  /** The last element with `data-press`, or button, tapped before the module took over. */
  tap: Element | null;
  /** The location the script pushed over home (its markup is up), or null. */
  route: string | null;
  /** Set by the module once React listens: the script then keeps no more taps. */
  taken: boolean;
}

const STATE_KEY = "__corvinaFirstScreen";

/**
 * The inline script's body; `choose` is `firstScreenChoice`. `entry` is the module's entry
 * script when the page leaves its start to this script (the built page: the entry is only
 * preloaded there), so that the markup is painted before the module's code runs; null when
 * the page starts it itself.
 */
export function installFirstScreen(choose: typeof firstScreenChoice, entry: string | null): void {
  const doc = document;
  const read = (key: string): string | null => {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  };
  const langs =
    Array.isArray(navigator.languages) && navigator.languages.length > 0
      ? navigator.languages
      : navigator.language
        ? [navigator.language]
        : [];
  const choice = choose(read("locale"), read("themeMode"), langs, location.hash);
  const html = doc.documentElement;
  html.lang = choice.language;
  html.setAttribute("data-theme", choice.theme);
  const root = doc.getElementById("root");
  // The home screen's variants; those of the screens after it come later in the page.
  const templates = doc.querySelectorAll("template[data-first-screen]:not([data-first-route])");
  if (choice.home && root && !root.firstChild) {
    for (const template of Array.from(templates)) {
      if (template.getAttribute("data-first-screen") !== choice.language) continue;
      // Moved, not copied: the template is dropped anyway.
      root.appendChild((template as HTMLTemplateElement).content);
      root.setAttribute("data-first-screen", choice.language);
    }
  }
  for (const template of Array.from(templates)) template.remove();

  const state: FirstScreenState = { tap: null, route: null, taken: false };
  (window as unknown as Record<string, FirstScreenState>)["__corvinaFirstScreen"] = state;
  let pressed: Element | null = null;
  const pressable = (event: Event): Element | null =>
    event.target instanceof Element ? event.target.closest("[data-press]") : null;
  /**
   * Puts up the build's markup of `location` pushed over home, when the page carries it for
   * this language; true when it did. The new screen slides in as a pushed one does in the module.
   */
  const push = (location: string): boolean => {
    if (!root || state.route !== null || root.getAttribute("data-first-screen") !== choice.language)
      return false;
    const path = location.split("?")[0] as string;
    let next: HTMLTemplateElement | null = null;
    for (const template of Array.from(doc.querySelectorAll("template[data-first-route]")))
      if (
        template.getAttribute("data-first-screen") === choice.language &&
        template.getAttribute("data-first-route") === path
      )
        next = template as HTMLTemplateElement;
    // The template holds the home section's attributes (on an empty section) and the new
    // screen's section: the home screen on screen stays as it is, only hidden.
    const home = root.querySelector('section[data-route="/home"]');
    const homeNext = next?.content.firstElementChild;
    const screenNext = homeNext?.nextElementSibling;
    if (!home || !homeNext || !screenNext) return false;
    for (const attribute of Array.from(home.attributes))
      if (!homeNext.hasAttribute(attribute.name)) home.removeAttribute(attribute.name);
    for (const attribute of Array.from(homeNext.attributes))
      home.setAttribute(attribute.name, attribute.value);
    home.after(screenNext);
    root.setAttribute("data-first-route", location);
    state.route = location;
    // The keyframes of .c-route--enter; a class would differ from the markup the module takes over.
    if (typeof screenNext.animate === "function" && !matchMedia("(prefers-reduced-motion: reduce)").matches)
      screenNext.animate(
        [
          { transform: "translateX(28%)", opacity: 0.4 },
          { transform: "none", opacity: 1 },
        ],
        { duration: 220, easing: "cubic-bezier(0.2, 0.8, 0.2, 1)" },
      );
    return true;
  };
  const release = () => {
    pressed?.removeAttribute("data-pressed");
    pressed = null;
  };
  doc.addEventListener(
    "pointerdown",
    (event) => {
      release();
      pressed = pressable(event);
      pressed?.setAttribute("data-pressed", "");
    },
    true,
  );
  for (const type of ["pointerup", "pointercancel", "dragstart"]) doc.addEventListener(type, release, true);
  doc.addEventListener(
    "click",
    (event) => {
      if (state.taken) return;
      const target = event.target instanceof Element ? event.target.closest("[data-press], button") : null;
      if (!target) return;
      const location = target.getAttribute("data-location");
      if (location !== null && push(location)) {
        release();
        state.tap = null;
        return;
      }
      state.tap = target;
    },
    true,
  );

  if (entry !== null) {
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      const script = doc.createElement("script");
      script.type = "module";
      script.crossOrigin = "";
      script.src = entry;
      doc.head.appendChild(script);
    };
    // Markup on screen: its frame is painted first (a task queued from the next animation frame
    // runs after that frame's paint), then the module runs. A hidden page paints no frames.
    if (root?.hasAttribute("data-first-screen") && doc.visibilityState !== "hidden") {
      requestAnimationFrame(() => setTimeout(start, 0));
      setTimeout(start, 300);
    } else start();
  }
}

/** The inline script, as it is written into index.html; `entry` as for `installFirstScreen`. */
export function firstScreenScript(entry: string | null = null): string {
  return `(${installFirstScreen.toString()})(${firstScreenChoice.toString()}, ${JSON.stringify(entry)});`;
}

/** The language of the prerendered markup the root element holds, or null when it holds none. */
export function prerenderedLanguage(root: Element): string | null {
  return root.getAttribute(FIRST_SCREEN_ROOT_ATTRIBUTE);
}

/**
 * The location the inline script pushed over home in the prerendered markup the root element
 * holds (the language screen, tapped before the module ran), or null: home alone.
 */
export function prerenderedRoute(root: Element): string | null {
  return root.getAttribute(FIRST_SCREEN_ROUTE_ATTRIBUTE);
}

/**
 * The module has taken the screen over (hydrated or rendered afresh): the root element loses
 * the attributes, so a page that waits for the live module (a benchmark) can tell.
 */
export function firstScreenTaken(root: Element): void {
  root.removeAttribute(FIRST_SCREEN_ROOT_ATTRIBUTE);
  root.removeAttribute(FIRST_SCREEN_ROUTE_ATTRIBUTE);
}

/** Empties the root element of any prerendered markup, for a root view rendered afresh. */
export function discardFirstScreen(root: Element): void {
  root.replaceChildren();
  firstScreenTaken(root);
}

function firstScreenState(): FirstScreenState | null {
  if (typeof window === "undefined") return null;
  return (window as unknown as Record<string, FirstScreenState | undefined>)[STATE_KEY] ?? null;
}

/** What the page's script did before the module took over. */
export interface EarlyInput {
  /** The tap it kept, to be replayed once the screen is live; or null. */
  tap: Element | null;
  /** The location it pushed over home (its markup is up), for the module to start on; or null. */
  route: string | null;
}

/**
 * The module listens from now on: the script keeps no more taps and puts up no more screens.
 * The prerendered screens' templates the page still holds are dropped.
 */
export function takeOverFirstScreen(): EarlyInput {
  if (typeof document !== "undefined")
    for (const template of Array.from(
      document.querySelectorAll(`template[${FIRST_SCREEN_TEMPLATE_ATTRIBUTE}]`),
    ))
      template.remove();
  const state = firstScreenState();
  if (!state) return { tap: null, route: null };
  state.taken = true;
  const early = { tap: state.tap, route: state.route };
  state.tap = null;
  return early;
}

/** Replays a tap kept before the module listened, on the same element if it is still shown. */
export function replayTap(tap: Element | null): void {
  if (tap instanceof HTMLElement && tap.isConnected) tap.click();
}

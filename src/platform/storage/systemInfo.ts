/**
 * What the module asks of the browser environment itself: preferred languages, the running
 * system, the route the host asked for in the page address.
 */

/** The platform's preferred locales, most preferred first ([] when unknown). */
export function platformLocales(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  if (Array.isArray(navigator.languages) && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

export type OperatingSystem = "android" | "ios" | "windows" | "linux" | "macos" | "other";

/** The operating system the module runs on, from the user agent. */
export function operatingSystem(): OperatingSystem {
  if (typeof navigator === "undefined") return "other";
  const ua = navigator.userAgent;
  // Android user agents also say "Linux"; iPadOS presents itself as a Mac with touch.
  if (/Android/i.test(ua)) return "android";
  if (/iPhone|iPad|iPod/i.test(ua)) return "ios";
  if (/Macintosh|Mac OS X/i.test(ua)) return navigator.maxTouchPoints > 1 ? "ios" : "macos";
  if (/Windows/i.test(ua)) return "windows";
  if (/Linux|X11/i.test(ua)) return "linux";
  return "other";
}

/**
 * The initial route the host set, from the page address's fragment ("#/selectLanguage?abilityType=1");
 * "/" when it set none. The fragment never reaches a server, so an asset loader serves the same page.
 */
export function hostInitialRoute(): string {
  if (typeof location === "undefined") return "/";
  const hash = location.hash;
  return hash.startsWith("#/") ? hash.slice(1) : "/";
}

/** Whether the origin private file system is there (the three application directories live in it). */
export function hasOriginPrivateFileSystem(): boolean {
  return (
    typeof navigator !== "undefined" &&
    typeof navigator.storage !== "undefined" &&
    typeof navigator.storage.getDirectory === "function"
  );
}

/** Hides the soft keyboard by taking the focus away from the focused text field, if any. */
export function blurFocusedElement(): void {
  if (typeof document === "undefined") return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Bytes the origin may still store (quota less usage), or null where the browser cannot tell.
 * An estimate: the browser may round it, but ten minutes of audio against it is meaningful.
 */
export async function storageFreeBytes(): Promise<number | null> {
  if (typeof navigator === "undefined" || typeof navigator.storage?.estimate !== "function") return null;
  const { quota, usage } = await navigator.storage.estimate();
  if (quota === undefined || usage === undefined) return null;
  return Math.max(0, quota - usage);
}

/**
 * Asks that the origin's storage (recordings, records) not be evicted under storage pressure.
 * WebView answers false: the host's own storage then is what keeps the data (see the bridge
 * document); the module works either way.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  if (typeof navigator === "undefined" || typeof navigator.storage?.persist !== "function") return false;
  if (typeof navigator.storage.persisted === "function" && (await navigator.storage.persisted())) return true;
  return navigator.storage.persist();
}

import { type KeyValueStore, preferenceStore } from "../platform/storage/preferences";
import { logger } from "./logger";

export type ThemeMode = "light" | "dark" | "system";

export const PREF_LOCALE = "locale";
export const PREF_THEME_MODE = "themeMode";
export const PREF_BEGIN_DATE = "beginDate";

export interface PrefsState {
  /** True once the store has been read. */
  readonly loaded: boolean;
  /** Language code of the stored locale; null lets the platform choose. */
  readonly locale: string | null;
  readonly themeMode: ThemeMode;
}

const initialPrefsState: PrefsState = { loaded: false, locale: null, themeMode: "light" };

/** Local date-time, ISO-8601 extended form, no zone designator: "2024-03-05T09:07:03.120". */
export function localIsoDateTime(date: Date): string {
  const p = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

function readThemeMode(value: string | null): ThemeMode {
  if (value === null) return "light";
  if (value === "dark" || value === "light") return value;
  return "system";
}

/**
 * The preference holder: interface language, theme mode and the date of the first start.
 * The module reads "locale" and "themeMode" but never writes them; a change made by the host
 * (another document of the origin) is picked up and published.
 */
export class Prefs {
  private static _instance: Prefs | null = null;
  static get instance(): Prefs {
    if (!Prefs._instance) {
      Prefs._instance = new Prefs(preferenceStore());
      // Creation starts a load without waiting; start-up awaits its own call. Both runs read
      // and write the same values.
      void Prefs._instance.initPrefs();
    }
    return Prefs._instance;
  }

  /** Tests: forget the process-wide holder. */
  static resetInstance(): void {
    Prefs._instance?.dispose();
    Prefs._instance = null;
  }

  private state: PrefsState = initialPrefsState;
  private readonly listeners = new Set<() => void>();
  private stopWatching: (() => void) | null = null;

  constructor(
    readonly prefs: KeyValueStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get locale(): string | null {
    return this.state.locale;
  }

  get themeMode(): ThemeMode {
    return this.state.themeMode;
  }

  getSnapshot = (): PrefsState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Reads the store, records the first start, and notifies the listeners. Changes made by
   * another document are picked up from `watchExternalChanges()` on.
   */
  initPrefs(): Promise<void> {
    this.saveBeginDate();
    this.reload();
    return Promise.resolve();
  }

  /**
   * From now on a change another document makes to the store is read and published. Start-up
   * calls it once the first screen has painted, which need not wait for the browser to attach
   * its storage listener; a change made since the last read is published here.
   */
  watchExternalChanges(): void {
    if (this.stopWatching) return;
    this.stopWatching = this.prefs.onExternalChange(() => this.reload());
    const locale = this.prefs.get(PREF_LOCALE);
    const changed =
      (locale === "" ? null : locale) !== this.state.locale ||
      readThemeMode(this.prefs.get(PREF_THEME_MODE)) !== this.state.themeMode;
    if (changed) this.reload();
  }

  /** Stores the current local date-time under "beginDate" unless a value is there already. */
  saveBeginDate(): void {
    if (this.prefs.get(PREF_BEGIN_DATE) !== null) return;
    this.prefs.set(PREF_BEGIN_DATE, localIsoDateTime(this.now()));
  }

  get beginDate(): string | null {
    return this.prefs.get(PREF_BEGIN_DATE);
  }

  /** Re-reads "locale" and "themeMode" and publishes them. */
  reload(): void {
    const locale = this.prefs.get(PREF_LOCALE);
    this.state = {
      loaded: true,
      locale: locale === null || locale === "" ? null : locale,
      themeMode: readThemeMode(this.prefs.get(PREF_THEME_MODE)),
    };
    logger.d(`>>>>>>>>Prefs: locale=${this.state.locale ?? "<system>"}, themeMode=${this.state.themeMode}`);
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.listeners.clear();
  }
}

/** The slot through which the root view watches the preference holder (and re-renders on change). */
export const counterProvider = {
  read(): Prefs {
    return Prefs.instance;
  },
};

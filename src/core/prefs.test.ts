import { afterEach, describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/storage/preferences";
import { AppLocalizations, currentLanguage } from "./l10n";
import { logger } from "./logger";
import { PREF_BEGIN_DATE, Prefs, localIsoDateTime } from "./prefs";

logger.setSinks([]);
const created: Prefs[] = [];
function prefsOver(store = new MemoryKeyValueStore(), now = new Date(2024, 2, 5, 9, 7, 3, 120)) {
  const prefs = new Prefs(store, () => now);
  created.push(prefs);
  return prefs;
}
afterEach(() => created.splice(0).forEach((p) => p.dispose()));

describe("Prefs", () => {
  it("on an empty store: no locale, light theme, and beginDate written once and kept", async () => {
    const store = new MemoryKeyValueStore();
    const first = prefsOver(store);
    await first.initPrefs();
    await first.initPrefs();
    expect(first.locale).toBeNull();
    expect(first.themeMode).toBe("light");
    expect(store.get(PREF_BEGIN_DATE)).toBe("2024-03-05T09:07:03.120");

    const later = prefsOver(store, new Date(2030, 0, 1));
    await later.initPrefs();
    expect(store.get(PREF_BEGIN_DATE)).toBe("2024-03-05T09:07:03.120");
  });

  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    ["purple", "system"],
  ] as const)("themeMode %s reads as %s", async (stored, expected) => {
    const store = new MemoryKeyValueStore();
    store.set("themeMode", stored);
    const prefs = prefsOver(store);
    await prefs.initPrefs();
    expect(prefs.themeMode).toBe(expected);
  });

  it('reads locale "ja" as Japanese and "" as none', async () => {
    const store = new MemoryKeyValueStore();
    store.set("locale", "ja");
    const prefs = prefsOver(store);
    await prefs.initPrefs();
    expect(prefs.locale).toBe("ja");
    expect(currentLanguage(prefs)).toBe("ja");
    expect(AppLocalizations.current(prefs).cancel).toBe("キャンセル");
    store.set("locale", "");
    prefs.reload();
    expect(prefs.locale).toBeNull();
  });

  it("publishes a new snapshot when another document changes the locale once watched", async () => {
    const store = new MemoryKeyValueStore();
    const prefs = prefsOver(store);
    await prefs.initPrefs();
    prefs.watchExternalChanges();
    const before = prefs.getSnapshot();
    let calls = 0;
    prefs.subscribe(() => calls++);
    store.externalSet("locale", "zh");
    expect(calls).toBe(1);
    expect(prefs.getSnapshot()).not.toBe(before);
    expect(AppLocalizations.current(prefs).cancel).toBe("取消");
  });

  it("publishes at the start of the watch a change made since the read, and nothing when there was none", async () => {
    const store = new MemoryKeyValueStore();
    const unchanged = prefsOver(store);
    await unchanged.initPrefs();
    const kept = unchanged.getSnapshot();
    unchanged.watchExternalChanges();
    expect(unchanged.getSnapshot()).toBe(kept);

    const prefs = prefsOver(store);
    await prefs.initPrefs();
    let calls = 0;
    prefs.subscribe(() => calls++);
    store.externalSet("themeMode", "dark");
    expect(calls).toBe(0);
    prefs.watchExternalChanges();
    prefs.watchExternalChanges();
    expect(calls).toBe(1);
    expect(prefs.themeMode).toBe("dark");
    store.externalSet("themeMode", "light");
    expect(calls).toBe(2);
  });

  it("formats local date-times without a zone designator", () => {
    expect(localIsoDateTime(new Date(999, 11, 31, 23, 59, 59, 5))).toBe("0999-12-31T23:59:59.005");
  });
});

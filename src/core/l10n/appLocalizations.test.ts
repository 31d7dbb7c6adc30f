import { describe, expect, it } from "vitest";
import {
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsNone,
  AppLocalizationsZh,
  L10N_KEYS,
  formatPrintf,
  isSupportedLocale,
  l10nFormat,
  lookupAppLocalizations,
  resolveLocale,
} from "./appLocalizations";

describe("localized text tables", () => {
  it("have distinct keys (the 65 of the interface and the screens' own), each with a text in every table", () => {
    expect(new Set(L10N_KEYS).size).toBe(L10N_KEYS.length);
    expect(L10N_KEYS.length).toBeGreaterThanOrEqual(65);
    for (const table of [AppLocalizationsEn, AppLocalizationsJa, AppLocalizationsZh]) {
      expect(Object.keys(table).sort()).toEqual([...L10N_KEYS].sort());
      for (const key of L10N_KEYS) expect(table[key].length).toBeGreaterThan(0);
    }
  });

  it("keep the placeholders of the texts that take arguments, and none elsewhere", () => {
    const placeholders = new Map([
      ["permissionSettingPrompt", 1],
      ["permissionUsageDescriptionWithPlaceholder", 1],
      ["stopRecordingWithPlaceholderPrompt", 1],
      ["librarySearchNoMatch", 1],
      ["sideButtonName", 2],
      ["liveStorageFull", 1],
      ["liveStorageFullTextPending", 1],
      ["liveMarked", 1],
      ["askCitePlay", 1],
      ...[
        "binDaysLeft",
        "binStorage",
        "binDeleteMessage",
        "binDeleted",
        "binRestored",
        "binForeverMessage",
        "binEmptyMessage",
        "binSelectedCount",
      ].map((key) => [key, 1] as const),
    ]);
    for (const table of [AppLocalizationsEn, AppLocalizationsJa, AppLocalizationsZh]) {
      for (const key of L10N_KEYS) {
        expect(table[key].split("%s").length - 1, key).toBe(placeholders.get(key) ?? 0);
      }
    }
  });

  it("the no-table fallback answers the empty text for every key", () => {
    for (const key of L10N_KEYS) expect(AppLocalizationsNone[key]).toBe("");
  });
});

describe("locale loading and resolution", () => {
  it.each([
    ["zh_TW", AppLocalizationsZh],
    ["zh-Hant-TW", AppLocalizationsZh],
    ["ja_JP", AppLocalizationsJa],
    ["JA", AppLocalizationsJa],
    ["en_US", AppLocalizationsEn],
  ])("%s loads by its language code alone", (locale, table) => {
    expect(lookupAppLocalizations(locale)).toBe(table);
  });

  it("treats retired codes by their current one and fails loudly on unsupported languages", () => {
    expect(isSupportedLocale("iw")).toBe(false);
    expect(() => lookupAppLocalizations("iw")).toThrow(/"iw"/);
    expect(() => lookupAppLocalizations("fr_FR")).toThrow(/unsupported locale "fr_FR"/);
  });

  it.each([
    ["ja", ["zh-CN"], "ja"],
    [null, ["fr-FR", "zh-CN", "en"], "zh"],
    ["", ["ja-JP"], "ja"],
    [null, ["fr-FR"], "en"],
    [null, [], "en"],
    ["de", ["ja"], "en"],
  ] as const)("preference %s with platform %j resolves to %s", (pref, platform, expected) => {
    expect(resolveLocale(pref, platform)).toBe(expected);
  });
});

describe("placeholders", () => {
  it("fill the permission texts with the permission name exactly once", () => {
    const text = l10nFormat.permissionSettingPrompt(
      AppLocalizationsEn,
      AppLocalizationsEn.microphoneDescription,
    );
    expect(text).toBe(
      "Turn on or off Microphone in Settings - Apps - Orvanta - Permissions to use the relevant functions normally.",
    );
    expect(l10nFormat.permissionUsageDescriptionWithPlaceholder(AppLocalizationsZh, "麦克风")).toBe(
      "麦克风权限使用说明",
    );
  });

  it("replace every placeholder of the stop prompt, and format %% as a percent sign", () => {
    expect(l10nFormat.stopRecordingWithPlaceholderPrompt(AppLocalizationsZh, "中文")).toBe(
      "请先停止中文录制",
    );
    expect(formatPrintf("%s-%s", "a")).toBe("a-");
    expect(formatPrintf("100%% %s", "x")).toBe("100% x");
  });
});

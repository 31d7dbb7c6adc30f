import { describe, expect, it } from "vitest";
import { resolveLocale } from "../core/l10n";
import { PREF_LOCALE, PREF_THEME_MODE, Prefs } from "../core/prefs";
import { AppRouter, ROUTE_HOME } from "../core/router";
import { firstScreenChoice } from "../platform/firstScreen";
import { MemoryKeyValueStore } from "../platform/storage/preferences";
import { firstScreenVariants, pushedScreen, renderFirstScreen } from "./firstScreen";

/** What the module itself shows for the same stored values, system languages and address. */
function moduleChoice(
  locale: string | null,
  themeMode: string | null,
  system: readonly string[],
  hash: string,
) {
  const store = new MemoryKeyValueStore();
  if (locale !== null) store.set(PREF_LOCALE, locale);
  if (themeMode !== null) store.set(PREF_THEME_MODE, themeMode);
  const prefs = new Prefs(store);
  prefs.reload();
  const initialLocation = hash.startsWith("#/") ? hash.slice(1) : "/";
  const router = new AppRouter({ initialLocation, redirect: () => null });
  return {
    language: resolveLocale(prefs.locale, system),
    theme: prefs.themeMode,
    home: router.current.path === ROUTE_HOME,
  };
}

describe("the inline script's choice of the first screen", () => {
  // The script cannot import the preference holder or the router: it must agree with them.
  it.each([
    [null, null, ["en-US"], ""],
    [null, null, [], ""],
    [null, null, ["fr-FR", "ja-JP", "zh-CN"], ""],
    [null, null, ["zh-Hant-TW"], "#/"],
    [null, null, ["de"], "#/home"],
    ["", "dark", ["ja"], "#/home?from=host"],
    ["zh_CN", "light", ["en"], ""],
    ["ZH-tw", "system", ["en"], ""],
    ["ja", "anything", ["zh"], ""],
    [" ja ", "", ["zh"], ""],
    ["fr", "Dark", ["zh"], ""],
    ["in", null, ["ja"], ""],
    [null, null, ["ja"], "#/selectLanguage?abilityType=1"],
    [null, null, ["ja"], "#/selectAbilityDialog"],
    [null, null, ["ja"], "#/homeless"],
    [null, null, ["ja"], "#home"],
    [null, null, ["ja"], "#/unknown"],
  ])("locale %j, theme %j, system %j, fragment %j", (locale, themeMode, system, hash) => {
    expect(firstScreenChoice(locale, themeMode, system, hash)).toEqual(
      moduleChoice(locale, themeMode, system, hash),
    );
  });
});

describe("the build's first screen", () => {
  it("renders the home screen in each language, with a script that parses", () => {
    const { variants, script } = firstScreenVariants("./assets/index.js");
    expect(Object.keys(variants).sort()).toEqual(["en", "ja", "zh"]);
    expect(variants.en).toContain("Select your recording mode");
    expect(variants.ja).toContain("録音モードを選択してください");
    expect(variants.zh).toContain("选择您的录音模式");
    for (const markup of Object.values(variants)) {
      expect(markup).toContain('data-route="/home"');
      expect(markup.match(/data-press=""/g)).toHaveLength(4);
    }
    expect(() => new Function(script)).not.toThrow();
  });

  it("carries the language screen as the script puts it over home: home's new attributes, then the screen", () => {
    const { variants, next } = firstScreenVariants(null);
    expect(Object.keys(next)).toEqual(["/selectLanguage"]);
    for (const [language, title] of [
      ["en", "Select language"],
      ["ja", "言語を選択"],
      ["zh", "选择语言"],
    ] as const) {
      const markup = next["/selectLanguage"]?.[language] ?? "";
      expect(markup).toMatch(
        /^<section class="c-route" hidden="" inert="" aria-hidden="true" data-route="\/home" data-active="false"><\/section><section [^>]*data-route="\/selectLanguage" data-active="true">/,
      );
      expect(markup).toContain(title);
      expect(markup).toContain('data-testid="language-waiting"');
      // Put together as the script does, it is the root view rendered with the screen pushed.
      const homeTag = /<section [^>]*data-route="\/home"[^>]*>/;
      const newTag = markup.slice(0, markup.indexOf("</section>"));
      const screen = markup.slice(newTag.length + "</section>".length);
      const home = variants[language];
      const homeEnd = home.indexOf("</section>") + "</section>".length;
      const assembled = `${home.slice(0, homeEnd).replace(homeTag, newTag)}${screen}${home.slice(homeEnd)}`;
      expect(assembled).toBe(renderFirstScreen(language, "/selectLanguage?abilityType=0"));
    }
  });

  it.each([
    ["another home screen", (m: string) => m.replace("data-press", "data-other")],
    ["no home section", (m: string) => m.replace('data-route="/home"', 'data-route="/x"')],
    ["a changed tail", (m: string) => m.replace("live-announcer", "announcer")],
  ])("refuses to cut a pushed screen out of markup that differs elsewhere: %s", (_name, change) => {
    const home = renderFirstScreen("en");
    const pushed = renderFirstScreen("en", "/selectLanguage?abilityType=1");
    expect(() => pushedScreen(home, change(pushed))).toThrow();
  });
});

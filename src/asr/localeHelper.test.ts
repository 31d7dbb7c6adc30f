import { describe, expect, it } from "vitest";
import { AsrLanguageType, AsrPair, AsrTranslateUtils, Triple } from "./languages";
import { LocaleHelper } from "./localeHelper";
import { type LogRecord, logger } from "../core/logger";

function helper(stored: Record<string, string> = {}): LocaleHelper {
  const h = new LocaleHelper(() => ({ get: (key, d) => stored[key] ?? d }));
  h.changeAsrTranslateList();
  return h;
}

describe("languages", () => {
  it("the two lists differ as the pickers expect", () => {
    expect(AsrTranslateUtils.asrFormat().map((p) => p.key)).toEqual(
      AsrLanguageType.values.map((t) => t.name),
    );
    expect(AsrTranslateUtils.format().map((p) => p.key)).toEqual([
      "cn",
      "en",
      "ja",
      "ko",
      "ru",
      "fr",
      "es",
      "vi",
    ]);
    const h = helper();
    expect(h.getAsrLang("it")).toEqual(new AsrPair("it", "意大利语"));
    expect(h.getAsrTranslateLang("it")).toBeUndefined();
    expect(h.getAsrLang("en")?.value).toBe("英语");
    expect(h.getAsrTranslateLang("en")?.value).toBe("英文");
    expect(String(AsrLanguageType.de)).toBe("AsrLanguageType.de");
  });

  it.each([
    ["cn", "x4_lingxiaoying_assist"],
    ["ja", "x2_jajp_zhongcun"],
    ["vi", "x2_vivn_thuhien"],
    ["de", "x4_enus_catherine_profnews"],
    ["toString", "x4_enus_catherine_profnews"],
  ])("voice for %s is %s", (code, voice) => {
    expect(helper().getLanguageVcn(code)).toBe(voice);
  });

  it.each([
    [{}, ["cn", "中文"], ["cn", "中文"], ["en", "英文"]],
    [{ asrSrcLanguage: "ja" }, ["ja", "日语"], ["cn", "中文"], ["en", "英文"]],
    [
      { simultaneousSrcLanguage: "fr", simultaneousDestLanguage: "ko" },
      ["cn", "中文"],
      ["fr", "法语"],
      ["ko", "韩语"],
    ],
    // A code outside its list (written by something else) falls back to the default pair.
    [{ simultaneousSrcLanguage: "ar" }, ["cn", "中文"], ["cn", "中文"], ["en", "英文"]],
  ])("getDefault with %j", (stored, first, second, third) => {
    const d = helper(stored).getDefault();
    expect([d.first, d.second, d.third].map((p) => [p.key, p.value])).toEqual([first, second, third]);
  });

  it("has its start defaults before the lists are built", () => {
    const h = new LocaleHelper();
    expect(h.asrList).toEqual([]);
    expect(h.defaultDestLanguage).toEqual(new AsrPair("en", "英语"));
    expect(String(new Triple(1, "a", null))).toBe("Triple{first: 1, second: a, third: null}");
  });
});

describe("a stored language of the wrong type", () => {
  it("falls back to the default and is warned about once", () => {
    const records: LogRecord[] = [];
    logger.setSinks([(r) => records.push(r)]);
    try {
      const h = new LocaleHelper(() => ({ get: (key, d) => (key === "simultaneousDestLanguage" ? 7 : d) }));
      h.changeAsrTranslateList();
      expect(h.getDefault().third.key).toBe("en");
      h.getDefault();
      const warnings = records.filter((r) => r.level === "warn");
      expect(warnings).toHaveLength(1);
      expect(warnings[0]?.message).toContain('"simultaneousDestLanguage"');
    } finally {
      logger.setSinks([]);
    }
  });
});

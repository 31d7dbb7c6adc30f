import { describe, expect, it } from "vitest";
import { MAX_EMPHASISED, emphasisRuns, findMatches, paragraphRuns, scrollTargetFor } from "./search";
import { textExportFileName, transcriptText } from "./export";

describe("findMatches", () => {
  it("counts overlapping occurrences, searches translations after the source, and ignores case", () => {
    const lines = [
      { source: "aaa", translation: "xaax" },
      { source: "AAA", translation: "" },
      { source: "ba", translation: "a" },
    ];
    expect(findMatches(lines, "aa")).toEqual([
      { itemIndex: 0, isTranslated: false, position: 0 },
      { itemIndex: 0, isTranslated: false, position: 1 },
      { itemIndex: 0, isTranslated: true, position: 1 },
      { itemIndex: 1, isTranslated: false, position: 0 },
      { itemIndex: 1, isTranslated: false, position: 1 },
    ]);
    expect(findMatches(lines, "A").map((m) => [m.itemIndex, m.isTranslated, m.position])).toEqual([
      [0, false, 0],
      [0, false, 1],
      [0, false, 2],
      [0, true, 1],
      [0, true, 2],
      [1, false, 0],
      [1, false, 1],
      [1, false, 2],
      [2, false, 1],
      [2, true, 0],
    ]);
  });

  it("finds nothing for an empty query and ignores translations of lines that have none", () => {
    expect(findMatches([{ source: "abc" }], "")).toEqual([]);
    expect(findMatches([{ source: "abc" }], "c")).toEqual([
      { itemIndex: 0, isTranslated: false, position: 2 },
    ]);
  });

  it("finds a word whatever its case and width, at the stored text's offsets", () => {
    const lines = [
      { source: "the budget" },
      { source: "ｂｕｄｇｅｔ plan" },
      { source: "BUDGET" },
      { source: "㍿の会議" },
    ];
    expect(findMatches(lines, "Budget")).toEqual([
      { itemIndex: 0, isTranslated: false, position: 4 },
      { itemIndex: 1, isTranslated: false, position: 0 },
      { itemIndex: 2, isTranslated: false, position: 0 },
    ]);
    // A squared form folds to four characters: its one stored character is one match.
    expect(findMatches(lines, "会社")).toEqual([{ itemIndex: 3, isTranslated: false, position: 0 }]);
    expect(findMatches(lines, "ｂｕｄ")).toHaveLength(3);
  });

  it("positions are UTF-16 code units", () => {
    expect(findMatches([{ source: "😀你好你" }], "你")).toEqual([
      { itemIndex: 0, isTranslated: false, position: 2 },
      { itemIndex: 0, isTranslated: false, position: 4 },
    ]);
  });
});

describe("emphasisRuns", () => {
  const show = (text: string, q: string) =>
    emphasisRuns(text, q)
      .map((r) => (r.emphasised ? `[${r.text}]` : r.text))
      .join("|");
  it.each([
    ["aaa", "aa", "[aa]|a"],
    ["abcabc", "bc", "a|[bc]|a|[bc]"],
    ["hello", "", "hello"],
    ["hello", "x", "hello"],
    ["", "x", ""],
    ["xx", "x", "[x]|[x]"],
    ["Hello hello", "hello", "[Hello]| |[hello]"],
    ["ｂｕｄｇｅｔ!", "Budget", "[ｂｕｄｇｅｔ]|!"],
    ["x ﬁle", "FI", "x |[ﬁ]|le"],
    ["Straße", "STRASSE", "Straße"],
    ["ｶﾞｲﾄﾞ", "ガイド", "[ｶﾞｲﾄﾞ]"],
  ])("%s with %s gives %s", (text, q, expected) => {
    expect(show(text, q)).toBe(expected);
    expect(
      emphasisRuns(text, q)
        .map((r) => r.text)
        .join(""),
    ).toBe(text);
  });
});

describe("scrollTargetFor", () => {
  it.each([
    // comfortably visible: no scroll
    [{ top: 100, below: 100, offset: 500, maxOffset: 2000 }, null],
    // too near the top: scroll back by the shortfall, never below 0
    [{ top: 40, below: 600, offset: 500, maxOffset: 2000 }, 440],
    [{ top: -300, below: 600, offset: 200, maxOffset: 2000 }, 0],
    // too near the bottom: scroll on by the shortfall, never past the end
    [{ top: 600, below: 20, offset: 500, maxOffset: 2000 }, 580],
    [{ top: 600, below: -900, offset: 1500, maxOffset: 2000 }, 2000],
  ])("%o -> %s", (geometry, expected) => {
    expect(scrollTargetFor(geometry)).toBe(expected);
  });

  it("lands a card brought in from beyond an edge at the margin on that side, even when comfortable", () => {
    expect(scrollTargetFor({ top: 500, below: 130, offset: 900, maxOffset: 2000 }, "below")).toBe(870);
    expect(scrollTargetFor({ top: 150, below: 500, offset: 900, maxOffset: 2000 }, "above")).toBe(950);
    expect(scrollTargetFor({ top: 150, below: 500, offset: 1990, maxOffset: 2000 }, "above")).toBe(2000);
  });
});

describe("text export", () => {
  it("joins source texts with 。 and nothing else", () => {
    expect(transcriptText(["A", "B", "C"])).toBe("A。B。C");
    expect(transcriptText([])).toBe("");
  });

  it.each([
    ["会议 记录 1", "%E4%BC%9A%E8%AE%AE%20%E8%AE%B0%E5%BD%95%201.txt"],
    ["a/b\\c?%", "a%2Fb%5Cc%3F%25.txt"],
    ["-_.!~*'()", "-_.!~*'().txt"],
    ["", ".txt"],
    ["x\uD800", "x%EF%BF%BD.txt"],
  ])("%s is shared as %s", (name, file) => {
    expect(textExportFileName(name)).toBe(file);
  });
});

describe("paragraphRuns", () => {
  const show = (paragraphs: ReturnType<typeof paragraphRuns>) =>
    paragraphs.map((runs) =>
      runs.map((r) => (r.current ? `[${r.text}]` : r.emphasised ? `<${r.text}>` : r.text)).join(""),
    );
  it.each([
    { text: "ab.cab.", ends: [3, 7], q: "ab", at: 4, want: ["<ab>.", "c[ab]."] },
    { text: "ab.cab.", ends: [3, 7], q: "", at: null, want: ["ab.", "cab."] },
    // An occurrence across a paragraph end is emphasised on both sides, current on both.
    { text: "xa.bx", ends: [3, 5], q: "a.b", at: 1, want: ["x[a.]", "[b]x"] },
    // Overlapping matches: the second one's position lies inside the first run.
    { text: "aaa", ends: [3], q: "aa", at: 1, want: ["[aa]a"] },
    { text: "", ends: [0], q: "a", at: null, want: [""] },
  ])("$text cut at $ends with $q, current $at", ({ text, ends, q, at, want }) => {
    const out = paragraphRuns(text, ends, q, at);
    expect(show(out)).toEqual(want);
    expect(
      out
        .flat()
        .map((r) => r.text)
        .join(""),
    ).toBe(text);
  });
});

describe("a query with a huge number of occurrences", () => {
  it("emphasises a bounded window that follows the selected match, the text kept whole", () => {
    const text = "a".repeat(100_000);
    for (const current of [0, 50_000, 99_999]) {
      const [runs = []] = paragraphRuns(text, [text.length], "a", current);
      const marks = runs.filter((r) => r.emphasised);
      expect(marks).toHaveLength(MAX_EMPHASISED);
      expect(runs.filter((r) => r.current)).toHaveLength(1);
      expect(runs.map((r) => r.text).join("")).toBe(text);
    }
    // Few occurrences: all of them, as before.
    expect(emphasisRuns("abab", "b").filter((r) => r.emphasised)).toHaveLength(2);
  });
});

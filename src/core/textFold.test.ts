import { describe, expect, it } from "vitest";
import { foldText, foldWithMap, foldedPlaces } from "./textFold";

describe("folding for search", () => {
  it.each([
    ["Budget", "budget"],
    ["ｂｕｄｇｅｔ", "budget"],
    ["ＢＵＤＧＥＴ", "budget"],
    ["预算", "预算"],
    ["ｶﾞｲﾄﾞ", "ガイド"],
    ["ΟΔΟΣ", "οδοσ"],
    ["οδος", "οδοσ"],
    ["Ｅ\u0301", "é"],
    ["１２３", "123"],
  ])("%s folds to %s", (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it("maps folded ranges back to the stored text, also where folding changed the length", () => {
    const text = "a ﬁle ㍿ ｶﾞ X";
    const map = foldWithMap(text);
    expect(map.folded).toBe("a file 株式会社 ガ x");
    const range = (q: string) => {
      const at = map.folded.indexOf(q);
      const [start, end] = map.sourceRange(at, at + q.length);
      return text.slice(start, end);
    };
    expect(range("fi")).toBe("ﬁ");
    expect(range("ile")).toBe("ﬁle");
    expect(range("会社")).toBe("㍿");
    expect(range("ガ")).toBe("ｶﾞ");
    expect(range("x")).toBe("X");
  });

  it("places: overlapping or not, on stored offsets, one per stored character", () => {
    expect(foldedPlaces("AaA", "aa", true)).toEqual([
      { start: 0, end: 2 },
      { start: 1, end: 3 },
    ]);
    expect(foldedPlaces("AaA", "aa", false)).toEqual([{ start: 0, end: 2 }]);
    expect(foldedPlaces("😀ＢＵＤ", "bud", true)).toEqual([{ start: 2, end: 5 }]);
    expect(foldedPlaces("ﬀ", "f", true)).toEqual([{ start: 0, end: 1 }]);
    expect(foldedPlaces("abc", "", true)).toEqual([]);
  });
});

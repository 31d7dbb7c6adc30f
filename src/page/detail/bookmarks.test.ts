import { describe, expect, it } from "vitest";
import { placeBookmarks, placeKey } from "./bookmarks";
import type { DetailLine } from "./detailTypes";

const line = (begin: number, sentenceBegins: number[] = []): DetailLine => ({
  source: "",
  begin,
  end: 0,
  beginDesc: "",
  speaker: "lecturer",
  sentences: sentenceBegins.map((b) => ({ text: "s", begin: b, end: b + 500 })),
});

describe("bookmarks beside their sentence", () => {
  const lines = [line(0, [0, 4000, 9000]), line(20_000), line(30_000, [30_000, 31_000])];
  it.each([
    [0, placeKey(0, 0)],
    [3999, placeKey(0, 0)],
    [9500, placeKey(0, 2)],
    [25_000, placeKey(1, -1)],
    [31_000, placeKey(2, 1)],
    [99_000, placeKey(2, 1)],
  ])("a bookmark at %i ms goes beside %s", (at, key) => {
    const places = placeBookmarks(lines, [{ id: 1, at, name: "" }]);
    expect([...places.keys()]).toEqual([key]);
  });

  it("keeps every bookmark of one sentence, in order, and places none without lines", () => {
    const marks = [
      { id: 1, at: 100, name: "a" },
      { id: 2, at: 200, name: "b" },
    ];
    expect(placeBookmarks(lines, marks).get(placeKey(0, 0))).toEqual(marks);
    expect(placeBookmarks([], marks).size).toBe(0);
  });
});

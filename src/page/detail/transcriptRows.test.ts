import { describe, expect, it } from "vitest";
import {
  PARAGRAPHS_PER_ROW,
  type RowSourceLine,
  TranscriptMarks,
  layoutTranscript,
  rowOfMatch,
  rowOfSpot,
} from "./transcriptRows";

const N = PARAGRAPHS_PER_ROW;

/** A line of `count` sentences "s0.", "s1.", ... (each three or four letters long). */
function run(count: number, translated = false): RowSourceLine {
  const sentences = Array.from({ length: count }, (_, i) => ({
    text: `s${i}.`,
    ...(translated ? { translation: `t${i}.` } : {}),
  }));
  return {
    source: sentences.map((s) => s.text).join(""),
    ...(translated ? { translation: sentences.map((s) => s.translation).join("") } : {}),
    sentences,
  };
}

describe("transcript rows", () => {
  const lines: RowSourceLine[] = [
    { source: "a line without sentences", translation: "its translation" },
    run(2 * N + 3),
    // Sentences that do not make up the text are not drawn as paragraphs.
    { source: "other text", sentences: [{ text: "other" }] },
    run(N + 1, true),
  ];
  const layout = layoutTranscript(lines);

  it("cuts a card of many paragraphs into rows of a few, first and last marked", () => {
    expect(layout.rows.map((r) => [r.line, r.from, r.to, r.first, r.last])).toEqual([
      [0, 0, 0, true, true],
      [1, 0, N, true, false],
      [1, N, 2 * N, false, false],
      [1, 2 * N, 2 * N + 3, false, true],
      [2, 0, 0, true, true],
      [3, 0, N, true, false],
      [3, N, N + 1, false, true],
    ]);
    expect(layout.firstRow).toEqual([0, 1, 4, 5]);
    expect(layout.translationEnds[0]).toBeNull();
    expect(layout.translationEnds[3]?.length).toBe(N + 1);
  });

  it.each([
    ["a line without sentences", { line: 0, sentence: -1 }, 0],
    ["the first sentence", { line: 1, sentence: 0 }, 1],
    ["the last of the first row", { line: 1, sentence: N - 1 }, 1],
    ["the first of the second row", { line: 1, sentence: N }, 2],
    ["the very last", { line: 1, sentence: 2 * N + 2 }, 3],
    ["a sentence of a line drawn whole", { line: 2, sentence: 0 }, 4],
  ])("the row of a playing spot: %s", (_, spot, row) => {
    expect(rowOfSpot(layout, spot)).toBe(row);
  });

  // Line 1's text: "s0.s1.…s9.s10.…"; sentence k ≥ 10 starts at 30 + 4 (k - 10).
  const startOf = (k: number) => (k < 10 ? 3 * k : 30 + 4 * (k - 10));
  it.each([
    ["in a whole line", { itemIndex: 0, isTranslated: false, position: 5 }, 0],
    ["in a whole translation, at the card's end", { itemIndex: 0, isTranslated: true, position: 2 }, 0],
    ["at a paragraph's first letter", { itemIndex: 1, isTranslated: false, position: startOf(N) }, 2],
    ["at a paragraph's last letter", { itemIndex: 1, isTranslated: false, position: startOf(N) - 1 }, 1],
    ["far into the run", { itemIndex: 1, isTranslated: false, position: startOf(2 * N + 1) }, 3],
    ["in a sentence's own translation", { itemIndex: 3, isTranslated: true, position: 3 * N }, 6],
  ])("the row of a match: %s", (_, match, row) => {
    expect(rowOfMatch(layout, match)).toBe(row);
  });

  it("marks the current match only in its own text", () => {
    const marks = new TranscriptMarks(lines, layout, "s1", { line: 1, isTranslated: false, position: 3 });
    const source = marks.source(1);
    expect(source).toHaveLength(2 * N + 3);
    expect(source[1]).toEqual([
      { text: "s1", emphasised: true, current: true },
      { text: ".", emphasised: false, current: false },
    ]);
    expect(source[10]?.[0]).toEqual({ text: "s1", emphasised: true, current: false });
    expect(
      marks
        .translation(3)
        .flat()
        .some((r) => r.current),
    ).toBe(false);
    // Asked twice, the runs are worked out once.
    expect(marks.source(1)).toBe(source);
  });
});

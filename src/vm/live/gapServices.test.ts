/*
 * Checks how sentences heard in a gap are added to a stored line: the spacing, the sentence list,
 * the translations and the removal of the gap. The functions are called directly on hand-built
 * lines, with no store or recogniser.
 */
import { describe, expect, it } from "vitest";
import { LongAsrText, SimultaneousText } from "../../db";
import { filledLongAsrLine, filledSimultaneousLine } from "./gapServices";

const gap = { begin: 15_000, end: 35_000, from: "en", to: "" };
const heard = [
  { text: "Second one.", begin: 16_000, end: 18_000, translatedText: "第二句。" },
  { text: "Third.", begin: 19_000, end: 20_000, translatedText: "第三句。" },
];

describe("a filled line", () => {
  it("takes the gap's sentences after its own, spaced as Latin text is, and loses the gap", () => {
    const line = new LongAsrText({
      text: "First one.",
      sentences: [{ text: "First one.", begin: 0, end: 2000 }],
      gaps: [gap],
    });
    const filled = filledLongAsrLine(line, gap, heard);
    expect(filled.text).toBe("First one. Second one. Third.");
    // The separating space belongs to the later sentence, so joining the sentences gives back the
    // line's text.
    expect(filled.sentences.map((s) => [s.text, s.begin])).toEqual([
      ["First one.", 0],
      [" Second one.", 16_000],
      [" Third.", 19_000],
    ]);
    expect(filled.gaps).toEqual([]);
  });

  // Neither line has sentences: empty text may start a list, while "Old text." has no sentences to
  // account for it and keeps its list empty.
  it.each([
    ["an empty line takes the sentences as its own", "", ["Second one.", " Third."]],
    ["a line without sentences only grows its text", "Old text.", []],
  ])("%s", (_name, text, sentences) => {
    const filled = filledLongAsrLine(new LongAsrText({ text, gaps: [gap] }), gap, heard);
    expect(filled.text).toBe(`${text}${text ? " " : ""}Second one. Third.`);
    expect(filled.sentences.map((s) => s.text)).toEqual(sentences);
  });

  it("of an interpretation keeps each sentence's translation and grows the line's", () => {
    const line = new SimultaneousText({ text: "你好。", translatedText: "Hello.", gaps: [gap] });
    const chinese = [{ text: "再见。", begin: 16_000, end: 17_000, translatedText: "Bye." }];
    const filled = filledSimultaneousLine(line, gap, chinese);
    // Each text is spaced by its own script: none between the Chinese sentences, one between the
    // English translations.
    expect(filled.text).toBe("你好。再见。");
    expect(filled.translatedText).toBe("Hello. Bye.");
    expect(filled.gaps).toEqual([]);
  });
});

import { describe, expect, it } from "vitest";
import { FILE_NAME_DATE_PATTERN, dateFormat, formatHMS } from "./dateUtil";
import {
  StringBuilder,
  isPunctuation,
  isStrEmpty,
  isStrNotEmpty,
  removeExtension,
  removeFirstPunctuation,
  joinSpaced,
  removeLeading,
  removeLeadingPunctuation,
} from "./stringUtils";

describe("isPunctuation", () => {
  it.each(["。", " ? ", "！", "_", "Ａ", "、", "〟", "~", "@", "/"])("%j is punctuation", (t) => {
    expect(isPunctuation(t)).toBe(true);
  });
  it.each(["a", "你", "", "?!", "\u3000", "0", " "])("%j is not", (t) => {
    expect(isPunctuation(t)).toBe(false);
  });
});

describe("text helpers", () => {
  it.each([
    ["everyone.", "Thank you", "everyone. Thank you"],
    ["Really?", "Yes", "Really? Yes"],
    ['He said "stop."', "Then", 'He said "stop." Then'],
    ["Total:", "42", "Total: 42"],
    ["Доброе утро.", "Спасибо", "Доброе утро. Спасибо"],
    ["everyone. ", "Thank", "everyone. Thank"],
    ["everyone.", " Thank", "everyone. Thank"],
    ["everyone,", "thank", "everyone,thank"],
    ["谢谢。", "今天", "谢谢。今天"],
    ["OK.", "今天", "OK.今天"],
    ["ありがとう。", "次に", "ありがとう。次に"],
    ["version 2", "5", "version 25"],
    ["", "Thank", "Thank"],
    ["Thank", "", "Thank"],
  ])("joinSpaced(%j, %j) = %j", (a, b, out) => {
    expect(joinSpaced(a, b)).toBe(out);
  });

  it.each([
    ["Thank you.Thank you.", "Thank you.", "Thank you."],
    ["Hello there", "Hello", " there"],
    ["Hi. Hello", "Hello", "Hi. Hello"],
    ["Hello", "", "Hello"],
  ])("removeLeading(%j, %j) = %j", (text, prefix, out) => {
    expect(removeLeading(text, prefix)).toBe(out);
  });

  it.each([
    ["，你好", "你好"],
    ["你好", "你好"],
    ["", ""],
  ])("removeFirstPunctuation(%j) = %j", (input, out) => {
    expect(removeFirstPunctuation(input)).toBe(out);
  });

  it.each([
    ["", true],
    ["null", true],
    ["NULL", true],
    ["<null>", true],
    ["<NULL>", true],
    [" ", false],
    ["nul", false],
  ])("isStrEmpty(%j) = %s", (input, empty) => {
    expect(isStrEmpty(input)).toBe(empty);
    expect(isStrNotEmpty(input)).toBe(!empty);
  });

  it.each([
    ["。Hello", "Hello"],
    ["你好", "好"],
    ["Hello", "Hello"],
    ["_x", "_x"],
    [" x", " x"],
    ["", ""],
  ])("removeLeadingPunctuation(%j) = %j", (input, out) => {
    expect(removeLeadingPunctuation(input)).toBe(out);
  });

  it.each([
    ["a.b.c", "a.b"],
    [".pcm", ""],
    ["noext", "noext"],
  ])("removeExtension(%j) = %j", (input, out) => {
    expect(removeExtension(input)).toBe(out);
  });

  it("chains a builder", () => {
    expect(new StringBuilder().append("a").append("b").toString()).toBe("ab");
  });
});

describe("time helpers", () => {
  it.each([
    [0, "00:00:00"],
    [999, "00:00:00"],
    [61_000, "00:01:01"],
    [3_600_000, "01:00:00"],
    [360_000_000, "100:00:00"],
  ])("formatHMS(%i) = %s", (ms, text) => {
    expect(formatHMS(ms)).toBe(text);
  });

  it("formats dates with the default and the file-name pattern", () => {
    const d = new Date(2024, 2, 5, 9, 7, 3);
    expect(dateFormat(d)).toBe("2024/03/05 09:07");
    expect(dateFormat(d, FILE_NAME_DATE_PATTERN)).toBe("20240305090703");
  });
});

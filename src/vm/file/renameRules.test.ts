import { describe, expect, it } from "vitest";
import { charCount, isStrEmpty, limitChars, removeExtension, RENAME_MAX_CHARS } from "./renameRules";

describe("rename length limit", () => {
  it.each([
    ["short", "short"],
    ["abcdefghijklmnopqrstuvwxyz", "abcdefghijklmnopqrst"],
    ["会议记录会议记录会议记录会议记录会议记录会议", "会议记录会议记录会议记录会议记录会议记录"],
    // Emoji outside the basic plane take two UTF-16 units but count as one character.
    ["😀".repeat(25), "😀".repeat(20)],
  ])("limits %s", (input, expected) => {
    expect(limitChars(input)).toBe(expected);
    expect(charCount(limitChars(input))).toBeLessThanOrEqual(RENAME_MAX_CHARS);
  });
});

describe("rename presets and ignored names", () => {
  it.each([
    ["meeting.2024.pcm", "meeting.2024"],
    ["plain", "plain"],
    [".pcm", ""],
  ])("offers %j as %j", (name, offered) => expect(removeExtension(name)).toBe(offered));

  it.each([
    ["", true],
    ["null", true],
    ["NuLL", true],
    ["<NULL>", true],
    [" ", false],
    ["nul", false],
  ])("isStrEmpty(%j) is %s", (text, empty) => expect(isStrEmpty(text)).toBe(empty));
});

import { describe, expect, it } from "vitest";
import { charCount, limitChars, RENAME_MAX_CHARS } from "./renameRules";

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

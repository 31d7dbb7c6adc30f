import { describe, expect, test } from "vitest";
import { SNIPPET_AFTER, SNIPPET_BEFORE, snippetOf } from "./searchSnippet";

describe("snippetOf", () => {
  test.each([
    {
      name: "short text: whole, nothing cut",
      text: "we saw a zebra",
      at: 9,
      want: { before: "we saw a ", match: "zebra", after: "", cutStart: false, cutEnd: false },
    },
    {
      name: "direction overrides and line breaks never reach the card",
      text: "a\u202Eevil\u202C\nzebra\u2066x",
      at: 8,
      want: { before: "aevil ", match: "zebra", after: "x", cutStart: false, cutEnd: false },
    },
    {
      name: "text with spaces is cut between words",
      text: "we still need to improve the zebra cancellation on busy streets, especially at rush hour today",
      at: 29,
      want: {
        before: "improve the ",
        match: "zebra",
        after: " cancellation on busy streets, especially at",
        cutStart: true,
        cutEnd: true,
      },
    },
    {
      name: "a cut never splits a surrogate pair",
      text: `zebrax${"😀".repeat(40)}`,
      at: 0,
      want: { before: "", match: "zebra", after: `x${"😀".repeat(24)}`, cutStart: false, cutEnd: true },
    },
  ])("$name", ({ text, at, want }) => {
    expect(snippetOf(text, at, 5)).toEqual(want);
  });

  test("a megabyte around the match gives a snippet of bounded length", () => {
    const text = `${"x".repeat(1 << 20)}zebra${"y".repeat(1 << 20)}`;
    const s = snippetOf(text, 1 << 20, 5);
    expect(s.before.length).toBe(SNIPPET_BEFORE);
    expect(s.after.length).toBe(SNIPPET_AFTER);
    expect(s).toMatchObject({ match: "zebra", cutStart: true, cutEnd: true });
  });
});

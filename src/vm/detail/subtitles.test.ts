/*
 * Exercises the export functions in subtitles.ts with small invented transcripts, comparing
 * results with literal expected values or with what independent parsers read back. The subtitle
 * tests go through parseBoth, which turns lines into cues, writes them as SRT and WebVTT, requires
 * error-free parsing of both and returns the parsed cues in one shape. The text, bookmark and file
 * name tests call their functions directly and mostly compare whole strings, so a changed space or
 * line break fails them. The fixtures are plain values and the functions are pure, so the tests
 * can run in any order.
 */
import srtValidator, { parser as srtParser } from "srt-validator";
import { WebVTTParser } from "webvtt-parser";
import { describe, expect, test } from "vitest";
import {
  type ExportLine,
  bilingualText,
  cuesOf,
  exportableText,
  safeFileName,
  timedText,
  toSrt,
  toWebVtt,
} from "./subtitles";

/**
 * The default end of 0 counts as unknown, because an end is used only when it is greater than the
 * begin. The extra fields are spread last, so they override the defaults.
 */
const line = (source: string, begin: number, extra: Partial<ExportLine> = {}): ExportLine => ({
  source,
  begin,
  end: 0,
  sentences: [],
  ...extra,
});

/**
 * The parser's default table names its references without the ";" and then reads "&lt;" as
 * "<;": give it the three references WebVTT defines, spelled in full.
 */
const vttParser = () => new WebVTTParser({ "&amp;": "&", "&lt;": "<", "&gt;": ">" });

/** Both strict parsers, each asked for its errors: what they read must be the cues written. */
function parseBoth(lines: readonly ExportLine[], recordingMs: number) {
  const cues = cuesOf(lines, recordingMs);
  const srt = toSrt(cues);
  expect(srtValidator(srt)).toEqual([]);
  const srtCues = srtParser.parse(srt).map((c) => ({ start: c.time.start, end: c.time.end, text: c.text }));
  const vtt = vttParser().parse(toWebVtt(cues), "subtitles");
  expect(vtt.errors).toEqual([]);
  // WebVTTParser gives times in seconds, so they are scaled and rounded back to whole milliseconds
  // before the comparison. A node without a value adds no text, so markup that survived escaping
  // would show up as missing text.
  const vttCues = vtt.cues.map((c) => ({
    start: Math.round(c.startTime * 1000),
    end: Math.round(c.endTime * 1000),
    text: c.tree.children.map((n) => ("value" in n ? n.value : "")).join(""),
  }));
  return { cues, srtCues, vttCues };
}

describe("subtitles", () => {
  test("one cue per sentence where lines keep sentence times, with exactly those times", () => {
    // The blank line at 9000 yields no cue and is also skipped when the next begin is looked up,
    // which is why the third cue runs to 9500 and not to 9000.
    const lines = [
      line("Hello there. How are you?", 0, {
        sentences: [
          { text: "Hello there. ", begin: 120, end: 1900 },
          { text: "How are you?", begin: 2100, end: 0 },
        ],
      }),
      line("第二行，没有句子时间。", 5000, { end: 1_734_567_890_123 }),
      line("", 9000),
      line("最后一行", 9500),
    ];
    const { srtCues, vttCues } = parseBoth(lines, 12_000);
    const expected = [
      // A sentence still open ends where the next line begins; a wall-clock line end is no
      // audio time, so that line ends at the next one; the last ends with the recording.
      { start: 120, end: 1900, text: "Hello there." },
      { start: 2100, end: 5000, text: "How are you?" },
      { start: 5000, end: 9500, text: "第二行，没有句子时间。" },
      { start: 9500, end: 12_000, text: "最后一行" },
    ];
    expect(srtCues).toEqual(expected);
    expect(vttCues).toEqual(expected);
  });

  test("hostile text stays text: no markup, no extra cue, no direction override", () => {
    const hostile = [
      '<b>bold</b> <script>alert(1)</script> & <font color="red">x</font>',
      "one\n\n2\n00:00:01,000 --> 00:00:02,000\ninjected",
      "a --> b {\\an8}top \u202Edesrever\u202C",
      "长".repeat(1 << 20),
    ];
    const lines = hostile.map((text, i) => line(text, i * 1000));
    const { cues, srtCues, vttCues } = parseBoth(lines, 10_000);
    expect(srtCues).toHaveLength(4);
    expect(vttCues).toHaveLength(4);
    // WebVTT escapes: what a player shows is the original text, as text.
    expect(vttCues[0].text).toBe(hostile[0]);
    // Parsed again because parseBoth flattens the cue tree to a string, while this check needs the
    // node types.
    const vtt = vttParser().parse(toWebVtt(cues), "subtitles");
    expect(vtt.cues[0].tree.children.every((n) => n.type === "text")).toBe(true);
    // SubRip has no escapes: nothing tag-like or override-like is left.
    expect(srtCues[0].text).not.toMatch(/[<>]/);
    expect(srtCues[2].text).not.toMatch(/\{\\|\u202E|-->/);
    // The line breaks collapse to single spaces before the angle brackets are swapped, so the
    // forged number and timing stay inside one cue.
    expect(srtCues[1].text).toBe("one 2 00:00:01,000 --\u203A 00:00:02,000 injected");
    expect(vttCues[3].text.length).toBe(1 << 20);
    // A megabyte through two strict parsers: half a second alone, several on a busy machine.
  }, 30_000);

  test("cues never overlap or go back, whatever the stored times", () => {
    // A recording length of 0 means unknown. Here a takes 0 to 4000; b also begins at 0, so it
    // waits until 4000 and gets the 3000 ms fallback, ending at 7000; c is pushed to 7000 and
    // keeps its end of 9000; d, stored earlier than c, runs from 9000 to 12000.
    const lines = [line("a", 0), line("b", 0), line("c", 4000, { end: 9000 }), line("d", 3000)];
    const { srtCues } = parseBoth(lines, 0);
    for (let i = 1; i < srtCues.length; i++)
      expect(srtCues[i].start).toBeGreaterThanOrEqual(srtCues[i - 1].end);
  });
});

describe("text exports", () => {
  test("a time before each paragraph", () => {
    // 3,725,000 ms is 3725 seconds, that is 1 hour, 2 minutes and 5 seconds. The empty line leaves
    // no paragraph, so its time does not appear.
    expect(timedText([line("Hello", 0), line("", 1000), line("第二段", 3_725_000)])).toBe(
      "[00:00:00] Hello\n\n[01:02:05] 第二段\n",
    );
  });

  test("a time before each sentence where the line keeps sentence times, as the subtitles have", () => {
    const run = line("第一句。第二句。  Third.", 1000, {
      sentences: [
        { text: "第一句。", begin: 1000, end: 2000 },
        { text: "第二句。", begin: 2500, end: 4000 },
        { text: "  ", begin: 4100, end: 4200 },
        { text: "Third.", begin: 65_000, end: 66_000 },
      ],
    });
    const lines = [run, line("Plain line", 70_000)];
    // Times are rounded down, so 2500 ms shows as 00:00:02. The whitespace-only sentence at 4100
    // gets no row, just as it gets no cue.
    expect(timedText(lines)).toBe(
      "[00:00:01] 第一句。\n[00:00:02] 第二句。\n[00:01:05] Third.\n\n[00:01:10] Plain line\n",
    );
    // One time per subtitle cue.
    expect(timedText(lines).match(/\[\d\d:\d\d:\d\d\]/g)).toHaveLength(cuesOf(lines, 0).length);
  });

  test("every text export drops direction controls, NUL and carriage returns", () => {
    const hostile = "a\u202Eb\u0000c\r\nd\u2066e\u2069";
    expect(exportableText(hostile)).toBe("abc\nde");
    // Only the absence of the characters is checked here, because these two exports put a space
    // where exportableText deletes the NUL, and they fold the line break into a space too.
    for (const text of [
      timedText([line(hostile, 0)]),
      bilingualText([line(hostile, 0, { translation: hostile })]),
    ])
      // eslint-disable-next-line no-control-regex -- control characters are what must be gone
      expect(text).not.toMatch(/[\u202A-\u202E\u2066-\u2069\u0000\r]/);
  });

  test("bilingual text pairs each sentence with its own translation, else each line with its translation", () => {
    const simultaneous = line("S1. S2.", 0, {
      translation: "T1. T2.",
      sentences: [
        { text: "S1. ", translation: "T1. ", begin: 0, end: 900 },
        { text: "S2.", translation: "T2.", begin: 1000, end: 1900 },
      ],
    });
    const face = line("東京駅はどこですか", 2000, { translation: "东京站在哪里" });
    // The texts are not trimmed in this export, so the space after "S1." stays before the line
    // break.
    expect(bilingualText([simultaneous, face])).toBe(
      "S1. \nT1. \n\nS2.\nT2.\n\n東京駅はどこですか\n东京站在哪里\n",
    );
  });
});

describe("bookmarks in the exports", () => {
  const lines = [
    line("First. Second.", 0, {
      sentences: [
        { text: "First. ", begin: 0, end: 5000 },
        { text: "Second.", begin: 12_500, end: 14_000 },
      ],
    }),
    line("Later line", 20_000),
  ];
  // Listed by ascending time, since the exports walk the bookmarks once with a single index. The
  // first falls between the two sentences, the second after the last line begins.
  const bookmarks = [
    { at: 12_100, name: "budget\n-->  decision" },
    { at: 30_000, name: "" },
  ];

  test("the timed text has a row per bookmark, before the first sentence from its moment on", () => {
    expect(timedText(lines, bookmarks)).toBe(
      "[00:00:00] First.\n[00:00:12] ★ budget --> decision\n[00:00:12] Second.\n\n[00:00:20] Later line\n\n[00:00:30] ★\n",
    );
  });

  test("the WebVTT file has a note per bookmark and still parses to the same cues", () => {
    const cues = cuesOf(lines, 32_000);
    const vtt = toWebVtt(cues, bookmarks);
    expect(vtt).toContain("NOTE Bookmark 00:00:12.100 budget -> decision\n");
    expect(vtt.indexOf("NOTE Bookmark 00:00:12.100")).toBeLessThan(vtt.indexOf("00:00:12.500 -->"));
    // The second bookmark lies past the last cue's start of 20,000, so it is written after all
    // cues, and its empty name adds no trailing space.
    expect(vtt.trimEnd().endsWith("NOTE Bookmark 00:00:30.000")).toBe(true);
    const parsed = vttParser().parse(vtt, "subtitles");
    expect(parsed.errors).toEqual([]);
    expect(parsed.cues).toHaveLength(cues.length);
  });
});

describe("safeFileName", () => {
  test.each([
    ["a/b:c?", "srt", "a_b_c_.srt"],
    ['\\*"<>|', "vtt", "______.vtt"],
    ["周会 2024/03/05", "txt", "周会 2024_03_05.txt"],
    ["", "srt", "transcript.srt"],
    ["...", "srt", "transcript.srt"],
    ["CON", "txt", "_CON.txt"],
    ["invoice\u202Etxt.exe", "srt", "invoicetxt.exe.srt"],
    ["tab\there\u0000", "vtt", "tab_here_.vtt"],
  ])("%j as .%s gives %j", (name, extension, expected) => {
    expect(safeFileName(name, extension)).toBe(expected);
  });

  test("a long name is cut to at most 180 UTF-8 bytes, on a character boundary", () => {
    // The character takes three bytes in UTF-8, so 600 bytes are cut to 60 characters, exactly 180
    // bytes.
    const name = safeFileName("長".repeat(200), "srt");
    expect(new TextEncoder().encode(name.slice(0, -4)).length).toBeLessThanOrEqual(180);
    expect(name).toMatch(/^長+\.srt$/);
  });
});

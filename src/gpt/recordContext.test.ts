/*
 * Checks how a recording's transcript and a question become one prompt of limited length. Small
 * records are expected whole; long generated ones must be cut to the character budget while
 * keeping the sentence that answers the question. The checks read the built prompt, its sentence
 * count and its `ranked` flag. A capturing log sink shows that sizes are logged but no spoken or
 * asked text.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LogRecord, logger } from "../core/logger";
import {
  type ContextSentence,
  DEFAULT_CONTEXT_CHARS,
  QUESTION_HEADER,
  RecordContext,
  TRANSCRIPT_HEADER,
  terms,
} from "./recordContext";

/**
 * None of these holds "budget", so a planted sentence is the one match for it. The first does hold
 * "schedule", which the ranking test uses as its common word.
 */
const FILLER_EN = [
  "We went over the schedule for next week.",
  "Everyone agreed the office move can wait.",
  "The team talked about hiring two more people.",
  "Lunch orders will be collected by Friday.",
  "Nobody had questions about the holiday rota.",
];
const FILLER_ZH = [
  "我们讨论了下周的安排。",
  "大家同意搬办公室的事可以等等。",
  "团队谈到再招两个人。",
  "午饭在周五前统一订。",
];

/** `count` sentences 4 s apart, with `special` said once at position `at`. */
function longRecord(count: number, at: number, special: string, filler: readonly string[] = FILLER_EN) {
  const sentences: ContextSentence[] = [];
  for (let i = 0; i < count; i++) {
    // The filler repeats in turn. With 2,000 sentences the last begins at 1999 * 4000 = 7,996,000
    // ms, which is 02:13:16.
    sentences.push({ begin: i * 4000, text: i === at ? special : filler[i % filler.length]! });
  }
  return { name: "Weekly meeting", date: "2026/12/30 10:00", sentences };
}

// Latin words and digits come out as lower-case runs, while Chinese and Japanese runs become
// overlapping pairs: four characters give three terms. A lone character stands for itself, and
// repeats are kept.
describe("terms", () => {
  it.each([
    ["Budget, budget!", ["budget", "budget"]],
    ["预算会议", ["预算", "算会", "会议"]],
    ["の", ["の"]],
    ["Q3预算OK", ["q3", "预算", "ok"]],
    ["ローンチ日", ["ロー", "ーン", "ンチ", "チ日"]],
    ["   ", []],
  ])("%s", (text, expected) => {
    expect(terms(text)).toEqual(expected);
  });
});

describe("RecordContext", () => {
  let lines: LogRecord[] = [];
  beforeEach(() => {
    lines = [];
    logger.setLevel("debug");
    // The logger is shared, so the sink collects into a fresh array for each test and is removed
    // afterwards.
    logger.setSinks([(r) => lines.push(r)]);
  });
  afterEach(() => logger.setSinks([]));

  it("carries a short record whole, in time order, with times, translations, name, date and the question", () => {
    const context = new RecordContext({
      name: "Launch",
      date: "2026/12/30 10:00",
      sentences: [
        { begin: 0, text: "Hello all.", translation: "大家好。" },
        { begin: 3_723_000, text: "The launch is in May.\nReally.", translation: "" },
      ],
    });
    const built = context.build("When is the launch?");
    expect(built.ranked).toBe(false);
    expect(built.sentences).toBe(2);
    expect(built.prompt).toContain("Recording: Launch\nDate: 2026/12/30 10:00");
    // 3,723,000 ms is 1 h, 2 min and 3 s. The line break inside the second sentence becomes a
    // space, keeping one line per sentence, and its empty translation adds no slash.
    expect(built.prompt).toContain(
      `${TRANSCRIPT_HEADER}\n[00:00:00] Hello all. / 大家好。\n[01:02:03] The launch is in May. Really.\n`,
    );
    expect(built.prompt).toMatch(/only from its transcript/);
    expect(built.prompt).toContain("[HH:MM:SS]");
    expect(built.prompt.endsWith(`${QUESTION_HEADER}\nWhen is the launch?`)).toBe(true);
  });

  it.each([
    [
      "English",
      longRecord(2000, 1234, "The budget for the fair is ten thousand."),
      "What was the budget?",
      "budget for the fair",
    ],
    ["Chinese", longRecord(2000, 777, "展会的预算是一万元。", FILLER_ZH), "预算是多少？", "展会的预算"],
  ])(
    "keeps a 2,000-sentence %s record within budget with the sentence of the asked word",
    (_, record, question, said) => {
      const built = new RecordContext(record).build(question, DEFAULT_CONTEXT_CHARS);
      expect(built.ranked).toBe(true);
      expect(built.prompt.length).toBeLessThanOrEqual(DEFAULT_CONTEXT_CHARS);
      expect(built.prompt).toContain(said);
      // Its neighbours come with it, and the sentences stay in time order.
      const times = [...built.prompt.matchAll(/^\[(\d\d:\d\d:\d\d)\]/gm)].map((m) => m[1]!);
      // The times have a fixed width, so sorting them as text sorts them by time.
      expect(times).toEqual([...times].sort());
      expect(times.length).toBeGreaterThanOrEqual(3);
    },
  );

  it("ranks a rarer word above a common one and fills the budget no further than it allows", () => {
    // "schedule" also stands in 399 filler sentences, but "budget" only at position 1500, so the
    // rare word has to bring this sentence in within 1,500 characters.
    const record = longRecord(2000, 1500, "The schedule slipped because of the budget.");
    const built = new RecordContext(record).build("budget schedule", 1500);
    expect(built.prompt.length).toBeLessThanOrEqual(1500);
    expect(built.prompt).toContain("slipped because of the budget");
  });

  it("sends sentences spread over the record when nothing matches the question", () => {
    const built = new RecordContext(longRecord(2000, 5, "x")).build("zzz?", 3000);
    expect(built.ranked).toBe(true);
    expect(built.prompt.length).toBeLessThanOrEqual(3000);
    expect(built.sentences).toBeGreaterThan(10);
    // A time of two hours or more means position 1800 or later, so the choice reaches the end of
    // the record and not just its opening.
    expect(built.prompt).toContain("[02:");
  });

  it("logs the sizes at debug level and never the question or the record's text", () => {
    new RecordContext(longRecord(50, 10, "secret plan alpha")).build("what about the secret plan?");
    // Exactly one record is expected per build, at debug level.
    expect(lines.map((l) => l.level)).toEqual(["debug"]);
    expect(lines[0]!.message).toMatch(/question of 27 chars, context \d+ of 50 sentences, \d+ chars/);
    // "schedule" comes from the filler, so this covers the transcript's ordinary sentences as well
    // as the planted one and the question.
    expect(lines[0]!.message).not.toMatch(/secret|plan|schedule/);
  });
});

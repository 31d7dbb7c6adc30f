import { beforeEach, describe, expect, it } from "vitest";
import { logger } from "../core/logger";
import { FakeSparkChainPlatform } from "../spark_chain/testing/fakePlatform";
import { settle } from "../spark_chain/testing/fakeNative";
import { type AsrData, AsrRepository } from "./asrRepository";
import {
  MissingPluginException,
  PlatformException,
  TimeoutException,
} from "../platform/bridge/methodChannel";

let sdk: FakeSparkChainPlatform;
let repo: AsrRepository;

interface Run {
  results: AsrData[];
  errors: number[];
  completed: number;
}

function callbacks(): [Run, (d: AsrData) => void, (c: number) => void, () => void] {
  const run: Run = { results: [], errors: [], completed: 0 };
  return [run, (d) => run.results.push(d), (c) => run.errors.push(c), () => (run.completed += 1)];
}

async function startV1(from = "cn", to = ""): Promise<Run> {
  const [run, ...cbs] = callbacks();
  await repo.createRecognizeStream(from, to, ...cbs);
  return run;
}

async function startV2(from = "cn", to = "en"): Promise<Run> {
  const [run, ...cbs] = callbacks();
  await repo.createRecognizeStreamV2(from, to, ...cbs);
  return run;
}

beforeEach(() => {
  logger.setSinks([]);
  sdk = new FakeSparkChainPlatform();
  repo = new AsrRepository({ platform: () => sdk, apiKey: () => "the-key" });
  repo.init();
});

describe("AsrRepository", () => {
  it("puts one space between sentences of spaced scripts, in the text and in the sentences", async () => {
    const run = await startV1("en");
    sdk.result({ data: "Good morning, everyone.", status: 2 });
    sdk.result({ data: "Thank", status: 0 });
    sdk.result({ data: "Thank you.", status: 2 });
    sdk.result({ data: "谢谢。", status: 2 });
    await settle();
    expect(run.results.map((r) => r.text)).toEqual([
      "Good morning, everyone.",
      "Good morning, everyone. Thank",
      "Good morning, everyone. Thank you.",
      "Good morning, everyone. Thank you.谢谢。",
    ]);
    // The sentences still join to exactly the text.
    expect(run.results.map((r) => r.sentence)).toEqual([
      "Good morning, everyone.",
      " Thank",
      " Thank you.",
      "谢谢。",
    ]);
  });

  it("accumulates final sentences and shows partials after them, then completes on status 3", async () => {
    const run = await startV1();
    sdk.result({ data: "A", status: 0 });
    sdk.result({ data: "AB", status: 2 });
    sdk.result({ data: "C", status: 1 });
    sdk.result({ data: "CD", status: 2 });
    sdk.result({ status: 3 });
    sdk.result({ data: "late", status: 0 });
    await settle();
    expect(run.results.map((r) => r.text)).toEqual(["A", "AB", "ABC", "ABCD", "ABCD"]);
    // Which sentence each result speaks of, so a holder can time sentences as they grow.
    expect(run.results.map((r) => [r.sentence, r.final])).toEqual([
      ["A", false],
      ["AB", true],
      ["C", false],
      ["CD", true],
      [null, false],
    ]);
    expect(run.completed).toBe(1);
    expect(run.errors).toEqual([]);
  });

  it.each([
    ["an error reply", new PlatformException("21002", "engine busy"), [-1]],
    ["a notImplemented reply", new MissingPluginException(), [-1]],
    ["no reply in time", new TimeoutException("no reply"), []],
  ])("treats %s to rtAsrStart as the recognition's failure or not", async (_what, failure, errors) => {
    sdk.failWith = failure;
    const run = await startV1();
    await settle();
    expect(run.errors).toEqual(errors);
    // A failed recognition takes no further results; one that is only unanswered still does.
    sdk.failWith = null;
    sdk.result({ data: "A", status: 0 });
    await settle();
    expect(run.results).toHaveLength(errors.length === 0 ? 1 : 0);
  });

  it("does not fail a newer recognition when the refused start was an older one's", async () => {
    let refuse: (error: Error) => void = () => {};
    const original = sdk.rtAsrStart.bind(sdk);
    sdk.rtAsrStart = (...args) => {
      void original(...args);
      return new Promise((_resolve, reject) => (refuse = reject));
    };
    const first = await startV1();
    const refuseFirst = refuse;
    const second = await startV1();
    refuseFirst(new PlatformException("1", "refused"));
    await settle();
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  });

  it("sends rtAsrStart with the raw encoding and the host's key", async () => {
    await startV1("ja", "en");
    expect(sdk.calls[0]).toEqual({ method: "rtAsrStart", args: ["ja", "en", "raw", "the-key"] });
  });

  it("separates final translations from the recognised text (variant 1)", async () => {
    const run = await startV1("cn", "en");
    sdk.result({ data: "你好", status: 0, src: "你好", transStatus: 0 });
    sdk.result({ data: "X", status: 2, src: "X", dst: "Y", transStatus: 2 });
    sdk.result({ data: "Z", status: 2, src: "Z", transStatus: 2 });
    await settle();
    expect(run.results).toEqual([
      { text: "你好", translation: "", segmentEnd: false, sentence: "你好", final: false, source: null },
      { text: "X", translation: "Y", segmentEnd: false, sentence: "X", final: true, source: "X" },
      { text: "XZ", translation: "", segmentEnd: false, sentence: "Z", final: true, source: "Z" },
    ]);
  });

  it("marks every sixth final translation since the start as a segment end (variant 2)", async () => {
    const run = await startV2();
    for (let i = 1; i <= 7; i++)
      sdk.result({ data: `s${i}`, status: 2, src: `s${i}`, dst: `t${i}`, transStatus: 2 });
    await settle();
    expect(run.results.map((r) => r.segmentEnd)).toEqual([false, false, false, false, false, true, false]);
    expect(run.results[5]).toEqual({
      text: "s1s2s3s4s5s6",
      translation: "t6",
      segmentEnd: true,
      sentence: "s6",
      final: true,
      source: "s6",
    });
    expect(run.results[6]?.translation).toBe("t7");
  });

  it("counts translations across variant 1 starts but resets them at each variant 2 start", async () => {
    await startV2();
    for (let i = 0; i < 4; i++) sdk.result({ data: "a", status: 2, src: "a", dst: "b", transStatus: 2 });
    await settle();
    const run = await startV2();
    for (let i = 0; i < 5; i++) sdk.result({ data: "a", status: 2, src: "a", dst: "b", transStatus: 2 });
    await settle();
    expect(run.results.some((r) => r.segmentEnd)).toBe(false);
  });

  it("ends with onError(-1) once on an error response and drops what follows", async () => {
    const run = await startV1();
    sdk.result({ data: "A", status: 0 });
    sdk.rtAsrError();
    sdk.result({ data: "B", status: 2 });
    sdk.rtAsrError();
    await settle();
    expect(run.errors).toEqual([-1]);
    expect(run.results.map((r) => r.text)).toEqual(["A"]);
    expect(sdk.methods()).not.toContain("rtAsrStop");
  });

  it("a new start drops the old recognition and empties the accumulator", async () => {
    const first = await startV1();
    sdk.result({ data: "old", status: 2 });
    await settle();
    const second = await startV1();
    sdk.result({ data: "new", status: 0 });
    await settle();
    expect(first.results.map((r) => r.text)).toEqual(["old"]);
    expect(second.results.map((r) => r.text)).toEqual(["new"]);
  });

  it("clearRecognizeText makes the next partial show only the new text", async () => {
    const run = await startV1();
    sdk.result({ data: "first.", status: 2 });
    await settle();
    repo.clearRecognizeText();
    sdk.result({ data: "next", status: 0 });
    await settle();
    expect(run.results.map((r) => r.text)).toEqual(["first.", "next"]);
  });

  it("commit and stop only send their method; later results still arrive", async () => {
    const run = await startV1();
    repo.commitStream();
    await repo.closeStream();
    sdk.result({ data: "tail", status: 2 });
    sdk.result({ status: 3 });
    await settle();
    expect(sdk.methods()).toEqual(["rtAsrStart", "rtAsrCommit", "rtAsrStop"]);
    expect(run.results.map((r) => r.text)).toEqual(["tail", "tail"]);
    expect(run.completed).toBe(1);
  });

  it("responses with no recognition running are dropped, and failing native calls are only logged", async () => {
    const errors: string[] = [];
    logger.addSink((r) => r.level === "error" && errors.push(r.message));
    sdk.result({ data: "nobody", status: 2 });
    await settle();
    sdk.failWith = new Error("channel down");
    const run = await startV1();
    repo.commitStream();
    await repo.closeStream();
    await settle();
    expect(run.results).toEqual([]);
    expect(errors).toHaveLength(3);
  });
});

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { fixturePath } from "../../e2e/support/fixtures";
import { frameRms, isSpeech } from "./energy";
import { PAUSE_MS, type RecognizerCallback, ScriptedRecognizer } from "./recognizer";
import { type LanguageCode, SCRIPT, wordCuts } from "./sentences";

const FRAME = 1280;

/** A 40 ms frame: a loud tone for speech, zeros for silence. */
function frame(loud: boolean): Uint8Array {
  const bytes = new Uint8Array(FRAME);
  if (!loud) return bytes;
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < FRAME / 2; i++) view.setInt16(i * 2, Math.round(8000 * Math.sin(i / 3)), true);
  return bytes;
}

function recognizer(from: LanguageCode, to: LanguageCode | null = null, first = 0) {
  const out: RecognizerCallback[] = [];
  let next = first;
  const r = new ScriptedRecognizer({
    from,
    to,
    sid: "s1",
    nextSentence: () => next++,
    emit: (c) => out.push(c),
  });
  const feed = (loud: boolean, frames: number) => {
    for (let i = 0; i < frames; i++) r.write(frame(loud));
  };
  return { r, out, feed };
}

const statuses = (out: RecognizerCallback[]) => out.map((c) => c.args.status);

describe("energy", () => {
  it("tells speech from silence", () => {
    expect(frameRms(frame(false))).toBe(0);
    expect(isSpeech(frame(true))).toBe(true);
    expect(isSpeech(new Uint8Array(1))).toBe(false);
  });
});

describe("ScriptedRecognizer", () => {
  it("reveals words while speech arrives, then closes the sentence after 600 ms of silence", () => {
    const { out, feed } = recognizer("en");
    feed(true, 21); // 840 ms of speech: three words
    expect(out.map((c) => c.args.data)).toEqual(["Good", "Good morning,", "Good morning, everyone,"]);
    expect(statuses(out)).toEqual([0, 1, 1]);
    feed(false, PAUSE_MS / 40 - 1);
    expect(out).toHaveLength(3);
    feed(false, 1);
    expect(out[3]?.args).toMatchObject({ status: 2, data: `${SCRIPT.en[0]} ` });
  });

  it("a short pause does not end the sentence", () => {
    const { out, feed } = recognizer("en");
    feed(true, 7);
    feed(false, 10);
    feed(true, 7);
    expect(statuses(out)).toEqual([0, 1]);
  });

  it("sends the translation of each final sentence when a target is set", () => {
    const { out, feed } = recognizer("cn", "en", 2);
    feed(true, 7);
    feed(false, 15);
    expect(out.map((c) => c.args)).toEqual([
      expect.objectContaining({ data: "新耳", status: 0 }),
      expect.objectContaining({ data: SCRIPT.cn[2], status: 2 }),
      expect.objectContaining({ src: SCRIPT.cn[2], dst: SCRIPT.en[2], transStatus: 2 }),
    ]);
  });

  it("moves on to the next sentence when speech goes on past the scripted one", () => {
    const { out, feed } = recognizer("en", null, 5);
    const words = wordCuts("en", SCRIPT.en[5] ?? "").length;
    feed(true, 7 * (words + 1));
    const finals = out.filter((c) => c.args.status === 2);
    expect(finals.map((c) => c.args.data)).toEqual([`${SCRIPT.en[5]} `]);
    expect(out[out.length - 1]?.args).toMatchObject({ data: "Good", status: 0 });
  });

  it("commit finishes the open sentence and ends with status 3; later frames are ignored", () => {
    const { r, out, feed } = recognizer("ja", "fr");
    feed(true, 14);
    r.commit();
    feed(true, 30);
    r.stop();
    expect(statuses(out)).toEqual([0, 1, 2, 1, 3]);
    expect(out[3]?.args).toMatchObject({ dst: SCRIPT.fr[0] });
  });

  it("stop ends at once without finishing the sentence", () => {
    const { r, out, feed } = recognizer("de");
    feed(true, 14);
    r.stop();
    expect(statuses(out)).toEqual([0, 1, 3]);
  });

  it("an injected failure sends one error and nothing after it", () => {
    const { r, out, feed } = recognizer("en");
    feed(true, 7);
    r.fail(10165, "lost");
    feed(true, 20);
    r.commit();
    expect(out.map((c) => c.method)).toEqual(["onRtAsrResult", "onRtAsrError"]);
    expect(out[1]?.args).toMatchObject({ type: "error", code: 10165 });
  });

  it("gives the same callbacks for the same frames of real speech, in audio time", () => {
    const pcm = new Uint8Array(readFileSync(fixturePath("speech-en-16k.pcm")));
    const run = () => {
      const { r, out } = recognizer("en", "cn");
      for (let at = 0; at + FRAME <= pcm.length; at += FRAME) r.write(pcm.subarray(at, at + FRAME));
      for (let i = 0; i < 20; i++) r.write(frame(false));
      r.commit();
      return out;
    };
    const first = run();
    expect(run()).toEqual(first);
    const finals = first.filter((c) => c.args.status === 2);
    expect(finals.length).toBeGreaterThanOrEqual(2);
    expect(first.filter((c) => c.args.transStatus === 2)).toHaveLength(finals.length);
    expect(first[first.length - 1]?.args.status).toBe(3);
  });
});

describe("script", () => {
  it("has the same number of sentences in every language and cuts every sentence at its end", () => {
    for (const [language, sentences] of Object.entries(SCRIPT)) {
      expect(sentences).toHaveLength(SCRIPT.en.length);
      for (const s of sentences) {
        const cuts = wordCuts(language as LanguageCode, s);
        expect(cuts.length).toBeGreaterThan(1);
        expect(cuts[cuts.length - 1]).toBe(s.length);
      }
    }
  });
});

import { createRequire } from "node:module";
import { type Frame, type Page, expect, test } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import {
  detailLaunchArgs,
  openHostModule,
  prepareStores,
  pushRoute,
  shareExport as share,
} from "./detailSupport";

// CommonJS packages whose names Node's ES module loader cannot see.
const require = createRequire(import.meta.url);
const { WebVTTParser } = require("webvtt-parser") as typeof import("webvtt-parser");
const { validator: srtValidator, parser: srtParser } =
  require("srt-validator") as typeof import("srt-validator");

test.use({ launchOptions: { executablePath: chromiumPath(), args: detailLaunchArgs } });

/** Sentences of the two lines, with their audio times and translations. */
const SENTENCES = [
  [
    { text: "Good morning. ", translatedText: "早上好。", begin: 250, end: 1480 },
    { text: "Let us begin <now> & then.", translatedText: "我们开始吧。", begin: 1700, end: 3900 },
  ],
  [{ text: "第二行的句子。", translatedText: "The second line's sentence.", begin: 5200, end: 7450 }],
];

/**
 * A simultaneous record whose lines keep sentence times, named `name`, opened on its detail;
 * its library entry is named `entryName` (as after a rename in the library).
 */
async function openRecord(
  page: Page,
  name: string,
  entryName = name,
  sentences: typeof SENTENCES = SENTENCES,
): Promise<Frame> {
  const frame = await openHostModule(page);
  await prepareStores(frame);
  const location = await frame.evaluate(
    async ({ name, entryName, sentences }) => {
      const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
      const contents = sentences.map(
        (list, i) =>
          new db.SimultaneousText({
            text: list.map((s) => s.text).join(""),
            translatedText: list.map((s) => s.translatedText).join(""),
            begin: list[0].begin - 200,
            // A wall-clock instant, as the live pipeline has stored: no audio time.
            end: 1_734_000_000_000 + i,
            beginDesc: "00:00:00",
            sentences: list,
          }),
      );
      const time = db.DateTimeMicros.fromEpochMillis(Date.UTC(2024, 4, 1, 2, 30), 0);
      const record = new db.Simultaneous({ name, time, lastModified: time, contents });
      await db.DbHelper.instance.simultaneous.insert(record);
      const entry = new db.LocalFile({
        name: entryName,
        type: 0,
        time,
        duration: 9000,
        abilityId: record.dbId,
      });
      await db.DbHelper.instance.insertLocalFile(entry);
      return `/simultaneousDetail?${new URLSearchParams({ fileInfo: encodeURIComponent(entry.toJsonText()) }).toString()}`;
    },
    { name, entryName, sentences },
  );
  await pushRoute(frame, location);
  await frame.getByTestId("detail-simultaneous").waitFor();
  return frame;
}

const sentenceTimes = SENTENCES.flat().map((s) => ({ start: s.begin, end: s.end }));

test("SRT and WebVTT exports parse strictly, one cue per sentence at its times; the bilingual text pairs them", async ({
  page,
}) => {
  const frame = await openRecord(page, "a/b:c?");

  const srt = await share(page, frame, "srt");
  expect(srt.name).toBe("a_b_c_.srt");
  expect(srtValidator(srt.content)).toEqual([]);
  const srtCues = srtParser.parse(srt.content);
  expect(srtCues.map((c) => ({ start: c.time.start, end: c.time.end }))).toEqual(sentenceTimes);
  expect(srtCues.map((c) => c.text)).toEqual([
    "Good morning.",
    "Let us begin \u2039now\u203A & then.",
    "第二行的句子。",
  ]);

  const vtt = await share(page, frame, "vtt");
  expect(vtt.name).toBe("a_b_c_.vtt");
  const parsed = new WebVTTParser({ "&amp;": "&", "&lt;": "<", "&gt;": ">" }).parse(vtt.content, "subtitles");
  expect(parsed.errors).toEqual([]);
  expect(
    parsed.cues.map((c) => ({ start: Math.round(c.startTime * 1000), end: Math.round(c.endTime * 1000) })),
  ).toEqual(sentenceTimes);
  expect(parsed.cues[1].tree.children).toEqual([{ type: "text", value: "Let us begin <now> & then." }]);

  const bilingual = await share(page, frame, "bilingual");
  expect(bilingual.name).toBe("a_b_c_-bilingual.txt");
  expect(bilingual.content).toBe(
    "Good morning. \n早上好。\n\nLet us begin <now> & then.\n我们开始吧。\n\n第二行的句子。\nThe second line's sentence.\n",
  );

  const timed = await share(page, frame, "timed");
  expect(timed.name).toBe("a_b_c_.txt");
  // One time per sentence, as the subtitles.
  expect(timed.content).toBe(
    "[00:00:00] Good morning.\n[00:00:01] Let us begin <now> & then.\n\n[00:00:05] 第二行的句子。\n",
  );

  // The existing text export is as it was.
  await frame.getByTestId("detail-share").click();
  await frame.getByTestId("detail-export-text").click();
  await expect(page.getByTestId("host-share-item").first().getByTestId("host-share-name")).toHaveText(
    "a%2Fb%3Ac%3F.txt",
  );
});

test("a renamed record exports under the name the user sees; text exports drop direction controls, NUL and CR", async ({
  page,
}) => {
  const hostile = [
    [{ text: "Pay\u202Eusd 5\u202C now.\r\n", translatedText: "付\u0000款。", begin: 100, end: 900 }],
    [{ text: "Second\u2067 line.", translatedText: "第二\r行。", begin: 1000, end: 1900 }],
  ];
  const frame = await openRecord(page, "Old record name", "预算 review v2", hostile);
  await expect(frame.getByTestId("detail-title")).toHaveText("预算 review v2");

  const srt = await share(page, frame, "srt");
  expect(srt.name).toBe("预算 review v2.srt");
  const timed = await share(page, frame, "timed");
  expect(timed.name).toBe("预算 review v2.txt");
  expect(timed.content).toBe("[00:00:00] Payusd 5 now.\n\n[00:00:01] Second line.\n");

  await frame.getByTestId("detail-share").click();
  await frame.getByTestId("detail-export-text").click();
  const item = page.getByTestId("host-share-item").first();
  await expect(item.getByTestId("host-share-name")).toHaveText(`${encodeURIComponent("预算 review v2")}.txt`);
  const bytes = await page
    .getByTestId("host-share-download")
    .first()
    .evaluate(async (a) => [
      ...new Uint8Array(await (await fetch((a as HTMLAnchorElement).href)).arrayBuffer()),
    ]);
  expect(Buffer.from(bytes).toString("utf8")).toBe("Payusd 5 now.\n。Second line.");
});

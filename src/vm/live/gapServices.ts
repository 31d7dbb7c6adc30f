/*
 * Connects the gap filler to the database, the recording files, the language settings and the
 * recogniser. The shared filler is built on first use; it then reads a record's gaps and stores
 * what it heard through gapRecords, which picks the table by record type. The two filled-line
 * functions compute the new line without touching the store: they space the new texts, append them
 * and take the gap out. Positions handed to the filler count PCM only, so the WAV header is
 * allowed for here.
 */
import { WAV_HEADER_BYTES } from "../../audio/pcmUtils";
import { GStorage } from "../../core/storage/gStorage";
import { spacedSeparator } from "../../core/stringUtils";
import { DbHelper, LongAsrText, SimultaneousText } from "../../db";
import type { GapSpan } from "../../db/model/gap";
import { joinSentences } from "../../db/model/sentence";
import { readRange, stat } from "../../platform/fs";
import { type FilledSentence, GapFiller, type GapRecords, type RecordGap } from "./gapFiller";
import { languageHelper } from "./languageHelper";
import { recognitionService } from "./recognitionService";
import { RecognitionOwner } from "./recognitionOwner";

/** The record types whose recordings keep gaps: 0 interpretation, 1 transcription. */
export const GAP_TYPES: ReadonlySet<number> = new Set([0, 1]);

/** The module's gap filler, bound to the store, the recording files and the recognition. */
export function gapFiller(): GapFiller {
  // Asked first because the instance getter throws while nothing is set.
  if (!GapFiller.ready) {
    GapFiller.instance = new GapFiller({
      recognition: recognitionService(),
      owner: RecognitionOwner.instance,
      records: gapRecords(),
      audio: {
        pcmBytes: async (path) => {
          const found = await stat(path);
          if (found?.kind !== "file") return null;
          // A .wav of 160,044 bytes counts as 160,000; a file shorter than its header counts as 0,
          // not as a negative size.
          return Math.max(0, found.size - headerOf(path));
        },
        // Both ends shift by the header: bytes 0 to 1280 of the recording are bytes 44 to 1324 of
        // a .wav.
        read: (path, from, to) => readRange(path, from + headerOf(path), to + headerOf(path)),
      },
      // Called for each try at a gap, not once when the filler is built, so a changed setting
      // applies to the next one.
      languages: (type) => {
        if (type === 0) {
          const pair = languageHelper().getDefault();
          return { from: pair.second?.key ?? "cn", to: pair.third?.key ?? "en" };
        }
        let from = "cn";
        try {
          from = GStorage.settings.asrSrcLanguage("cn");
        } catch {
          // The settings box is not open: the default language.
        }
        return { from, to: "" };
      },
    });
  }
  return GapFiller.instance;
}

/** A WAV copy of a recording carries its 44-byte header before the same PCM. */
function headerOf(path: string): number {
  // Decided by the extension alone; a path with any other ending is read as bare PCM from byte 0.
  return path.endsWith(".wav") ? WAV_HEADER_BYTES : 0;
}

/**
 * The index is the line's position in the record and comes back to fill as the line to update, so
 * lines must keep their places in between.
 */
function gapsOf(lines: readonly { gaps: readonly GapSpan[] }[]): RecordGap[] {
  return lines.flatMap((line, index) => line.gaps.map((gap) => ({ line: index, gap })));
}

function withoutGap(gaps: readonly GapSpan[], gap: GapSpan): GapSpan[] {
  // Compared by begin, not by identity, because fill reads the line anew and its gaps need not be
  // the same objects.
  return gaps.filter((g) => g.begin !== gap.begin);
}

/** `texts` after `text`, each with the space a Latin-script sentence takes after the one before. */
function spaced(text: string, texts: readonly string[]): string[] {
  const out: string[] = [];
  let before = text;
  for (const t of texts) {
    const piece = spacedSeparator(before, t) + t;
    out.push(piece);
    // Grows with each piece, so every sentence is spaced against the one just ahead of it: after
    // "First one." come " Second one." and then " Third."
    before += piece;
  }
  return out;
}

/**
 * The helper is fetched through a function at each call, so building the records does not need an
 * open database.
 */
export function gapRecords(db: () => DbHelper = () => DbHelper.instance): GapRecords {
  return {
    read: async (type, dbId) => {
      const record =
        type === 1
          ? await db().longAsr.findById(dbId)
          : type === 0
            ? await db().simultaneous.findById(dbId)
            : null;
      // A type other than 0 or 1 gives null, just as an unknown id does.
      return record ? { audioPath: record.audioPath, gaps: gapsOf(record.contents) } : null;
    },
    fill: async (type, dbId, index, gap, sentences) => {
      if (type === 1) {
        // Read again at this point, since transcribing takes about as long as the gap itself;
        // writing back the line from the first read would undo changes made meanwhile.
        const [line] = await db().longAsr.readLines(dbId, index, index + 1);
        // The line is gone: nothing is stored, and the call still resolves.
        if (!line) return;
        await db().longAsr.updateLineAt(dbId, index, filledLongAsrLine(line, gap, sentences));
      } else if (type === 0) {
        const [line] = await db().simultaneous.readLines(dbId, index, index + 1);
        if (!line) return;
        await db().simultaneous.updateLineAt(dbId, index, filledSimultaneousLine(line, gap, sentences));
      }
    },
  };
}

/** The line with the gap's sentences after its text, and without the gap. */
export function filledLongAsrLine(
  line: LongAsrText,
  gap: GapSpan,
  sentences: readonly FilledSentence[],
): LongAsrText {
  const texts = spaced(
    line.text,
    sentences.map((s) => s.text),
  );
  // Uses the spaced texts, leading space included, so that the joined sentences still equal the
  // line's text.
  const timed = sentences.map((s, i) => ({ text: texts[i] ?? s.text, begin: s.begin, end: s.end }));
  // A line whose text is its sentences keeps it so; an older line without sentences only grows.
  const bySentence =
    line.sentences.length > 0 ? joinSentences(line.sentences) === line.text : line.text === "";
  // The spread comes first so that the fields after it win; whatever else the line holds is
  // carried over.
  return new LongAsrText({
    ...line,
    text: line.text + texts.join(""),
    sentences: bySentence ? [...line.sentences, ...timed] : [...line.sentences],
    gaps: withoutGap(line.gaps, gap),
  });
}

export function filledSimultaneousLine(
  line: SimultaneousText,
  gap: GapSpan,
  sentences: readonly FilledSentence[],
): SimultaneousText {
  const texts = spaced(
    line.text,
    sentences.map((s) => s.text),
  );
  // Empty translations are left out before spacing, so a sentence without one adds nothing to the
  // line's translation.
  const translated = spaced(
    line.translatedText,
    sentences.map((s) => s.translatedText).filter((t) => t !== ""),
  );
  // Judged by the source text alone; the translated text has no say in whether the sentence list
  // grows.
  const bySentence =
    line.sentences.length > 0 ? joinSentences(line.sentences) === line.text : line.text === "";
  // Here each translation stays unspaced, as it was heard; only the line's joined translation gets
  // the separators.
  const timed = sentences.map((s, i) => ({
    text: texts[i] ?? s.text,
    translatedText: s.translatedText,
    begin: s.begin,
    end: s.end,
  }));
  return new SimultaneousText({
    ...line,
    text: line.text + texts.join(""),
    translatedText: line.translatedText + translated.join(""),
    sentences: bySentence ? [...line.sentences, ...timed] : [...line.sentences],
    gaps: withoutGap(line.gaps, gap),
  });
}

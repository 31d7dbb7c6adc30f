import { WAV_HEADER_BYTES, PcmUtils, wholeSampleBytes } from "../../audio/pcmUtils";
import { DbHelper } from "../../db/dbHelper";
import { type InPerson, InPersonText } from "../../db/model/inPerson";
import type { LocalFile } from "../../db/model/localFile";
import { type LongAsr, LongAsrText } from "../../db/model/longAsr";
import { type Simultaneous, SimultaneousText } from "../../db/model/simultaneous";
import { correctSentence, replacedAt } from "./corrections";
import { stat } from "../../platform/fs";
import { FileAudioPlayer, findRecordingSilences } from "../../platform/player";
import { AppLocalizations } from "../../core/l10n";
import { logger } from "../../core/logger";
import { showErrorMessage } from "../../core/toast";
import { Family } from "../core/providers";
import { gapFiller } from "../live/gapServices";
import {
  type AbilityDetailConfig,
  type DetailDeps,
  type DetailPlayback,
  DetailViewModel,
  initialPlayback,
} from "./detailViewModel";

/**
 * The three detail holders and their families, one per ability. They are the one mechanism
 * of `DetailViewModel` with the record type, the state field and the store operations of
 * their ability; each family keys its holders by the file-library entry's value, so two
 * screens of equal entries share one holder and one player.
 */

export interface LongAsrDetailState extends DetailPlayback {
  readonly asrInfo?: LongAsr;
}
export interface SimultaneousDetailState extends DetailPlayback {
  readonly simultaneousInfo?: Simultaneous;
}
export interface InPersonDetailState extends DetailPlayback {
  readonly asrInfo?: InPerson;
}

export const longAsrDetailConfig: AbilityDetailConfig<LongAsr, LongAsrDetailState> = {
  label: "LongAsrDetailViewModel",
  initialState: { ...initialPlayback },
  recordOf: (state) => state.asrInfo,
  withRecord: (record) => ({ asrInfo: record }),
  copyWithAudioPath: (record, audioPath) => record.copyWith({ audioPath }),
  findFirst: async (dbId, limit) => (await DbHelper.instance.longAsr.findFirst(dbId, limit)) ?? undefined,
  readMore: async (record, dbId, to) =>
    record.copyWith({
      contents: record.contents.concat(
        await DbHelper.instance.longAsr.readLines(dbId, record.contents.length, to),
      ),
    }),
  linesIn: (record) => record.contents.length,
  store: (record) => DbHelper.instance.longAsr.update(record),
  timedLines: (record) => record.contents,
  corrected: (record, spot, text) => {
    const line = record.contents[spot.line];
    if (line === undefined) return null;
    let next: LongAsrText;
    if (spot.sentence >= 0) {
      const change = correctSentence(line.sentences, spot.sentence, text);
      if (!change) return null;
      next = new LongAsrText({ ...line, ...change });
    } else {
      if (line.text === text) return null;
      next = new LongAsrText({ ...line, text });
    }
    return record.copyWith({ contents: replacedAt(record.contents, spot.line, next) });
  },
  restoredLine: (current, before, index) =>
    current.copyWith({ contents: replacedAt(current.contents, index, before.contents[index]) }),
  storeLine: (dbId, record, index) =>
    DbHelper.instance.longAsr.updateLineAt(dbId, index, record.contents[index]),
  gapType: 1,
  hasGaps: (record) => record.contents.some((line) => line.gaps.length > 0),
  reloadLine: async (record, dbId, index) => {
    const [line] = await DbHelper.instance.longAsr.readLines(dbId, index, index + 1);
    return line ? record.copyWith({ contents: replacedAt(record.contents, index, line) }) : record;
  },
};

export const simultaneousDetailConfig: AbilityDetailConfig<Simultaneous, SimultaneousDetailState> = {
  label: "SimultaneousDetailViewModel",
  initialState: { ...initialPlayback },
  recordOf: (state) => state.simultaneousInfo,
  withRecord: (record) => ({ simultaneousInfo: record }),
  copyWithAudioPath: (record, audioPath) => record.copyWith({ audioPath }),
  findFirst: async (dbId, limit) =>
    (await DbHelper.instance.simultaneous.findFirst(dbId, limit)) ?? undefined,
  readMore: async (record, dbId, to) =>
    record.copyWith({
      contents: record.contents.concat(
        await DbHelper.instance.simultaneous.readLines(dbId, record.contents.length, to),
      ),
    }),
  linesIn: (record) => record.contents.length,
  store: (record) => DbHelper.instance.simultaneous.update(record),
  timedLines: (record) => record.contents,
  corrected: (record, spot, text) => {
    const line = record.contents[spot.line];
    if (line === undefined) return null;
    let next: SimultaneousText;
    if (spot.sentence >= 0) {
      const change = correctSentence(line.sentences, spot.sentence, text);
      if (!change) return null;
      next = new SimultaneousText({ ...line, ...change });
    } else {
      if (line.text === text) return null;
      next = new SimultaneousText({ ...line, text });
    }
    return record.copyWith({ contents: replacedAt(record.contents, spot.line, next) });
  },
  restoredLine: (current, before, index) =>
    current.copyWith({ contents: replacedAt(current.contents, index, before.contents[index]) }),
  storeLine: (dbId, record, index) =>
    DbHelper.instance.simultaneous.updateLineAt(dbId, index, record.contents[index]),
  gapType: 0,
  hasGaps: (record) => record.contents.some((line) => line.gaps.length > 0),
  reloadLine: async (record, dbId, index) => {
    const [line] = await DbHelper.instance.simultaneous.readLines(dbId, index, index + 1);
    return line ? record.copyWith({ contents: replacedAt(record.contents, index, line) }) : record;
  },
};

export const inPersonDetailConfig: AbilityDetailConfig<InPerson, InPersonDetailState> = {
  label: "InPersonDetailViewModel",
  initialState: { ...initialPlayback },
  recordOf: (state) => state.asrInfo,
  withRecord: (record) => ({ asrInfo: record }),
  copyWithAudioPath: (record, audioPath) => record.copyWith({ audioPath }),
  findFirst: async (dbId, limit) => (await DbHelper.instance.inPerson.findFirst(dbId, limit)) ?? undefined,
  readMore: async (record, dbId, to) =>
    record.copyWith({
      contents: record.contents.concat(
        await DbHelper.instance.inPerson.readLines(dbId, record.contents.length, to),
      ),
    }),
  linesIn: (record) => record.contents.length,
  store: (record) => DbHelper.instance.inPerson.update(record),
  // Face-to-face utterances are short: each is one spot, timed by its line.
  timedLines: (record) => record.contents,
  corrected: (record, spot, text) => {
    const line = record.contents[spot.line];
    if (line === undefined || line.srcText === text) return null;
    const next = new InPersonText({ ...line, srcText: text });
    return record.copyWith({ contents: replacedAt(record.contents, spot.line, next) });
  },
  restoredLine: (current, before, index) =>
    current.copyWith({ contents: replacedAt(current.contents, index, before.contents[index]) }),
  storeLine: (dbId, record, index) =>
    DbHelper.instance.inPerson.updateLineAt(dbId, index, record.contents[index]),
};

export class LongAsrDetailViewModel extends DetailViewModel<LongAsr, LongAsrDetailState> {
  constructor(entry: LocalFile, deps: DetailDeps = defaultDetailDeps()) {
    super(entry, longAsrDetailConfig, deps);
  }
}

export class SimultaneousDetailViewModel extends DetailViewModel<Simultaneous, SimultaneousDetailState> {
  constructor(entry: LocalFile, deps: DetailDeps = defaultDetailDeps()) {
    super(entry, simultaneousDetailConfig, deps);
  }
}

export class InPersonDetailViewModel extends DetailViewModel<InPerson, InPersonDetailState> {
  constructor(entry: LocalFile, deps: DetailDeps = defaultDetailDeps()) {
    super(entry, inPersonDetailConfig, deps);
  }
}

const byEntry = (entry: LocalFile) => entry.keyText();

export const longAsrDetailProvider = new Family(
  (entry: LocalFile) => new LongAsrDetailViewModel(entry),
  byEntry,
);
export const simultaneousDetailProvider = new Family(
  (entry: LocalFile) => new SimultaneousDetailViewModel(entry),
  byEntry,
);
export const inPersonDetailProvider = new Family(
  (entry: LocalFile) => new InPersonDetailViewModel(entry),
  byEntry,
);

/** A fresh player on the file system, the streaming WAV conversion, the silence finder, the error toast. */
export function defaultDetailDeps(): DetailDeps {
  return {
    player: new FileAudioPlayer(),
    convertToWav: convertAndCheck,
    findSilences: findRecordingSilences,
    gaps: {
      fill: (type, dbId) => gapFiller().fill(type, dbId),
      onLineFilled: (listener) => gapFiller().onLineFilled(listener),
    },
    bookmarks: {
      list: (record) => DbHelper.instance.bookmarksOf(record),
      rename: (id, name) => DbHelper.instance.renameBookmark(id, name),
      remove: (id) => DbHelper.instance.deleteBookmark(id),
    },
    onConversionFailed: () => {
      let text = "";
      try {
        text = AppLocalizations.current().detailAudioConversionFailed;
      } catch (error) {
        logger.e(">>> detail: no localized text for the conversion notice", error);
      }
      showErrorMessage(text);
    },
  };
}

/**
 * Runs the conversion, which reports failures only in its log, and then checks the result on
 * disk: the WAV file must hold the header and every PCM byte. A PCM file that is gone while a
 * complete-looking WAV file from an earlier opening is there also counts as converted (the
 * store write of that opening may have been lost).
 */
export async function convertAndCheck(pcmPath: string, wavPath: string): Promise<boolean> {
  await PcmUtils.pcmFileToWavFile(pcmPath, wavPath);
  const [pcm, wav] = await Promise.all([stat(pcmPath), stat(wavPath)]);
  if (wav?.kind !== "file") return false;
  if (pcm === null) return wav.size >= WAV_HEADER_BYTES;
  return pcm.kind === "file" && wav.size === wholeSampleBytes(pcm.size) + WAV_HEADER_BYTES;
}

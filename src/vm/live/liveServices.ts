import { PcmFileWriter, RecordingFiles, SimpleAudioRecorder } from "../../audio";
import {
  DateTimeMicros,
  DbHelper,
  InPerson,
  InPersonText,
  LocalFile,
  LongAsr,
  LongAsrText,
  Simultaneous,
  SimultaneousText,
} from "../../db";
import { GStorage } from "../../core/storage/gStorage";
import { GlobalEvent } from "../../core/event";
import { logger } from "../../core/logger";
import { PathHelper } from "../../core/pathHelper";
import { showActionToast, showErrorMessage } from "../../core/toast";
import { routerProvider } from "../../core/router";
import { detailLocationText, localFileDetailLocation } from "../file/openLocalFile";
import { TtsHelper, PcmSound, Ttsparam, readTranslatePlayConfig, ttsTag } from "../../spark_chain";
import { AppLocalizations } from "../../core/l10n";
import { storageFreeBytes } from "../../platform/storage/systemInfo";
import { AppLifecycle } from "../../platform/lifecycle";
import { onNetworkOnline } from "../../platform/system/network";
import { gapFiller } from "./gapServices";
import { languageHelper } from "./languageHelper";
import { RecognitionOwner } from "./recognitionOwner";
import { recognitionService } from "./recognitionService";
import type { LongAsrDeps, LongAsrSettings } from "./longAsrViewModel";
import { RecordingJournal } from "./recordingJournal";
import type { InPersonDeps, InPersonSettings } from "./inPersonViewModel";
import type {
  LiveDeps,
  LiveEntryInit,
  LiveFiles,
  LiveLine,
  LivePlayer,
  LiveRecordInit,
  LiveStore,
  LiveSynthesis,
} from "./ports";
import type { SimultaneousDeps } from "./simultaneousViewModel";
import type { LiveSpeechDeps } from "./liveSpeechDeps";

/** The pipeline's ports bound to the module's real services. */

export { recognitionService };

export function recordingFileService(): LiveFiles {
  const names = new RecordingFiles(() => PathHelper.documentsPath);
  return {
    documentsPath: () => PathHelper.documentsPath,
    reinitPaths: () => PathHelper.init(),
    createRecordingFile: (startedAt) => names.createRecordingFile(startedAt),
    freeBytes: () => storageFreeBytes(),
    openAppend: async (path, onWriteFailed) => {
      const writer = await PcmFileWriter.open(path, (error, fileBytes) => {
        logger.e("写入录音文件失败: ", error);
        onWriteFailed?.(fileBytes);
      });
      return {
        append: (bytes) => writer.append(bytes),
        close: async () => {
          const size = await writer.close();
          logger.d(`>>>>>>>>>> recording file ${path}: ${String(size)} bytes`);
        },
      };
    },
  };
}

export function localFileEntry(entry: LiveEntryInit): LocalFile {
  return new LocalFile({ ...entry, time: DateTimeMicros.fromDate(entry.time) });
}

/**
 * Stores a recording's library entry, then says where the recording went: a short note with a
 * button that opens the stored record (the screen left lands elsewhere, with no other word).
 */
async function insertEntryWithNote(db: DbHelper, entry: LiveEntryInit): Promise<void> {
  const file = localFileEntry(entry);
  await db.insertLocalFile(file);
  const location = localFileDetailLocation(file);
  if (location === null) return;
  const t = AppLocalizations.current();
  showActionToast(t.liveSaved, t.liveSavedOpen, () =>
    routerProvider.read().push(detailLocationText(location)),
  );
}

/** What a live ability's record holds when it is created: its file and name, no lines yet. */
function newRecordFields(init: LiveRecordInit) {
  const time = DateTimeMicros.fromDate(init.time);
  return { audioPath: init.audioPath, name: init.name, time, lastModified: time, contents: [], duration: 0 };
}

export function longAsrStore(db: DbHelper = DbHelper.instance): LiveStore<LongAsrText> {
  return {
    createRecord: (init) => {
      const record = new LongAsr(newRecordFields(init));
      return { dbId: record.dbId, inserted: db.longAsr.insert(record) };
    },
    addLine: (dbId, line) => db.longAsr.addLine(dbId, line),
    updateLastLine: (dbId, line) => db.longAsr.updateLastLine(dbId, line),
    updateLine: (dbId, index, line) => db.longAsr.updateLineAt(dbId, index, line),
    insertLocalFile: (entry) => insertEntryWithNote(db, entry),
  };
}

/** Reads of the "setting" box that fall back to the default when the box is not open. */
export function readSetting(read: () => string, fallback: string): string {
  try {
    return read();
  } catch (error) {
    logger.e("读取设置失败: ", error);
    return fallback;
  }
}

export const longAsrSettings: LongAsrSettings = {
  sysLanguage: () => readSetting(() => GStorage.settings.sysLanguage, "cn"),
  asrSrcLanguage: (fallback) => readSetting(() => GStorage.settings.asrSrcLanguage(fallback), fallback),
  getAsrLang: (code) => languageHelper().getAsrLang(code),
};

/** What every live ability shares. */
export function liveServices<L extends LiveLine>(store: LiveStore<L>): LiveDeps<L> {
  return {
    recorder: new SimpleAudioRecorder(),
    recognition: recognitionService(),
    store,
    files: recordingFileService(),
    journal: RecordingJournal.instance,
    showError: showErrorMessage,
    storageTexts: () => {
      const t = AppLocalizations.current();
      return {
        full: t.liveStorageFull,
        fullTextPending: t.liveStorageFullTextPending,
        low: t.liveStorageLow,
        textLost: t.liveStorageTextLost,
      };
    },
    emit: (name, data) => GlobalEvent.instance.emit(name, data),
    now: () => new Date(),
    recognitionOwner: RecognitionOwner.instance,
    fillGaps: (type, dbId) => {
      void gapFiller().fill(type, dbId);
    },
    bookmarks: { add: (record, at) => DbHelper.instance.addBookmark(record, at) },
    onNetworkMayBeBack: (listener) => {
      const offline = onNetworkOnline(listener);
      const resumed = AppLifecycle.instance.subscribe((transition) => {
        if (transition === "resume") listener();
      });
      return () => {
        offline();
        resumed();
      };
    },
  };
}

export function longAsrServices(): LongAsrDeps<LongAsrText> {
  return {
    ...liveServices(longAsrStore()),
    lines: {
      create: (begin, beginDesc) => new LongAsrText({ begin, beginDesc }),
      // The timer hands out a fresh list per change and never touches it again: no copy.
      withText: (line, text, sentences) => new LongAsrText({ ...line, text, sentences }),
      withEnd: (line, end) => new LongAsrText({ ...line, end }),
      withGaps: (line, text, sentences, gaps) =>
        new LongAsrText({ ...line, text, sentences: [...sentences], gaps: [...gaps] }),
    },
    settings: longAsrSettings,
  };
}

/**
 * The synthesiser over the speech bridge. Synthesis events name their request only by its tag:
 * an event carrying another text's tag (the late audio of a text stopped earlier) must neither
 * play as this text nor end it. Events without a tag are taken as this request's.
 */
export function synthesisService(helper: () => TtsHelper = () => TtsHelper.instance): LiveSynthesis {
  return {
    synthesize: (request, handlers) => {
      const tts = helper();
      const tag = ttsTag(request.text);
      const subscription = tts.getTTStream().listen(
        (event) => {
          const eventTag = event.result.tag;
          if (eventTag !== undefined && eventTag !== "" && eventTag !== tag) return;
          handlers.onEvent(event.state, event.result.data);
        },
        { onError: (error) => handlers.onFailure(error) },
      );
      const param = new Ttsparam(
        request.vcn,
        request.pitch,
        request.speed,
        request.volume,
        request.text,
        "raw",
      );
      tts.synthesize(param, tag, (error) => handlers.onFailure(error));
      return () => subscription.cancel();
    },
    dispose: () => helper().dispose(),
  };
}

/** The host's PCM player; its client logs every call and never rejects. */
export function playerService(player: () => PcmSound = () => PcmSound.instance): LivePlayer {
  return {
    setup: () => void player().setup(),
    release: () => void player().release(),
    startPlay: () => void player().startPlay(),
    feed: (samples) => void player().feed(samples),
    clear: () => void player().clear(),
    setSource: (route) => {
      const pcm = player();
      switch (route) {
        case "earpiece":
          void pcm.setSourceEar();
          return;
        case "speaker":
          void pcm.setSourceSpeaker();
          return;
        case "default":
          void pcm.setDefault();
          return;
      }
    },
  };
}

export function liveSpeechServices(): LiveSpeechDeps {
  return {
    synthesis: synthesisService(),
    player: playerService(),
    voiceName: (code) => languageHelper().getLanguageVcn(code),
    playConfig: () => readTranslatePlayConfig(),
  };
}

export function inPersonStore(db: DbHelper = DbHelper.instance): LiveStore<InPersonText> {
  return {
    createRecord: (init) => {
      const record = new InPerson(newRecordFields(init));
      return { dbId: record.dbId, inserted: db.inPerson.insert(record) };
    },
    addLine: (dbId, line) => db.inPerson.addLine(dbId, line),
    updateLastLine: (dbId, line) => db.inPerson.updateLastLine(dbId, line),
    deleteLastLine: (dbId) => db.inPerson.deleteLastLine(dbId),
    insertLocalFile: (entry) => insertEntryWithNote(db, entry),
  };
}

export const inPersonSettings: InPersonSettings = {
  languages: () => {
    const triple = languageHelper().getDefault();
    return { asr: triple.first, src: triple.second, dest: triple.third };
  },
};

export function inPersonServices(): InPersonDeps {
  return {
    ...liveServices(inPersonStore()),
    ...liveSpeechServices(),
    settings: inPersonSettings,
  };
}

export function simultaneousStore(db: DbHelper = DbHelper.instance): LiveStore<SimultaneousText> {
  return {
    createRecord: (init) => {
      const record = new Simultaneous(newRecordFields(init));
      return { dbId: record.dbId, inserted: db.simultaneous.insert(record) };
    },
    addLine: (dbId, line) => db.simultaneous.addLine(dbId, line),
    updateLastLine: (dbId, line) => db.simultaneous.updateLastLine(dbId, line),
    updateLine: (dbId, index, line) => db.simultaneous.updateLineAt(dbId, index, line),
    insertLocalFile: (entry) => insertEntryWithNote(db, entry),
  };
}

export function simultaneousServices(): SimultaneousDeps<SimultaneousText> {
  return {
    ...liveServices(simultaneousStore()),
    lines: {
      create: (begin, beginDesc) => new SimultaneousText({ begin, beginDesc }),
      withTexts: (line, text, translatedText) => new SimultaneousText({ ...line, text, translatedText }),
      withSentences: (line, sentences) => new SimultaneousText({ ...line, sentences: [...sentences] }),
      withEnd: (line, end) => new SimultaneousText({ ...line, end }),
      withUnspoken: (line, unspoken) => new SimultaneousText({ ...line, unspoken: [...unspoken] }),
      withGaps: (line, gaps) => new SimultaneousText({ ...line, gaps: [...gaps] }),
    },
    speech: liveSpeechServices(),
    languages: () => {
      const pair = languageHelper().getDefault();
      return { src: pair.second, dest: pair.third };
    },
  };
}

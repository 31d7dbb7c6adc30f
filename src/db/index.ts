export { DateTimeMicros } from "./dateTime";
export { dbIdOf, newRecordId } from "./dbId";
export { RecordFormatError, parseJsonText, stringifyJson, type JsonMap } from "./json";
export type {
  AbilityRecord,
  AbilityRecordChanges,
  AbilityRecordFields,
  AbilityRecordInit,
} from "./model/abilityRecord";
export { LongAsr, LongAsrText } from "./model/longAsr";
export { Simultaneous, SimultaneousText } from "./model/simultaneous";
export { InPerson, InPersonText } from "./model/inPerson";
export { type GapSpan, gapsEqual } from "./model/gap";
export type { Bookmark } from "./model/bookmark";
export {
  type Sentence,
  type TranslatedSentence,
  joinSentences,
  sameSentence,
  sentencesEqual,
} from "./model/sentence";
export {
  AbilityFileType,
  LocalFile,
  LocalFileType,
  detailPathOfType,
  localFileTypeValue,
  localFileTypes,
} from "./model/localFile";
export { DocSummary } from "./model/docSummary";
export { AiSummaryParams } from "./model/aiSummaryParams";
export { DeviceEqInfo, DeviceEqInfoType, eqTypes, type EqType } from "./model/deviceEqInfo";
export { CorvinaDatabase, DATABASE_NAME, SCHEMA_VERSION } from "./schema";
export { DbManager } from "./dbManager";
export { DbHelper, type DatabaseSource, type FirstLines } from "./dbHelper";
export { type BinnedLocalFile, type PurgeJob, audioFilesOf } from "./bin";

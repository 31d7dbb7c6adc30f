import {
  detailPathOfType,
  LocalFileType,
  localFileTypes,
  localFileTypeValue,
} from "../../db/model/localFile";
import { compareLocalFileTime, type LocalFile } from "./localFileRecord";

/** Source filter of the library; a member's position is its index in the sort sheet. */
export { LocalFileType };
export const LOCAL_FILE_TYPES: readonly LocalFileType[] = localFileTypes;

/** Sort order of the library; a member's position is its index in the sort sheet. */
export enum LocalFileSortType {
  createTimeAsc = "createTimeAsc",
  createTimeDesc = "createTimeDesc",
  nameAsc = "nameAsc",
  modifyTimeAsc = "modifyTimeAsc",
  modifyTimeDesc = "modifyTimeDesc",
}

export const LOCAL_FILE_SORT_TYPES: readonly LocalFileSortType[] = [
  LocalFileSortType.createTimeAsc,
  LocalFileSortType.createTimeDesc,
  LocalFileSortType.nameAsc,
  LocalFileSortType.modifyTimeAsc,
  LocalFileSortType.modifyTimeDesc,
];

export enum LocalPageStateV2 {
  Loading = "Loading",
  Success = "Success",
  Empty = "Empty",
}

/** Localized-text keys (of `AppLocalizations`) naming a filter in the sort sheet. */
export type LocalFileTypeLabelKey =
  "allSource" | "simultaneousInterpretation" | "minutesOfMeeting" | "ftfTranslation";

export function localFileTypeDescription(type: LocalFileType): LocalFileTypeLabelKey {
  switch (type) {
    case LocalFileType.all:
      return "allSource";
    case LocalFileType.simultaneous:
      return "simultaneousInterpretation";
    case LocalFileType.asr:
      return "minutesOfMeeting";
    case LocalFileType.inPerson:
      return "ftfTranslation";
    default:
      return exhaustive(type);
  }
}

export type LocalFileSortTypeLabelKey =
  "creationTimePO" | "creationTimeRO" | "sortingByName" | "modificationTimePO" | "modificationTimeRO";

export function localFileSortTypeDescription(type: LocalFileSortType): LocalFileSortTypeLabelKey {
  switch (type) {
    case LocalFileSortType.createTimeAsc:
      return "creationTimePO";
    case LocalFileSortType.createTimeDesc:
      return "creationTimeRO";
    case LocalFileSortType.nameAsc:
      return "sortingByName";
    case LocalFileSortType.modifyTimeAsc:
      return "modificationTimePO";
    case LocalFileSortType.modifyTimeDesc:
      return "modificationTimeRO";
    default:
      return exhaustive(type);
  }
}

/** The stored `type` a filter selects, or null for no filter (`all`). */
export function storedTypeOf(kind: LocalFileType): number | null {
  return localFileTypeValue(kind);
}

/**
 * Sorts `list` in place. Names compare by UTF-16 code unit without collation ("B" before "a").
 * An entry keeps a single time stamp that renaming leaves alone, so the modification orders are
 * the creation orders.
 */
export function sortLocalFiles(list: LocalFile[], sortType: LocalFileSortType): LocalFile[] {
  switch (sortType) {
    case LocalFileSortType.createTimeAsc:
    case LocalFileSortType.modifyTimeAsc:
      return list.sort(compareLocalFileTime);
    case LocalFileSortType.createTimeDesc:
    case LocalFileSortType.modifyTimeDesc:
      return list.sort((a, b) => compareLocalFileTime(b, a));
    case LocalFileSortType.nameAsc:
      return list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    default:
      return exhaustive(sortType);
  }
}

export type LocalFileBadgeKey = "simultaneousInterpretation" | "minutesOfMeeting" | "faceToFaceTranslation";

/** Badge of an entry by its stored type; unknown types show the face-to-face badge. */
export function localFileBadgeKey(type: number): LocalFileBadgeKey {
  if (type === 0) return "simultaneousInterpretation";
  if (type === 1) return "minutesOfMeeting";
  return "faceToFaceTranslation";
}

/** Detail route of an entry by its stored type; other types open nothing. */
export function localFileDetailPath(type: number): string | null {
  return detailPathOfType(type);
}

function exhaustive(value: never): never {
  throw new Error(`unexpected member ${String(value)}`);
}

import { describe, expect, it } from "vitest";
import {
  LOCAL_FILE_SORT_TYPES,
  LOCAL_FILE_TYPES,
  LocalFileSortType,
  LocalFileType,
  localFileBadgeKey,
  localFileDetailPath,
  sortLocalFiles,
  storedTypeOf,
} from "./localFileTypes";
import { entry } from "./testSupport";

const names = (list: { name: string }[]) => list.map((e) => e.name);

describe("sortLocalFiles", () => {
  it("orders names by code unit, upper case before lower, Chinese by code point", () => {
    const list = [entry("b", 1), entry("中文", 2), entry("B", 3), entry("a", 4), entry("一", 5)];
    expect(names(sortLocalFiles(list, LocalFileSortType.nameAsc))).toEqual(["B", "a", "b", "一", "中文"]);
  });

  it("gives the creation orders for the modification orders", () => {
    const list = [entry("m", 5), entry("e", 1), entry("l", 9)];
    const asc = names(sortLocalFiles([...list], LocalFileSortType.createTimeAsc));
    const desc = names(sortLocalFiles([...list], LocalFileSortType.createTimeDesc));
    expect(asc).toEqual(["e", "m", "l"]);
    expect(desc).toEqual(["l", "m", "e"]);
    expect(names(sortLocalFiles([...list], LocalFileSortType.modifyTimeAsc))).toEqual(asc);
    expect(names(sortLocalFiles([...list], LocalFileSortType.modifyTimeDesc))).toEqual(desc);
  });

  it("sorts in place", () => {
    const list = [entry("b", 1), entry("a", 2)];
    expect(sortLocalFiles(list, LocalFileSortType.nameAsc)).toBe(list);
    expect(names(list)).toEqual(["a", "b"]);
  });
});

describe("type tables", () => {
  it("keeps member order and maps filters to stored types", () => {
    expect(LOCAL_FILE_TYPES.map(storedTypeOf)).toEqual([null, 0, 1, 2]);
    expect(LOCAL_FILE_TYPES[0]).toBe(LocalFileType.all);
    expect(LOCAL_FILE_SORT_TYPES[0]).toBe(LocalFileSortType.createTimeAsc);
    expect(LOCAL_FILE_SORT_TYPES).toHaveLength(5);
  });

  it.each([
    [0, "simultaneousInterpretation", "/simultaneousDetail"],
    [1, "minutesOfMeeting", "/asrDetailV2"],
    [2, "faceToFaceTranslation", "/inPersonDetail"],
    [3, "faceToFaceTranslation", null],
    [-1, "faceToFaceTranslation", null],
  ])("type %i has badge %s and route %s", (type, badge, path) => {
    expect(localFileBadgeKey(type)).toBe(badge);
    expect(localFileDetailPath(type)).toBe(path);
  });
});

import { DbHelper } from "../../db/dbHelper";
import { EVENT_REFRESH_HOME_LOCAL_FILE, GlobalEvent } from "../../core/event";
import { Slot } from "../core/providers";
import { LocalFileChoiceViewModel } from "./localFileChoiceViewModel";
import { LocalFileSearchViewModel } from "./localFileSearchViewModel";
import type { LocalFileStore } from "./localFileStore";
import { LocalFileViewModelV2 } from "./localFileViewModelV2";

/** The shared record store, reached when an operation runs (the database opens at start-up). */
export const dbLocalFileStore: LocalFileStore = {
  getAllLocalFile: () => DbHelper.instance.getAllLocalFile(),
  getLatestLocalFiles: (limit) => DbHelper.instance.getLatestLocalFiles(limit),
  filterLocalFile: (kind) => DbHelper.instance.filterLocalFile(kind),
  searchLocalFile: (text) => DbHelper.instance.searchLocalFile(text),
  searchLibrary: (text, signal) => DbHelper.instance.searchLibrary(text, signal),
  updateLocalFile: (entry) => DbHelper.instance.updateLocalFile(entry),
  binLocalFiles: (entries) =>
    DbHelper.instance.binLocalFiles(
      entries.map((e) => e.dbId),
      Date.now(),
    ),
  restoreLocalFiles: (entries) => DbHelper.instance.restoreLocalFiles(entries.map((e) => e.dbId)),
};

/** The file list's holder lives for the whole run: a later visit first shows the last list. */
export const fileListProviderV2 = new Slot(() => new LocalFileViewModelV2(dbLocalFileStore), true);

/** One per visit of the search screen. */
export const fileSearchProvider = new Slot(() => new LocalFileSearchViewModel(dbLocalFileStore));

/** One per visit of the multi-select screen: every visit starts with nothing selected. */
export const fileChoiceGroupProvider = new Slot(
  () =>
    new LocalFileChoiceViewModel(dbLocalFileStore, () =>
      GlobalEvent.instance.emit(EVENT_REFRESH_HOME_LOCAL_FILE),
    ),
);

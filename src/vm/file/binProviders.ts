import { DbHelper } from "../../db/dbHelper";
import { EVENT_REFRESH_HOME_LOCAL_FILE, GlobalEvent } from "../../core/event";
import { deletePath, stat } from "../../platform/fs";
import { withLock } from "../../platform/locks";
import { Slot } from "../core/providers";
import { RecentlyDeletedViewModel } from "./recentlyDeletedViewModel";
import { type BinFiles, type BinStore, purgeExpiredBin } from "./recycleBin";

/** The shared record store's bin operations, reached when an operation runs. */
export const dbBinStore: BinStore = {
  getBinnedLocalFiles: () => DbHelper.instance.getBinnedLocalFiles(),
  restoreLocalFiles: (keys) => DbHelper.instance.restoreLocalFiles(keys),
  purgeBinnedLocalFiles: (selection) => DbHelper.instance.purgeBinnedLocalFiles(selection),
  getPendingPurges: () => DbHelper.instance.getPendingPurges(),
  endPurge: (entry) => DbHelper.instance.endPurge(entry),
};

export const opfsBinFiles: BinFiles = {
  size: async (path) => {
    const found = await stat(path);
    return found?.kind === "file" ? found.size : null;
  },
  remove: (path) => deletePath(path),
};

const notifyLibrary = () => GlobalEvent.instance.emit(EVENT_REFRESH_HOME_LOCAL_FILE);

/** One per visit of the "Recently deleted" screen. */
export const recentlyDeletedProvider = new Slot(
  () =>
    new RecentlyDeletedViewModel({
      store: dbBinStore,
      files: opfsBinFiles,
      now: () => Date.now(),
      notifyRefresh: notifyLibrary,
    }),
);

/**
 * The start's clean-up of the bin, in the background: finishes removals a killed page left and
 * removes what has been in the bin past its limit. One document at a time (a second tab waits,
 * then finds nothing left to do). Never rejects.
 */
export async function purgeBinAtStart(): Promise<void> {
  const removed = await withLock("corvina-bin-purge", () =>
    purgeExpiredBin(dbBinStore, opfsBinFiles, Date.now()),
  );
  if (removed > 0) notifyLibrary();
}

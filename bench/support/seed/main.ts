// A page of its own, served on the production build's origin next to the module, that stores
// the records a benchmark needs through the module's own store code. The module that is then
// measured is the built one, untouched: it only finds the data a used phone would hold.
import { DbHelper, DbManager } from "../../../src/db/index";
import { seedDetailRecords, seedLibraryEntries } from "../../../e2e/support/seedRecords";

export interface BenchSeed {
  detail: typeof seedDetailRecords;
  library: typeof seedLibraryEntries;
  /** Brings the search index up to date, as the module's start-up would in the background. */
  indexed: () => Promise<void>;
}

declare global {
  interface Window {
    benchSeed?: BenchSeed;
  }
}

await DbManager.initDatabase();
window.benchSeed = {
  detail: seedDetailRecords,
  library: seedLibraryEntries,
  indexed: () => DbHelper.instance.prepareSearchIndex(),
};

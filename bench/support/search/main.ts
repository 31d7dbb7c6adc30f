// A page built for production next to the module: the record store the module uses, as its
// bundle carries it (minified, production mode), for the search benchmark to drive directly.
import {
  DateTimeMicros,
  DbHelper,
  DbManager,
  CorvinaDatabase,
  LocalFile,
  LongAsr,
  LongAsrText,
} from "../../../src/db/index";

const store = { DateTimeMicros, DbHelper, DbManager, CorvinaDatabase, LocalFile, LongAsr, LongAsrText };

export type SearchBenchStore = typeof store;

declare global {
  interface Window {
    searchBench?: SearchBenchStore;
  }
}

window.searchBench = store;

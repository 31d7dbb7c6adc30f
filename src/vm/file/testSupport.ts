import { DateTimeMicros } from "../../db/dateTime";
import type { LibraryHit, RecordTextHit } from "../../db/librarySearch";
import { foldText } from "../../core/textFold";
import { compareLocalFileTime, LocalFile } from "./localFileRecord";
import type { LocalFileStore } from "./localFileStore";
import { storedTypeOf, type LocalFileType } from "./localFileTypes";

let seq = 0;

/** An entry for tests; `minute` places it in time. */
export function entry(name: string, minute: number, type = 1): LocalFile {
  seq++;
  return new LocalFile({
    id: `id-${seq}-${name}`,
    time: DateTimeMicros.fromEpochMillis(Date.UTC(2024, 0, 1, 0, minute)),
    duration: 61_000,
    type,
    name,
    timeFormat: "2024/01/01 00:00",
    durationFormat: "00:01:01",
    abilityId: BigInt(seq),
  });
}

const newestFirst = (list: LocalFile[]): LocalFile[] =>
  [...list].sort((a, b) => compareLocalFileTime(b, a)).map((e) => e.copyWith());

/** An in-memory store with the query rules of the real one; `fail` makes the next call reject. */
export class FakeLocalFileStore implements LocalFileStore {
  entries: LocalFile[];
  fail = false;
  /** Every call rejects while set. */
  failAll = false;
  calls: string[] = [];
  /** Entries moved to the bin, in the order they went. */
  binned: LocalFile[] = [];
  /** Record texts (one per line) by entry id, for the library search. */
  texts = new Map<string, string[]>();
  /** Awaited before each batch of the library search (one entry per batch). */
  beforeBatch: () => Promise<void> = () => Promise.resolve();
  /** How many times a search result's details were read. */
  detailReads = 0;

  constructor(entries: LocalFile[] = []) {
    this.entries = [...entries];
  }

  getAllLocalFile(): Promise<LocalFile[]> {
    return this.run("getAll", () => newestFirst(this.entries));
  }

  getLatestLocalFiles(limit: number): Promise<LocalFile[]> {
    return this.run(`latest:${limit}`, () => newestFirst(this.entries).slice(0, limit));
  }

  filterLocalFile(kind: LocalFileType): Promise<LocalFile[]> {
    const stored = storedTypeOf(kind);
    return this.run(`filter:${kind}`, () =>
      newestFirst(stored === null ? this.entries : this.entries.filter((e) => e.type === stored)),
    );
  }

  searchLocalFile(text: string): Promise<LocalFile[]> {
    const q = foldText(text);
    return this.run(`search:${text}`, () =>
      newestFirst(this.entries.filter((e) => foldText(e.name).includes(q))),
    );
  }

  /** Plain texts only (no width forms): lower case stands for folding. */
  async *searchLibrary(text: string, signal?: AbortSignal): AsyncGenerator<LibraryHit[]> {
    const found = await this.run(`library:${text}`, () => newestFirst(this.entries));
    const q = foldText(text);
    for (const entry of found) {
      await this.beforeBatch();
      if (signal?.aborted) return;
      const lines = this.texts.get(entry.id) ?? [];
      const folded = lines.map(foldText);
      const itemIndex = folded.findIndex((line) => line.includes(q));
      const count = folded.reduce((n, line) => n + line.split(q).length - 1, 0);
      const textHit: RecordTextHit | null =
        itemIndex < 0
          ? null
          : {
              count,
              itemIndex,
              isTranslated: false,
              position: folded[itemIndex].indexOf(q),
              length: q.length,
              text: lines[itemIndex],
            };
      const details = () => {
        this.detailReads++;
        return Promise.resolve(textHit);
      };
      const nameMatch = foldText(entry.name).includes(q);
      if (nameMatch || textHit) yield [{ entry, nameMatch, textMatch: textHit !== null, details }];
    }
  }

  updateLocalFile(entry: LocalFile): Promise<void> {
    return this.run(`update:${entry.name}`, () => {
      this.entries = this.entries.map((e) => (e.id === entry.id ? entry.copyWith() : e));
    });
  }

  binLocalFiles(entries: readonly LocalFile[]): Promise<void> {
    return this.run(`bin:${entries.length}`, () => {
      const ids = new Set(entries.map((e) => e.id));
      this.binned.push(...this.entries.filter((e) => ids.has(e.id)));
      this.entries = this.entries.filter((e) => !ids.has(e.id));
    });
  }

  restoreLocalFiles(entries: readonly LocalFile[]): Promise<number> {
    return this.run(`restore:${entries.length}`, () => {
      const ids = new Set(entries.map((e) => e.id));
      const back = this.binned.filter((e) => ids.has(e.id));
      this.binned = this.binned.filter((e) => !ids.has(e.id));
      this.entries.push(...back);
      return back.length;
    });
  }

  private run<T>(label: string, body: () => T): Promise<T> {
    this.calls.push(label);
    if (this.failAll) return Promise.reject(new Error(`store failure in ${label}`));
    if (this.fail) {
      this.fail = false;
      return Promise.reject(new Error(`store failure in ${label}`));
    }
    return Promise.resolve(body());
  }
}

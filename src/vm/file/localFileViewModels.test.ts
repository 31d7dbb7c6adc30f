import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../core/logger";
import { LocalFileChoiceViewModel, REFRESH_DELAY_MS } from "./localFileChoiceViewModel";
import { LocalFileSearchViewModel, prefixView } from "./localFileSearchViewModel";
import { LocalFileSortType, LocalFileType, LocalPageStateV2 } from "./localFileTypes";
import { FIRST_PAGE_SIZE, LocalFileViewModelV2, localFileStateV2ToString } from "./localFileViewModelV2";
import type { LocalFile } from "./localFileRecord";
import { entry, FakeLocalFileStore } from "./testSupport";

const names = (list: readonly { name: string }[]) => list.map((e) => e.name);

beforeEach(() => logger.setSinks([]));

describe("LocalFileViewModelV2", () => {
  it("loads every entry latest first, and an empty library ends Empty keeping the last list", async () => {
    const store = new FakeLocalFileStore([entry("old", 1), entry("new", 9)]);
    const vm = new LocalFileViewModelV2(store);
    expect(vm.state.pageState).toBe(LocalPageStateV2.Loading);
    await vm.initFileList();
    expect(vm.state.pageState).toBe(LocalPageStateV2.Success);
    expect(names(vm.state.fileList)).toEqual(["new", "old"]);

    store.entries = [];
    await vm.initFileList();
    expect(vm.state.pageState).toBe(LocalPageStateV2.Empty);
    expect(names(vm.state.fileList)).toEqual(["new", "old"]);
  });

  it("filters and sorts; a filter matching nothing is Success with an empty list", async () => {
    const store = new FakeLocalFileStore([
      entry("b", 1, 1),
      entry("B", 2, 1),
      entry("a", 3, 1),
      entry("s", 4, 0),
    ]);
    const vm = new LocalFileViewModelV2(store);
    await vm.sort(LocalFileType.asr, LocalFileSortType.nameAsc);
    expect(names(vm.state.fileList)).toEqual(["B", "a", "b"]);
    expect(vm.state.filter).toBe(LocalFileType.asr);
    await vm.sort(LocalFileType.all, LocalFileSortType.createTimeAsc);
    expect(names(vm.state.fileList)).toEqual(["b", "B", "a", "s"]);
    await vm.sort(LocalFileType.inPerson, LocalFileSortType.createTimeDesc);
    expect(vm.state).toEqual({
      pageState: LocalPageStateV2.Success,
      fileList: [],
      filter: LocalFileType.inPerson,
    });
    // A reload lists every entry again, so the filter it shows is "all".
    await vm.initFileList();
    expect(vm.state.filter).toBe(LocalFileType.all);
  });

  it("keeps the published state when the store fails", async () => {
    const store = new FakeLocalFileStore([entry("x", 1)]);
    const vm = new LocalFileViewModelV2(store);
    store.failAll = true;
    await vm.initFileList();
    expect(vm.state.pageState).toBe(LocalPageStateV2.Loading);
    store.failAll = false;
    await vm.initFileList();
    store.fail = true;
    await vm.sort(LocalFileType.simultaneous, LocalFileSortType.nameAsc);
    expect(names(vm.state.fileList)).toEqual(["x"]);
    expect(localFileStateV2ToString(vm.state)).toMatch(/^LocalFileStateV2\(pageState: Success, fileList: \[/);
  });
});

describe("prefixView", () => {
  it("shows the first n items of a growing array, read-only, whatever is appended later", () => {
    const items = ["a", "b"];
    const view = prefixView(items, 2);
    items.push("c");
    expect([...view]).toEqual(["a", "b"]);
    expect(view.length).toBe(2);
    expect(view[2]).toBeUndefined();
    expect(view.map((x) => x.toUpperCase())).toEqual(["A", "B"]);
    expect(Array.isArray(view)).toBe(true);
    expect([1 in view, 2 in view]).toEqual([true, false]);
    expect(() => ((view as string[])[0] = "z")).toThrow();
  });
});

describe("LocalFileSearchViewModel", () => {
  const store = new FakeLocalFileStore([entry("ABC", 1), entry("a b", 2), entry("xabcx", 3)]);

  it.each([
    ["abc", ["xabcx", "ABC"]],
    [" ", ["a b"]],
    ["B", ["xabcx", "a b", "ABC"]],
    ["ＡＢＣ", ["xabcx", "ABC"]],
  ])("search %j finds %j, ignoring case and width, untrimmed", async (query, expected) => {
    const vm = new LocalFileSearchViewModel(store);
    await vm.initFileList();
    expect(names(vm.state.fileList)).toEqual(["xabcx", "a b", "ABC"]);
    await vm.search(query);
    expect(vm.state.pageState).toBe(LocalPageStateV2.Success);
    expect(names(vm.state.fileList)).toEqual(expected);
  });

  it("ignores an empty query, passes through Loading, and keeps the list when nothing matches", async () => {
    const vm = new LocalFileSearchViewModel(store);
    await vm.initFileList();
    const before = vm.state;
    await vm.search("");
    expect(vm.state).toBe(before);

    const seen: LocalPageStateV2[] = [];
    vm.subscribe(() => seen.push(vm.state.pageState));
    await vm.search("zzz");
    expect(seen).toEqual([LocalPageStateV2.Loading, LocalPageStateV2.Empty]);
    expect(vm.state.fileList).toBe(before.fileList);
  });

  it("stays Loading after a failed search", async () => {
    const failing = new FakeLocalFileStore([entry("a", 1)]);
    const vm = new LocalFileSearchViewModel(failing);
    await vm.initFileList();
    failing.fail = true;
    await vm.search("a");
    expect(vm.state.pageState).toBe(LocalPageStateV2.Loading);
  });

  it("finds entries by their record's text, streams them in, and shows snippet and count", async () => {
    const a = entry("meeting", 1);
    const b = entry("standup", 2);
    const c = entry("zebra notes", 3);
    const texts = new FakeLocalFileStore([a, b, c]);
    texts.texts.set(a.id, ["nothing here", "we saw a zebra and another zebra"]);
    const vm = new LocalFileSearchViewModel(texts);
    await vm.initFileList();
    const published: string[][] = [];
    const lists: (readonly LocalFile[])[] = [];
    vm.subscribe(() => {
      published.push(names(vm.state.fileList));
      lists.push(vm.state.fileList);
    });
    await vm.search("zebra");
    // Newest first: the name match, then the text match, each published as it came.
    expect(names(vm.state.fileList)).toEqual(["zebra notes", "meeting"]);
    expect(published).toContainEqual(["zebra notes"]);
    // A list once published never changes, though the results grew after it.
    const firstList = published.length > 0 ? lists.find((l) => l.length === 1) : undefined;
    expect(firstList && names(firstList)).toEqual(["zebra notes"]);
    expect([...vm.state.textFound]).toEqual([a.keyText()]);
    // Details are read for the entries the screen shows, once each.
    expect(vm.state.textMatches.size).toBe(0);
    expect(texts.detailReads).toBe(0);
    await vm.loadTextMatch(c);
    await vm.loadTextMatch(a);
    await vm.loadTextMatch(a);
    expect(texts.detailReads).toBe(1);
    expect(vm.state.textMatches.has(c.keyText())).toBe(false);
    const match = vm.state.textMatches.get(a.keyText());
    expect(match?.count).toBe(2);
    expect(match?.snippet).toMatchObject({ before: "we saw a ", match: "zebra", cutStart: false });
    expect(vm.state).toMatchObject({ pageState: LocalPageStateV2.Success, query: "zebra", searching: false });
  });

  it("typing again cancels: nothing found yet restores the list, a newer search wins over an older one", async () => {
    const store = new FakeLocalFileStore([entry("alpha", 1), entry("beta", 2)]);
    let release: () => void = () => {};
    const vm = new LocalFileSearchViewModel(store);
    await vm.initFileList();
    const shown = vm.state;
    store.beforeBatch = () => new Promise((resolve) => (release = resolve));

    const cancelled = vm.search("alpha");
    await Promise.resolve();
    expect(vm.state.pageState).toBe(LocalPageStateV2.Loading);
    vm.cancelSearch();
    expect(vm.state.pageState).toBe(shown.pageState);
    expect(vm.state.fileList).toBe(shown.fileList);
    release();
    await cancelled;
    expect(vm.state.fileList).toBe(shown.fileList);

    store.beforeBatch = () => Promise.resolve();
    const older = vm.search("a"); // both match, but it is overtaken right away
    await vm.search("beta");
    await older;
    expect(names(vm.state.fileList)).toEqual(["beta"]);
    expect(vm.state.searching).toBe(false);
  });
});

describe("LocalFileChoiceViewModel", () => {
  afterEach(() => vi.useRealTimers());

  async function setup(entries = [entry("one.pcm", 1), entry("two", 2), entry("three", 3)]) {
    const store = new FakeLocalFileStore(entries);
    const refresh = vi.fn();
    const vm = new LocalFileChoiceViewModel(store, refresh);
    await vm.initFileList();
    return { store, refresh, vm };
  }

  it("toggles by equality, keeps selection order, selects all and clears", async () => {
    const { vm } = await setup();
    const [three, two, one] = vm.state.fileList;
    vm.toggleSelection(two.copyWith()); // an equal copy selects the same entry
    vm.toggleSelection(one);
    expect(names(vm.state.selectedFiles)).toEqual(["two", "one.pcm"]);
    vm.toggleSelection(two.copyWith());
    expect(names(vm.state.selectedFiles)).toEqual(["one.pcm"]);
    vm.selectAll();
    expect(vm.state.selectedFiles).toEqual([three, two, one]);
    vm.clearSelection();
    expect(vm.state.selectedFiles).toEqual([]);
  });

  it("renames in place, selects only the renamed entry, stores it, then signals after the delay", async () => {
    vi.useFakeTimers();
    const { store, refresh, vm } = await setup();
    const target = vm.state.fileList[1];
    vm.toggleSelection(vm.state.fileList[0]);
    await vm.renameFile(target, "renamed");
    expect(names(vm.state.fileList)).toEqual(["three", "renamed", "one.pcm"]);
    expect(vm.state.selectedFiles).toEqual([target.copyWith({ name: "renamed" })]);
    expect(store.entries.find((e) => e.id === target.id)).toEqual(target.copyWith({ name: "renamed" }));
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(REFRESH_DELAY_MS);
    expect(refresh).toHaveBeenCalledOnce();
  });

  it("deletes the selected entries only, stays Success when nothing is left, then signals", async () => {
    vi.useFakeTimers();
    const { store, refresh, vm } = await setup();
    await vm.deleteSelectedFiles();
    expect(store.calls).not.toContain("bin:0");
    vm.toggleSelection(vm.state.fileList[0]);
    vm.toggleSelection(vm.state.fileList[2]);
    await vm.deleteSelectedFiles();
    expect(names(vm.state.fileList)).toEqual(["two"]);
    expect(names(store.entries)).toEqual(["two"]);
    expect(vm.state.selectedFiles).toEqual([]);
    vm.selectAll();
    await vm.deleteSelectedFiles();
    expect(vm.state).toEqual({ pageState: LocalPageStateV2.Success, fileList: [], selectedFiles: [] });
    vi.advanceTimersByTime(REFRESH_DELAY_MS);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it("delete moves the entries to the bin; undo brings both back, here and in the library, even after leaving", async () => {
    vi.useFakeTimers();
    const { store, refresh, vm } = await setup();
    vm.toggleSelection(vm.state.fileList[0]);
    vm.toggleSelection(vm.state.fileList[2]);
    const binned = await vm.deleteSelectedFiles();
    expect(names(binned)).toEqual(["three", "one.pcm"]);
    expect(names(store.binned).sort()).toEqual(["one.pcm", "three"]);
    expect(names(vm.state.fileList)).toEqual(["two"]);

    await vm.undoDelete(binned);
    expect(names(vm.state.fileList)).toEqual(["three", "two", "one.pcm"]);
    expect(store.binned).toEqual([]);
    vi.advanceTimersByTime(REFRESH_DELAY_MS);
    expect(refresh).toHaveBeenCalledTimes(2);

    // The toast outlives the screen: undo still restores, and the library still hears of it.
    vm.selectAll();
    const again = await vm.deleteSelectedFiles();
    vm.dispose();
    await vm.undoDelete(again);
    expect(store.binned).toEqual([]);
    vi.advanceTimersByTime(REFRESH_DELAY_MS);
    expect(refresh).toHaveBeenCalledTimes(4);
  });

  it("on a failed write shows the stored name again, and on a failed delete changes nothing; no signal", async () => {
    vi.useFakeTimers();
    const { store, refresh, vm } = await setup();
    const target = vm.state.fileList[0];
    store.fail = true;
    await vm.renameFile(target, "lost");
    expect(vm.state.fileList[0]).toEqual(target);
    expect(vm.state.selectedFiles).toEqual([target]);

    const before = vm.state;
    store.fail = true;
    await vm.deleteSelectedFiles();
    expect(vm.state).toBe(before);
    vi.advanceTimersByTime(REFRESH_DELAY_MS * 5);
    expect(refresh).not.toHaveBeenCalled();
  });

  it("an empty library is Empty with both lists kept", async () => {
    const { vm } = await setup([]);
    expect(vm.state).toEqual({ pageState: LocalPageStateV2.Empty, fileList: [], selectedFiles: [] });
  });
});

describe("LocalFileViewModelV2 first load of a large library", () => {
  it("shows the latest entries first, then the whole list; later reloads never publish a part", async () => {
    const many = Array.from({ length: FIRST_PAGE_SIZE + 20 }, (_, i) => entry(`e${i}`, i));
    const store = new FakeLocalFileStore(many);
    let releaseAll: () => void = () => {};
    const gate = new Promise<void>((r) => (releaseAll = r));
    const getAll = store.getAllLocalFile.bind(store);
    store.getAllLocalFile = async () => {
      await gate;
      return getAll();
    };
    const vm = new LocalFileViewModelV2(store);
    const lengths: number[] = [];
    vm.subscribe(() => lengths.push(vm.state.fileList.length));
    const loading = vm.initFileList();
    await new Promise((r) => setTimeout(r, 0));
    expect(vm.state.pageState).toBe(LocalPageStateV2.Success);
    expect(names(vm.state.fileList)).toEqual(
      many
        .slice(-FIRST_PAGE_SIZE)
        .map((e) => e.name)
        .reverse(),
    );
    releaseAll();
    await loading;
    expect(lengths).toEqual([FIRST_PAGE_SIZE, many.length]);

    await vm.initFileList();
    expect(lengths).toEqual([FIRST_PAGE_SIZE, many.length, many.length]);
    expect(store.calls.filter((c) => c.startsWith("latest")).length).toBe(1);
  });

  it("the whole list keeps the first page's objects for the entries that did not change", async () => {
    const many = Array.from({ length: FIRST_PAGE_SIZE + 5 }, (_, i) => entry(`e${i}`, i));
    const store = new FakeLocalFileStore(many);
    const getAll = store.getAllLocalFile.bind(store);
    // A real store reads fresh objects; the second newest was renamed meanwhile.
    store.getAllLocalFile = async () =>
      (await getAll()).map((e, i) => e.copyWith(i === 1 ? { name: "renamed" } : {}));
    const vm = new LocalFileViewModelV2(store);
    const published: (readonly LocalFile[])[] = [];
    vm.subscribe(() => published.push(vm.state.fileList));
    await vm.initFileList();
    const [first, whole] = published;
    expect(first).toHaveLength(FIRST_PAGE_SIZE);
    expect(whole).toHaveLength(many.length);
    expect(whole[0]).toBe(first[0]);
    expect(whole[FIRST_PAGE_SIZE - 1]).toBe(first[FIRST_PAGE_SIZE - 1]);
    expect(whole[1]).not.toBe(first[1]);
    expect(whole[1].name).toBe("renamed");
  });

  it("a sort that has already published is not overwritten by the first page", async () => {
    const store = new FakeLocalFileStore([entry("a", 1), entry("b", 2)]);
    const gated = <A extends unknown[], R>(run: (...args: A) => Promise<R>) => {
      let open: () => void = () => {};
      const gate = new Promise<void>((r) => (open = r));
      return { open: () => open(), run: async (...args: A) => (await gate, run(...args)) };
    };
    const latest = gated(store.getLatestLocalFiles.bind(store));
    const all = gated(store.getAllLocalFile.bind(store));
    store.getLatestLocalFiles = latest.run;
    store.getAllLocalFile = all.run;
    const vm = new LocalFileViewModelV2(store);
    const loading = vm.initFileList();
    await vm.sort(LocalFileType.all, LocalFileSortType.nameAsc);
    latest.open();
    await new Promise((r) => setTimeout(r, 0));
    expect(names(vm.state.fileList)).toEqual(["a", "b"]);
    // The full reload still completes last, and the last to complete decides.
    all.open();
    await loading;
    expect(names(vm.state.fileList)).toEqual(["b", "a"]);
  });
});

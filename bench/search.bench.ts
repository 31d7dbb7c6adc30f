import { type Page, chromium, test } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";
import { serveProduction } from "./support/production";
import type { SearchBenchStore } from "./support/search/main";

// The library search in Chromium's real IndexedDB, through the store the module uses, built for
// production (`bench/support/search/`: the store's code as the module's bundle carries it). Each
// ratio's two sides are measured alternately in one run; medians and ranges of the rounds are
// printed; nothing is asserted on time.
//
// 1. Searching the text of 1,000 records of 200 sentences each, over the name search of the
//    same library: a rare phrase, two common words and a single common character, to the first
//    result with its details (target <= 1.5) and to all results with the first screenful's
//    details (target <= 3); the same at 100 records, to show the growth.
// 2. What keeping the index adds to one replaced last line, over that store write without it
//    (target <= 0.5): a line that grows as recognition goes on, the write the module repeats
//    many times a second.

const RECORDS = 1000;
const SENTENCES = 200;
const ROUNDS = 13;

test("library search and index upkeep", async () => {
  test.setTimeout(1_200_000);
  const production = await serveProduction(["search"]);
  // A profile on disk, as a WebView keeps its databases: the browser's in-memory profile
  // refuses writes (QuotaExceededError) at around the 1.3 GB the 1,000-record library takes.
  const profile = await mkdtemp(join(tmpdir(), "corvina-search-bench-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const page = await context.newPage();
    // The store's failures, as the page logs them (a failed write is logged, not thrown).
    page.on("console", (message) => {
      if (message.type() !== "error") return;
      // An error's kind, message and stack, not the minified class name the text shows.
      void Promise.all(
        message.args().map((arg) =>
          arg
            .evaluate((value) => {
              const e = value as { name?: unknown; message?: unknown; stack?: unknown; inner?: unknown };
              if (typeof e !== "object" || e === null) return String(value);
              const inner = e.inner as { name?: unknown; message?: unknown } | undefined;
              return `${String(e.name)}: ${String(e.message)}${inner ? ` (inner ${String(inner.name)}: ${String(inner.message)})` : ""}\n${String(e.stack)}`;
            })
            .catch(() => "?"),
        ),
      ).then((parts) => console.log(`page: ${message.text()} | ${parts.join(" | ")}`));
    });
    await page.goto(production.pageUrl("search"));
    await page.waitForFunction(() => window.searchBench !== undefined);
    await measure(page);
  } finally {
    await context.close();
    await production.close();
    await rm(profile, { recursive: true, force: true });
  }
});

async function measure(page: Page): Promise<void> {
  const result = await page.evaluate(
    async ({ records, sentences, rounds }) => {
      const m: SearchBenchStore = window.searchBench!;
      const drop = (name: string) =>
        new Promise<void>((resolve) => {
          const del = indexedDB.deleteDatabase(name);
          del.onsuccess = del.onerror = del.onblocked = () => resolve();
        });
      const open = async (name: string) => {
        await drop(name);
        const manager = new m.DbManager(() => new m.CorvinaDatabase(name));
        await manager.initDatabase();
        return manager;
      };
      const time = async (work: () => Promise<unknown>) => {
        const start = performance.now();
        await work();
        return performance.now() - start;
      };

      // ---- 1: search across the library, at two sizes ----
      // Sentences from a vocabulary of everyday meeting words; a rare phrase is said once in
      // a hundred records, in their middle.
      const words =
        "我们 今天 会议 讨论 预算 项目 进度 客户 反馈 设计 测试 上线 时间 安排 问题 方案 数据 分析 市场 销售 团队 合作 目标 计划 需要 已经 可以 下周 本月 季度 报告 总结 确认 调整 优化 用户 体验 功能 版本 发布 Budget budget".split(
          " ",
        );
      // mulberry32: small, seeded, and even in its low bits.
      let seed = 11;
      const rand = (n: number) => {
        seed = (seed + 0x6d2b79f5) | 0;
        let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
        return ((x ^ (x >>> 14)) >>> 0) % n;
      };
      const sentence = () =>
        Array.from({ length: 8 + rand(8) }, () => words[rand(words.length)]).join("") + "。";
      const QUERIES = ["量子纠缠", "预算", "budget", "会"];
      const library = async (count: number) => {
        const manager = await open(`bench_search_library_${count}`);
        const helper = new m.DbHelper(() => manager.database);
        await helper.prepareSearchIndex();
        const seedStart = performance.now();
        for (let r = 0; r < count; r++) {
          const rare = r % 100 === 37;
          const contents = Array.from(
            { length: sentences },
            (_, i) =>
              new m.LongAsrText({
                text: rare && i === 100 ? `我们讨论了量子纠缠实验的${sentence()}` : sentence(),
                begin: i * 4000,
                beginDesc: "00:00:00",
              }),
          );
          const record = new m.LongAsr({ name: `会议记录 ${r}`, contents });
          void helper.longAsr.insert(record);
          void helper.insertLocalFile(
            new m.LocalFile({
              name: `会议记录 ${r}`,
              type: 1,
              time: m.DateTimeMicros.fromEpochMillis(Date.UTC(2024, 0, 1) + r * 60_000),
              abilityId: record.dbId,
            }),
          );
        }
        await helper.getAllLocalFile(); // waits for every queued write
        const seedSeconds = (performance.now() - seedStart) / 1000;
        // To all results: every batch drained, and the details of the first screenful read, as
        // the result list asks for them.
        const drain = async (query: string) => {
          let n = 0;
          const shown: Promise<unknown>[] = [];
          for await (const batch of helper.searchLibrary(query)) {
            for (const hit of batch) if (n++ < 10) shown.push(hit.details());
          }
          await Promise.all(shown);
          return n;
        };
        const firstBatch = async (query: string) => {
          const start = performance.now();
          const run = helper.searchLibrary(query);
          const first = await run.next();
          if (!first.done) await first.value[0]?.details();
          const took = performance.now() - start;
          await run.return(undefined);
          return took;
        };
        const found = Object.fromEntries(await Promise.all(QUERIES.map(async (q) => [q, await drain(q)])));
        const per = () => Object.fromEntries(QUERIES.map((q) => [q, [] as number[]]));
        // The name search is measured beside each text search, the two alternating in order.
        const name = per();
        const all = per();
        const first = per();
        for (let round = 0; round < rounds; round++) {
          for (const q of round % 2 === 0 ? QUERIES : [...QUERIES].reverse()) {
            const sides = [
              async () => name[q].push(await time(() => helper.searchLocalFile("会议记录 5"))),
              async () => {
                all[q].push(await time(() => drain(q)));
                first[q].push(await firstBatch(q));
              },
            ];
            if (round % 2 === 1) sides.reverse();
            for (const side of sides) await side();
          }
        }
        manager.database.close();
        // The browser context keeps its databases in memory, within a quota: the next library
        // is seeded in the room this one leaves.
        await drop(`bench_search_library_${count}`);
        return { count, seedSeconds, found, name, all, first };
      };
      // A failure tells its kind and message, not a minified class name.
      const described = <T>(what: string, run: () => Promise<T>): Promise<T> =>
        run().catch((error: unknown) => {
          const e = error as { name?: string; message?: string } | null;
          throw new Error(`${what}: ${e?.name ?? "?"}: ${e?.message ?? String(error)}`);
        });
      const libraries = [
        await described("library 1", () => library(records)),
        await described("library 2", () => library(records / 10)),
      ];

      // ---- 2: index upkeep of a replaced last line ----
      const upkeep = await open("bench_search_upkeep");
      const withIndex = new m.DbHelper(() => upkeep.database);
      const withoutIndex = new m.DbHelper(() => upkeep.database, { indexText: false });
      const a = new m.LongAsr({ contents: [new m.LongAsrText({ text: "" })] });
      const b = new m.LongAsr({ contents: [new m.LongAsrText({ text: "" })] });
      await withIndex.longAsr.insert(a);
      await withoutIndex.longAsr.insert(b);
      // The line grows by a word or two per result and starts over after about 120 units, as
      // lines of a running recognition do.
      let text = "";
      const grow = () => {
        text = text.length > 120 ? sentence() : text + words[rand(words.length)];
        return new m.LongAsrText({ text, begin: 0, beginDesc: "00:00:00" });
      };
      const burst = async (h: InstanceType<typeof m.DbHelper>, key: bigint) => {
        for (let i = 0; i < 20; i++) await h.longAsr.updateLastLine(key, grow());
      };
      const tWith: number[] = [];
      const tWithout: number[] = [];
      for (let round = 0; round < 101; round++) {
        if (round % 2 === 0) {
          tWith.push(await time(() => burst(withIndex, a.dbId)));
          tWithout.push(await time(() => burst(withoutIndex, b.dbId)));
        } else {
          tWithout.push(await time(() => burst(withoutIndex, b.dbId)));
          tWith.push(await time(() => burst(withIndex, a.dbId)));
        }
      }
      const stored = await withIndex.longAsr.findById(a.dbId);
      upkeep.database.close();
      return {
        libraries,
        with: tWith.slice(1),
        without: tWithout.slice(1),
        storedLength: stored?.contents[0]?.text.length ?? -1,
      };
    },
    { records: RECORDS, sentences: SENTENCES, rounds: ROUNDS },
  );

  const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const ratioRange = (xs: number[], ys: number[]) => {
    const r = xs.map((x, i) => x / ys[i]);
    return `${Math.min(...r).toFixed(2)}–${Math.max(...r).toFixed(2)}`;
  };
  const fmt = (xs: number[]) =>
    `${med(xs).toFixed(1)} ms (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;
  for (const lib of result.libraries) {
    console.log(
      `library of ${lib.count} records x ${SENTENCES} sentences seeded in ${lib.seedSeconds.toFixed(0)} s, ` +
        `${ROUNDS} rounds, production build; ` +
        `entries found: ${Object.entries(lib.found)
          .map(([q, n]) => `"${q}" ${String(n)}`)
          .join(", ")}`,
    );
    for (const q of Object.keys(lib.all)) {
      const names = lib.name[q];
      console.log(
        `  "${q}" / name search: to the first result ${(med(lib.first[q]) / med(names)).toFixed(2)} ` +
          `(target <= 1.5; per-round ${ratioRange(lib.first[q], names)}), to all results ` +
          `${(med(lib.all[q]) / med(names)).toFixed(2)} (target <= 3; per-round ${ratioRange(lib.all[q], names)}); ` +
          `first ${fmt(lib.first[q])}, all ${fmt(lib.all[q])}, name ${fmt(names)}`,
      );
    }
  }
  const extra = (med(result.with) - med(result.without)) / med(result.without);
  const perRound = result.with.map((w, i) => (w - result.without[i]) / result.without[i]);
  console.log(
    `index upkeep of a replaced last line / the store write itself = ${extra.toFixed(2)} (target <= 0.5; per-round ` +
      `${Math.min(...perRound).toFixed(2)}–${Math.max(...perRound).toFixed(2)}); 20 writes: ${fmt(result.with)} with, ` +
      `${fmt(result.without)} without; line now ${result.storedLength} units`,
  );
}

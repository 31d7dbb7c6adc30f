import { test } from "@playwright/test";

// The library search in Chromium's real IndexedDB, through the store the module uses. Each
// ratio's two sides are measured alternately in one run; medians and ranges of the rounds are
// printed; nothing is asserted on time.
//
// 1. Searching the text of 1,000 records of 200 sentences each, over the name search of the
//    same library (target <= 3).
// 2. What keeping the index adds to one replaced last line, over that store write without it
//    (target <= 0.5): a line that grows as recognition goes on, the write the module repeats
//    many times a second.

const RECORDS = 1000;
const SENTENCES = 200;

test("library search and index upkeep", async ({ page }) => {
  test.setTimeout(900_000);
  await page.goto("/src/db/index.ts");
  const result = await page.evaluate(
    async ({ records, sentences }) => {
      const dbModule: string = "/src/db/index.ts";
      const m = (await import(/* @vite-ignore */ dbModule)) as typeof import("../src/db/index");
      const open = async (name: string) => {
        await new Promise<void>((resolve) => {
          const del = indexedDB.deleteDatabase(name);
          del.onsuccess = del.onerror = del.onblocked = () => resolve();
        });
        const manager = new m.DbManager(() => new m.CorvinaDatabase(name));
        await manager.initDatabase();
        return manager;
      };
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const range = (xs: number[]) => [Math.min(...xs), Math.max(...xs)];
      const time = async (work: () => Promise<unknown>) => {
        const start = performance.now();
        await work();
        return performance.now() - start;
      };

      // ---- 1: search across the library ----
      const manager = await open("bench_search_library");
      const helper = new m.DbHelper(() => manager.database);
      await helper.prepareSearchIndex();
      // Sentences from a vocabulary of everyday meeting words; a rare phrase is said once in
      // ten records, in their middle.
      const words =
        "我们 今天 会议 讨论 预算 项目 进度 客户 反馈 设计 测试 上线 时间 安排 问题 方案 数据 分析 市场 销售 团队 合作 目标 计划 需要 已经 可以 下周 本月 季度 报告 总结 确认 调整 优化 用户 体验 功能 版本 发布".split(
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
      const seedStart = performance.now();
      for (let r = 0; r < records; r++) {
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

      const drain = async (query: string) => {
        let n = 0;
        for await (const batch of helper.searchLibrary(query)) n += batch.length;
        return n;
      };
      const rareFound = await drain("量子纠缠");
      const commonFound = await drain("预算");
      const tName: number[] = [];
      const tRare: number[] = [];
      const tCommon: number[] = [];
      const tCommonFirst: number[] = [];
      const firstBatch = async (query: string) => {
        const start = performance.now();
        const run = helper.searchLibrary(query);
        await run.next();
        const took = performance.now() - start;
        await run.return(undefined);
        return took;
      };
      for (let round = 0; round < 13; round++) {
        const order = round % 2 === 0 ? [0, 1, 2] : [2, 1, 0];
        for (const k of order) {
          if (k === 0) tName.push(await time(() => helper.searchLocalFile("会议记录 5")));
          if (k === 1) tRare.push(await time(() => drain("量子纠缠")));
          if (k === 2) tCommon.push(await time(() => drain("预算")));
          if (k === 2) tCommonFirst.push(await firstBatch("预算"));
        }
      }
      manager.database.close();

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
        seedSeconds,
        rareFound,
        commonFound,
        name: tName,
        rare: tRare,
        common: tCommon,
        commonFirst: tCommonFirst,
        with: tWith.slice(1),
        without: tWithout.slice(1),
        storedLength: stored?.contents[0]?.text.length ?? -1,
        median: { name: median(tName), rare: median(tRare), common: median(tCommon) },
        ranges: { name: range(tName), rare: range(tRare), common: range(tCommon) },
      };
    },
    { records: RECORDS, sentences: SENTENCES },
  );

  const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const ratioRange = (xs: number[], ys: number[]) => {
    const r = xs.map((x, i) => x / ys[i]);
    return `${Math.min(...r).toFixed(2)}–${Math.max(...r).toFixed(2)}`;
  };
  const fmt = (xs: number[]) =>
    `${med(xs).toFixed(1)} ms (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;
  console.log(
    `library of ${RECORDS} records x ${SENTENCES} sentences seeded in ${result.seedSeconds.toFixed(0)} s; ` +
      `a rare phrase is in ${result.rareFound} entries, a common word in ${result.commonFound}`,
  );
  console.log(
    `search text (rare phrase) / name search = ${(med(result.rare) / med(result.name)).toFixed(2)} (target <= 3; ` +
      `per-round ratios ${ratioRange(result.rare, result.name)}); medians ${fmt(result.rare)} and ${fmt(result.name)}`,
  );
  console.log(
    `search text (a word in nearly every record) / name search = ${(med(result.common) / med(result.name)).toFixed(2)} ` +
      `(per-round ${ratioRange(result.common, result.name)}); median ${fmt(result.common)}, its first results after ` +
      `${fmt(result.commonFirst)} (${(med(result.commonFirst) / med(result.name)).toFixed(2)} x the name search)`,
  );
  const extra = (med(result.with) - med(result.without)) / med(result.without);
  const perRound = result.with.map((w, i) => (w - result.without[i]) / result.without[i]);
  console.log(
    `index upkeep of a replaced last line / the store write itself = ${extra.toFixed(2)} (target <= 0.5; per-round ` +
      `${Math.min(...perRound).toFixed(2)}–${Math.max(...perRound).toFixed(2)}); 20 writes: ${fmt(result.with)} with, ` +
      `${fmt(result.without)} without; line now ${result.storedLength} units`,
  );
});

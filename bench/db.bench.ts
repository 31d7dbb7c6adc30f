import { test } from "@playwright/test";

// Replacing the last line of a record, in Chromium's real IndexedDB: the cost must not grow
// with the number of lines, and should stay near one bare IndexedDB put of a line-sized
// object. Both sides of each ratio are measured interleaved in the same run; medians of many
// repetitions. Prints ratios; asserts nothing on time.
test("replace-last line cost", async ({ page }) => {
  // A plain same-origin document without the dev server's client: files edited elsewhere while
  // this runs cannot reload it in the middle of a step.
  await page.goto("/src/db/index.ts");
  const result = await page.evaluate(async () => {
    const dbModule: string = "/src/db/index.ts"; // served by the dev server; typed below
    const m = (await import(/* @vite-ignore */ dbModule)) as typeof import("../src/db/index");
    const manager = new m.DbManager(() => new m.CorvinaDatabase("bench_db_lines"));
    await manager.initDatabase();
    const helper = new m.DbHelper(() => manager.database);

    const lines = (n: number) =>
      Array.from(
        { length: n },
        (_, i) => new m.LongAsrText({ text: `line ${i} `.repeat(8), begin: i * 1000 }),
      );
    const small = new m.LongAsr({ contents: lines(5) });
    const large = new m.LongAsr({ contents: lines(5000) });
    await helper.longAsr.insert(small);
    await helper.longAsr.insert(large);

    const bare = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("bench_db_bare", 1);
      open.onupgradeneeded = () => open.result.createObjectStore("lines", { keyPath: ["owner", "pos"] });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("open failed"));
    });
    const barePut = (value: object) =>
      new Promise<void>((resolve, reject) => {
        const tx = bare.transaction("lines", "readwrite");
        tx.objectStore("lines").put(value);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error("put failed"));
      });

    const time = async (work: () => Promise<void>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    const median = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      return s[Math.floor(s.length / 2)];
    };

    const reps = 400;
    const t5: number[] = [];
    const t5000: number[] = [];
    const tBare: number[] = [];
    const tOne: number[] = [];
    for (let i = 0; i < reps + 20; i++) {
      const line = new m.LongAsrText({ text: `growing text ${i} `.repeat(8), begin: 4_000_000 });
      const row = {
        owner: "bench",
        pos: 4,
        text: line.text,
        begin: line.begin,
        end: 0,
        beginDesc: "01:06:40",
      };
      // Alternate which side goes first so neither always follows the other.
      const order = i % 2 === 0 ? [0, 1, 2, 3] : [3, 2, 1, 0];
      const got: number[] = [];
      for (const k of order) {
        if (k === 0) got[0] = await time(() => helper.longAsr.updateLastLine(small.dbId, line));
        if (k === 1) got[1] = await time(() => helper.longAsr.updateLastLine(large.dbId, line));
        if (k === 2) got[2] = await time(() => barePut(row));
        if (k === 3) got[3] = await time(() => helper.longAsr.updateLastLine(small.dbId, line));
      }
      if (i < 20) continue; // warm-up
      t5.push(got[0]);
      t5000.push(got[1]);
      tBare.push(got[2]);
      tOne.push(got[3]);
    }
    const check = await helper.longAsr.findById(large.dbId);
    bare.close();
    return {
      m5: median(t5),
      m5000: median(t5000),
      mBare: median(tBare),
      mOne: median(tOne),
      lines: check?.contents.length ?? -1,
    };
  });

  console.log(
    `db replace-last: 5,000 lines / 5 lines = ${(result.m5000 / result.m5).toFixed(2)} (target <= 1.5); ` +
      `medians ${result.m5.toFixed(3)} ms and ${result.m5000.toFixed(3)} ms; record still has ${result.lines} lines`,
  );
  console.log(
    `db replace-last / bare IndexedDB put = ${(result.mOne / result.mBare).toFixed(2)} (target <= 2); ` +
      `medians ${result.mOne.toFixed(3)} ms and ${result.mBare.toFixed(3)} ms`,
  );
});

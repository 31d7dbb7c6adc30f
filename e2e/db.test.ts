import { expect, test } from "@playwright/test";

// The store on Chromium's real IndexedDB: what one page load writes, the next one reads.
test("records survive a page reload", async ({ page }) => {
  // A plain same-origin document without the dev server's client: files edited elsewhere while
  // this runs cannot reload it in the middle of a step.
  await page.goto("/src/db/index.ts");
  const written = await page.evaluate(async () => {
    const dbModule: string = "/src/db/index.ts"; // served by the dev server; typed below
    const m = (await import(/* @vite-ignore */ dbModule)) as typeof import("../src/db/index");
    const manager = new m.DbManager(() => new m.CorvinaDatabase("e2e_db_reload"));
    await manager.initDatabase();
    const helper = new m.DbHelper(() => manager.database);
    const record = new m.InPerson({
      name: "面对面",
      time: m.DateTimeMicros.fromEpochMicros(1709618828123456n),
      audioPath: "/documents/audio/20240305060708.pcm",
    });
    await helper.inPerson.insert(record);
    // Line writes fired without waiting, as the live recorder does.
    const line = new m.InPersonText({ srcText: "你好", destText: "Hello" });
    void helper.inPerson.addLine(record.dbId, line);
    void helper.inPerson.updateLastLine(
      record.dbId,
      line.copyWith({ begin: 0, beginDesc: "00:00:00", isRight: false }),
    );
    void helper.inPerson.addLine(record.dbId, new m.InPersonText({ srcText: "再见", begin: 1500 }));
    const entry = new m.LocalFile({
      type: 2,
      name: "Face to face",
      time: record.time,
      abilityId: record.dbId,
    });
    await helper.insertLocalFile(entry);
    return { key: record.dbId.toString(), entryJson: entry.toJsonText(), record: record.toString() };
  });

  await page.reload();

  const read = await page.evaluate(async (key) => {
    const dbModule: string = "/src/db/index.ts"; // served by the dev server; typed below
    const m = (await import(/* @vite-ignore */ dbModule)) as typeof import("../src/db/index");
    const manager = new m.DbManager(() => new m.CorvinaDatabase("e2e_db_reload"));
    await manager.initDatabase();
    const helper = new m.DbHelper(() => manager.database);
    const record = await helper.inPerson.findById(BigInt(key));
    const entries = await helper.getAllLocalFile();
    return {
      name: record?.name,
      time: record?.time.epochMicros.toString(),
      lines: record?.contents.map((l) => [l.srcText, l.destText, l.isRight, l.begin]),
      entries: entries.map((e) => e.toJsonText()),
    };
  }, written.key);

  expect(read).toEqual({
    name: "面对面",
    time: "1709618828123456",
    lines: [
      ["你好", "Hello", false, 0],
      ["再见", "", true, 1500],
    ],
    entries: [written.entryJson],
  });
});

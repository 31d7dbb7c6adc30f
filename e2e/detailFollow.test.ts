import { expect, test, type Frame, type Page } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import {
  detailLaunchArgs,
  detailLocation,
  openHostModule,
  prepareStores,
  pushRoute,
  routeStack,
  seedDetail,
  type ModuleContext,
  type SeedDetail,
  type SeededDetail,
} from "./detailSupport";
import { playedPosition, watchPlayedMedia } from "./sentenceSupport";

test.use({
  launchOptions: { executablePath: chromiumPath(), args: detailLaunchArgs },
  viewport: { width: 390, height: 844 },
});

async function playingBegin(ctx: ModuleContext): Promise<number | null> {
  return ctx.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-testid="detail-para"][data-playing="true"]');
    return el ? Number(el.dataset.beginMs) : null;
  });
}

const SENTENCE_STARTS = [0, 1500, 3000, 4500, 6000, 7500, 9000, 10500];

/** How long after the user's last touch or wheel the transcript follows playback again. */
const RESUME_MS = 5000;

/**
 * Records, on the page's own clock, the user's last input on the transcript (touch or wheel)
 * and every scroll of it, so a test can tell when following came back without racing the page.
 */
async function recordScrolls(page: Page): Promise<void> {
  await page.getByTestId("detail-scroll").evaluate((el) => {
    const log = { input: 0, scrolls: [] as { at: number; top: number }[] };
    (window as unknown as { scrollLog: typeof log }).scrollLog = log;
    for (const type of ["wheel", "touchstart", "touchmove", "touchend"])
      el.addEventListener(type, (e) => (log.input = Math.max(log.input, e.timeStamp)), {
        capture: true,
        passive: true,
      });
    el.addEventListener("scroll", () => log.scrolls.push({ at: performance.now(), top: el.scrollTop }), {
      passive: true,
    });
  });
}

/**
 * How long after the user's last input the follower first moved the list from `left`, where
 * the user left it (page clock); null while it has not.
 */
async function followedAfter(page: Page, left: number): Promise<number | null> {
  return page.evaluate((left) => {
    const log = (
      window as unknown as { scrollLog: { input: number; scrolls: { at: number; top: number }[] } }
    ).scrollLog;
    // Every scroll after the last one that ended at `left` is the follower's.
    let last = -1;
    log.scrolls.forEach((s, i) => {
      if (s.top === left) last = i;
    });
    const back = last < 0 ? undefined : log.scrolls.slice(last + 1).find((s) => s.top !== left);
    return back ? back.at - log.input : null;
  }, left);
}

function timedLine(): SeedDetail["lines"][number] {
  const sentences = SENTENCE_STARTS.map((begin, i) => ({
    text: `Sentence number ${i + 1} of the first run. `,
    begin,
    end: begin + 1200,
  }));
  return { source: sentences.map((s) => s.text).join(""), begin: 0, sentences };
}

async function openPage(page: Page, seed: SeedDetail): Promise<SeededDetail> {
  await page.goto("/");
  const seeded = await seedDetail(page, seed);
  await pushRoute(page, detailLocation(seeded));
  await expect(page.getByTestId("detail-line").first()).toBeVisible();
  return seeded;
}

test("the sentence being heard is highlighted as playback passes each start, and a tap plays from a sentence", async ({
  page,
}) => {
  await watchPlayedMedia(page);
  await openPage(page, { kind: "asr", name: "Follow", seconds: 12, lines: [timedLine()] });
  const paras = page.getByTestId("detail-para");
  await expect(paras).toHaveCount(SENTENCE_STARTS.length);
  await expect(paras.nth(2)).toContainText("00:00:03");
  await expect(page.getByTestId("detail-total")).toHaveText("00:00:12");

  await paras.nth(2).click();
  await expect.poll(() => playingBegin(page)).toBe(3000);
  expect(await playedPosition(page)).toBeGreaterThanOrEqual(2900);
  await expect(page.getByTestId("detail-play")).toHaveAttribute("data-playing", "true");

  // While it plays, the highlighted sentence is the one whose span holds the player's position,
  // but for the moments right at a boundary (the two are read a few milliseconds apart).
  const seen = new Set<number>();
  for (let i = 0; i < 24; i++) {
    const [ms, begin] = await page.evaluate(() => {
      const played = (window as unknown as { played: HTMLMediaElement[] }).played;
      const el = document.querySelector<HTMLElement>('[data-testid="detail-para"][data-playing="true"]');
      // Screen readers are told the same sentence through aria-current.
      const current = document.querySelectorAll('[data-testid="detail-para"][aria-current="true"]');
      const told = current.length === 1 && current[0] === el;
      return [(played.at(-1)?.currentTime ?? 0) * 1000, el && told ? Number(el.dataset.beginMs) : -1];
    });
    const expected = SENTENCE_STARTS.filter((s) => s <= ms).at(-1) ?? 0;
    const nearBoundary = SENTENCE_STARTS.some((s) => Math.abs(s - ms) < 300);
    if (!nearBoundary) expect(begin, `at ${Math.round(ms)} ms`).toBe(expected);
    seen.add(begin);
    await page.waitForTimeout(180);
  }
  expect([...seen].filter((b) => b > 3000).length).toBeGreaterThanOrEqual(2);
});

test("a scroll stops the following until 5 s after the touch ends", async ({ page }) => {
  await watchPlayedMedia(page);
  const filler = Array.from({ length: 30 }, (_, i) => ({
    source: `A later line without sentence times, number ${i + 1}.`,
    begin: 20_000 + i * 1000,
  }));
  await openPage(page, { kind: "asr", name: "Scroll away", seconds: 12, lines: [timedLine(), ...filler] });
  const scroller = page.getByTestId("detail-scroll");
  await expect(page.getByTestId("detail-total")).toHaveText("00:00:12");
  await page.getByTestId("detail-para").nth(0).click();
  await expect(page.getByTestId("detail-play")).toHaveAttribute("data-playing", "true");
  await expect.poll(() => playingBegin(page)).toBe(0);

  // The user drags the transcript far down and lifts the finger.
  await recordScrolls(page);
  const box = (await scroller.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 1500);
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
  const away = await scroller.evaluate((el) => el.scrollTop);

  // Sentences change meanwhile (one every 1.5 s); the list stays where the user left it, and
  // only 5 s after the wheel (on the page's clock; a timer is never early) it brings the
  // sentence being heard back into view.
  await expect.poll(() => followedAfter(page, away), { timeout: 10_000 }).not.toBeNull();
  expect(await followedAfter(page, away)).toBeGreaterThanOrEqual(RESUME_MS);
  const playing = page.locator('[data-testid="detail-para"][data-playing="true"]');
  await expect(playing).toBeInViewport();
});

test("a record stored before sentence times opens, plays, searches and exports as before", async ({
  page,
}) => {
  // A database of the first schema version, written as that version wrote it, before the
  // module opens it.
  await page.goto("/package.json");
  const ids = await page.evaluate(async () => {
    const { dbIdOf } = (await import("/src/db/dbId.ts" as string)) as typeof import("../src/db/dbId");
    const recordId = "0190f000-0000-7000-8000-000000000001";
    const entryId = "0190f000-0000-7000-8000-000000000002";
    const key = BigInt.asIntN(64, dbIdOf(recordId)).toString();
    const entryKey = BigInt.asIntN(64, dbIdOf(entryId)).toString();
    const micros = Date.UTC(2024, 4, 1, 2, 30) * 1000;
    // Two seconds of a tone as the recording.
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents", { create: true });
    const audio = await docs.getDirectoryHandle("audio", { create: true });
    const file = await audio.getFileHandle("old.pcm", { create: true });
    const samples = new Int16Array(32000);
    for (let i = 0; i < samples.length; i++)
      samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000));
    const writable = await file.createWritable();
    await writable.write(samples);
    await writable.close();
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open("corvina_records", 10);
      open.onupgradeneeded = () => {
        const db = open.result;
        for (const name of ["Simultaneous", "LocalFile", "DocSummary", "LongAsr", "InPerson", "DeviceEqInfo"])
          db.createObjectStore(name, { keyPath: "dbId" }).createIndex("time", "time");
        for (const name of ["LongAsrText", "SimultaneousText", "InPersonText"])
          db.createObjectStore(name, { keyPath: ["owner", "pos"] });
      };
      open.onerror = () => reject(open.error ?? new Error("open failed"));
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction(["LongAsr", "LongAsrText", "LocalFile"], "readwrite");
        tx.objectStore("LongAsr").put({
          dbId: key,
          id: recordId,
          time: micros,
          lastModified: micros,
          audioPath: "/documents/audio/old.pcm",
          duration: 0,
          name: "Before",
          lineCount: 2,
        });
        tx.objectStore("LongAsrText").put({
          owner: key,
          pos: 0,
          text: "The old first line.",
          begin: 0,
          end: 1,
          beginDesc: "00:00:00",
        });
        tx.objectStore("LongAsrText").put({
          owner: key,
          pos: 1,
          text: "An old second line.",
          begin: 1000,
          end: 2,
          beginDesc: "00:00:01",
        });
        tx.objectStore("LocalFile").put({
          dbId: entryKey,
          id: entryId,
          time: micros,
          duration: 2000,
          type: 1,
          name: "Before",
          timeFormat: "2024/05/01 10:30",
          durationFormat: "00:00:02",
          abilityId: key,
        });
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error ?? new Error("write failed"));
      };
    });
    return { key };
  });

  const frame = await openHostModule(page);
  // The library's entry, as the library hands it to the detail screen.
  await prepareStores(frame);
  const fileInfo = await frame.evaluate(async () => {
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    const entries = await db.DbHelper.instance.getAllLocalFile();
    return entries.find((e) => e.name === "Before")?.toJsonText() ?? "";
  });
  expect(fileInfo).not.toBe("");
  await pushRoute(frame, detailLocation({ fileInfo, audioPath: "", dbId: ids.key, route: "/asrDetailV2" }));
  const detail = frame.getByTestId("detail-asr");
  await expect(detail.getByTestId("detail-source")).toHaveText([
    "The old first line.",
    "An old second line.",
  ]);
  await expect(detail.getByTestId("detail-para")).toHaveCount(0);
  await expect(detail.getByTestId("detail-total")).toHaveText("00:00:02");
  // Plays: the line being heard is highlighted.
  await detail.getByRole("button", { name: "00:00:01" }).click();
  await detail.getByTestId("detail-play").click();
  await expect(detail.locator('[data-testid="detail-source"][data-playing="true"]')).toHaveText(
    "An old second line.",
  );
  // Searches.
  await detail.getByTestId("detail-search").click();
  await detail.getByTestId("detail-search-input").fill("old");
  await detail.getByTestId("detail-search-input").press("Enter");
  await expect(detail.getByTestId("detail-match-count")).toHaveText("1/2");
  await detail.getByTestId("detail-search-cancel").click();
  // Exports.
  await detail.getByTestId("detail-share").click();
  await frame.getByTestId("detail-export-text").click();
  await expect(page.getByTestId("host-share-item").first().getByTestId("host-share-content")).toHaveText(
    "The old first line.。An old second line.",
  );
  // The old rows were read, never rewritten into a new shape.
  const row = await frame.evaluate(
    (key) =>
      new Promise<unknown>((resolve) => {
        const open = indexedDB.open("corvina_records");
        open.onsuccess = () => {
          const get = open.result.transaction("LongAsrText").objectStore("LongAsrText").get([key, 0]);
          get.onsuccess = () => resolve(get.result);
        };
      }),
    ids.key,
  );
  expect(row).toEqual({
    owner: ids.key,
    pos: 0,
    text: "The old first line.",
    begin: 0,
    end: 1,
    beginDesc: "00:00:00",
  });
});

async function openInHost(page: Page, seed: SeedDetail): Promise<{ frame: Frame; seeded: SeededDetail }> {
  const frame = await openHostModule(page);
  const seeded = await seedDetail(frame, seed);
  await pushRoute(frame, detailLocation(seeded));
  await frame.getByTestId(`detail-${seed.kind}`).waitFor();
  return { frame, seeded };
}

test("a correction is stored at once, survives a reload, and reaches the text export and the AI summary", async ({
  page,
}) => {
  const { frame, seeded } = await openInHost(page, {
    kind: "asr",
    name: "Fix me",
    seconds: 0,
    lines: [
      {
        source: "We met on Monday. The battery past all tests. ",
        begin: 0,
        sentences: [
          { text: "We met on Monday. ", begin: 0, end: 1500 },
          { text: "The battery past all tests. ", begin: 1800, end: 3500 },
        ],
      },
      { source: "A line without sentence times.", begin: 5000 },
    ],
  });
  await frame.getByTestId("detail-correct").click();
  await expect(frame.getByTestId("detail-edit-hint")).toBeVisible();
  await expect(frame.getByTestId("detail-undo")).toBeDisabled();

  // An empty correction is refused with a message, and nothing changes.
  await frame.getByTestId("detail-para").nth(1).click();
  await frame.getByTestId("detail-editor-input").fill("   ");
  await frame.getByTestId("detail-editor-save").click();
  await expect(frame.getByTestId("detail-editor-error")).toBeVisible();
  await frame.getByTestId("detail-editor-input").fill("The battery passed all tests. ");
  await frame.getByTestId("detail-editor-save").click();
  await expect(frame.getByTestId("detail-para").nth(1)).toContainText("The battery passed all tests.");
  // A line without sentences is corrected whole; undo takes back only the latest correction.
  await frame.getByTestId("detail-source").nth(1).click();
  await frame.getByTestId("detail-editor-input").fill("A wrong correction.");
  await frame.getByTestId("detail-editor-save").click();
  await expect(frame.getByTestId("detail-source").nth(1)).toHaveText("A wrong correction.");
  await frame.getByTestId("detail-undo").click();
  await expect(frame.getByTestId("detail-source").nth(1)).toHaveText("A line without sentence times.");
  await frame.getByTestId("detail-correct-done").click();

  // After a reload the correction is still there, with its sentence's time.
  await page.reload();
  const again = await page.waitForSelector("#module-frame").then((h) => h.contentFrame());
  if (!again) throw new Error("no module frame after the reload");
  await again.waitForSelector(".c-page");
  await pushRoute(again, detailLocation(seeded));
  const detail = again.getByTestId("detail-asr");
  await expect(detail.getByTestId("detail-para").nth(1)).toContainText("The battery passed all tests.");
  await expect(detail.getByTestId("detail-para").nth(1)).toContainText("00:00:01");

  await detail.getByTestId("detail-share").click();
  await again.getByTestId("detail-export-text").click();
  await expect(page.getByTestId("host-share-item").first().getByTestId("host-share-content")).toHaveText(
    "We met on Monday. The battery passed all tests. 。A line without sentence times.",
  );

  await detail.getByTestId("detail-summary").click();
  const top = (await routeStack(again)).at(-1) ?? "";
  expect(top.startsWith("/aiSummary?")).toBe(true);
  const text = await again.evaluate(async (location) => {
    const db = (await window.moduleImport!("/src/db/index.ts")) as typeof import("../src/db/index");
    const raw = new URLSearchParams(location.slice(location.indexOf("?") + 1)).get("summaryInfo") ?? "";
    return db.AiSummaryParams.fromJsonText(decodeURIComponent(raw)).text;
  }, top);
  expect(text).toBe("We met on Monday. The battery passed all tests. 。A line without sentence times.");
});

test("the current match is drawn apart and brought into view inside a card taller than the screen", async ({
  page,
}) => {
  const long = Array.from({ length: 80 }, (_, i) => `Filler sentence ${i + 1} of a long answer. `).join("");
  await openPage(page, {
    kind: "asr",
    name: "Long card",
    seconds: 0,
    lines: [{ source: `needle at the start. ${long}needle at the end.`, begin: 0 }],
  });
  await page.getByTestId("detail-search").click();
  await page.getByTestId("detail-search-input").fill("needle");
  await page.getByTestId("detail-search-input").press("Enter");
  await expect(page.getByTestId("detail-match-count")).toHaveText("1/2");
  await expect(page.locator(".detail__hit")).toHaveCount(2);
  await expect(page.locator(".detail__hit--current")).toHaveCount(1);
  await expect(page.locator(".detail__hit").nth(1)).toHaveCSS("color", "rgb(208, 0, 0)");
  await page.getByTestId("detail-match-down").click();
  await expect(page.getByTestId("detail-match-count")).toHaveText("2/2");
  await expect(page.locator(".detail__hit").nth(1)).toHaveClass(/detail__hit--current/);
  await expect(page.locator(".detail__hit--current")).toBeInViewport();
  await page.getByTestId("detail-match-up").click();
  await expect(page.locator(".detail__hit").nth(0)).toHaveClass(/detail__hit--current/);
  await expect(page.locator(".detail__hit--current")).toBeInViewport();
});

test.describe("on a touch screen", () => {
  test.use({ hasTouch: true });

  test("a finger held on the transcript stops the following until 5 s after it is lifted", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await watchPlayedMedia(page);
    const starts = Array.from({ length: 24 }, (_, i) => i * 1500);
    // Long sentences, so that the one heard after the finger is lifted lies out of view.
    const sentences = starts.map((begin, i) => ({
      text: `Held sentence number ${i + 1}, which goes on for a while so that it wraps over several lines of the card on a phone. `,
      begin,
      end: begin + 1200,
    }));
    const filler = Array.from({ length: 30 }, (_, i) => ({
      source: `A later line without sentence times, number ${i + 1}.`,
      begin: 40_000 + i * 1000,
    }));
    await openPage(page, {
      kind: "asr",
      name: "Held",
      seconds: 40,
      lines: [{ source: sentences.map((s) => s.text).join(""), begin: 0, sentences }, ...filler],
    });
    const scroller = page.getByTestId("detail-scroll");
    await expect(page.getByTestId("detail-total")).toHaveText("00:00:40");
    await page.getByTestId("detail-para").nth(0).click();
    await expect(page.getByTestId("detail-play")).toHaveAttribute("data-playing", "true");

    // The finger goes down, drags the list up (the browser cancels its pointer as the pan
    // starts) and stays on the glass.
    const box = (await scroller.boundingBox())!;
    const x = Math.round(box.x + box.width / 2);
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    let y = Math.round(box.y + box.height - 40);
    await recordScrolls(page);
    await touch("touchStart", y);
    for (let i = 0; i < 12; i++) {
      y -= 40;
      await touch("touchMove", y);
    }
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(200);
    const held = await scroller.evaluate((el) => el.scrollTop);

    // Eight seconds with the finger down while sentences change: the list never moves.
    const heldSince = Date.now();
    while (Date.now() - heldSince < 8000) {
      expect(await scroller.evaluate((el) => el.scrollTop)).toBe(held);
      await page.waitForTimeout(400);
    }
    await touch("touchEnd", y);

    // Still where the finger left it until 5 s after the lift (page clock), then it follows.
    await expect.poll(() => followedAfter(page, held), { timeout: 10_000 }).not.toBeNull();
    expect(await followedAfter(page, held)).toBeGreaterThanOrEqual(RESUME_MS);
    await expect(page.locator('[data-testid="detail-para"][data-playing="true"]')).toBeInViewport();
  });
});

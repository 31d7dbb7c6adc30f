import { expect, test } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import {
  detailLaunchArgs,
  detailLocation,
  pushRoute,
  routeStack,
  seedDetail,
  storedAudioPath,
  type ModuleContext,
} from "./detailSupport";

test.use({ launchOptions: { executablePath: chromiumPath(), args: detailLaunchArgs } });

/** Snapshot of the transcription holder of an entry, read through the family. */
async function holderState(ctx: ModuleContext, fileInfo: string) {
  return ctx.evaluate(async (json) => {
    const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
    const p = (await import(
      "/src/vm/detail/detailProviders.ts" as string
    )) as typeof import("../src/vm/detail/detailProviders");
    const s = p.longAsrDetailProvider.read(db.LocalFile.fromJsonText(json)).state;
    return {
      isPlaying: s.isPlaying,
      progress: s.progress,
      total: s.total,
      audioPath: s.asrInfo?.audioPath ?? null,
    };
  }, fileInfo);
}

test.describe("detail playback", () => {
  test("the first opening writes the WAV beside the PCM and stores its path; the second converts nothing", async ({
    page,
  }) => {
    await page.goto("/");
    const seeded = await seedDetail(page, {
      kind: "asr",
      name: "Conversion",
      seconds: 1,
      lines: [{ source: "hello", begin: 0 }],
    });
    const wavPath = seeded.audioPath.replace(".pcm", ".wav");
    await page.evaluate(async () => {
      const { logger } = (await import(
        "/src/core/logger.ts" as string
      )) as typeof import("../src/core/logger");
      const w = window as unknown as { conversions: number };
      w.conversions = 0;
      logger.addSink((r) => {
        if (r.message.startsWith("PCM file has been converted to WAV file at ")) w.conversions++;
      });
    });

    await pushRoute(page, detailLocation(seeded));
    await expect(page.getByTestId("detail-duration")).toHaveText("00:00:01");
    await expect.poll(() => storedAudioPath(page, "asr", seeded.dbId)).toBe(wavPath);
    const first = await page.evaluate(
      async ({ pcm, wav }) => {
        const fs = (await import(
          "/src/platform/fs/index.ts" as string
        )) as typeof import("../src/platform/fs/index");
        const [p, w] = [await fs.readFile(pcm), await fs.readFile(wav)];
        const same = w.length === p.length + 44 && w.subarray(44).every((b, i) => b === p[i]);
        const text = new TextDecoder().decode(w.subarray(0, 4)) + new TextDecoder().decode(w.subarray(8, 12));
        // The PCM changes now: a second conversion would show in the WAV file.
        await fs.writeFile(pcm, new Uint8Array(64000));
        return {
          same,
          text,
          size: w.length,
          conversions: (window as unknown as { conversions: number }).conversions,
        };
      },
      { pcm: seeded.audioPath, wav: wavPath },
    );
    expect(first).toEqual({ same: true, text: "RIFFWAVE", size: 32044, conversions: 1 });

    // Leave, let the holder go, and open the entry again.
    await page.getByTestId("detail-asr").getByTestId("page-back").click();
    await expect(page.getByTestId("detail-asr")).toHaveCount(0);
    await pushRoute(page, detailLocation(seeded));
    await expect(page.getByTestId("detail-duration")).toHaveText("00:00:01");
    const second = await page.evaluate(async (wav) => {
      const fs = (await import(
        "/src/platform/fs/index.ts" as string
      )) as typeof import("../src/platform/fs/index");
      return {
        size: await fs.fileSize(wav),
        conversions: (window as unknown as { conversions: number }).conversions,
      };
    }, wavPath);
    expect(second).toEqual({ size: 32044, conversions: 1 });
    expect((await holderState(page, seeded.fileInfo)).audioPath).toBe(wavPath);
  });

  test("a record without audio shows its transcript, sets up no player and reads 00:00:00", async ({
    page,
  }) => {
    await page.goto("/");
    const seeded = await seedDetail(page, {
      kind: "asr",
      name: "Silent",
      seconds: 0,
      lines: [
        { source: "first line", begin: 0 },
        { source: "second line", begin: 4000 },
      ],
    });
    await pushRoute(page, detailLocation(seeded));
    await expect(page.getByTestId("detail-source")).toHaveText(["first line", "second line"]);
    await expect(page.getByTestId("detail-title")).toHaveText("Silent");
    await expect(page.getByTestId("detail-duration")).toHaveText("00:00:00");
    await page.getByTestId("detail-play").click();
    await page.waitForTimeout(300);
    expect(await holderState(page, seeded.fileInfo)).toMatchObject({
      isPlaying: false,
      total: 0,
      audioPath: "",
    });
    await expect(page.getByTestId("detail-play")).toHaveAttribute("data-playing", "false");
  });

  test("an entry whose record is gone shows a blank transcript and the summary action does nothing", async ({
    page,
  }) => {
    await page.goto("/");
    const seeded = await seedDetail(page, {
      kind: "simultaneous",
      name: "Gone",
      seconds: 1,
      lines: [{ source: "x", begin: 0 }],
    });
    const orphan = seeded.fileInfo.replace(/"abilityId":-?\d+/, '"abilityId":12345');
    await pushRoute(page, detailLocation({ ...seeded, fileInfo: orphan }));
    await expect(page.getByTestId("detail-title")).toHaveText("Gone");
    await expect(page.getByTestId("detail-duration")).toHaveText("00:00:00");
    await expect(page.getByTestId("detail-lines")).toHaveCount(0);
    const before = await routeStack(page);
    await page.getByTestId("detail-summary").click();
    await page.waitForTimeout(200);
    expect(await routeStack(page)).toEqual(before);
  });

  test("play runs to the end, returns to 0 not playing, and plays again from the beginning", async ({
    page,
  }) => {
    await page.goto("/");
    const seeded = await seedDetail(page, {
      kind: "asr",
      name: "Short",
      seconds: 1.2,
      lines: [{ source: "x", begin: 0 }],
    });
    await pushRoute(page, detailLocation(seeded));
    await expect(page.getByTestId("detail-total")).toHaveText("00:00:01");
    await page.getByTestId("detail-play").click();
    await expect(page.getByTestId("detail-play")).toHaveAttribute("data-playing", "true");
    // Completion: the state shows not playing at position 0.
    await expect(page.getByTestId("detail-play")).toHaveAttribute("data-playing", "false", {
      timeout: 10_000,
    });
    await expect
      .poll(() => holderState(page, seeded.fileInfo))
      .toMatchObject({ isPlaying: false, progress: 0 });
    // Play again: it starts from the beginning and runs.
    await page.getByTestId("detail-play").click();
    await expect(page.getByTestId("detail-play")).toHaveAttribute("data-playing", "true");
    const again = await holderState(page, seeded.fileInfo);
    expect(again.isPlaying).toBe(true);
    expect(again.progress).toBeLessThan(1000);
    await expect.poll(async () => (await holderState(page, seeded.fileInfo)).progress).toBeGreaterThan(0);
  });

  test("seekTo while paused moves the position at once, and stop keeps the total", async ({ page }) => {
    await page.goto("/");
    const seeded = await seedDetail(page, {
      kind: "asr",
      name: "Seek",
      seconds: 3,
      lines: [{ source: "x", begin: 0 }],
    });
    await pushRoute(page, detailLocation(seeded));
    await expect(page.getByTestId("detail-total")).toHaveText("00:00:03");
    const result = await page.evaluate(async (json) => {
      const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
      const p = (await import(
        "/src/vm/detail/detailProviders.ts" as string
      )) as typeof import("../src/vm/detail/detailProviders");
      const vm = p.longAsrDetailProvider.read(db.LocalFile.fromJsonText(json));
      await vm.play();
      await vm.pause();
      vm.seekTo(2100);
      const atOnce = vm.state.progress;
      await vm.stop();
      return { atOnce, afterStop: vm.state.progress, total: vm.state.total, playing: vm.state.isPlaying };
    }, seeded.fileInfo);
    expect(result).toEqual({ atOnce: 2100, afterStop: 0, total: 3000, playing: false });
  });

  test("two screens of equal entries share one holder", async ({ page }) => {
    await page.goto("/");
    const seeded = await seedDetail(page, {
      kind: "asr",
      name: "Shared",
      seconds: 2,
      lines: [{ source: "x", begin: 0 }],
    });
    await pushRoute(page, detailLocation(seeded));
    await expect(page.getByTestId("detail-total")).toHaveText("00:00:02");
    // A second screen for an entry decoded afresh from the same JSON.
    await pushRoute(page, detailLocation(seeded));
    await expect(page.getByTestId("detail-asr")).toHaveCount(2);
    const sharing = await page.evaluate(async (json) => {
      const db = (await import("/src/db/index.ts" as string)) as typeof import("../src/db/index");
      const p = (await import(
        "/src/vm/detail/detailProviders.ts" as string
      )) as typeof import("../src/vm/detail/detailProviders");
      const a = p.longAsrDetailProvider.read(db.LocalFile.fromJsonText(json));
      const b = p.longAsrDetailProvider.read(db.LocalFile.fromJsonText(json));
      return { same: a === b, live: p.longAsrDetailProvider.size };
    }, seeded.fileInfo);
    expect(sharing).toEqual({ same: true, live: 1 });
    // Playing on the top screen shows on the covered one too: one player.
    await page.getByTestId("detail-play").last().click();
    await expect(page.getByTestId("detail-play").first()).toHaveAttribute("data-playing", "true");
  });

  test("a failed conversion keeps the PCM path, tells the user, and still plays", async ({ page }) => {
    await page.goto("/");
    const seeded = await seedDetail(page, {
      kind: "asr",
      name: "Broken",
      seconds: 1.5,
      lines: [{ source: "x", begin: 0 }],
    });
    // A directory where the WAV file should go makes the conversion fail.
    await page.evaluate(
      async (wav) => {
        const fs = (await import(
          "/src/platform/fs/index.ts" as string
        )) as typeof import("../src/platform/fs/index");
        await fs.createDirectory(wav);
      },
      seeded.audioPath.replace(".pcm", ".wav"),
    );
    await pushRoute(page, detailLocation(seeded));
    await expect(page.getByText("The recording could not be converted")).toBeVisible();
    await expect(page.getByTestId("detail-total")).toHaveText("00:00:01");
    expect(await storedAudioPath(page, "asr", seeded.dbId)).toBe(seeded.audioPath);
    await page.getByTestId("detail-play").click();
    await expect(page.getByTestId("detail-play")).toHaveAttribute("data-playing", "true");
    await expect.poll(async () => (await holderState(page, seeded.fileInfo)).progress).toBeGreaterThan(0);
    expect((await holderState(page, seeded.fileInfo)).audioPath).toBe(seeded.audioPath);
  });
});

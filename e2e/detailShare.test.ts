import { expect, test, type Frame, type Page } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import {
  detailLaunchArgs,
  detailLocation,
  openHostModule,
  pushRoute,
  seedDetail,
  type SeedDetail,
} from "./detailSupport";

test.use({ launchOptions: { executablePath: chromiumPath(), args: detailLaunchArgs } });

async function openInHost(page: Page, seed: SeedDetail): Promise<Frame> {
  const frame = await openHostModule(page);
  const seeded = await seedDetail(frame, seed);
  await pushRoute(frame, detailLocation(seeded));
  await frame.getByTestId(`detail-${seed.kind}`).waitFor();
  await expect(frame.getByTestId("detail-title")).toHaveText(seed.name);
  return frame;
}

/** SHA-256 of a host download link's content and its size. */
async function downloadDigest(page: Page): Promise<{ size: number; sha: string }> {
  return page
    .getByTestId("host-share-download")
    .first()
    .evaluate(async (a) => {
      const bytes = await (await fetch((a as HTMLAnchorElement).href)).arrayBuffer();
      const sha = [...new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(bytes)))]
        .map((b) => b.toString(16).padStart(2, "0"))
        .join("");
      return { size: bytes.byteLength, sha };
    });
}

test("the host opens each detail screen through navigateTo with the entry encoded once", async ({ page }) => {
  const frame = await openHostModule(page);
  for (const [kind, source] of [
    ["asr", "transcribed"],
    ["simultaneous", "interpreted"],
    ["inPerson", "spoken"],
  ] as const) {
    const seeded = await seedDetail(frame, {
      kind,
      name: `host ${kind}`,
      seconds: 1,
      lines: [{ source, begin: 0 }],
    });
    const reply = await page.evaluate(
      ({ route, fileInfo }) =>
        window.corvinaHost!.navigateTo(route, { fileInfo: encodeURIComponent(fileInfo) }),
      seeded,
    );
    expect(reply).toBe(true);
    await expect(frame.getByTestId(`detail-${kind}`).getByTestId("detail-title")).toHaveText(`host ${kind}`);
    await expect(frame.getByTestId(`detail-${kind}`).getByTestId("detail-source")).toHaveText(source);
    await expect(frame.getByTestId(`detail-${kind}`).getByTestId("detail-total")).toHaveText("00:00:01");
  }
});

test.describe("detail export", () => {
  test("the text export is exactly the source texts joined with 。 under the encoded name", async ({
    page,
  }) => {
    const frame = await openInHost(page, {
      kind: "simultaneous",
      name: "周会 notes 1",
      seconds: 0,
      lines: [
        { source: "A", translation: "甲", begin: 0 },
        { source: "B", translation: "乙", begin: 1000 },
        { source: "C", translation: "丙", begin: 2000 },
      ],
    });
    // Browser tests may not rely on the Web Share API: this Chromium must hand files to the host.
    expect(await frame.evaluate(() => typeof navigator.canShare)).toBe("undefined");
    await frame.getByTestId("detail-share").click();
    await expect(frame.getByTestId("detail-export-audio")).toBeDisabled();
    await frame.getByTestId("detail-export-text").click();
    await expect(frame.getByTestId("detail-share-sheet")).toHaveCount(0);

    const item = page.getByTestId("host-share-item").first();
    await expect(item.getByTestId("host-share-name")).toHaveText("%E5%91%A8%E4%BC%9A%20notes%201.txt");
    await expect(item).toContainText("text/plain");
    await expect(item.getByTestId("host-share-size")).toHaveText("9");
    await expect(item.getByTestId("host-share-content")).toHaveText("A。B。C");
    const bytes = await page
      .getByTestId("host-share-download")
      .first()
      .evaluate(async (a) => [
        ...new Uint8Array(await (await fetch((a as HTMLAnchorElement).href)).arrayBuffer()),
      ]);
    expect(Buffer.from(bytes).toString("utf8")).toBe("A。B。C");
  });

  test("the audio export delivers the WAV file's bytes unchanged, in chunks", async ({ page }) => {
    // 40 s of audio: 1 280 044 bytes, three bridge chunks of at most 512 KiB.
    const frame = await openInHost(page, {
      kind: "asr",
      name: "Long talk",
      seconds: 40,
      lines: [{ source: "x", begin: 0 }],
    });
    await frame.getByTestId("detail-share").click();
    await frame.getByTestId("detail-export-audio").click();
    await expect(frame.getByTestId("detail-share-sheet")).toHaveCount(0);
    const item = page.getByTestId("host-share-item").first();
    await expect(item).toHaveAttribute("data-status", "success");
    await expect(item.getByTestId("host-share-text")).toHaveText("Long talk");
    await expect(item).toContainText("audio/wav");
    const wav = await frame.evaluate(async () => {
      const fs = (await import(
        "/src/platform/fs/index.ts" as string
      )) as typeof import("../src/platform/fs/index");
      const { listDirectory } = fs;
      const names = (await listDirectory("/documents/audio"))
        .map((e) => e.name)
        .filter((n) => n.endsWith(".wav"));
      const bytes = await fs.readFile(`/documents/audio/${names[0]}`);
      const sha = [...new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(bytes)))]
        .map((b) => b.toString(16).padStart(2, "0"))
        .join("");
      return { name: names[0], size: bytes.length, sha };
    });
    await expect(item.getByTestId("host-share-name")).toHaveText(wav.name ?? "");
    expect(await downloadDigest(page)).toEqual({ size: 1_280_044, sha: wav.sha });
    expect(wav.size).toBe(1_280_044);
    const chunks = await page.evaluate(async () => {
      const { bridgeLog } = (await import("/host/bridge.ts" as string)) as typeof import("../host/bridge");
      return bridgeLog().filter((e) => e.direction === "in" && e.type === "call" && e.method === "shareChunk")
        .length;
    });
    expect(chunks).toBe(3);
  });

  test("a record without a name or lines exports an empty file named .txt", async ({ page }) => {
    const frame = await openInHost(page, { kind: "asr", name: "", seconds: 0, lines: [] });
    await frame.getByTestId("detail-share").click();
    await frame.getByTestId("detail-export-text").click();
    await expect(frame.getByTestId("detail-share-sheet")).toHaveCount(0);
    const item = page.getByTestId("host-share-item").first();
    await expect(item).toHaveAttribute("data-status", "success");
    await expect(item.getByTestId("host-share-name")).toHaveText(".txt");
    await expect(item.getByTestId("host-share-size")).toHaveText("0");
  });

  test("a share dismissed in the host's sheet keeps the detail share sheet open", async ({ page }) => {
    const frame = await openInHost(page, {
      kind: "inPerson",
      name: "Dismiss",
      seconds: 0,
      lines: [{ source: "a", translation: "b", begin: 0 }],
    });
    await page.getByTestId("host-share-dismiss").check();
    await frame.getByTestId("detail-share").click();
    await frame.getByTestId("detail-export-text").click();
    await expect(page.getByTestId("host-share-item").first()).toHaveAttribute("data-status", "dismissed");
    await expect(frame.getByTestId("detail-share-sheet")).toBeVisible();
    await expect(frame.getByTestId("detail-export-text")).toBeEnabled();
  });
});

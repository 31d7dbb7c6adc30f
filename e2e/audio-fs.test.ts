import { expect, test } from "@playwright/test";

type Fs = typeof import("../src/platform/fs");

// A module file opened as text: a document of our origin without the dev server's reload client.
const QUIET_PAGE = "/src/audio/index.ts";

test("file operations on the application roots", async ({ page }) => {
  await page.goto(QUIET_PAGE);
  const r = await page.evaluate(async () => {
    const fs = (await import("/src/platform/fs/index.ts" as string)) as Fs;
    const root = await navigator.storage.getDirectory();
    for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });

    const refusedWithoutParent = await fs.writeFile("/support/a/b.txt", "x").then(
      () => false,
      (e: unknown) => e instanceof DOMException && e.name === "NotFoundError",
    );
    await fs.writeFile("/support/a/b.txt", "héllo", { createParents: true });
    await fs.appendFile("/support/a/b.txt", new Uint8Array([33, 33]));
    await fs.appendFile("/support/a/new.bin", new Uint8Array([1]));
    const text = await fs.readText("/support/a/b.txt");
    const size = await fs.fileSize("/support/a/b.txt");
    await fs.writeFile("/support/a/b.txt", "short");
    const replaced = await fs.readText("/support/a/b.txt");

    const big = new Uint8Array(2_500_000).map((_, i) => i % 251);
    await fs.writeFile("/cache/big.bin", big, { createParents: true });
    const pieces: number[] = [];
    const joined: number[] = [];
    for await (const piece of fs.readChunks("/cache/big.bin", 1_000_000)) {
      pieces.push(piece.length);
      if (joined.length < 10) joined.push(...piece.subarray(0, 10));
    }
    await fs.copyFile("/cache/big.bin", "/cache/copy.bin");
    const copy = await fs.readFile("/cache/copy.bin");

    const listing = await fs.listDirectory("/support/a");
    const stats = [
      await fs.stat("/support/a"),
      await fs.stat("/support/a/nope"),
      await fs.stat("/cache/big.bin"),
    ];
    await fs.deletePath("/support/a/new.bin");
    await fs.deletePath("/support/a/missing.bin");
    const refusedNonEmpty = await fs.deletePath("/support/a").then(
      () => false,
      () => true,
    );
    await fs.deletePath("/support/a", { recursive: true });
    const outside = await fs.readFile("/elsewhere/x").then(
      () => "read",
      (e: unknown) => (e as Error).name,
    );
    return {
      refusedWithoutParent,
      text,
      size,
      replaced,
      pieces,
      firstBytes: joined.slice(0, 10),
      copySame: copy.length === big.length && copy.every((b, i) => b === big[i]),
      listing,
      stats: stats.map((s) => (s ? `${s.kind}:${s.size}` : null)),
      refusedNonEmpty,
      goneDir: await fs.exists("/support/a"),
      supportLeft: await fs.listDirectory("/support"),
      missingListing: await fs.listDirectory("/documents/none"),
      outside,
    };
  });
  expect(r).toEqual({
    refusedWithoutParent: true,
    text: "héllo!!",
    size: 8,
    replaced: "short",
    pieces: [1_000_000, 1_000_000, 500_000],
    firstBytes: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
    copySame: true,
    listing: [
      { name: "b.txt", kind: "file" },
      { name: "new.bin", kind: "file" },
    ],
    stats: ["directory:0", null, "file:2500000"],
    refusedNonEmpty: true,
    goneDir: false,
    supportLeft: [],
    missingListing: [],
    outside: "FsPathError",
  });
});

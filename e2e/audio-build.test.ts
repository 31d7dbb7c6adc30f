import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { type PreviewServer, build, preview } from "vite";
import { chromiumPath } from "./support/chromium";
import { fakeMicArgs } from "./support/fixtures";

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...fakeMicArgs("speech-en-48k.wav")] } });

// The worklet and the workers are separate files in a production build; a pattern that works
// in the dev server can still ship a broken URL. Build a small entry the way the module is
// built and run capture, file writing and conversion from the built files.
const root = resolve(import.meta.dirname, "..");
let outDir = "";
let server: PreviewServer | null = null;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  outDir = mkdtempSync(join(tmpdir(), "corvina-audio-build-"));
  const config = {
    root,
    configFile: resolve(root, "vite.config.ts"),
    logLevel: "warn" as const,
    build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve(root, "e2e/audio-harness.html") } },
  };
  await build(config);
  server = await preview({ ...config, preview: { host: "127.0.0.1", port: 0 } });
});

test.afterAll(async () => {
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

test("the built bundle captures, writes the recording file and converts it", async ({ page }) => {
  const address = server?.httpServer.address() as AddressInfo;
  await page.goto(`http://127.0.0.1:${address.port}/e2e/audio-harness.html`);
  const result = await page.evaluate(() => window.audioHarness!.run());
  expect(result.captured).toBeGreaterThanOrEqual(16000);
  expect(result.inFile).toBe(result.captured);
  expect(result.wavSize).toBe(result.captured + 44);
  expect(result.peak).toBeGreaterThan(1000);
});

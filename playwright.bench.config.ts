import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./e2e/support/chromium";

const port = Number(process.env.CORVINA_BENCH_PORT ?? 5198);

// Benchmarks are Playwright files under bench/, run one at a time so that the two sides of
// each ratio are measured under the same load. They print ratios; they assert nothing on time.
export default defineConfig({
  testDir: "bench",
  testMatch: "**/*.bench.ts",
  timeout: 600_000,
  workers: 1,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
    },
  },
  webServer: {
    command: `npx vite --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}/host/`,
    reuseExistingServer: !process.env.CI,
    env: { CORVINA_STATIC_SERVER: "1" },
    timeout: 60_000,
  },
});

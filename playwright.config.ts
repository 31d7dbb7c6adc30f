import { availableParallelism } from "node:os";
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./e2e/support/chromium";

const port = Number(process.env.CORVINA_E2E_PORT ?? 5199);
const TIMED = ["**/sentenceTimes.test.ts", "**/simultaneousSentences.test.ts", "**/liveElapsed.test.ts"];

// Browser tests run in the system Chromium (never a downloaded build) against the Vite dev
// server, which serves both the module and the development host.
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  timeout: 60_000,
  // A browser per worker, with the dev server and this runner beside them: on a machine with few
  // cores (or a run limited with taskset) more workers than cores only starve each other.
  workers: Math.min(process.env.CI ? 6 : 8, Math.max(2, availableParallelism() - 1)),
  fullyParallel: true,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
    },
    viewport: { width: 1200, height: 900 },
  },
  // The tests that hold the module's audio clock to a tolerance (sentence times, elapsed time on a
  // busy thread) run once the others are done, so the load of a full parallel run cannot push
  // their results late; they still run side by side among themselves. One of them alone needs
  // `--no-deps`, or the others run first.
  projects: [
    { name: "browser", testIgnore: TIMED },
    { name: "timed", testMatch: TIMED, dependencies: ["browser"] },
  ],
  webServer: {
    command: `npx vite --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}/host/`,
    reuseExistingServer: !process.env.CI,
    env: { CORVINA_STATIC_SERVER: "1" },
    timeout: 60_000,
  },
});

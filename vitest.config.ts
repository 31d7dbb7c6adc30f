/*
 * Runs unit tests in Node worker threads, without a DOM; vite.config.ts settings don't apply here.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "host/**/*.test.ts", "devservices/**/*.test.ts"],
    environment: "node",
    pool: "threads",
  },
});

import { type Page, test as base } from "@playwright/test";
import { type SparkStandIn, startSparkStandIn } from "../../devservices/sparkStandIn";
import { hostCall } from "./host";

export type { SparkStandIn };

/**
 * Browser tests with the language-model stand-in: one per worker, on a free port, so parallel
 * runs never share one. `configureStandIn` points the module at it through "setAiConfig".
 */
export const test = base.extend<object, { standIn: SparkStandIn }>({
  standIn: [
    // Playwright reads the fixtures a function needs from its first parameter: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const standIn = await startSparkStandIn();
      await use(standIn);
      await standIn.close();
    },
    { scope: "worker" },
  ],
});

export { expect } from "@playwright/test";

export const NAVIGATION = "com.velmora.quorlin/navigation";

/** Sends the stand-in's address and credentials to the module opened in the development host. */
export async function configureStandIn(
  page: Page,
  standIn: SparkStandIn,
  changes: Record<string, string> = {},
): Promise<unknown> {
  return hostCall(page, NAVIGATION, "setAiConfig", { ...standIn.aiConfig(), ...changes });
}

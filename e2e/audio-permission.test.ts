import { expect, test } from "@playwright/test";
import { inModule } from "./audio-frame";
import { chromiumPath } from "./support/chromium";

// No fake-ui flag: the browser answers the microphone prompt as the context's permissions say.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: ["--use-fake-device-for-media-stream"] },
});

type Audio = typeof import("../src/audio");

const QUIET_PAGE = "/src/audio/index.ts";

const ask = () =>
  (async () => {
    const { PermissionUtils } = (await import("/src/audio/index.ts" as string)) as Audio;
    return {
      before: await PermissionUtils.microphoneStatus(),
      granted: await PermissionUtils.requestMicrophonePermissions(),
      after: await PermissionUtils.microphoneStatus(),
    };
  })();

test("without a host the browser decides: refused is false, granted is true", async ({ page, context }) => {
  await page.goto(QUIET_PAGE);
  const refused = await page.evaluate(ask);
  expect(refused.granted).toBe(false);
  expect(refused.after).not.toBe("granted");

  await context.grantPermissions(["microphone"]);
  expect(await page.evaluate(ask)).toEqual({ before: "granted", granted: true, after: "granted" });
});

test("with a host, its answer counts even where the browser would grant", async ({ page, context }) => {
  await context.grantPermissions(["microphone"]);
  await page.goto("/host/");
  const permission = page.getByTestId("mic-permission");
  const cases = [
    { host: "denied", want: { before: "denied", granted: false, after: "denied" } },
    { host: "ask-deny", want: { before: "prompt", granted: false, after: "denied" } },
    { host: "ask-grant", want: { before: "prompt", granted: true, after: "granted" } },
    { host: "granted", want: { before: "granted", granted: true, after: "granted" } },
  ];
  for (const { host, want } of cases) {
    const got = await inModule(page, () => permission.selectOption(host).then(() => {}), ask, null);
    expect(got, host).toEqual(want);
  }
});

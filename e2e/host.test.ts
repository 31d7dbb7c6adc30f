import { expect, test } from "@playwright/test";
import {
  bridgeLog,
  hostCall,
  hostLifecycle,
  hostRequests,
  moduleFrameHandle,
  openHost,
  setMicPermission,
} from "./support/host";

type Harness = typeof import("./support/uiHarness");
type System = typeof import("../src/platform/system");
type Permissions = typeof import("../src/platform/permissions");

const SECRETS = {
  uid: "user-7f3a",
  appID: "app-91c2e",
  apiKey: "key-0d5b77aa",
  apiSecret: "secret-4be1c9",
  rtAsrApiKey: "rtkey-c03f12",
};

test.describe("development host", () => {
  test("SDK credentials typed in the panel reach the module but never the log, the panel or a console", async ({
    page,
  }) => {
    const consoleLines: string[] = [];
    page.on("console", (m) => consoleLines.push(m.text()));
    await openHost(page);
    for (const [key, value] of Object.entries(SECRETS)) {
      const input = page.getByTestId(`cred-${key}`);
      await expect(input).toHaveAttribute("type", "password");
      await input.fill(value);
    }
    await page.getByTestId("init-sdk").click();
    await expect(page.getByTestId("sdk-reply")).toHaveText(/init → (true|false)/);

    const log = await bridgeLog(page);
    const init = log.find((e) => e.method === "initSparkChainSDK" && e.type === "call");
    expect(init?.summary).toBe("{uid: ****, appID: ****, apiKey: ****, apiSecret: ****, rtAsrApiKey: ****}");
    // The panel masks all five; the module's own debug line names the uid and app id (they
    // identify, they do not authorise), never the three keys.
    const panel = JSON.stringify(log) + (await page.getByTestId("bridge-log").innerText());
    for (const value of Object.values(SECRETS)) expect(panel).not.toContain(value);
    const consoles = consoleLines.join("\n");
    for (const value of [SECRETS.apiKey, SECRETS.apiSecret, SECRETS.rtAsrApiKey])
      expect(consoles).not.toContain(value);
  });

  test("opened plainly, the host initialises the SDK at each module start with its development values", async ({
    page,
  }) => {
    await page.goto("/host/");
    await expect(page.getByTestId("sdk-reply")).toHaveText("init → true");
    await page.evaluate(() => window.corvinaHost?.reload());
    await page.evaluate(() => window.corvinaHost?.ready());
    await expect
      .poll(
        async () => (await bridgeLog(page)).filter((e) => e.method === "initSDK" && e.type === "call").length,
      )
      .toBe(2);
  });

  test("closeFlutterPage shows that the module asked to close; Reopen loads it again", async ({ page }) => {
    await openHost(page);
    const frame = await moduleFrameHandle(page);
    await frame.evaluate(async () => {
      const { closeFlutterPage } = (await import(
        "/src/core/hostNavigation.ts" as string
      )) as typeof import("../src/core/hostNavigation");
      closeFlutterPage();
    });
    await expect(page.getByText("The module asked to close (closeFlutterPage).")).toBeVisible();
    expect((await hostRequests(page)).closeRequests).toBe(1);
    await page.getByTestId("reopen").click();
    await expect(page.getByText("The module asked to close (closeFlutterPage).")).toBeHidden();
    await page.evaluate(() => window.corvinaHost?.ready());
  });

  test("pause and resume from the host reach every live page once per change", async ({ page }) => {
    await openHost(page);
    const frame = await moduleFrameHandle(page);
    await frame.evaluate(async () => {
      const h = (await import("/e2e/support/uiHarness.tsx" as string)) as Harness;
      h.mountLifecycleProbes(2);
    });
    const calls = () =>
      frame.evaluate(() => (window as unknown as { __lifecycleCalls: string[] }).__lifecycleCalls);
    expect(await hostLifecycle(page, "pause")).toBe(true);
    expect(await hostLifecycle(page, "pause")).toBe(true); // the same state twice: heard once
    expect(await hostLifecycle(page, "resume")).toBe(true);
    expect(await hostLifecycle(page, "sleep")).toBe(false);
    expect(await calls()).toEqual(["probe0:pause", "probe1:pause", "probe0:resume", "probe1:resume"]);
  });

  test("the module reads and requests the host's microphone permission", async ({ page }) => {
    await openHost(page);
    const frame = await moduleFrameHandle(page);
    const read = () =>
      frame.evaluate(async () => {
        const { microphoneStatus } = (await import(
          "/src/platform/permissions/index.ts" as string
        )) as Permissions;
        return (await microphoneStatus()) === "granted";
      });
    const request = () =>
      frame.evaluate(async () =>
        ((await import("/src/platform/permissions/index.ts" as string)) as Permissions).requestMicrophone(),
      );

    expect(await read()).toBe(true);
    await setMicPermission(page, "denied");
    expect(await read()).toBe(false);
    expect(await request()).toBe(false);
    await setMicPermission(page, "ask-grant");
    expect(await read()).toBe(false);
    expect(await request()).toBe(true);
    expect(await read()).toBe(true);
    await expect(page.getByTestId("mic-permission")).toHaveValue("granted");
  });

  test("keep-screen-on, haptics and app settings reach the host; call end raises the module's event", async ({
    page,
  }) => {
    await openHost(page);
    const frame = await moduleFrameHandle(page);
    await frame.evaluate(async () => {
      const { WakeLockHelper } = (await import(
        "/src/platform/wakelock/index.ts" as string
      )) as typeof import("../src/platform/wakelock");
      const { hapticImpact } = (await import(
        "/src/platform/haptics/index.ts" as string
      )) as typeof import("../src/platform/haptics");
      const { openAppSettings } = (await import("/src/platform/system/index.ts" as string)) as System;
      WakeLockHelper.instance.enable();
      hapticImpact("medium");
      openAppSettings();
    });
    await expect.poll(() => hostRequests(page)).toMatchObject({ keepScreenOn: true, settingsOpened: 1 });
    expect((await hostRequests(page)).haptics).toContain("medium");
    await frame.evaluate(async () => {
      const { WakeLockHelper } = (await import(
        "/src/platform/wakelock/index.ts" as string
      )) as typeof import("../src/platform/wakelock");
      WakeLockHelper.instance.disable();
    });
    await expect.poll(async () => (await hostRequests(page)).keepScreenOn).toBe(false);

    await frame.evaluate(async () => {
      const { GlobalEvent } = (await import(
        "/src/core/event.ts" as string
      )) as typeof import("../src/core/event");
      const w = window as unknown as { __disconnects: number };
      w.__disconnects = 0;
      GlobalEvent.instance.on("callPhoneDisconnect", () => w.__disconnects++);
    });
    await page.getByTestId("call-phone-disconnect").click();
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as { __disconnects: number }).__disconnects))
      .toBe(1);
  });

  test("unknown methods and channels are answered notImplemented both ways", async ({ page }) => {
    await openHost(page);
    await expect(hostCall(page, "corvina/platform", "noSuchMethod")).rejects.toThrow(
      /MissingPlugin|not implemented|noSuchMethod/,
    );
    const frame = await moduleFrameHandle(page);
    const outcome = await frame.evaluate(async () => {
      const { MethodChannel } = (await import(
        "/src/platform/bridge/methodChannel.ts" as string
      )) as typeof import("../src/platform/bridge/methodChannel");
      try {
        await new MethodChannel("no/such/channel").invokeMethod("x");
        return "answered";
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(outcome).toBe("MissingPluginException");
  });
});

test("the development host loads without a 404, and its panel switches phone size, locale and theme", async ({
  page,
}) => {
  const missing: string[] = [];
  page.on("response", (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  await page.goto("/host/");
  const frame = page.frameLocator("#module-frame");
  await expect(frame.getByRole("heading", { name: "Select your recording mode" })).toBeVisible();
  await page.getByTestId("frame-size").selectOption("360x740");
  const box = await page.locator("#module-frame").boundingBox();
  expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([360, 740]);
  await page.getByTestId("pref-locale").selectOption("ja");
  await expect(frame.getByRole("heading", { name: "録音モードを選択してください" })).toBeVisible();
  await page.getByTestId("pref-themeMode").selectOption("dark");
  await expect
    .poll(() =>
      page
        .locator("#module-frame")
        .evaluate((f) => (f as HTMLIFrameElement).contentDocument?.documentElement.dataset.theme),
    )
    .toBe("dark");
  expect(missing).toEqual([]);
});

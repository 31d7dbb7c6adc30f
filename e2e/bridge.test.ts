import { type Frame, type Page, expect, test } from "@playwright/test";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * The module loaded on its own, as the Android host loads it: a `CorvinaBridge` object is
 * injected before any script runs, and the test speaks raw envelope texts to it.
 */

const NAV = "com.velmora.quorlin/navigation";
type RouterModule = typeof import("../src/core/router");
type SparkChainModule = typeof import("../src/spark_chain/sparkChain");
const SECRETS = {
  apiKey: "AK-e2e-7d1f-secret",
  apiSecret: "AS-e2e-93c0-secret",
  rtAsrApiKey: "RT-e2e-51aa-secret",
};

declare global {
  interface Window {
    __sent: string[];
    __deliver(text: string): void;
  }
}

/** The injected object: what the module posts is kept; "spark_chain" calls are answered with 0. */
function injectBridge(): void {
  const listeners: ((event: { data: unknown }) => void)[] = [];
  window.__sent = [];
  window.__deliver = (text: string) => {
    for (const listener of listeners) listener({ data: text });
  };
  window.CorvinaBridge = {
    postMessage(text: string) {
      window.__sent.push(text);
      const message = JSON.parse(text) as { type: string; channel: string; id: number };
      if (message.type === "call" && message.channel === "spark_chain") {
        setTimeout(() =>
          window.__deliver(
            JSON.stringify({ type: "reply", channel: "spark_chain", id: message.id, result: 0 }),
          ),
        );
      }
    },
    addEventListener(_type: "message", listener: (event: { data: unknown }) => void) {
      listeners.push(listener);
    },
    removeEventListener(_type: "message", listener: (event: { data: unknown }) => void) {
      const at = listeners.indexOf(listener);
      if (at >= 0) listeners.splice(at, 1);
    },
  };
}

async function openModule(page: Page, consoleLines: string[] = []): Promise<void> {
  page.on("console", (message) => consoleLines.push(message.text()));
  await page.addInitScript(injectBridge);
  await page.goto("/");
  await expect(page.locator('[data-route="/home"][data-active="true"]')).toBeVisible();
  // The module says when it serves navigation; a host waits for this, and so do the tests.
  await page.waitForFunction(() => window.__sent.some((t) => t.includes('"method":"moduleReady"')));
}

/** Delivers one raw text and waits for the module's reply to `id` (as parsed JSON). */
async function send(page: Page, text: string, id: number): Promise<Record<string, unknown>> {
  await page.evaluate((t) => window.__deliver(t), text);
  const handle = await page.waitForFunction(
    ([channel, wanted]) =>
      window.__sent
        .map((t) => JSON.parse(t) as { type: string; channel: string; id: number })
        .find((m) => m.type === "reply" && m.channel === channel && m.id === wanted) ?? null,
    [NAV, id] as const,
  );
  return (await handle.jsonValue()) as Record<string, unknown>;
}

const routerLocation = (target: Page | Frame) =>
  target.evaluate(async () => {
    const { AppRouter } = (await import("/src/core/router.ts" as string)) as RouterModule;
    return AppRouter.instance.getStack().map((e) => e.location);
  });

test.describe("module with an injected CorvinaBridge", () => {
  test("announces itself once with moduleReady when its first screen is up", async ({ page }) => {
    await openModule(page);
    const calls = await page.waitForFunction((channel) => {
      const ready = window.__sent
        .map((t) => JSON.parse(t) as { type: string; channel: string; method?: string })
        .filter((m) => m.type === "call" && m.channel === channel && m.method === "moduleReady");
      return ready.length > 0 ? ready : null;
    }, NAV);
    expect(await calls.jsonValue()).toEqual([{ type: "call", channel: NAV, id: 1, method: "moduleReady" }]);
  });

  test("starts at the route the host put in the page address's fragment", async ({ page }) => {
    await page.addInitScript(injectBridge);
    await page.goto("/#/selectLanguage?abilityType=2");
    await expect(page.locator('[data-route="/selectLanguage"][data-active="true"]')).toBeVisible();
    expect(await routerLocation(page)).toEqual(["/selectLanguage?abilityType=2"]);
  });

  test("navigateTo shows /selectLanguage with abilityType 1 and answers true", async ({ page }) => {
    await openModule(page);
    const reply = await send(
      page,
      `{"type":"call","channel":"${NAV}","id":1,"method":"navigateTo","args":{"route":"/selectLanguage","params":{"abilityType":1}}}`,
      1,
    );
    expect(reply).toEqual({ type: "reply", channel: NAV, id: 1, result: true });
    await expect(page.locator('[data-route="/selectLanguage"][data-active="true"]')).toBeVisible();
    expect(await routerLocation(page)).toEqual(["/selectLanguage?abilityType=1"]);
    const abilityType = await page.evaluate(async () => {
      const { AppRouter } = (await import("/src/core/router.ts" as string)) as RouterModule;
      const { decodeAbilityType } = (await import(
        "/src/page/routeArgs.ts" as string
      )) as typeof import("../src/page/routeArgs");
      return decodeAbilityType(AppRouter.instance.current.query);
    });
    expect(abilityType).toBe(1);
  });

  test("malformed arguments, a missing credential and an unknown method get false, false and null", async ({
    page,
  }) => {
    const consoleLines: string[] = [];
    await openModule(page, consoleLines);
    const reply = (id: number, method: string, args?: string) =>
      send(
        page,
        `{"type":"call","channel":"${NAV}","id":${id},"method":"${method}"${args === undefined ? "" : `,"args":${args}`}}`,
        id,
      );
    expect((await reply(1, "navigateTo", '{"route":42}')).result).toBe(false);
    expect((await reply(2, "navigateTo")).result).toBe(false);
    expect((await reply(3, "navigateTo", '{"route":"/home","params":"abilityType=1"}')).result).toBe(false);

    const { rtAsrApiKey: _left, ...four } = SECRETS;
    expect(
      (await reply(4, "initSparkChainSDK", JSON.stringify({ uid: "u", appID: "a", ...four }))).result,
    ).toBe(false);
    const sdkCalls = () =>
      page.evaluate(() =>
        window.__sent.filter((t) => (JSON.parse(t) as { channel: string }).channel === "spark_chain"),
      );
    expect(await sdkCalls()).toEqual([]);

    expect(
      (await reply(5, "initSparkChainSDK", JSON.stringify({ uid: "u", appID: "a", ...SECRETS }))).result,
    ).toBe(true);
    expect(await sdkCalls()).toHaveLength(1);
    const rtKey = await page.evaluate(
      async () =>
        ((await import("/src/spark_chain/sparkChain.ts" as string)) as SparkChainModule).SparkChain.instance
          .rtAsrApiKey,
    );
    expect(rtKey).toBe(SECRETS.rtAsrApiKey);

    expect(await reply(6, "noSuchMethod", "{}")).toEqual({
      type: "reply",
      channel: NAV,
      id: 6,
      result: null,
    });
    expect((await reply(7, "uninitSparkChainSDK")).result).toBe(true);

    for (const secret of Object.values(SECRETS)) {
      expect(consoleLines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });

  test("a message that is not an envelope is dropped and never answered", async ({ page }) => {
    await openModule(page);
    const before = await page.evaluate(() => window.__sent.length);
    for (const junk of [
      "hello",
      "{}",
      "[1,2]",
      `{"type":"call","channel":"${NAV}","method":"navigateTo"}`,
      '{"$bytes":"??"}',
    ]) {
      await page.evaluate((t) => window.__deliver(t), junk);
    }
    // Delivery is synchronous and in order: once this call is answered, the junk has been handled.
    await send(page, `{"type":"call","channel":"${NAV}","id":50,"method":"unknown"}`, 50);
    const sent = await page.evaluate((n) => window.__sent.slice(n), before);
    expect(sent).toEqual([`{"type":"reply","channel":"${NAV}","id":50,"result":null}`]);
    expect(await routerLocation(page)).toEqual(["/home"]);
  });
});

test.describe("module framed by the development host", () => {
  /** Installs a recorder of every router change inside the module frame. */
  async function recordNavigations(frame: Frame): Promise<void> {
    await frame.evaluate(async () => {
      const { AppRouter } = (await import("/src/core/router.ts" as string)) as RouterModule;
      const seen: string[] = [];
      (window as unknown as { __navigations: string[] }).__navigations = seen;
      AppRouter.instance.subscribe(() => seen.push(AppRouter.instance.location));
    });
  }
  const navigations = (frame: Frame) =>
    frame.evaluate(() => (window as unknown as { __navigations: string[] }).__navigations);

  async function moduleFrame(page: Page): Promise<Frame> {
    const handle = await page.waitForSelector("iframe");
    const frame = await handle.contentFrame();
    if (!frame) throw new Error("no module frame");
    await expect(frame.locator('[data-route="/home"]')).toBeAttached();
    return frame;
  }

  test("answers the parent, and ignores a call from another window of the page", async ({ page }) => {
    await page.goto("/host/");
    const frame = await moduleFrame(page);
    await recordNavigations(frame);
    const reply = await page.evaluate(async (nav) => {
      const module = document.querySelector("iframe")?.contentWindow;
      if (!module) throw new Error("no frame");
      // A sibling frame of the same origin posts first; the parent's call follows.
      const sibling = document.createElement("iframe");
      document.body.append(sibling);
      const forged = {
        type: "call",
        channel: nav,
        id: 9001,
        method: "navigateTo",
        args: { route: "/aiChat" },
      };
      // Run in the sibling's own realm, so the message's source is the sibling, not the parent.
      (sibling.contentWindow as (Window & { eval(code: string): unknown }) | null)?.eval(
        `parent.frames[0].postMessage(${JSON.stringify(JSON.stringify(forged))}, "*")`,
      );
      const answer = new Promise<unknown>((resolve) => {
        window.addEventListener("message", (event) => {
          if (event.source !== module || typeof event.data !== "string") return;
          const m = JSON.parse(event.data) as { type: string; id: number };
          if (m.type === "reply" && m.id === 9002) resolve(m);
        });
      });
      const call = {
        type: "call",
        channel: nav,
        id: 9002,
        method: "navigateTo",
        args: { route: "/localFileList" },
      };
      module.postMessage(JSON.stringify(call), location.origin);
      return answer;
    }, NAV);
    expect(reply).toEqual({ type: "reply", channel: NAV, id: 9002, result: true });
    await expect(frame.locator('[data-route="/localFileList"][data-active="true"]')).toBeVisible();
    expect(await navigations(frame)).toEqual(["/localFileList"]);
  });

  test("ignores a parent of another origin", async ({ page, baseURL }) => {
    // The outer page comes from a server of our own on another loopback port: another origin
    // than the module's, and a local one, so the browser lets it frame the local dev server.
    const body = `<iframe src="${baseURL}/" width="390" height="700"></iframe>`;
    const server = createServer((_req, res) => res.writeHead(200, { "Content-Type": "text/html" }).end(body));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/outer.html`);
    const frame = await moduleFrame(page);
    await recordNavigations(frame);
    const replies = await page.evaluate(async (nav) => {
      const got: string[] = [];
      window.addEventListener("message", (event) => got.push(String(event.data)));
      const call = { type: "call", channel: nav, id: 1, method: "navigateTo", args: { route: "/aiChat" } };
      document.querySelector("iframe")?.contentWindow?.postMessage(JSON.stringify(call), "*");
      // Long past the navigation delay: a call that was read would have moved the router by now.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return got;
    }, NAV);
    expect(replies).toEqual([]);
    expect(await navigations(frame)).toEqual([]);
    expect(await routerLocation(frame)).toEqual(["/home"]);
    await new Promise((resolve) => server.close(resolve));
  });
});

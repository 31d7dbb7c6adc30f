import { type Browser, type BrowserContext, type Page, expect, test } from "@playwright/test";
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { EAGER_COMPILE_HINT } from "../scripts/compileHintPlugin";
import { type StaticServer, buildModule, serveStatic } from "./support/conformanceServer";
import { holdModuleScript, holdScript } from "./support/heldScripts";

// The built module's first screen: the home screen's markup comes with index.html, is chosen
// before the first paint by the inline script, and is taken over by the module without being
// drawn anew. Run on the module as it ships and on a build with React's development checks,
// which report every hydration mismatch (attributes included) that the shipped build skips.
test.describe.configure({ mode: "default" });

const BASE_PATH = "/appassets/corvina/";

interface Variant {
  name: string;
  /** Stored "locale" (null: none stored). */
  locale: string | null;
  /** Stored "themeMode" (null: none stored). */
  themeMode: string | null;
  /** The browser's language (the system's, when no locale is stored). */
  systemLocale: string;
  colorScheme: "light" | "dark";
  /** What the module shows. */
  language: string;
  theme: string;
  title: string;
}

// One per language and per theme, the stored choices and the system's.
const VARIANTS: readonly Variant[] = [
  {
    name: "zh stored, light stored",
    locale: "zh",
    themeMode: "light",
    systemLocale: "en-US",
    colorScheme: "dark",
    language: "zh",
    theme: "light",
    title: "选择您的录音模式",
  },
  {
    name: "ja from the system, dark stored",
    locale: null,
    themeMode: "dark",
    systemLocale: "ja-JP",
    colorScheme: "light",
    language: "ja",
    theme: "dark",
    title: "録音モードを選択してください",
  },
  {
    name: "en stored, system theme (dark)",
    locale: "en_US",
    themeMode: "system",
    systemLocale: "zh-CN",
    colorScheme: "dark",
    language: "en",
    theme: "system",
    title: "Select your recording mode",
  },
];

async function openContext(browser: Browser, variant: Variant): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: variant.systemLocale,
    colorScheme: variant.colorScheme,
  });
  await context.addInitScript(
    ({ locale, themeMode }) => {
      // The host's bridge object, as the Android host injects it before any script runs.
      (window as unknown as { CorvinaBridge: object }).CorvinaBridge = {
        postMessage: () => {},
        addEventListener: () => {},
      };
      const shifts: number[] = [];
      (window as unknown as { layoutShifts: number[] }).layoutShifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          shifts.push((entry as PerformanceEntry & { value: number }).value);
      }).observe({ type: "layout-shift", buffered: true });
      if (locale !== null) localStorage.setItem("locale", locale);
      if (themeMode !== null) localStorage.setItem("themeMode", themeMode);
    },
    { locale: variant.locale, themeMode: variant.themeMode },
  );
  return context;
}

/** Console lines of error and warning level, and uncaught errors. */
function collectProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  return problems;
}

/** Whether React owns the node now (its fiber is attached once the root has been hydrated). */
function reactOwns(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const node = document.querySelector(sel);
    return node !== null && Object.keys(node).some((key) => key.startsWith("__reactFiber"));
  }, selector);
}

for (const react of ["production", "development"] as const) {
  test.describe(`the built home screen (React ${react} build)`, () => {
    let built: { dir: string; remove: () => Promise<void> };
    let server: StaticServer;
    let url: string;

    test.beforeAll(async () => {
      built = await buildModule(undefined, { react });
      server = await serveStatic(built.dir, BASE_PATH, 0);
      url = `${server.url}index.html`;
    });
    test.afterAll(async () => {
      await server?.close();
      await built?.remove();
    });

    for (const variant of VARIANTS) {
      test(`${variant.name}: drawn before the module runs, then taken over as it is`, async ({ browser }) => {
        const context = await openContext(browser, variant);
        const page = await context.newPage();
        const problems = collectProblems(page);
        const release = await holdModuleScript(page);
        await page.goto(url, { waitUntil: "commit" });

        // Before any of the module's code: the inline script has put the right variant up.
        const home = page.getByTestId("select-ability-page");
        await expect(home).toBeVisible();
        await expect(page.locator("h1")).toHaveText(variant.title);
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(variant.language);
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(variant.theme);
        // The home screen's variants are gone; the language screen's wait for a tap.
        expect(await page.locator("template:not([data-first-route])").count()).toBe(0);
        expect(await page.locator("template[data-first-route]").count()).toBe(3);
        expect(await reactOwns(page, "[data-testid=ability-inperson]")).toBe(false);
        const before = await page.evaluate(() => {
          const card = document.querySelector("[data-testid=ability-inperson]");
          (window as unknown as { heldCard: Element | null }).heldCard = card;
          return {
            html: document.getElementById("root")?.innerHTML,
            box: card?.getBoundingClientRect().toJSON(),
          };
        });

        // Whether the cards are React's at the very moment the root says it has taken over: the
        // whole home screen is hydrated in that one pass, none of it left for a tap to hydrate.
        await page.evaluate(() => {
          const root = document.getElementById("root") as HTMLElement;
          const probe = window as unknown as { ownedAtTakeOver: boolean | null };
          probe.ownedAtTakeOver = null;
          new MutationObserver((_records, observer) => {
            if (root.hasAttribute("data-first-screen")) return;
            observer.disconnect();
            probe.ownedAtTakeOver = [...document.querySelectorAll("[data-press]")].every((card) =>
              Object.keys(card).some((key) => key.startsWith("__reactFiber")),
            );
          }).observe(root, { attributes: true, attributeFilter: ["data-first-screen"] });
        });
        release();
        await expect.poll(() => reactOwns(page, "[data-testid=ability-inperson]")).toBe(true);
        await expect
          .poll(() =>
            page.evaluate(() => (window as unknown as { ownedAtTakeOver: boolean | null }).ownedAtTakeOver),
          )
          .toBe(true);
        // Taken over, not drawn anew: the node held before is the node shown, nothing moved.
        const after = await page.evaluate(() => {
          const held = (window as unknown as { heldCard: Element | null }).heldCard;
          const card = document.querySelector("[data-testid=ability-inperson]");
          return {
            same: held === card && held?.isConnected === true,
            html: document.getElementById("root")?.innerHTML,
            box: card?.getBoundingClientRect().toJSON(),
          };
        });
        expect(after.same).toBe(true);
        expect(await page.locator("template").count()).toBe(0);
        // Taken over: the root says so (benchmarks wait for it before they tap a live screen).
        await expect(page.locator("#root")).not.toHaveAttribute("data-first-screen");
        expect(after.box).toEqual(before.box);
        expect(after.html).toBe(before.html);
        // No layout shift at all, from the first paint on (read a frame later, when any is reported).
        const shifts = await page.evaluate(async () => {
          await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50)));
          return (window as unknown as { layoutShifts: number[] }).layoutShifts;
        });
        expect(shifts.filter((value) => value > 0)).toEqual([]);
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(variant.theme);

        // And it is live: a tap opens the language screen.
        await page.getByTestId("ability-simultaneous").click();
        await expect(page.getByTestId("select-language-page")).toBeVisible();
        expect(problems).toEqual([]);
        await context.close();
      });
    }

    test("another initial route, or markup of another language, is rendered afresh", async ({ browser }) => {
      const context = await openContext(browser, VARIANTS[0] as Variant);
      const page = await context.newPage();
      const problems = collectProblems(page);

      // The host opens the language screen first: no home markup is put up at all.
      const release = await holdModuleScript(page);
      await page.goto(`${url}#/selectLanguage?abilityType=1`, { waitUntil: "commit" });
      await expect(page.locator("#root")).toBeEmpty();
      release();
      await expect(page.getByTestId("select-language-page")).toBeVisible();
      await expect(page.getByTestId("select-ability-page")).toHaveCount(0);

      // Markup that is not what the module would show (here: labelled as another language
      // than the stored one) is dropped and the home screen rendered anew, in the right language.
      const page2 = await context.newPage();
      const problems2 = collectProblems(page2);
      const release2 = await holdModuleScript(page2);
      await page2.goto(url, { waitUntil: "commit" });
      await expect(page2.locator("h1")).toHaveText("选择您的录音模式");
      await page2.evaluate(() => {
        const root = document.getElementById("root");
        root?.setAttribute("data-first-screen", "ja");
        (window as unknown as { heldCard: Element | null }).heldCard = document.querySelector(
          "[data-testid=ability-inperson]",
        );
      });
      release2();
      await expect.poll(() => reactOwns(page2, "[data-testid=ability-inperson]")).toBe(true);
      await expect(page2.locator("h1")).toHaveText("选择您的录音模式");
      expect(
        await page2.evaluate(
          () => (window as unknown as { heldCard: Element | null }).heldCard?.isConnected ?? null,
        ),
      ).toBe(false);
      expect([...problems, ...problems2]).toEqual([]);
      await context.close();
    });

    for (const settingsFirst of [false, true])
      test(`a card tapped before the module runs shows pressed, then its language screen at once, which the module takes over${settingsFirst ? " once the settings are read" : ""}`, async ({
        browser,
      }) => {
        const context = await openContext(browser, VARIANTS[2] as Variant);
        const page = await context.newPage();
        const problems = collectProblems(page);
        // With the renderer held back, the module opens the settings before it takes over:
        // the markup (no choosers) is still what the take-over starts from.
        const releaseRenderer = settingsFirst
          ? await holdScript(page, /\/assets\/client-[^/]*\.js$/)
          : () => {};
        const release = await holdModuleScript(page);
        // The slides started, by screen: a busy machine may see the slide end before it looks.
        await page.addInitScript(() => {
          const slid: string[] = [];
          (window as unknown as { slid: string[] }).slid = slid;
          const animate = Element.prototype.animate;
          Element.prototype.animate = function (this: Element, ...args: Parameters<Element["animate"]>) {
            slid.push(this.getAttribute("data-route") ?? "");
            return animate.apply(this, args);
          };
        });
        await page.goto(url, { waitUntil: "commit" });
        const card = page.getByTestId("ability-longasr");
        await expect(card).toBeVisible();
        const box = await card.boundingBox();
        if (!box) throw new Error("no card box");
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await expect(card).toHaveAttribute("data-pressed", "");
        const pressedColour = await card.evaluate((el) => getComputedStyle(el).backgroundColor);
        await page.mouse.up();
        await expect(card).not.toHaveAttribute("data-pressed");
        expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(pressedColour);

        // Answered by the page's script alone: the language screen's frame is up, over the home
        // screen (the same nodes, hidden), with none of the module's code run yet.
        const screen = page.getByTestId("select-language-page");
        await expect(screen).toBeVisible();
        await expect(screen.locator(".c-topbar__title")).toHaveText("Select language");
        await expect(page.getByTestId("language-waiting")).toBeAttached();
        await expect(page.getByTestId("select-ability-page")).toBeHidden();
        await expect(page.locator("#root")).toHaveAttribute(
          "data-first-route",
          "/selectLanguage?abilityType=2",
        );
        expect(await page.locator("template").count()).toBe(3);
        expect(await reactOwns(page, "[data-testid=select-language-page]")).toBe(false);
        // It slid in as a pushed screen does.
        const before = await page.evaluate(async () => {
          const section = document.querySelector('section[data-route="/selectLanguage"]');
          const slides = section?.getAnimations() ?? [];
          await Promise.all(slides.map((animation) => animation.finished));
          const title = document.querySelector("[data-testid=select-language-page] .c-topbar__title");
          const probe = window as unknown as { heldTitle: Element | null; heldCard: Element | null };
          probe.heldTitle = title;
          probe.heldCard = document.querySelector("[data-testid=ability-longasr]");
          const slid = (window as unknown as { slid: string[] }).slid;
          return {
            slides: slid.filter((route) => route === "/selectLanguage").length,
            box: title?.getBoundingClientRect().toJSON(),
          };
        });

        // The module starts on that stack and takes the markup over: the chooser of the card's
        // ability (meeting recording: the recognition list) comes in; nothing is drawn anew.
        release();
        if (settingsFirst) {
          await expect
            .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name)))
            .toContain("corvina-boxes");
          await page.waitForTimeout(300);
          releaseRenderer();
        }
        await expect(page.getByTestId("asr-language-list")).toBeVisible();
        await expect.poll(() => reactOwns(page, "[data-testid=select-language-page]")).toBe(true);
        await expect(page.locator("#root")).not.toHaveAttribute("data-first-screen");
        await expect(page.locator("#root")).not.toHaveAttribute("data-first-route");
        expect(await page.locator("template").count()).toBe(0);
        const after = await page.evaluate(() => {
          const probe = window as unknown as { heldTitle: Element | null; heldCard: Element | null };
          const title = document.querySelector("[data-testid=select-language-page] .c-topbar__title");
          return {
            same:
              probe.heldTitle === title &&
              probe.heldCard === document.querySelector("[data-testid=ability-longasr]") &&
              title?.isConnected === true,
            box: title?.getBoundingClientRect().toJSON(),
            routes: [...document.querySelectorAll("section[data-route]")].map((section) => [
              section.getAttribute("data-route"),
              section.getAttribute("data-active"),
            ]),
          };
        });
        expect(after.same).toBe(true);
        expect(before.slides).toBe(1);
        expect(after.box).toEqual(before.box);
        expect(after.routes).toEqual([
          ["/home", "false"],
          ["/selectLanguage", "true"],
        ]);
        const shifts = await page.evaluate(async () => {
          await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50)));
          return (window as unknown as { layoutShifts: number[] }).layoutShifts;
        });
        expect(shifts.filter((value) => value > 0)).toEqual([]);
        // Live: a tap on a language marks it.
        const list = page.getByTestId("asr-language-list");
        await list.getByTestId("lang-en").click();
        await expect(list.getByTestId("lang-en").getByTestId("lang-check")).toBeVisible();
        await expect(list.getByTestId("lang-check")).toHaveCount(1);
        expect(problems).toEqual([]);
        await context.close();
      });

    test("a tap on the prerendered language screen's Confirm before the module runs is answered once it runs", async ({
      browser,
    }) => {
      const context = await openContext(browser, VARIANTS[1] as Variant);
      const page = await context.newPage();
      const release = await holdModuleScript(page);
      await page.goto(url, { waitUntil: "commit" });
      await page.getByTestId("ability-simultaneous").click();
      await expect(page.getByTestId("select-language-page")).toBeVisible();
      await page.getByTestId("language-confirm").click();
      await expect(page.locator('section[data-active="true"]')).toHaveAttribute(
        "data-route",
        "/selectLanguage",
      );
      release();
      await expect(page.locator('section[data-active="true"]')).toHaveAttribute(
        "data-route",
        "/simultaneous",
      );
      await expect(page.locator("section[data-route]")).toHaveCount(3);
      await context.close();
    });

    test("a tap before the module runs on a card whose screen the page does not carry is answered once it runs", async ({
      browser,
    }) => {
      const context = await openContext(browser, VARIANTS[0] as Variant);
      const page = await context.newPage();
      const problems = collectProblems(page);
      const release = await holdModuleScript(page);
      await page.goto(url, { waitUntil: "commit" });
      await page.getByTestId("ability-files").click();
      // Nothing can answer yet but the pressed state; the tap waits for the module.
      await expect(page.locator("section[data-route]")).toHaveCount(1);
      await expect(page.locator("#root")).not.toHaveAttribute("data-first-route");
      release();
      await expect(page.locator('section[data-active="true"]')).toHaveAttribute(
        "data-route",
        "/localFileList",
      );
      expect(problems).toEqual([]);
      await context.close();
    });

    test("the scripts the page preloads ask to be compiled as they load; the lazy ones do not", async () => {
      // The hint counts only as the file's first line: anything a later build step puts above
      // it (the bundler's table of preloaded dependencies) turns it off without a trace.
      const html = await readFile(join(built.dir, "index.html"), "utf8");
      const preloaded = [
        ...html.matchAll(/<link rel="modulepreload" crossorigin href="\.\/(assets\/[^"]+\.js)">/g),
      ].map((match) => match[1] as string);
      const firstLine = async (path: string) =>
        (await readFile(join(built.dir, path), "utf8")).split("\n", 1)[0];
      // The entry and React's DOM renderer (a chunk of its own, which the entry imports when it runs).
      const marked: string[] = [];
      for (const path of preloaded) if ((await firstLine(path)) === EAGER_COMPILE_HINT) marked.push(path);
      expect(marked.some((path) => /^assets\/index-/.test(path))).toBe(true);
      expect(marked.some((path) => /^assets\/client-/.test(path))).toBe(true);
      const lazy = (await readdir(join(built.dir, "assets")))
        .map((name) => `assets/${name}`)
        .filter((path) => path.endsWith(".js") && !preloaded.includes(path));
      expect(lazy.length).toBeGreaterThan(0);
      for (const path of lazy) {
        expect(await readFile(join(built.dir, path), "utf8")).not.toContain(EAGER_COMPILE_HINT);
      }
    });
  });
}

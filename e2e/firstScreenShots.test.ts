import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, type BrowserContext, expect, test } from "@playwright/test";
import { type StaticServer, buildModule, serveStatic } from "./support/conformanceServer";
import { holdModuleScript } from "./support/heldScripts";

// Screenshots of the built home screen as the page draws it before the module's code has run,
// once the module has taken it over, and as the module renders it afresh (markup dropped), at
// both checked phone sizes, in every language and theme. The three must be the same pixels.
// PNGs go to /tmp/first-screen-shots/ (or CORVINA_SHOTS_DIR), to be looked at.
test.describe.configure({ mode: "default" });

const OUT = process.env.CORVINA_SHOTS_DIR ?? "/tmp/first-screen-shots";
const SIZES = [
  [360, 740],
  [412, 915],
] as const;
const LANGUAGES = ["zh", "ja", "en"] as const;
const THEMES = ["light", "dark"] as const;

/** A phone-sized page with a silent bridge and the stored locale and theme. */
async function phoneContext(
  browser: Browser,
  width: number,
  height: number,
  locale: string,
  themeMode: string,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width, height } });
  await context.addInitScript(
    (stored) => {
      (window as unknown as { CorvinaBridge: object }).CorvinaBridge = {
        postMessage: () => {},
        addEventListener: () => {},
      };
      localStorage.setItem("locale", stored.locale);
      localStorage.setItem("themeMode", stored.themeMode);
    },
    { locale, themeMode },
  );
  return context;
}

let built: { dir: string; remove: () => Promise<void> };
let server: StaticServer;

test.beforeAll(async () => {
  built = await buildModule();
  server = await serveStatic(built.dir, "/appassets/corvina/", 0);
  await mkdir(OUT, { recursive: true });
});
test.afterAll(async () => {
  await server?.close();
  await built?.remove();
});

for (const [width, height] of SIZES) {
  for (const language of LANGUAGES) {
    test(`home ${width}x${height} ${language}: prerendered, taken over and rendered afresh look the same`, async ({
      browser,
    }) => {
      for (const theme of THEMES) {
        const context = await phoneContext(browser, width, height, language, theme);
        const shoot = async (fresh: boolean) => {
          const page = await context.newPage();
          const release = await holdModuleScript(page);
          await page.goto(`${server.url}index.html`, { waitUntil: "commit" });
          await expect(page.getByTestId("select-ability-page")).toBeVisible();
          const before = fresh ? null : await page.screenshot();
          // Markup the module does not recognise as its own is dropped and rendered anew.
          if (fresh)
            await page.evaluate(() => document.getElementById("root")?.removeAttribute("data-first-screen"));
          release();
          await expect
            .poll(() =>
              page.evaluate(() => {
                const card = document.querySelector("[data-testid=ability-files]");
                return card !== null && Object.keys(card).some((key) => key.startsWith("__reactFiber"));
              }),
            )
            .toBe(true);
          const after = await page.screenshot();
          await page.close();
          return { before, after };
        };
        const taken = await shoot(false);
        const fresh = await shoot(true);
        const name = `home-${width}x${height}-${language}-${theme}`;
        if (taken.before) await writeFile(join(OUT, `${name}-prerendered.png`), taken.before);
        await writeFile(join(OUT, `${name}-hydrated.png`), taken.after);
        await writeFile(join(OUT, `${name}-rendered.png`), fresh.after);
        expect(taken.before?.equals(taken.after), `${name}: prerendered = hydrated`).toBe(true);
        expect(fresh.after.equals(taken.after), `${name}: rendered afresh = hydrated`).toBe(true);
        await context.close();
      }
    });
  }
}

// A card tapped before the module runs: the page's script puts up the language screen's frame
// from the build's markup; the module then takes it over and brings in the choosers. The frame
// (top bar, Confirm) must be the same pixels before and after.
for (const [width, height] of SIZES) {
  for (const language of LANGUAGES) {
    test(`language screen ${width}x${height} ${language}: put up before the module runs, then taken over`, async ({
      browser,
    }) => {
      for (const theme of THEMES) {
        const context = await phoneContext(browser, width, height, language, theme);
        const page = await context.newPage();
        const release = await holdModuleScript(page);
        await page.goto(`${server.url}index.html`, { waitUntil: "commit" });
        await page.getByTestId("ability-simultaneous").click();
        const screen = page.getByTestId("select-language-page");
        await expect(screen).toBeVisible();
        await page.evaluate(async () => {
          const section = document.querySelector('section[data-route="/selectLanguage"]');
          await Promise.all((section?.getAnimations() ?? []).map((animation) => animation.finished));
        });
        const frame = async () => ({
          page: await page.screenshot(),
          bar: await screen.locator(".c-topbar").screenshot(),
          footer: await screen.locator(".c-page__footer").screenshot(),
        });
        const before = await frame();
        release();
        await expect(page.getByTestId("translate-language-list")).toBeVisible();
        await expect(page.locator("#root")).not.toHaveAttribute("data-first-screen");
        const after = await frame();
        const name = `language-${width}x${height}-${language}-${theme}`;
        await writeFile(join(OUT, `${name}-prerendered.png`), before.page);
        await writeFile(join(OUT, `${name}-taken-over.png`), after.page);
        expect(before.bar.equals(after.bar), `${name}: top bar`).toBe(true);
        expect(before.footer.equals(after.footer), `${name}: Confirm`).toBe(true);
        await context.close();
      }
    });
  }
}

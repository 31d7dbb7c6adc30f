import { resolve } from "node:path";
import { type Plugin, createServer, minify } from "vite";

/**
 * Writes the home screen into the built index.html, so it is drawn before any script of the
 * module has run: one `<template>` per interface language, rendered with react-dom/server from
 * the module's own components (src/app/firstScreen.tsx), and the inline script that picks one
 * before the first paint (src/platform/firstScreen.ts). The module hydrates what it finds.
 *
 * The development server gets the inline script only (the document's language and theme before
 * the first paint, the pressed state), no markup: the module renders there as it always has.
 * Other pages served or built with this configuration (the development host, benchmark
 * harnesses) are left as they are.
 */
export function firstScreenPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: "corvina-first-screen",
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        if (resolve(context.filename) !== resolve(root, "index.html")) return html;
        const marker = '<div id="root"></div>';
        if (!html.includes(marker)) throw new Error("index.html has no empty root element");
        if (context.server) {
          const platform = (await context.server.ssrLoadModule("/src/platform/firstScreen.ts")) as {
            firstScreenScript(): string;
          };
          return html.replace(
            marker,
            `${marker}\n    <script>${inlineScript(platform.firstScreenScript())}</script>`,
          );
        }
        // The entry script is only preloaded (fetched and compiled at once); the inline script
        // starts it once the markup has been painted.
        const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
        const entry = entryTag.exec(html)?.[1];
        if (!entry) throw new Error("index.html has no module entry script");
        html = html.replace(entryTag, `<link rel="modulepreload" crossorigin href="${entry}">`);
        const { variants, next, script: source } = await renderVariants(root, entry);
        // Read by the parser before the first paint: the fewer bytes the better.
        const script = (await minify("first-screen.js", source)).code.trim();
        const templates = Object.entries(variants)
          .map(([language, markup]) => `<template data-first-screen="${language}">${markup}</template>`)
          .join("\n    ");
        // The screens a tap on home may open before the module runs: after the script, so the
        // parser reaches the first paint without them (the script looks them up on the tap).
        const nextTemplates = Object.entries(next)
          .flatMap(([path, byLanguage]) =>
            Object.entries(byLanguage).map(
              ([language, markup]) =>
                `<template data-first-screen="${language}" data-first-route="${path}">${markup}</template>`,
            ),
          )
          .join("\n    ");
        return html.replace(
          marker,
          `${templates}\n    ${marker}\n    <script>${inlineScript(script)}</script>\n    ${nextTemplates}`,
        );
      },
    },
  };
}

/** Script text safe inside a `<script>` element. */
function inlineScript(text: string): string {
  return text.replaceAll("</", "<\\/");
}

interface Variants {
  variants: Record<string, string>;
  next: Record<string, Record<string, string>>;
  script: string;
}

interface FirstScreenModule {
  firstScreenVariants(entry: string): Variants;
}

/** Loads the module's server entry through Vite (TypeScript, JSX, CSS imports) and renders it. */
async function renderVariants(root: string, entry: string): Promise<Variants> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: "silent",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, watch: null, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const serverEntry = (await server.ssrLoadModule("/src/app/firstScreen.tsx")) as FirstScreenModule;
    return serverEntry.firstScreenVariants(entry);
  } finally {
    await server.close();
  }
}

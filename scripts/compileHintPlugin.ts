import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Plugin, Rolldown } from "vite";

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** The comment that asks V8 to compile every function of a script when the script loads. */
export const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/** React's DOM renderer: the module's entry loads it with `import()`, as a chunk of its own. */
const DOM_RENDERER = /[\\/]node_modules[\\/]react-dom[\\/]cjs[\\/]react-dom-client\./;

/**
 * The chunks the first screen and the first tap run: the entry, and React's DOM renderer,
 * which the entry imports dynamically so that its evaluation is a task of its own.
 */
function firstScreenChunks(bundle: OutputBundle): OutputChunk[] {
  const chunks = Object.values(bundle).filter((output): output is OutputChunk => output.type === "chunk");
  const entries = chunks.filter((chunk) => chunk.isEntry);
  const renderer = chunks.filter(
    (chunk) =>
      entries.some((entry) => entry.dynamicImports.includes(chunk.fileName)) &&
      chunk.moduleIds.some((id) => DOM_RENDERER.test(id)),
  );
  return [...entries, ...renderer];
}

/**
 * Marks the first screen's chunks for eager compilation. They hold React and what the first
 * screen and the first tap run (hydration, the language screen); without the mark V8 compiles
 * each of those functions on its first call, on the main thread, in the middle of the take-over
 * and of the tap's answer. With it they are compiled while the chunks stream in (the page only
 * preloads them, so that happens beside the parse and paint of the prerendered screen). The
 * lazily loaded screens keep V8's lazy compilation: most of their functions never run at once.
 * The comment must be the first line of the file; engines without the hint ignore it.
 *
 * The page also preloads the DOM renderer's chunk (the entry would ask for it only once it runs).
 */
export function compileHintPlugin(): Plugin {
  const marked = new Set<string>();
  return {
    name: "corvina-compile-hint",
    apply: "build",
    // After every other plugin: Vite puts its table of preloaded dependencies at the top of
    // a chunk late, and the comment has to stay above it. The file name's hash is not
    // affected; the comment is the same in every build.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const chunks = firstScreenChunks(bundle);
        for (const chunk of chunks) {
          if (chunk.code.startsWith(EAGER_COMPILE_HINT)) continue;
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          marked.add(chunk.fileName);
        }
        const page = bundle["index.html"];
        if (page?.type !== "asset" || typeof page.source !== "string") return;
        let html = page.source;
        for (const chunk of chunks) {
          const href = `./${chunk.fileName}`;
          if (html.includes(`href="${href}"`)) continue;
          const link = `<link rel="modulepreload" crossorigin href="${href}">`;
          // Beside the entry's own preload, before the stylesheet and the markup.
          html = html.replace(
            /(<link rel="modulepreload"[^>]*>)(?![\s\S]*<link rel="modulepreload")/,
            `$1\n    ${link}`,
          );
        }
        page.source = html;
      },
    },
    // A source map, when the build writes one, moves down by the line the comment takes (the
    // bundler writes the map it made before the comment was added).
    async writeBundle(options) {
      if ((options.sourcemap !== true && options.sourcemap !== "hidden") || !options.dir) return;
      for (const fileName of marked) {
        const path = join(options.dir, `${fileName}.map`);
        const map = JSON.parse(await readFile(path, "utf8")) as { mappings: string };
        map.mappings = `;${map.mappings}`;
        await writeFile(path, JSON.stringify(map));
      }
      marked.clear();
    },
  };
}

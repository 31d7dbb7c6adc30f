import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Plugin } from "vite";

/** The comment that asks V8 to compile every function of a script when the script loads. */
export const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/**
 * Marks the entry chunk for eager compilation. It holds React and what the first screen and
 * the first tap run (hydration, the language screen); without the mark V8 compiles each of
 * those functions on its first call, on the main thread, in the middle of the take-over and of
 * the tap's answer. With it they are compiled while the chunk streams in (the page only
 * preloads it, so that happens beside the parse and paint of the prerendered screen). The
 * lazily loaded chunks keep V8's lazy compilation: most of their functions never run at once.
 * The comment must be the first line of the file; engines without the hint ignore it.
 */
export function compileHintPlugin(): Plugin {
  const marked = new Set<string>();
  return {
    name: "corvina-compile-hint",
    apply: "build",
    // After every other plugin: Vite puts its table of preloaded dependencies at the top of
    // the chunk late, and the comment has to stay above it. The file name's hash is not
    // affected; the comment is the same in every build.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== "chunk" || !output.isEntry || output.code.startsWith(EAGER_COMPILE_HINT))
            continue;
          output.code = `${EAGER_COMPILE_HINT}\n${output.code}`;
          marked.add(output.fileName);
        }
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

import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * The layer rules are only worth something if the lint really fails on an upward import:
 * each case lints a scratch source placed in a layer and importing from the layer above it.
 */
const eslint = new ESLint({
  cwd: process.cwd(),
  // The scratch files do not exist on disk; type-aware rules cannot run on them.
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  ruleFilter: ({ ruleId }) => ruleId === "no-restricted-imports",
});

async function restricted(filePath: string, from: string): Promise<boolean> {
  const [result] = await eslint.lintText(`import { x } from "${from}";\nexport const y = x;\n`, { filePath });
  return (result?.messages ?? []).some((m) => m.ruleId === "no-restricted-imports");
}

// Loading ESLint and its TypeScript parser takes seconds on a busy machine.
describe("layer rules", { timeout: 60_000 }, () => {
  it.each([
    ["src/core/scratch.ts", "../db/dbHelper"],
    ["src/core/scratch.ts", "../spark_chain/sparkChain"],
    ["src/core/scratch.ts", "../vm/live/ports"],
    ["src/db/scratch.ts", "../vm/live/ports"],
    ["src/spark_chain/scratch.ts", "../db/dbHelper"],
    ["src/vm/live/scratch.ts", "../../page/routes"],
    ["src/page/common/scratch.ts", "../../app/startup"],
    ["src/platform/fs/scratch.ts", "../../core/logger"],
  ])("%s may not import %s", async (file, from) => {
    expect(await restricted(file, from)).toBe(true);
  });

  it.each([
    ["src/app/scratch.ts", "../page/routes"],
    ["src/page/common/scratch.ts", "../../vm/live/ports"],
    ["src/vm/live/scratch.ts", "../../db/dbHelper"],
    ["src/db/scratch.ts", "../core/logger"],
    ["src/core/scratch.ts", "../platform/fs"],
  ])("%s may import %s", async (file, from) => {
    expect(await restricted(file, from)).toBe(false);
  });
});

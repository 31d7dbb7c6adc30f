import { readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * A guard over the sources: no log or console call may mention a credential by name. It reads
 * each call's whole argument list (calls span lines), so `logger.d(\`key=${apiKey}\`)` is caught
 * however it is formatted. Name a value something else only if it is truly not a secret.
 */
const ROOTS = ["src", "host", "devservices"];
const CALL = /\b(?:logger\.(?:d|i|e)|console\.(?:log|debug|info|warn|error))\s*\(/g;
// No leading word boundary: "sparkApiKey" or "VITE_SPARK_API_SECRET" name a credential too. The
// signed chat address and an HTTP Authorization header carry one.
const SECRET =
  /(?:api_?key|api_?secret|rtAsrApiKey|authToken|api_?password|password|authorization|signedAddress|requestUrl)\b/i;

function sources(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(dir, name);
    if (name === "node_modules") return [];
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The text of a call's arguments: from its "(" to the matching ")". */
function argumentsAt(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === "(") depth++;
    else if (c === ")" && --depth === 0) return text.slice(open, i + 1);
  }
  return text.slice(open);
}

describe("log lines", () => {
  it("never name a credential", () => {
    const root = join(import.meta.dirname, "../..");
    const offenders: string[] = [];
    for (const file of ROOTS.flatMap((r) => sources(join(root, r)))) {
      const text = readFileSync(file, "utf8");
      for (const match of text.matchAll(CALL)) {
        const args = argumentsAt(text, (match.index ?? 0) + match[0].length - 1);
        if (SECRET.test(args)) {
          const line = text.slice(0, match.index).split("\n").length;
          offenders.push(`${relative(root, file)}:${line}: ${args.slice(0, 120)}`);
        }
      }
    }
    expect(offenders).toEqual([]);
  });
});

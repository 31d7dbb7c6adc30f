import { readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

// Files of the module that import each other, however indirectly, load in an order that
// depends on who is imported first, and cannot be understood or moved one at a time.
// Type-only imports count too: they tie the files together for the reader all the same.

const ROOT = resolve(import.meta.dirname);
const EXTENSIONS = [".ts", ".tsx", "/index.ts", "/index.tsx"];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

function specifiers(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The file a specifier names inside src/, or null for a package, a style sheet or an asset. */
function resolveSpecifier(from: string, specifier: string, known: Set<string>): string | null {
  let base: string;
  if (specifier.startsWith(".")) base = resolve(dirname(from), specifier);
  else if (specifier.startsWith("/src/")) base = join(ROOT, specifier.slice("/src/".length));
  else return null;
  if (known.has(base)) return base;
  for (const ext of EXTENSIONS) if (known.has(base + ext)) return base + ext;
  return null;
}

/** Every group of files that reach each other through imports (Tarjan's strongly connected parts). */
export function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;
  const connect = (file: string) => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const to of graph.get(file) ?? []) {
      if (!index.has(to)) {
        connect(to);
        low.set(file, Math.min(low.get(file) ?? 0, low.get(to) ?? 0));
      } else if (onStack.has(to)) {
        low.set(file, Math.min(low.get(file) ?? 0, index.get(to) ?? 0));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) cycles.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) connect(file);
  return cycles;
}

describe("imports between files of src/", () => {
  const files = sourceFiles(ROOT);
  const known = new Set(files);
  const imports = new Map(files.map((file) => [file, specifiers(file)]));

  it("form no circle", () => {
    const graph = new Map(
      files.map((file) => [
        file,
        (imports.get(file) ?? []).flatMap((s) => {
          const to = resolveSpecifier(file, s, known);
          return to === null ? [] : [to];
        }),
      ]),
    );
    const cycles = importCycles(graph).map((group) => group.map((file) => relative(ROOT, file)));
    expect(cycles).toEqual([]);
  });

  it("are all found: a relative import of a module names a file that exists", () => {
    const unresolved = files.flatMap((file) =>
      (imports.get(file) ?? [])
        .filter(
          (s) =>
            (s.startsWith(".") || s.startsWith("/src/")) && !/\.(css|svg|png|json|wasm)(\?|$)|\?/.test(s),
        )
        .filter((s) => resolveSpecifier(file, s, known) === null)
        .map((s) => `${relative(ROOT, file)} -> ${s}`),
    );
    expect(unresolved).toEqual([]);
  });

  it("finds a circle of two, of three and a file importing itself, and none in a chain", () => {
    const cases: [string, Record<string, string[]>, string[][]][] = [
      ["chain", { a: ["b"], b: ["c"], c: [] }, []],
      ["two", { a: ["b"], b: ["a"], c: ["a"] }, [["a", "b"]]],
      ["three", { a: ["b"], b: ["c"], c: ["a"] }, [["a", "b", "c"]]],
      ["self", { a: ["a"], b: [] }, [["a"]]],
      ["diamond", { a: ["b", "c"], b: ["d"], c: ["d"], d: [] }, []],
    ];
    for (const [name, edges, expected] of cases) {
      expect(importCycles(new Map(Object.entries(edges))), name).toEqual(expected);
    }
  });
});

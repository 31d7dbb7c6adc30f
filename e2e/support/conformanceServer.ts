import { createReadStream } from "node:fs";
import { mkdtemp, realpath, rm, stat } from "node:fs/promises";
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = resolve(fileURLToPath(new URL("../..", import.meta.url)));

/**
 * Builds the module exactly as it ships (the project's own Vite config) into `outDir`, or a
 * fresh directory. `react: "development"` builds it with React's development build, whose
 * checks (hydration mismatches of attributes among them) the shipped build leaves out.
 */
export async function buildModule(
  outDir?: string,
  options: { react?: "production" | "development" } = {},
): Promise<{ dir: string; remove: () => Promise<void> }> {
  const { build } = await import("vite");
  const dir = outDir ?? (await mkdtemp(join(tmpdir(), "corvina-built-")));
  const development = options.react === "development";
  await build({
    root: repoRoot,
    configFile: join(repoRoot, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir: dir, emptyOutDir: true },
    ...(development ? { define: { "process.env.NODE_ENV": JSON.stringify("development") } } : {}),
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

const mimeTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".wav": "audio/wav",
  ".txt": "text/plain; charset=utf-8",
};

/** MIME type of a served file by its extension; unknown kinds are plain bytes. */
export function mimeTypeOf(path: string): string {
  return mimeTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export interface StaticServer {
  /** Address of the base path, ending in "/". */
  readonly url: string;
  /** Paths asked for, in order, with the status answered. */
  readonly requests: { path: string; status: number }[];
  close(): Promise<void>;
}

/**
 * Serves the files of `root` under `basePath` on 127.0.0.1, the way an app's asset loader
 * serves its packaged files: GET and HEAD only, no directory listings, nothing outside the root
 * (an encoded "..", a symbolic link leaving it, a NUL byte: all 404).
 */
export async function serveStatic(root: string, basePath: string, port: number): Promise<StaticServer> {
  if (!basePath.startsWith("/") || !basePath.endsWith("/"))
    throw new Error("basePath must start and end with /");
  const realRoot = await realpath(root);
  const requests: { path: string; status: number }[] = [];

  const server: Server = createServer((req, res) => {
    const answer = (status: number, body = "") => {
      requests.push({ path: req.url ?? "", status });
      res
        .writeHead(status, { "content-type": "text/plain; charset=utf-8" })
        .end(req.method === "HEAD" ? "" : body);
    };
    if (req.method !== "GET" && req.method !== "HEAD") return answer(405, "method not allowed");
    void (async () => {
      const file = await resolveFile(realRoot, basePath, req.url ?? "");
      if (!file) return answer(404, "not found");
      requests.push({ path: req.url ?? "", status: 200 });
      res.writeHead(200, {
        "content-type": mimeTypeOf(file.path),
        "content-length": String(file.size),
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      });
      if (req.method === "HEAD") return res.end();
      createReadStream(file.path).pipe(res);
    })().catch(() => answer(500, "error"));
  });

  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => done());
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}${basePath}`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The regular file a request names, or null when it names nothing servable. */
async function resolveFile(
  realRoot: string,
  basePath: string,
  rawUrl: string,
): Promise<{ path: string; size: number } | null> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(rawUrl, "http://local").pathname);
  } catch {
    return null;
  }
  if (pathname.includes("\0") || !pathname.startsWith(basePath)) return null;
  const relative = pathname.slice(basePath.length);
  const candidate = resolve(realRoot, relative === "" ? "index.html" : relative);
  if (!inside(realRoot, candidate)) return null;
  try {
    // Resolve links too: a link inside the root may point outside it.
    const real = await realpath(candidate);
    if (!inside(realRoot, real)) return null;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size } : null;
  } catch {
    return null;
  }
}

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

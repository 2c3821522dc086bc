// Bundles a TypeScript entry for the browser (with its workers) and serves it on loopback for tests.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { build } from "vite";

export interface PageServer {
  /** The page that loads the bundle, e.g. http://127.0.0.1:port/ */
  url: string;
  /** The loopback origin, without a trailing slash. */
  origin: string;
  close(): Promise<void>;
}

export interface ServePageOptions {
  /** Page title; the page itself is an empty body that loads the bundle as a module. */
  title?: string;
  /** Extra handler tried before the static files; return true when it answered. */
  handle?: (req: IncomingMessage, res: ServerResponse) => boolean;
}

const TYPES: Record<string, string> = {
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".html": "text/html",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".map": "application/json",
};

/** Builds `entry` (an absolute or cwd-relative .ts path) into a temporary folder. */
export async function bundleEntry(entry: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "corvane-page-"));
  await build({
    configFile: false,
    logLevel: "error",
    root: process.cwd(),
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: false,
      minify: false,
      sourcemap: false,
      target: "es2022",
      modulePreload: false,
      rollupOptions: {
        input: { main: resolve(entry) },
        output: { entryFileNames: "[name].js", chunkFileNames: "[name]-[hash].js", assetFileNames: "[name]-[hash][extname]" },
      },
    },
    worker: { format: "es" },
  });
  return outDir;
}

export async function servePage(entry: string, options: ServePageOptions = {}): Promise<PageServer> {
  const outDir = await bundleEntry(entry);
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${options.title ?? "test"}</title>` +
    `<script type="module" src="/main.js"></script></head><body></body></html>`;
  const server = createServer((req, res) => {
    res.setHeader("cache-control", "no-store");
    if (options.handle?.(req, res)) return;
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (path === "/" || path === "/index.html") {
      res.setHeader("content-type", "text/html; charset=utf-8");
      res.end(html);
      return;
    }
    const file = normalize(join(outDir, path));
    if (!file.startsWith(outDir + sep)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    try {
      if (!statSync(file).isFile()) throw new Error("not a file");
      res.setHeader("content-type", TYPES[extname(file)] ?? "application/octet-stream");
      res.end(readFileSync(file));
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/`,
    origin,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

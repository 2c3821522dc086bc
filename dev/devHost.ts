// The development host: serves a page with the bridge injected and stands in
// for the native shell over a token- and origin-checked WebSocket on 127.0.0.1.
// The token reaches only the launched page, in its address's fragment; the Origin
// check stops browsers, the token every other local client.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, relative, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { ROOT } from "./bundle.ts";
import { pagePolicy } from "./csp.ts";
import { NativeSide, type PageSession } from "./nativeSide.ts";
import { TOKEN_FIELD } from "./pageClient.ts";
import { BRIDGE_PATH, CLIENT_PATH, injectIntoHtml, injectedFiles } from "./pageHtml.ts";
import { relayOrigins, type FetchPolicy } from "./relayFetch.ts";
import { RequestLog } from "./requestLog.ts";
import { parseSocksSetting } from "./socks5.ts";
import type { HostTorOptions } from "./tor/hostTor.ts";
import { DevUpdates, type DevUpdateOptions } from "./updateServer.ts";

export const HOST_PATH = "/__corvane/host";
const LISTEN_ADDRESS = "127.0.0.1";

export interface DevHostOptions {
  /** 0 or absent: any free port. */
  port?: number;
  /** The relays forwarded to; the first is offered to the page as `devRelay`. */
  relays: string[];
  /** A single page served at "/". */
  pageHtml?: string;
  /** A folder served as the site ("/" is its index.html); used when no pageHtml is given. */
  pageDir?: string;
  /** "host:port" of a SOCKS5 proxy for .onion relays; defaults to the TOR_SOCKS environment value. */
  torSocks?: string | null;
  maxResponseBytes?: number;
  defaultTimeoutMs?: number;
  maxTimeoutMs?: number;
  maxConcurrentFetches?: number;
  torProbeMs?: number;
  version?: string;
  /** A folder served as the download server (update.json and packages), with the shell's update operations. */
  updates?: DevUpdateOptions;
  /**
   * A Tor of the host's own on `dataDir` (with its settings, new circuits, reconnects and restarts),
   * or one attached to through its `control` port. Absent: TOR_SOCKS, or loopback relays only.
   */
  tor?: Omit<HostTorOptions, "log" | "onChange">;
  /**
   * The name the page is served under. Browsers refuse WebAuthn on an IP address, so the biometric
   * stand-in works only under "localhost"; the host still listens on 127.0.0.1 alone.
   */
  hostName?: "127.0.0.1" | "localhost";
}

export interface DevHost {
  url: string;
  /** The address to open: `url` with the token in its fragment. */
  launchUrl: string;
  port: number;
  token: string;
  /** The HostApi members the page is offered. */
  features: readonly string[];
  /** The dev host's own request log, as `diagnostics()` returns it. */
  diagnostics(): string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "";
  } catch {
    return "";
  }
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

// Node hands over an upgrade's socket without handlers of its own: a reset must not become an
// uncaught error, and a client keeping its side open must not hold the socket, or close(), forever.
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.on("error", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, {
    "content-type": type,
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
  });
  res.end(body);
}

export async function startDevHost(options: DevHostOptions): Promise<DevHost> {
  const relays = relayOrigins(options.relays); // a bad relay address fails here, before anything listens
  const devRelay = options.relays[0] as string;
  const token = randomBytes(32).toString("base64url");
  const log = new RequestLog();
  const server = createServer();
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, LISTEN_ADDRESS, () => {
      server.off("error", fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostHeader = `${options.hostName ?? LISTEN_ADDRESS}:${port}`;
  const origin = `http://${hostHeader}`;
  const socketUrl = `ws://${hostHeader}${HOST_PATH}`;
  const csp = pagePolicy(socketUrl);

  // with a Tor of its own the SOCKS port is Tor's, known once it runs
  const socks = options.tor ? null : parseSocksSetting(options.torSocks === undefined ? process.env.TOR_SOCKS : options.torSocks);
  const policy: FetchPolicy = {
    relays,
    socks,
    viaTor: options.tor !== undefined || socks !== null,
    maxResponseBytes: options.maxResponseBytes ?? 16 * 1024 * 1024,
    defaultTimeoutMs: options.defaultTimeoutMs ?? 60000,
    maxTimeoutMs: options.maxTimeoutMs ?? 300000,
  };
  const updates = options.updates ? new DevUpdates(options.updates) : undefined;
  const native = new NativeSide({
    policy,
    log,
    ...(updates ? { updates } : {}),
    ...(options.maxConcurrentFetches !== undefined ? { maxConcurrentFetches: options.maxConcurrentFetches } : {}),
    ...(options.torProbeMs !== undefined ? { torProbeMs: options.torProbeMs } : {}),
    ...(options.tor ? { tor: options.tor } : {}),
  });
  const injected = await injectedFiles({
    wsUrl: socketUrl,
    info: {
      platform: "dev",
      version: options.version ?? packageVersion(),
      allowDevRelays: true,
      devRelay,
      features: native.features,
      ...(updates ? { updateTarget: updates.target } : {}),
    },
  }).catch(async (error: unknown) => {
    await native.close();
    server.close();
    throw error;
  });
  const own: Record<string, string> = { [CLIENT_PATH]: injected.client, [BRIDGE_PATH]: injected.bridge };

  const pageDir = options.pageDir ? resolve(options.pageDir) : null;
  async function servePage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? "/", origin).pathname);
    } catch {
      return send(res, 400, "text/plain", "bad path");
    }
    const script = Object.hasOwn(own, path) ? own[path] : undefined;
    if (script !== undefined) return send(res, 200, TYPES[".js"] as string, script);
    if (options.pageHtml !== undefined || !pageDir) {
      if (path !== "/" && path !== "/index.html") return send(res, 404, "text/plain", "not found");
      return send(res, 200, TYPES[".html"] as string, injectIntoHtml(options.pageHtml ?? "<!doctype html><title>Corvane</title>"));
    }
    const file = resolve(pageDir, `.${path.endsWith("/") ? `${path}index.html` : path}`);
    const inside = relative(pageDir, file);
    if (path.includes("\0") || inside.startsWith("..") || inside.startsWith(sep)) return send(res, 404, "text/plain", "not found");
    try {
      if (!(await stat(file)).isFile()) return send(res, 404, "text/plain", "not found");
      const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
      const body = await readFile(file);
      if (type.startsWith("text/html")) return send(res, 200, type, injectIntoHtml(body.toString("utf8")));
      return send(res, 200, type, body);
    } catch {
      return send(res, 404, "text/plain", "not found");
    }
  }

  server.on("request", (req, res) => {
    res.setHeader("content-security-policy", csp);
    // a foreign Host means a page reached us under another name (DNS rebinding)
    if (req.headers.host !== hostHeader) return send(res, 421, "text/plain", "wrong host");
    if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "text/plain", "method not allowed");
    servePage(req, res).catch(() => send(res, 500, "text/plain", "error"));
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 32 * 1024 * 1024 });
  server.on("upgrade", (req, socket, head) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "", origin);
    } catch {
      return refuseUpgrade(socket, 400, "Bad Request");
    }
    if (url.pathname !== HOST_PATH || req.headers.host !== hostHeader) return refuseUpgrade(socket, 404, "Not Found");
    if (req.headers.origin !== origin || !sameSecret(url.searchParams.get(TOKEN_FIELD) ?? "", token)) {
      log.add("host connection refused");
      return refuseUpgrade(socket, 403, "Forbidden");
    }
    wss.handleUpgrade(req, socket, head, (ws) => acceptPage(ws));
  });

  function acceptPage(ws: WebSocket): void {
    const page: PageSession = {
      activeFetches: 0,
      send(message) {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
    };
    const detach = native.attach(page);
    log.add("page connected");
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      void native.handle(data.toString(), page);
    });
    ws.on("close", () => {
      detach();
      log.add("page disconnected");
    });
    ws.on("error", () => ws.terminate());
  }

  return {
    url: `${origin}/`,
    launchUrl: `${origin}/#${TOKEN_FIELD}=${token}`,
    port,
    token,
    features: native.features,
    diagnostics: () => log.text(),
    async close() {
      await native.close();
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

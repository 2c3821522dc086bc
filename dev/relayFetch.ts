// The dev host's fetch: forwards the page's request to a configured relay or, through Tor,
// to an onion, so nothing from the page can make this process open another address.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest, type RequestOptions } from "node:https";
import type { Socket } from "node:net";
import { socksConnect, type SocksProxy } from "./socks5.ts";

export class DevHostError extends Error {
  constructor(
    readonly code: string,
    name: string,
    message: string,
  ) {
    super(message);
    this.name = name;
  }
}

export interface FetchPolicy {
  /** The configured relays' origins (from `relayOrigins`); only these are forwarded to directly. */
  relays: ReadonlySet<string>;
  /** Tor's SOCKS port; null while it is not known. */
  socks: SocksProxy | null;
  /** Requests go through Tor: onions wait for it, and no other address leaves this machine. */
  viaTor?: boolean;
  maxResponseBytes: number;
  defaultTimeoutMs: number;
  maxTimeoutMs: number;
}

export interface FetchResult {
  status: number;
  body: string;
}

const METHODS = new Set(["GET", "HEAD", "POST", "PUT", "DELETE"]);
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
// Headers that describe the connection rather than the request; the page does not choose them.
const RESERVED_HEADERS = new Set([
  "host", "connection", "content-length", "transfer-encoding", "upgrade", "keep-alive",
  "te", "trailer", "expect", "proxy-authorization", "proxy-connection",
]);
const LOOPBACK_NAME = "localhost";

function badRequest(message: string): DevHostError {
  return new DevHostError("bad_request", "TypeError", message);
}

function blocked(): DevHostError {
  return new DevHostError("blocked_url", "TypeError", "the development host only forwards to relay addresses");
}

function torNotReady(): DevHostError {
  return new DevHostError("tor_not_ready", "NetworkError", "Tor is not ready");
}

function isLoopback(host: string): boolean {
  return /^127\.\d+\.\d+\.\d+$/.test(host) || host === "::1";
}

function portOf(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

/**
 * The address a URL connects to, as one text. The URL parser has already turned every IPv4
 * spelling (2130706433, 0x7f.1, 127.1, a trailing dot) into dotted form; "localhost" is read as
 * 127.0.0.1 because that is where it is sent, never through a name lookup.
 */
function originKey(url: URL): string {
  const host = url.hostname.toLowerCase();
  return `${url.protocol}//${host === LOOPBACK_NAME ? "127.0.0.1" : host}:${portOf(url)}`;
}

/** Reads the configured relay addresses; a bad one throws. */
export function relayOrigins(relays: readonly string[]): ReadonlySet<string> {
  if (relays.length === 0) throw new TypeError("at least one relay address is needed");
  const out = new Set<string>();
  for (const text of relays) {
    const url = new URL(text);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new TypeError("a relay address must be http or https");
    out.add(originKey(url));
  }
  return out;
}

export type Route = { kind: "direct"; connectHost: string } | { kind: "socks" };

/** Where a request may go, or why it may not. */
export function routeFor(text: string, policy: FetchPolicy): { url: URL; route: Route } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw badRequest("fetch needs an absolute URL");
  }
  if (url.username !== "" || url.password !== "") throw blocked();
  const host = url.hostname.toLowerCase();
  const onion = host.endsWith(".onion");
  if (onion) {
    if (url.protocol !== "http:" && !policy.relays.has(originKey(url))) throw blocked();
    if (!policy.socks) throw policy.viaTor ? torNotReady() : blocked();
    return { url, route: { kind: "socks" } };
  }
  if (!policy.relays.has(originKey(url))) throw blocked();
  const connectHost = host === LOOPBACK_NAME ? "127.0.0.1" : host.replace(/^\[(.*)\]$/, "$1");
  // with Tor, a configured relay elsewhere would be reached around it
  if (policy.viaTor && !isLoopback(connectHost)) throw blocked();
  return { url, route: { kind: "direct", connectHost } };
}

export interface FetchArgs {
  url?: unknown;
  method?: unknown;
  headers?: unknown;
  body?: unknown;
  timeoutMs?: unknown;
}

function readHeaders(value: unknown): Record<string, string> {
  if (value == null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw badRequest("headers must be an object");
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
    if (!HEADER_NAME.test(name) || RESERVED_HEADERS.has(name.toLowerCase())) throw badRequest("header not allowed");
    if (typeof v !== "string" || !HEADER_VALUE.test(v)) throw badRequest("header value must be text");
    out[name] = v;
  }
  return out;
}

/** Checks the page's arguments; every bad one gets bad_request, nothing is guessed. */
export function readFetchArgs(args: FetchArgs, policy: FetchPolicy) {
  if (typeof args.url !== "string") throw badRequest("fetch needs a url");
  const method = args.method ?? "GET";
  if (typeof method !== "string" || !METHODS.has(method)) throw badRequest("method not allowed");
  const headers = readHeaders(args.headers);
  const body = args.body ?? null;
  if (body !== null && typeof body !== "string") throw badRequest("body must be text or null");
  let timeoutMs = policy.defaultTimeoutMs;
  if (args.timeoutMs != null) {
    if (typeof args.timeoutMs !== "number" || !Number.isFinite(args.timeoutMs) || args.timeoutMs <= 0) {
      throw badRequest("timeoutMs must be a positive number");
    }
    timeoutMs = Math.min(args.timeoutMs, policy.maxTimeoutMs);
  }
  const { url, route } = routeFor(args.url, policy);
  return { url, route, method, headers, body, timeoutMs };
}

/** Reads the body within the limit; `fail` runs before the connection is torn down. */
function readBody(response: IncomingMessage, limit: number, done: (text: string) => void, fail: (e: Error) => void): void {
  const tooLarge = () => {
    fail(new DevHostError("too_large", "NetworkError", "response too large"));
    response.destroy();
  };
  const declared = Number(response.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  response.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > limit) return tooLarge();
    chunks.push(chunk);
  });
  response.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
  response.on("error", () => fail(new DevHostError("network", "NetworkError", "connection lost")));
  response.on("aborted", () => fail(new DevHostError("network", "NetworkError", "connection lost")));
}

/** Forwards one checked request; fails with a DevHostError carrying the page's codes. */
export async function relayFetch(args: FetchArgs, policy: FetchPolicy): Promise<FetchResult> {
  const { url, route, method, headers, body, timeoutMs } = readFetchArgs(args, policy);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const options: RequestOptions = {
      method,
      path: `${url.pathname}${url.search}`,
      headers: { ...headers, host: url.host, ...(body !== null ? { "content-length": Buffer.byteLength(body) } : {}) },
      signal: controller.signal,
    };
    if (route.kind === "socks") {
      const socket = await withAbort(socksConnect(policy.socks as SocksProxy, url.hostname, portOf(url)), controller.signal);
      // no agent here: an agent would open its own connection instead of this one
      options.createConnection = () => socket;
    } else {
      options.agent = false;
      options.host = route.connectHost;
      options.port = portOf(url);
      options.servername = url.hostname;
    }
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    return await new Promise<FetchResult>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (!settled) reject(error);
        settled = true;
      };
      const req = send(options, (response) => {
        readBody(
          response,
          policy.maxResponseBytes,
          (text) => {
            if (!settled) resolve({ status: response.statusCode ?? 0, body: text });
            settled = true;
          },
          fail,
        );
      });
      req.on("error", fail);
      req.end(body ?? undefined);
    });
  } catch (error) {
    if (timedOut) throw new DevHostError("timeout", "TimeoutError", "request timed out");
    if (error instanceof DevHostError) throw error;
    throw new DevHostError("network", "NetworkError", "request failed");
  } finally {
    clearTimeout(timer);
  }
}

function withAbort(connecting: Promise<Socket>, signal: AbortSignal): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    const onAbort = () => reject(new Error("aborted"));
    signal.addEventListener("abort", onAbort, { once: true });
    connecting.then(
      (socket) => {
        signal.removeEventListener("abort", onAbort);
        // connected after the time ran out: nobody will use it
        if (signal.aborted) socket.destroy();
        resolve(socket);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

// Talks to a dev host the way the page's raw object does, from Node.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import WebSocket from "ws";
import type { DevHost } from "../../dev/devHost.ts";
import { HOST_PATH } from "../../dev/devHost.ts";

export interface HostClient {
  /**
   * Resolves with the whole reply message, also when its `ok` is false, so callers check `ok`
   * themselves. There is no timeout here: a reply that does not come leaves the promise pending.
   */
  request(method: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
  sendText(text: string): void;
  /** Every message received, in order. */
  messages: Array<Record<string, unknown>>;
  nextEvent(t: string): Promise<Record<string, unknown>>;
  close(): void;
}

/**
 * An HTTP refusal becomes a rejection that carries the status, so a 403 gives "refused 403". The
 * error listener stays on after "open", where rejecting a settled promise has no effect.
 */
export function upgrade(url: string, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

// A local client speaking raw bytes: it may keep its side open or reset the connection.
export function rawUpgrade(port: number, host: string, options: { halfOpen?: boolean } = {}): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // With `allowHalfOpen` true, Node does not end this side when the other side ends, so the
    // connection lingers until the caller destroys it.
    const socket = connect({ port, host: "127.0.0.1", allowHalfOpen: options.halfOpen ?? false });
    socket.once("error", reject);
    socket.once("connect", () => {
      // what becomes of the connection is read from its data and end, not from errors
      socket.off("error", reject);
      // An "error" event without a listener is thrown, so a connection reset would bring down the
      // test process.
      socket.on("error", () => {});
      // The promise resolves without waiting for the answer; the caller reads that from the
      // socket.
      socket.write(
        `GET ${HOST_PATH} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      );
      resolve(socket);
    });
  });
}

export async function connectHost(host: DevHost): Promise<HostClient> {
  const origin = host.url.replace(/\/$/, "");
  // Always to 127.0.0.1, under the name the host serves its page as.
  const ws = await upgrade(`ws://127.0.0.1:${host.port}${HOST_PATH}?t=${host.token}`, { origin, host: new URL(host.url).host });
  const messages: Array<Record<string, unknown>> = [];
  const waiters: Array<(m: Record<string, unknown>) => boolean> = [];
  ws.on("message", (data) => {
    const m = JSON.parse(data.toString()) as Record<string, unknown>;
    // Stored before the waiters run: `nextEvent` looks up the message's index, which would be -1
    // if it were not in the list yet.
    messages.push(m);
    for (let i = 0; i < waiters.length; i++) {
      // A waiter that returns true is done and is taken out. Stepping `i` back keeps the next one
      // from being skipped: after removing index 0 of two, the second moves to 0 and is still
      // tried.
      if (waiters[i]?.(m)) waiters.splice(i--, 1);
    }
  });
  let n = 0;
  const wait = (match: (m: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const seen = messages.find(match);
      if (seen) return resolve(seen);
      waiters.push((m) => (match(m) ? (resolve(m), true) : false));
    });
  return {
    messages,
    request(method, args = {}) {
      // The counter gives every request its own id, so replies may come back in any order.
      const id = `0123456789abcdef:${++n}`;
      ws.send(JSON.stringify({ id, method, args }));
      return wait((m) => m.t === "res" && m.id === id);
    },
    sendText: (text) => ws.send(text),
    nextEvent(t) {
      // Messages that arrived earlier do not count: with three stored, index 3 is the first that
      // can match. Call this before the action that causes the event.
      const before = messages.length;
      return wait((m) => m.t === t && messages.indexOf(m) >= before);
    },
    close: () => ws.close(),
  };
}

export interface TestServer {
  server: Server;
  port: number;
  url: string;
  connections: number;
  close(): Promise<void>;
}

export async function listen(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  address = "127.0.0.1",
): Promise<TestServer> {
  const server = createServer(handler);
  const state = { connections: 0 };
  server.on("connection", () => state.connections++);
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, address, r));
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    url: `http://${address}:${port}`,
    // A getter, because a plain property would keep the count it had when the object was made.
    get connections() {
      return state.connections;
    },
    async close() {
      // `server.close` waits for open connections, so a kept-alive one could hold it up.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

// The relay's open connections: a cap that sheds the one waiting longest without a full
// request, a time-out for silence, and refusals that close the connection instead of
// waiting for the client to.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";

/** How long a refusal's answer gets to go out before the connection is destroyed. */
const LINGER_MS = 1000;

interface Connection {
  /** Requests being answered (more than one only when pipelined). */
  busy: number;
  req: IncomingMessage | null;
  res: ServerResponse | null;
  /** Since when it has held its place without a request read in full: connect, last answer or request start. */
  since: number;
}

export interface ConnectionGuard {
  /** Open connections now. */
  size(): number;
  /** Answers with a raw HTTP error, then closes: at once when the client closes, else after a short linger. */
  refuse(socket: Duplex, status: string, code: string): void;
}

const first = (set: Set<Socket>): Socket | undefined => set.values().next().value;

export function guardConnections(server: Server, maxConnections: number, idleTimeoutMs: number): ConnectionGuard {
  const open = new Map<Socket, Connection>();
  // Each in the order its connections got there, so the first is the one there longest:
  // between requests or before the first one's headers are in…
  const idle = new Set<Socket>();
  // …and in a request whose body may still be coming in; those read in full are dropped when met.
  const uploads = new Set<Socket>();
  const forget = (socket: Socket) => {
    open.delete(socket);
    idle.delete(socket);
    uploads.delete(socket);
  };
  const isUploading = (c: Connection | undefined) => c !== undefined && c.busy > 0 && c.req !== null && !c.req.complete;

  /**
   * The connection that has held its place longest without a request read in full: a slow header,
   * a trickled body or an idle keep-alive. A request read in full (a waiting long poll) never is.
   */
  const nextToShed = (): Socket | undefined => {
    for (const socket of uploads) {
      if (isUploading(open.get(socket))) break;
      uploads.delete(socket);
    }
    const a = first(idle);
    const b = first(uploads);
    if (a === undefined || b === undefined) return a ?? b;
    return open.get(a)!.since <= open.get(b)!.since ? a : b;
  };

  server.on("connection", (socket: Socket) => {
    if (open.size >= maxConnections) {
      const victim = nextToShed();
      if (victim === undefined) {
        socket.destroy();
        return;
      }
      victim.destroy();
      forget(victim);
    }
    open.set(socket, { busy: 0, req: null, res: null, since: performance.now() });
    idle.add(socket);
    socket.once("close", () => forget(socket));
  });

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket as Socket;
    const c = open.get(socket);
    if (!c) return;
    c.busy++;
    c.req = req;
    c.res = res;
    c.since = performance.now();
    idle.delete(socket);
    uploads.delete(socket);
    uploads.add(socket);
    res.once("close", () => {
      c.busy--;
      if (c.busy > 0 || !open.has(socket) || socket.destroyed) return;
      c.req = null;
      c.res = null;
      c.since = performance.now();
      uploads.delete(socket);
      idle.add(socket);
    });
  });

  // Node arms this for silence on every connection; keep-alive waits use their own, shorter delay.
  // With a listener here Node leaves the decision to it.
  server.timeout = idleTimeoutMs;
  server.on("timeout", (socket: Socket) => {
    const c = open.get(socket);
    // A request read in full whose answer has not started is being worked on (a long poll waits
    // up to 30 s): silence is expected there. A stalled upload or download, or an idle wait, is not.
    if (c && c.busy > 0 && c.req?.complete && !c.res?.headersSent) return;
    socket.destroy();
  });

  const refused = new WeakSet<Duplex>();
  return {
    size: () => open.size,
    refuse(socket, status, code) {
      // Node reports each further parse error of the same bytes again; the first answer stands.
      if (refused.has(socket)) return;
      refused.add(socket);
      // Node hands these sockets over without an error listener: a client's reset would crash the process.
      socket.on("error", () => socket.destroy());
      if (!socket.writable || socket.writableEnded) {
        socket.destroy();
        return;
      }
      const text = JSON.stringify({ error: code });
      socket.end(
        `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${text.length}\r\nConnection: close\r\n\r\n${text}`,
      );
      const timer = setTimeout(() => socket.destroy(), LINGER_MS);
      timer.unref();
      socket.once("close", () => clearTimeout(timer));
      // Whatever else the client sends is read and dropped, so its close is seen.
      socket.once("end", () => socket.destroy());
      socket.resume();
    },
  };
}

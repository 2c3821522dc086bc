// The relay's open connections: a cap that sheds idle ones first, a time-out for silence,
// and refusals that close the connection instead of waiting for the client to.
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
  /** When the current request's headers were in. */
  since: number;
}

export interface ConnectionGuard {
  /** Open connections now. */
  size(): number;
  /** Answers with a raw HTTP error, then closes: at once when the client closes, else after a short linger. */
  refuse(socket: Duplex, status: string, code: string): void;
}

export function guardConnections(server: Server, maxConnections: number, idleTimeoutMs: number): ConnectionGuard {
  const open = new Map<Socket, Connection>();
  // In the order they became idle, so the first is the one idle longest.
  const idle = new Set<Socket>();
  const forget = (socket: Socket) => {
    open.delete(socket);
    idle.delete(socket);
  };
  // The request begun longest ago whose body is still coming in: a trickled upload would hold
  // its place for the whole request time-out. Only looked for at the cap, with nothing idle.
  const oldestUpload = (): Socket | undefined => {
    let pick: Socket | undefined;
    let since = Infinity;
    for (const [socket, c] of open) {
      if (c.busy > 0 && c.req && !c.req.complete && c.since < since) {
        pick = socket;
        since = c.since;
      }
    }
    return pick;
  };

  server.on("connection", (socket: Socket) => {
    if (open.size >= maxConnections) {
      // Idle keep-alive and silent new connections make room, then uploads still coming in; a
      // request read in full (a waiting long poll) never does. With none of those, the newcomer goes.
      const oldest = idle.values().next().value ?? oldestUpload();
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      oldest.destroy();
      forget(oldest);
    }
    open.set(socket, { busy: 0, req: null, res: null, since: 0 });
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
    res.once("close", () => {
      c.busy--;
      if (c.busy > 0 || !open.has(socket) || socket.destroyed) return;
      c.req = null;
      c.res = null;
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

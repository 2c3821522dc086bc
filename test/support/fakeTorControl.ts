// A control port that speaks just enough of Tor's protocol for the controller's own checks: safe-cookie
// authentication (honest, or an impostor that does not know the cookie) and scripted answers.
import { createHmac, randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

export interface FakeTorControl {
  port: number;
  /**
   * Holds the raw 32 cookie bytes; close() leaves the file in the caller's folder.
   */
  cookieFile: string;
  /** Every line received, per connection in order. */
  lines: string[];
  /**
   * Total accepted so far; it does not fall when a connection ends.
   */
  connections: number;
  /** Connections still open. */
  open: number;
  /** Ends every open connection, as a Tor that stops does. */
  dropAll(): void;
  close(): Promise<void>;
}

/** `answer` gets each command after authentication and returns the reply text (CRLF-terminated lines). */
export async function fakeTorControl(
  dir: string,
  options: { impostor?: boolean; methods?: string; cookiePath?: string; answer?: (line: string) => string } = {},
): Promise<FakeTorControl> {
  const cookie = randomBytes(32);
  // Eight hex digits of the random cookie keep the names of several fakes in one folder apart.
  const cookieFile = join(dir, `cookie-${cookie.toString("hex").slice(0, 8)}`);
  writeFileSync(cookieFile, cookie);
  const lines: string[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  // The fixed protocol text is the HMAC key and the cookie is part of the hashed data, so the
  // order of the parts matters.
  const mac = (key: string, ...parts: Buffer[]) => {
    const h = createHmac("sha256", key);
    for (const p of parts) h.update(p);
    return h.digest("hex");
  };
  const server: Server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // Without a listener, a reset connection would raise an uncaught error and end the test
    // process.
    socket.on("error", () => {});
    let buffer = "";
    let nonces: [Buffer, Buffer] | null = null;
    let authed = false;
    socket.on("data", (chunk) => {
      buffer += chunk.toString("latin1");
      // A chunk may hold several commands or part of one: "PROTOCOLINFO 1\r\nAUTH" yields one line
      // and leaves "AUTH" for the next chunk.
      for (let at = buffer.indexOf("\r\n"); at >= 0; at = buffer.indexOf("\r\n")) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        lines.push(line);
        if (line === "PROTOCOLINFO 1") {
          socket.write(`250-PROTOCOLINFO 1\r\n250-AUTH METHODS=${options.methods ?? "COOKIE,SAFECOOKIE"} COOKIEFILE="${options.cookiePath ?? cookieFile}"\r\n250-VERSION Tor="0.4.9.11"\r\n250 OK\r\n`);
        } else if (line.startsWith("AUTHCHALLENGE SAFECOOKIE ")) {
          const client = Buffer.from(line.split(" ")[2] ?? "", "hex");
          const serverNonce = randomBytes(32);
          nonces = [client, serverNonce];
          // The impostor's hash has the right length and form, so only comparing it with the
          // expected value exposes it.
          const hash = options.impostor ? randomBytes(32).toString("hex") : mac("Tor safe cookie authentication server-to-controller hash", cookie, client, serverNonce);
          socket.write(`250 AUTHCHALLENGE SERVERHASH=${hash} SERVERNONCE=${serverNonce.toString("hex")}\r\n`);
        } else if (line === "AUTHENTICATE" && (options.methods ?? "").split(",").includes("NULL")) {
          // Needs NULL named in `methods`; the default list does not offer it.
          authed = true;
          socket.write("250 OK\r\n");
        } else if (line.startsWith("AUTHENTICATE ")) {
          // Covers the same cookie and nonces as the server's hash but under a different key text,
          // so echoing that hash back fails.
          const want = nonces ? mac("Tor safe cookie authentication controller-to-server hash", cookie, ...nonces) : "";
          authed = line.slice(13).toLowerCase() === want;
          socket.write(authed ? "250 OK\r\n" : "515 Authentication failed\r\n");
        } else if (!authed) {
          socket.end("514 Authentication required.\r\n");
        } else {
          // Without an `answer` callback, every other command after authentication succeeds.
          socket.write(options.answer?.(line) ?? "250 OK\r\n");
        }
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as AddressInfo).port,
    cookieFile,
    lines,
    // A getter, because a plain property would stay at the 0 it was created with.
    get connections() {
      return connections;
    },
    get open() {
      return sockets.size;
    },
    dropAll() {
      for (const s of sockets) s.destroy();
    },
    close() {
      // The server's close callback waits for open connections to end, so they are destroyed
      // first.
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

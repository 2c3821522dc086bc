// A Tor control-port connection: safe-cookie authentication, one command at a time, and
// asynchronous events. Shared by the relay (to publish its onion service) and the dev host.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { EventEmitter } from "node:events";
import { constants as fsConstants } from "node:fs";
import { open } from "node:fs/promises";
import { connect, type Socket } from "node:net";

export interface ControlAddress {
  host: string;
  port: number;
}

/** One reply: its status and its lines, data blocks ("250+") joined into their line with "\n". */
export interface ControlReply {
  status: number;
  lines: string[];
}

export class TorControlError extends Error {
  override name = "TorControlError";
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

const SERVER_KEY = "Tor safe cookie authentication server-to-controller hash";
const CLIENT_KEY = "Tor safe cookie authentication controller-to-server hash";
const MAX_LINE = 1 << 20;
const COOKIE_BYTES = 32;

/** Reads "host:port"; null for an empty or malformed setting. */
export function parseControlAddress(text: string | undefined | null): ControlAddress | null {
  const match = text ? /^(.+):(\d{1,5})$/.exec(text.trim()) : null;
  if (!match) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  return { host: (match[1] ?? "").replace(/^\[(.*)\]$/, "$1"), port };
}

/** The first address of a GETINFO net/listeners/* value, such as `"127.0.0.1:9050" "[::1]:9050"`. */
export function firstListener(text: string): ControlAddress | null {
  return parseControlAddress(text.split(" ")[0]?.replace(/^"|"$/g, ""));
}

/** Splits a reply line's key=value pairs; values may be quoted with backslash escapes. */
export function keyValues(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  const pattern = /([A-Za-z0-9_/-]+)=(?:"((?:[^"\\]|\\.)*)"|(\S*))/g;
  for (const m of text.matchAll(pattern)) {
    out[m[1] as string] = m[2] !== undefined ? m[2].replace(/\\(.)/g, "$1") : (m[3] ?? "");
  }
  return out;
}

/** Tor's cookie: a regular file of 32 bytes. The port names the file, so nothing else is read from it. */
async function readCookie(file: string): Promise<Buffer> {
  // non-blocking, so that a named pipe cannot hold the open
  const handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size !== COOKIE_BYTES) throw new TorControlError(`${file} is not a Tor cookie`);
    const cookie = Buffer.alloc(COOKIE_BYTES);
    const { bytesRead } = await handle.read(cookie, 0, COOKIE_BYTES, 0);
    if (bytesRead !== COOKIE_BYTES) {
      cookie.fill(0);
      throw new TorControlError(`${file} is not a Tor cookie`);
    }
    return cookie;
  } finally {
    await handle.close();
  }
}

function hmac(key: string, ...parts: Buffer[]): Buffer {
  const h = createHmac("sha256", key);
  for (const p of parts) h.update(p);
  return h.digest();
}

/**
 * Events: "event" (the text of one asynchronous reply, without its "650 " prefix, data lines
 * joined with "\n") and "close" (once, when the connection ends for any reason).
 */
export class TorControl extends EventEmitter {
  private buffer = "";
  private current: { status: number; lines: string[]; data: string[] | null } | null = null;
  private readonly waiting: Array<{ resolve(r: ControlReply): void; reject(e: Error): void }> = [];
  private closed = false;
  private readonly events = new Set<string>();

  private constructor(private readonly socket: Socket) {
    super();
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => this.take(chunk));
    socket.on("error", () => socket.destroy());
    socket.on("close", () => this.end());
  }

  /**
   * Connects and authenticates with the safe cookie. A port that asks for no authentication is
   * refused: whatever listens there could be anyone, and it would be handed onion keys and bridges.
   * `cookieFile`, when the caller knows where its Tor keeps the cookie, is read in place of the file
   * the port names, so only that Tor can prove itself.
   */
  static async open(address: ControlAddress, options: { timeoutMs?: number; cookieFile?: string } = {}): Promise<TorControl> {
    const timeoutMs = options.timeoutMs ?? 10_000;
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connect({ host: address.host, port: address.port });
      const timer = setTimeout(() => {
        s.destroy();
        reject(new TorControlError("control port timed out"));
      }, timeoutMs);
      s.once("connect", () => {
        clearTimeout(timer);
        s.off("error", reject);
        resolve(s);
      });
      s.once("error", (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
    const control = new TorControl(socket);
    try {
      await control.authenticate(options.cookieFile);
      return control;
    } catch (error) {
      control.close();
      throw error;
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private async authenticate(cookieFile: string | undefined): Promise<void> {
    const info = (await this.command("PROTOCOLINFO 1")).lines.find((l) => l.startsWith("AUTH "));
    const fields = keyValues(info ?? "");
    const methods = (fields.METHODS ?? "").split(",");
    const file = cookieFile ?? fields.COOKIEFILE;
    if (!methods.includes("SAFECOOKIE") || !file) throw new TorControlError("Tor offers no cookie authentication");
    const cookie = await readCookie(file);
    const clientNonce = randomBytes(32);
    try {
      const challenge = await this.command(`AUTHCHALLENGE SAFECOOKIE ${clientNonce.toString("hex")}`);
      const answer = keyValues(challenge.lines[0] ?? "");
      const serverHash = Buffer.from(answer.SERVERHASH ?? "", "hex");
      const serverNonce = Buffer.from(answer.SERVERNONCE ?? "", "hex");
      const expected = hmac(SERVER_KEY, cookie, clientNonce, serverNonce);
      // a process that only pretends to be Tor cannot know the cookie
      if (serverHash.length !== expected.length || !timingSafeEqual(serverHash, expected)) {
        throw new TorControlError("Tor's cookie answer does not match");
      }
      await this.command(`AUTHENTICATE ${hmac(CLIENT_KEY, cookie, clientNonce, serverNonce).toString("hex")}`);
    } finally {
      cookie.fill(0);
    }
  }

  /** Sends one command line; fails with the reply's text unless its status is 2xx. */
  command(line: string): Promise<ControlReply> {
    if (this.closed) return Promise.reject(new TorControlError("control connection closed"));
    if (/[\r\n]/.test(line)) return Promise.reject(new TorControlError("a command is one line"));
    return new Promise<ControlReply>((resolve, reject) => {
      this.waiting.push({
        resolve: (reply) =>
          reply.status >= 200 && reply.status < 300
            ? resolve(reply)
            : reject(new TorControlError(reply.lines.join(" ") || "command failed", reply.status)),
        reject,
      });
      this.socket.write(`${line}\r\n`);
    });
  }

  /** GETINFO of one or more keys, as a map. */
  async getInfo(...keys: string[]): Promise<Record<string, string>> {
    const reply = await this.command(`GETINFO ${keys.join(" ")}`);
    const out: Record<string, string> = {};
    for (const line of reply.lines) {
      const at = line.indexOf("=");
      if (at > 0) out[line.slice(0, at)] = line.slice(at + 1).replace(/^\n/, "");
    }
    return out;
  }

  /** Adds to the event kinds Tor sends (SETEVENTS replaces the whole set, so it is kept here). */
  async listen(...kinds: string[]): Promise<void> {
    for (const k of kinds) this.events.add(k);
    await this.command(`SETEVENTS ${[...this.events].join(" ")}`);
  }

  close(): void {
    this.socket.destroy();
    this.end();
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.reject(new TorControlError("control connection closed"));
    this.emit("close");
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    for (let at = this.buffer.indexOf("\r\n"); at >= 0; at = this.buffer.indexOf("\r\n")) {
      const line = this.buffer.slice(0, at);
      this.buffer = this.buffer.slice(at + 2);
      this.line(line);
    }
    // what is left is one unfinished line
    if (this.buffer.length > MAX_LINE) this.close();
  }

  private line(line: string): void {
    const c = this.current;
    if (c?.data) {
      if (line === ".") {
        const last = c.lines.length - 1;
        c.lines[last] = `${c.lines[last] ?? ""}\n${c.data.join("\n")}`;
        c.data = null;
      } else c.data.push(line.startsWith("..") ? line.slice(1) : line);
      return;
    }
    const status = Number(line.slice(0, 3));
    const kind = line[3];
    const text = line.slice(4);
    const reply = c ?? { status, lines: [], data: null };
    this.current = reply;
    reply.lines.push(text);
    if (kind === "+") reply.data = [];
    if (kind !== " ") return;
    this.current = null;
    if (status === 650) this.emit("event", reply.lines.join("\n"));
    else this.waiting.shift()?.resolve({ status, lines: reply.lines });
  }
}

// Minimal SOCKS5 client (no authentication, CONNECT by domain name), enough to
// reach .onion relays through a local Tor's SOCKS port.
import { connect, type Socket } from "node:net";
import { parseControlAddress } from "../server/torControl.ts";

export interface SocksProxy {
  host: string;
  port: number;
}

/** Reads "host:port"; null for an empty or malformed setting. */
export function parseSocksSetting(text: string | undefined | null): SocksProxy | null {
  return parseControlAddress(text);
}

class SocksFailure extends Error {
  override name = "SocksError";
}

/** Collects bytes from the socket until `want` have arrived. */
function reader(socket: Socket) {
  let buffered = Buffer.alloc(0);
  // One slot only, so reads must run one after another: a second `read` before the first settles
  // would replace it and leave the first pending.
  let waiting: { want: number; resolve(b: Buffer): void; reject(e: Error): void } | null = null;
  let failure: Error | null = null;
  const pump = () => {
    if (!waiting) return;
    // Buffered bytes are checked before `failure`, so a full reply that arrived just ahead of a
    // close is still delivered.
    if (buffered.length >= waiting.want) {
      const out = buffered.subarray(0, waiting.want);
      buffered = buffered.subarray(waiting.want);
      const w = waiting;
      waiting = null;
      w.resolve(out);
    } else if (failure) {
      const w = waiting;
      waiting = null;
      w.reject(failure);
    }
  };
  const onData = (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    pump();
  };
  const onEnd = () => {
    // Keeps an earlier socket error, which says more than the close.
    failure ??= new SocksFailure("proxy closed the connection");
    pump();
  };
  const onError = (e: Error) => {
    failure = e;
    pump();
  };
  socket.on("data", onData);
  socket.on("end", onEnd);
  socket.on("error", onError);
  return {
    read(want: number): Promise<Buffer> {
      return new Promise((resolve, reject) => {
        waiting = { want, resolve, reject };
        // The bytes, or a failure, may already be here with no further event to come, so the check
        // runs at once.
        pump();
      });
    },
    /** Hands the socket over to its next user, with nothing buffered lost. */
    detach(): Buffer {
      // From here errors on the socket are the next user's to listen for.
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("error", onError);
      return buffered;
    },
  };
}

function openSocket(proxy: SocksProxy): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: proxy.host, port: proxy.port });
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

async function greet(socket: Socket, read: (n: number) => Promise<Buffer>): Promise<void> {
  // Version 5, one method offered, method 0: no authentication.
  socket.write(Buffer.from([0x05, 0x01, 0x00]));
  const answer = await read(2);
  if (answer[0] !== 0x05 || answer[1] !== 0x00) throw new SocksFailure("proxy refused the greeting");
}

/** Whether a SOCKS5 proxy answers its greeting. */
export async function probeSocks(proxy: SocksProxy, timeoutMs: number): Promise<boolean> {
  let socket: Socket | null = null;
  // `unref` keeps a pending timeout from holding the process open after the probe has its answer.
  const timer = new Promise<never>((_, reject) => setTimeout(() => reject(new SocksFailure("timeout")), timeoutMs).unref());
  try {
    const attempt = (async () => {
      socket = await openSocket(proxy);
      const r = reader(socket);
      await greet(socket, r.read);
    })();
    attempt.catch(() => {});
    await Promise.race([attempt, timer]);
    return true;
  } catch {
    return false;
  } finally {
    // The cast is needed because TypeScript does not follow the assignment inside the closure and
    // still takes `socket` for null.
    (socket as Socket | null)?.destroy();
  }
}

/** A socket connected through the proxy to host:port, ready for HTTP. */
export async function socksConnect(proxy: SocksProxy, host: string, port: number): Promise<Socket> {
  const name = Buffer.from(host, "ascii");
  // The request carries the name's length in one byte, hence 255.
  if (name.length === 0 || name.length > 255) throw new SocksFailure("bad host name");
  const socket = await openSocket(proxy);
  const r = reader(socket);
  try {
    await greet(socket, r.read);
    // CONNECT with address type 3, a domain name, so the proxy resolves it and no local lookup
    // happens. The port goes high byte first: 8787 becomes 34, 83.
    const request = Buffer.concat([
      Buffer.from([0x05, 0x01, 0x00, 0x03, name.length]),
      name,
      Buffer.from([port >> 8, port & 0xff]),
    ]);
    socket.write(request);
    const head = await r.read(4);
    if (head[0] !== 0x05 || head[1] !== 0x00) throw new SocksFailure(`proxy could not connect (${head[1] ?? "?"})`);
    const kind = head[3];
    // The reply's address is 4 bytes for IPv4, 16 for IPv6, or a name preceded by its own length
    // byte; -1 marks an unknown type.
    const addressLength = kind === 0x01 ? 4 : kind === 0x04 ? 16 : kind === 0x03 ? ((await r.read(1))[0] ?? 0) : -1;
    if (addressLength < 0) throw new SocksFailure("bad proxy reply");
    // Address and port are unused but must be consumed, 6 bytes for IPv4, or they would lead the
    // HTTP response.
    await r.read(addressLength + 2);
    const rest = r.detach();
    // Bytes that came in behind the reply go back for the next reader.
    if (rest.length > 0) socket.unshift(rest);
    return socket;
  } catch (error) {
    r.detach();
    socket.destroy();
    throw error;
  }
}

// Publishes the relay as an onion service through a Tor control connection. The service's key
// lives in a folder of its own, so the address stays the same across restarts of the relay and
// of Tor; when Tor goes away the service is added again as soon as Tor answers.
import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { TorControl, type ControlAddress } from "./torControl.ts";

export const DEFAULT_TOR_CONTROL = "127.0.0.1:9051";
const KEY_FILE = "onion_key";
const KEY_PATTERN = /^ED25519-V3:[A-Za-z0-9+/]{86}==$/;
const SERVICE_ID = /^[a-z2-7]{56}$/;

export interface OnionOptions {
  control: ControlAddress;
  /** Tor's control cookie; without it the file the control port names is used. */
  cookieFile?: string;
  /** Holds the service key (created on first use) and the address, as `hostname`. */
  keyDir: string;
  /** Where the relay listens. */
  target: { host: string; port: number };
  /** The port the onion address is reached on. */
  virtualPort?: number;
  /** Longest wait between attempts to reach Tor again. */
  maxRetryMs?: number;
  log?: (line: string) => void;
}

export interface PublishedOnion {
  /** "<56 letters>.onion". */
  hostname: string;
  /** "http://<hostname>", the address clients use. */
  url: string;
  /** Whether Tor holds the service right now. */
  published(): boolean;
  close(): void;
}

function readKey(dir: string): string | null {
  let text: string;
  try {
    text = readFileSync(join(dir, KEY_FILE), "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  // a damaged key is never replaced: a new one would be a new address
  if (!KEY_PATTERN.test(text)) throw new RangeError(`${join(dir, KEY_FILE)} is not an onion service key`);
  return text;
}

/**
 * Writes the file through a fresh temporary one, so its mode is ours and a reader never sees half
 * of it. `replace` false links it into place, which fails rather than overwrite a file that exists.
 */
function writePrivate(dir: string, name: string, text: string, replace: boolean): void {
  const temp = join(dir, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
  writeFileSync(temp, text, { mode: 0o600, flag: "wx" });
  try {
    if (replace) renameSync(temp, join(dir, name));
    else linkSync(temp, join(dir, name));
  } finally {
    rmSync(temp, { force: true });
  }
}

function targetText({ host, port }: OnionOptions["target"]): string {
  const local = host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host;
  return `${local.includes(":") ? `[${local}]` : local}:${port}`;
}

/** Adds the service once; on the first run Tor makes the key and it is stored. Returns the service id. */
async function addService(control: TorControl, options: OnionOptions): Promise<string> {
  const key = readKey(options.keyDir);
  const port = `Port=${options.virtualPort ?? 80},${targetText(options.target)}`;
  const reply = await control.command(`ADD_ONION ${key ?? "NEW:ED25519-V3"} ${port}`);
  const fields = new Map(reply.lines.map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]));
  const id = fields.get("ServiceID") ?? "";
  if (!SERVICE_ID.test(id)) throw new Error("Tor gave no service id");
  if (!key) {
    const made = fields.get("PrivateKey") ?? "";
    if (!KEY_PATTERN.test(made)) throw new Error("Tor gave no service key");
    // another relay on this folder may have stored a key meanwhile: that one is the address
    writePrivate(options.keyDir, KEY_FILE, `${made}\n`, false);
  }
  writePrivate(options.keyDir, "hostname", `${id}.onion\n`, true);
  return id;
}

/**
 * Publishes the service and keeps it published. The first attempt must reach Tor, so a wrong
 * control address fails at start; later losses are retried with a growing pause.
 */
export async function publishOnion(options: OnionOptions): Promise<PublishedOnion> {
  mkdirSync(options.keyDir, { recursive: true, mode: 0o700 });
  readKey(options.keyDir); // a damaged key fails before anything is asked of Tor
  const log = options.log ?? (() => {});
  const maxRetryMs = options.maxRetryMs ?? 30_000;
  let control: TorControl | null = null;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  let failures = 0;

  const connect = async (): Promise<string> => {
    const c = await TorControl.open(options.control, options.cookieFile !== undefined ? { cookieFile: options.cookieFile } : {});
    try {
      const id = await addService(c, options);
      if (closed) c.close();
      else {
        control = c;
        c.once("close", lost);
      }
      return id;
    } catch (error) {
      c.close();
      throw error;
    }
  };
  const retry = () => {
    if (closed) return;
    timer = setTimeout(() => {
      timer = null;
      connect().then(
        () => {
          failures = 0;
          log("onion service published again");
        },
        (error: unknown) => {
          failures++;
          if (error instanceof RangeError) log(`onion service stopped: ${error.message}`);
          else retry();
        },
      );
    }, Math.min(maxRetryMs, 500 * 2 ** failures));
  };
  function lost(): void {
    control = null;
    if (closed) return;
    log("Tor control connection lost; publishing the onion service again when Tor answers");
    retry();
  }

  const id = await connect();
  return {
    hostname: `${id}.onion`,
    url: `http://${id}.onion`,
    published: () => control !== null,
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      (control as TorControl | null)?.close();
      control = null;
    },
  };
}

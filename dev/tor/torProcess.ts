// Runs one tor process on its own data folder and hands back its authenticated control
// connection. The control port is picked by Tor ("auto") and read from the file it writes.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync, writeFileSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { parseControlAddress, TorControl, type ControlAddress } from "../../server/torControl.ts";

export const TOR_BINARY = "/usr/sbin/tor";

export interface TorProcessOptions {
  dataDir: string;
  /** torrc lines beyond the data folder, control port and cookie. */
  config?: string[];
  binary?: string;
  /** A fixed control port, for controllers that must find it again after a restart; default: any free one. */
  controlPort?: number;
  startTimeoutMs?: number;
}

/** The tor binary to run: the given one, TOR_BIN, or the system's; null when none is installed. */
export function findTor(given?: string): string | null {
  for (const candidate of [given, process.env.TOR_BIN, TOR_BINARY, "/usr/bin/tor", "/usr/local/bin/tor"]) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next
    }
  }
  return null;
}

async function until<T>(read: () => Promise<T | null>, failed: () => string | null, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    const why = failed();
    if (why) throw new Error(why);
    if (Date.now() > deadline) throw new Error("tor did not open its control port in time");
    await new Promise((r) => setTimeout(r, 50));
  }
}

export class TorProcess {
  /** Resolves with the exit code (or signal name) when the process has ended. */
  readonly exited: Promise<number | string>;
  private ended: number | string | null = null;

  private constructor(
    private readonly child: ChildProcess,
    readonly control: TorControl,
    /** Where the control port listens, for other controllers of the same Tor. */
    readonly controlAddress: ControlAddress,
    readonly dataDir: string,
    exited: Promise<number | string>,
  ) {
    this.exited = exited;
    void exited.then((code) => (this.ended = code));
  }

  static async start(options: TorProcessOptions): Promise<TorProcess> {
    const binary = findTor(options.binary);
    if (!binary) throw new Error("tor is not installed");
    const dir = options.dataDir;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const portFile = join(dir, "control-port");
    const cookieFile = join(dir, "control_auth_cookie");
    await rm(portFile, { force: true });
    const torrc = [
      `DataDirectory ${dir}`,
      `ControlPort ${options.controlPort ?? "auto"}`,
      `ControlPortWriteToFile ${portFile}`,
      "CookieAuthentication 1",
      `CookieAuthFile ${cookieFile}`,
      // tor ends itself when this process goes away, even on a crash
      `__OwningControllerProcess ${process.pid}`,
      `Log notice file ${join(dir, "notice.log")}`,
      ...(options.config ?? []),
    ];
    const torrcPath = join(dir, "torrc");
    writeFileSync(torrcPath, `${torrc.join("\n")}\n`, { mode: 0o600 });
    const child = spawn(binary, ["-f", torrcPath, "--defaults-torrc", join(dir, "no-defaults"), "--ignore-missing-torrc"], { stdio: ["ignore", "pipe", "pipe"] });
    let tail = "";
    const keep = (chunk: Buffer) => {
      tail = (tail + chunk.toString("utf8")).slice(-4000);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    let ended: string | null = null;
    const exited = new Promise<number | string>((resolve) => {
      child.once("exit", (code, signal) => {
        const result = code ?? signal ?? "exit";
        ended = `tor exited (${result}): ${(tail.match(/\[(?:err|warn)\][^\n]*/g) ?? []).slice(-3).join(" | ")}`;
        resolve(result);
      });
      child.once("error", () => {
        ended = "tor could not be started";
        resolve("error");
      });
    });
    try {
      const address = await until(
        async () => parseControlAddress((await readFile(portFile, "utf8").catch(() => "")).trim().replace(/^PORT=/, "")),
        () => ended,
        options.startTimeoutMs ?? 30_000,
      );
      // our own Tor's cookie, not whatever file the port names: another program may hold the port
      const control = await TorControl.open(address, { cookieFile });
      return new TorProcess(child, control, address, dir, exited);
    } catch (error) {
      child.kill("SIGKILL");
      await exited;
      throw error;
    }
  }

  /** Ends the process: a clean shutdown first, then a kill. */
  async stop(graceMs = 5000): Promise<void> {
    this.control.close();
    if (this.ended !== null) return;
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}

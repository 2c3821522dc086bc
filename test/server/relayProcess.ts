// The relay as its own process, started the way an operator starts it, for the tests that need
// real flags, kill -9 or a descriptor limit.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readlinkSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("../..", import.meta.url));
const children: ChildProcess[] = [];

/** Every process started here that is still running is killed. */
export function killRelays(): void {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
}

/** Tracked for `killRelays`. */
export function track(child: ChildProcess): ChildProcess {
  children.push(child);
  return child;
}

export interface RelayProcess {
  child: ChildProcess;
  /** The first line on standard output. */
  first: string;
  /** The relay's address, read from the first line ("" when it did not say). */
  url: string;
  exited: Promise<{ code: number | null; signal: string | null }>;
  stderr(): string;
}

/** On a data folder or a postgres:// URL; `fdLimit` starts it under `ulimit -n`, as a small server would be. */
export async function spawnRelay(data: string, extra: string[] = [], options: { fdLimit?: number } = {}): Promise<RelayProcess> {
  const where = data.startsWith("postgres://") ? ["--db", data] : ["--data", data];
  const args = ["--import", "tsx", "server/main.ts", "--port", "0", ...where, ...extra];
  const child =
    options.fdLimit === undefined
      ? spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] })
      : spawn("sh", ["-c", `ulimit -n ${options.fdLimit} && exec "$0" "$@"`, process.execPath, ...args], {
          cwd: root,
          stdio: ["ignore", "pipe", "pipe"],
        });
  track(child);
  let stderr = "";
  child.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`relay exited ${code}: ${stderr}`)));
  });
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const url = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(first)?.[1] ?? "";
  return { child, first, url, exited, stderr: () => stderr };
}

/** Open sockets of a process (Linux), listening one included. */
export function socketsOf(pid: number): number {
  let n = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith("socket:")) n++;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}

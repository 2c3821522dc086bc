// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, a free
// port on loopback, stopped (and the folder removed) afterwards. As root the server runs as the
// `postgres` user, since PostgreSQL refuses to run as root.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface PostgresCluster {
  /** Connection URL of the database `postgres`. */
  url: string;
  /** The temporary folder holding the cluster, and the server's process id. */
  dir: string;
  pid: number;
  /** A fresh, empty database on the cluster; its URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** The folder holding initdb and postgres, or null when PostgreSQL is not installed. */
export function postgresBin(): string | null {
  const fromPath = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" }).stdout.trim();
  if (fromPath) return fromPath.replace(/\/initdb$/, "");
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, "bin", "initdb")));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(base, versions[0], "bin") : null;
}

export const POSTGRES_MISSING = "PostgreSQL tests skipped: initdb not found (install the Debian package postgresql)";

function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(spawnSync("id", [flag, "postgres"], { encoding: "utf8" }).stdout.trim());
  const uid = id("-u");
  if (!Number.isInteger(uid) || uid <= 0) throw new Error("running as root needs a postgres user to run PostgreSQL");
  return { uid, gid: id("-g") };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Clusters still running, stopped at once should the process end without stopping them. */
const live = new Map<ChildProcess, () => void>();
process.once("exit", () => {
  for (const stopNow of live.values()) stopNow();
});

/** `fsync: false` for tests that never crash the database itself; benchmarks keep it on. */
export async function startPostgres(options: { fsync?: boolean; maxConnections?: number } = {}): Promise<PostgresCluster> {
  const bin = postgresBin();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const dir = mkdtempSync(join(tmpdir(), "corvane-pg-"));
  const data = join(dir, "data");
  const user = runAs();
  if (user) chownSync(dir, user.uid, user.gid);
  const spawnOpts = { uid: user?.uid, gid: user?.gid, cwd: dir };
  const init = spawnSync(join(bin, "initdb"), ["-D", data, "-U", "relay", "-A", "trust", "-E", "UTF8", "--no-sync"], {
    ...spawnOpts,
    encoding: "utf8",
  });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr}`);
  }
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const args = ["-D", data, "-p", String(port), "-k", dir, "-c", "listen_addresses=127.0.0.1"];
    args.push("-c", `max_connections=${options.maxConnections ?? 200}`, "-c", `fsync=${options.fsync === false ? "off" : "on"}`);
    const child = spawn(join(bin, "postgres"), args, { ...spawnOpts, stdio: ["ignore", "ignore", "pipe"] });
    live.set(child, () => {
      spawnSync(join(bin, "pg_ctl"), ["-D", data, "stop", "-m", "immediate", "-w"], { ...spawnOpts, stdio: "ignore" });
      rmSync(dir, { recursive: true, force: true });
    });
    let log = "";
    child.stderr!.on("data", (d: Buffer) => (log += d.toString()));
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const url = `postgres://relay@127.0.0.1:${port}/postgres`;
    const ready = await waitReady(url, exited);
    if (!ready) {
      live.delete(child);
      // Someone took the port meanwhile: try another.
      if (attempt < 3 && /could not bind|already in use/i.test(log)) continue;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`postgres did not start: ${log}`);
    }
    const watchdog = watchParent(join(bin, "pg_ctl"), data, dir, spawnOpts);
    let n = 0;
    let stopped: Promise<void> | null = null;
    return {
      url,
      dir,
      pid: child.pid!,
      async createDatabase() {
        const name = `relay_${process.pid}_${n++}`;
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        try {
          await c.query(`CREATE DATABASE ${name}`);
        } finally {
          await c.end();
        }
        return url.replace(/\/postgres$/, `/${name}`);
      },
      stop() {
        stopped ??= (async () => {
          if (child.exitCode === null && child.signalCode === null) {
            child.kill("SIGINT"); // fast shutdown
            await exited;
          }
          live.delete(child);
          watchdog?.kill();
          rmSync(dir, { recursive: true, force: true });
        })();
        return stopped;
      },
    };
  }
}

/**
 * A process of its own that stops the cluster and removes its folder once this process is gone,
 * since a test runner may end its workers by a signal, without their exit handlers. It looks at
 * /proc rather than using kill -0, which fails for another user's process.
 */
function watchParent(pgCtl: string, data: string, dir: string, opts: { uid?: number; gid?: number; cwd: string }): ChildProcess | null {
  if (!existsSync(`/proc/${process.pid}`)) return null; // no /proc here: the exit handler alone
  const script = 'while [ -d "/proc/$0" ]; do sleep 0.2; done; "$1" -D "$2" stop -m immediate -w; rm -rf "$3"';
  const watchdog = spawn("sh", ["-c", script, String(process.pid), pgCtl, data, dir], {
    ...opts,
    cwd: tmpdir(),
    detached: true,
    stdio: "ignore",
  });
  watchdog.unref();
  return watchdog;
}

async function waitReady(url: string, exited: Promise<void>): Promise<boolean> {
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + 30_000;
  while (!gone && Date.now() < deadline) {
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      await c.end();
      return true;
    } catch {
      await c.end().catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return false;
}

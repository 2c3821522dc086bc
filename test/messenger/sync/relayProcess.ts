// The relay server as a child process on a fixed loopback port, so a test can kill -9 it and start
// it again on the same address and data.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../../..", import.meta.url));

/**
 * The listener has closed by the time the promise resolves, so the relay can bind the same port
 * number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

export interface RelayProcess {
  url: string;
  start(): Promise<void>;
  kill9(): Promise<void>;
  stop(): Promise<void>;
}

export async function relayProcess(flags: string[] = []): Promise<RelayProcess> {
  // Port and data directory are picked once, outside start(), so each start() after a kill9()
  // comes up on the same address with the same data.
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), "corvane-sync-"));
  let child: ChildProcess | null = null;
  const url = `http://127.0.0.1:${port}`;
  // Clears child first, so a second call finds null and returns. A process that has already ended
  // has an exitCode or signalCode, and waiting for its exit event would hang. The exit listener is
  // attached before the signal goes out, so the event cannot be missed.
  const kill = async (signal: NodeJS.Signals) => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const exited = new Promise((r) => c.once("exit", r));
    c.kill(signal);
    await exited;
  };
  return {
    url,
    async start() {
      const c = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--port", String(port), "--data", dir, ...flags], {
        cwd: root,
        stdio: ["ignore", "pipe", "pipe"],
      });
      child = c;
      let stderr = "";
      c.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
      // Whichever comes first settles the start: a line on stdout, or an exit, which rejects with
      // the stderr gathered so far. Once the line has arrived, the reject from a later kill has no
      // effect.
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: c.stdout! }).once("line", resolve);
        c.once("exit", (code) => reject(new Error(`relay exited ${code}: ${stderr}`)));
      });
      if (line !== `listening on ${url}`) throw new Error(`unexpected first line: ${line}`);
    },
    kill9: () => kill("SIGKILL"),
    async stop() {
      await kill("SIGTERM");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

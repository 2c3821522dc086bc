// The throwaway cluster must not outlive the process that started it, however that process ends:
// a test runner ends its workers without running their exit handlers.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { POSTGRES_MISSING, postgresBin } from "./postgres.ts";

const missing = postgresBin() === null;
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The relative import resolves against the child's working directory, so the child must be spawned
 * in `root`. The idle interval keeps it alive until the signal comes.
 */
const STARTER = `
import { startPostgres } from "./test/support/postgres.ts";
const c = await startPostgres({ fsync: false });
console.log(c.dir + " " + c.pid);
setInterval(() => {}, 1000);
`;

/**
 * Polls every 50 ms and tests `check` before the deadline, so a condition already met returns at
 * once.
 */
async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(missing)(`throwaway PostgreSQL cluster${missing ? ` (${POSTGRES_MISSING})` : ""}`, () => {
  it.each(["SIGKILL", "SIGTERM"] as const)("stops and leaves no folder when its starter ends by %s", async (signal) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", STARTER], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once("line", resolve);
      // Once the line has arrived the promise is settled, so the later exit by signal rejects
      // nothing.
      child.once("exit", (code) => reject(new Error(`starter exited ${code}`)));
    });
    const [dir, pid] = line.split(" ") as [string, string];
    // Without this, a server that had already died would meet half of the wait below.
    expect(existsSync(`/proc/${pid}`)).toBe(true);
    // SIGTERM has no handler in the starter, so like SIGKILL it leaves the cleanup to the detached
    // watchdog of `startPostgres`, which stops the server before removing the folder.
    child.kill(signal);
    await until(() => !existsSync(`/proc/${pid}`) && !existsSync(dir), "the cluster to stop and its folder to go");
  });
});

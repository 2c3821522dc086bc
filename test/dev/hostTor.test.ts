/*
 * Runs HostTor with real child processes and checks what is left of them after it closes, and what
 * it reports once its program has ended. Each instance gets its own data folder under one
 * temporary directory, so searching the process list for that folder's torrc path finds that
 * instance's Tor and no other.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { TorStatus } from "../../src/host/hostTypes.ts";
import { HostTor } from "../../dev/tor/hostTor.ts";
import { findTor } from "../../dev/tor/torProcess.ts";
import { RequestLog } from "../../dev/requestLog.ts";

const dir = mkdtempSync(join(tmpdir(), "corvane-hosttor-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Tor processes running on a data folder, by their command line. */
const torsOn = (dataDir: string) =>
  execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
    .split("\n")
    .filter((l) => l.includes(join(dataDir, "torrc")));

// The skip covers the whole group, so the case that uses /bin/false also needs an installed Tor to
// run.
describe.skipIf(!findTor())("the dev host's own Tor", () => {
  it("is gone once close resolves, also when it was still starting", async () => {
    for (const name of ["closed-at-once", "closed-while-starting"]) {
      const dataDir = join(dir, name);
      // no network: the public Tor network is never tried from a test
      const tor = new HostTor({ dataDir, config: ["DisableNetwork 1"], log: new RequestLog(), onChange: () => {} });
      if (name === "closed-while-starting") {
        // Waits for the process to show up in the list, so that `close` meets a Tor that is
        // already running. After 400 tries the loop ends without failing.
        for (let i = 0; i < 400 && torsOn(dataDir).length === 0; i++) await new Promise((r) => setTimeout(r, 5));
      }
      await tor.close();
      expect(torsOn(dataDir)).toEqual([]);
    }
  }, 60_000);

  it("once Tor has stopped for good: new circuits are not ready, a reconnect has failed", async () => {
    const statuses: TorStatus[] = [];
    // a "tor" that ends at once, as one that cannot start does
    const tor = new HostTor({ dataDir: join(dir, "ends"), binary: "/bin/false", log: new RequestLog(), onChange: (s) => statuses.push(s) });
    try {
      // Looks at the newest status only, since earlier ones may report a start in progress. It
      // gives up after 2000 pauses of 10 ms, and the next check then fails with the last status
      // seen.
      for (let i = 0; i < 2000 && statuses.at(-1)?.state !== "error"; i++) await new Promise((r) => setTimeout(r, 10));
      expect(statuses.at(-1)).toMatchObject({ state: "error", message: "Tor could not start." });
      await expect(tor.refresh()).rejects.toMatchObject({ code: "tor_not_ready" });
      await expect(tor.reconnect()).rejects.toMatchObject({ code: "tor_failed" });
    } finally {
      await tor.close();
    }
  });
});

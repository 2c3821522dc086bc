import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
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

describe.skipIf(!findTor())("the dev host's own Tor", () => {
  it("is gone once close resolves, also when it was still starting", async () => {
    for (const name of ["closed-at-once", "closed-while-starting"]) {
      const dataDir = join(dir, name);
      // no network: the public Tor network is never tried from a test
      const tor = new HostTor({ dataDir, config: ["DisableNetwork 1"], log: new RequestLog(), onChange: () => {} });
      if (name === "closed-while-starting") {
        for (let i = 0; i < 400 && torsOn(dataDir).length === 0; i++) await new Promise((r) => setTimeout(r, 5));
      }
      await tor.close();
      expect(torsOn(dataDir)).toEqual([]);
    }
  });
});

import { describe, expect, it } from "vitest";
import { HandshakePool, protocolCase, runProtocolCase } from "../../fuzz/interaction/protocolWorld.ts";
import { formatFailure, runProtocolFuzz } from "../../fuzz/interaction/runs.ts";

const SEED = 20261224;

// `npm run fuzz` runs the same schedules for minutes; this is the seeded short run.
describe("protocol interactions", () => {
  it("a seeded run of whole conversations finds no fault and reaches every kind of outcome", async () => {
    const report = await runProtocolFuzz({ seed: SEED, schedules: 12 });
    expect(report.failures.map(formatFailure)).toEqual([]);
    const s = report.stats;
    // the schedules must reach what they are meant to test, or a clean run proves little
    expect(s.accepted).toBeGreaterThan(100);
    for (const m of ["duplicate or replayed message", "decryption failed", "too many skipped messages", "initial envelope: use acceptSession", "invalid envelope length"]) {
      expect(s.refused[m], m).toBeGreaterThan(0);
    }
    expect(s.crashes).toBeGreaterThan(0);
    expect(s.lostUnwritten).toBeGreaterThan(0);
    expect(s.restarts).toBeGreaterThan(0);
    expect(s.clockJumps).toBeGreaterThan(0);
    expect(s.maxSkipped).toBe(1000);
  }, 60_000);

  it("a case is rebuilt from its seed and number alone", () => {
    const pool = new HandshakePool();
    const first = runProtocolCase(protocolCase(SEED, 3), pool);
    const again = runProtocolCase(protocolCase(SEED, 3), new HandshakePool());
    expect(again.world.trace).toEqual(first.world.trace);
    expect(again.world.stats).toEqual(first.world.stats);
    expect(protocolCase(SEED, 4).steps).not.toEqual(protocolCase(SEED, 3).steps);
  });
});

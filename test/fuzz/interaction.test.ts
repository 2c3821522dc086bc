import { describe, expect, it } from "vitest";
import { type Session, decryptMessage, saveSession } from "../../src/protocol/index.ts";
import { HandshakePool, type SessionOps, protocolCase, realSessionOps, runProtocolCase } from "../../fuzz/interaction/protocolWorld.ts";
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

const withInputs = (f: (s: Session) => void): SessionOps["decryptMessage"] => (session, envelope, options) => {
  try {
    return decryptMessage(session, envelope, options);
  } catch (err) {
    f(session as Session);
    throw err;
  }
};

function replaying(): SessionOps["decryptMessage"] {
  const seen = new Map<string, Uint8Array>();
  return (session, envelope, options) => {
    const key = Buffer.from(envelope).toString("base64");
    try {
      const r = decryptMessage(session, envelope, options);
      seen.set(key, r.payload);
      return r;
    } catch (err) {
      const earlier = seen.get(key);
      if (earlier) return { session: session as Session, payload: earlier };
      throw err;
    }
  };
}

// Session functions with one classic fault each: the run must name it and shrink it to a few steps.
const broken: Array<[string, Partial<SessionOps>, string]> = [
  ["a refusal that still moves the receiving counter", { decryptMessage: withInputs((s) => (s.nr += 1)) }, "refusal changed the session"],
  ["a replay window that forgets what it took", { decryptMessage: replaying() }, "accepted twice"],
  [
    "keys of skipped messages lost on every write",
    { decryptMessage: (s, e, o) => { const r = decryptMessage(s, e, o); return { ...r, session: { ...r.session, skipped: [] } }; } },
    "receiver state differs from the model",
  ],
  ["a receiver whose clock runs 40 days behind", { decryptMessage: (s, e, o) => decryptMessage(s, e, { now: o!.now! - 40 * 86_400_000 }) }, "skipped key kept too long"],
  ["a save that loses the stored keys' times", { saveSession: (st) => ({ ...saveSession(st), skipped: saveSession(st).skipped.map((k) => ({ ...k, ts: 0 })) }) }, "stored session changed by load and save"],
];

describe("the checks of the protocol interactions", () => {
  it.each(broken)("catch %s", async (_name, ops, check) => {
    const faulty = { ...realSessionOps, ...ops };
    const report = await runProtocolFuzz({ seed: SEED, schedules: 30, ops: faulty, shrinkMs: 5000, maxFailures: 1 });
    expect(Object.keys(report.failing)).toContain(check);
    const f = report.failures[0]!;
    expect(f.check).toBe(check);
    expect(f.steps.length).toBeLessThan(f.originalSteps);
    // the minimal schedule alone shows it again, and its printout names the fault
    const again = runProtocolCase({ parties: protocolCase(f.seed, f.index).parties, steps: f.steps }, new HandshakePool(), faulty);
    expect(again.fault?.check).toBe(check);
    expect(formatFailure(f)).toContain(`case ${f.index} of seed ${SEED}`);
    // and the same schedule passes with the real functions
    expect(runProtocolCase({ parties: protocolCase(f.seed, f.index).parties, steps: f.steps }, new HandshakePool()).fault).toBeNull();
  }, 60_000);
});

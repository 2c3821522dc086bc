import { describe, expect, it } from "vitest";
import { type Session, decryptMessage, saveSession } from "../../src/protocol/index.ts";
import { HandshakePool, type SessionOps, protocolCase, realSessionOps, runProtocolCase } from "../../fuzz/interaction/protocolWorld.ts";
import { formatFailure, runProtocolFuzz } from "../../fuzz/interaction/runs.ts";

const SEED = 20261224;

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
    const report = await runProtocolFuzz({ seed: SEED, schedules: 40, ops: faulty, shrinkMs: 1000, stopOnFault: true });
    expect(Object.keys(report.failing)).toContain(check);
    const f = report.failures[0]!;
    expect(f.check).toBe(check);
    expect(f.steps.length).toBeLessThanOrEqual(15);
    // the minimal schedule alone shows it again, and its printout names the fault
    const again = runProtocolCase({ parties: protocolCase(f.seed, f.index).parties, steps: f.steps }, new HandshakePool(), faulty);
    expect(again.fault?.check).toBe(check);
    expect(formatFailure(f)).toContain(`case ${f.index} of seed ${SEED}`);
    // and the same schedule passes with the real functions
    expect(runProtocolCase({ parties: protocolCase(f.seed, f.index).parties, steps: f.steps }, new HandshakePool()).fault).toBeNull();
  }, 60_000);
});

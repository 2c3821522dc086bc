/*
 * Tests the fuzzer's own checks by handing it session functions with a planted fault and requiring
 * the matching check to report it. firstFailing walks the seeded cases until one fails; the test
 * then rebuilds that case from seed and index, once with the faulty functions and once with the
 * real ones, which ties the failure to the replaced function. The second test takes one fault
 * through runProtocolFuzz and looks at the shrunk schedule and its printed form.
 */
import { describe, expect, it } from "vitest";
import { type Session, decryptMessage, saveSession } from "../../src/protocol/index.ts";
import { HandshakePool, type SessionOps, protocolCase, realSessionOps, runProtocolCase } from "../../fuzz/interaction/protocolWorld.ts";
import { formatFailure, runProtocolFuzz } from "../../fuzz/interaction/runs.ts";

const SEED = 20261224;

/**
 * Calls the real decryptMessage and, if it throws, lets f change the caller's own session object
 * before the same error goes on. The caller sees an ordinary refusal; only the altered session
 * gives the fault away.
 */
const withInputs = (f: (s: Session) => void): SessionOps["decryptMessage"] => (session, envelope, options) => {
  try {
    return decryptMessage(session, envelope, options);
  } catch (err) {
    f(session as Session);
    throw err;
  }
};

/**
 * Remembers the payload of each accepted envelope. When the real function refuses an envelope it
 * took before, the old payload comes back with the session as it was, so a replay looks like a
 * success.
 */
function replaying(): SessionOps["decryptMessage"] {
  const seen = new Map<string, Uint8Array>();
  return (session, envelope, options) => {
    // A Map compares Uint8Array keys by identity, so the bytes become text to make two copies of
    // one envelope meet.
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

/** The first of the seed's cases that the faulty functions fail. */
function firstFailing(ops: SessionOps, limit = 60): { index: number; fault: NonNullable<ReturnType<typeof runProtocolCase>["fault"]> } {
  const pool = new HandshakePool();
  for (let index = 0; index < limit; index++) {
    const { fault } = runProtocolCase(protocolCase(SEED, index), pool, ops);
    if (fault) return { index, fault };
  }
  // If no check fires within the limit, the test must fail here rather than pass without having
  // caught anything.
  throw new Error("no case failed");
}

describe("the checks of the protocol interactions", () => {
  it.each(broken)("catch %s", (_name, ops, check) => {
    const faulty = { ...realSessionOps, ...ops };
    const { index, fault } = firstFailing(faulty);
    expect(fault.check).toBe(check);
    // the case alone shows it again, at the same step, and passes with the real functions
    const again = runProtocolCase(protocolCase(SEED, index), new HandshakePool(), faulty).fault;
    expect([again?.check, again?.at]).toEqual([check, fault.at]);
    expect(runProtocolCase(protocolCase(SEED, index), new HandshakePool()).fault).toBeNull();
  }, 30_000);

  it("shrink a failing schedule to a few steps that still fail, and print them", async () => {
    const faulty = { ...realSessionOps, ...broken[0]![1] };
    const report = await runProtocolFuzz({ seed: SEED, schedules: 10, ops: faulty, shrink: { runs: 150 }, stopOnFault: true });
    const f = report.failures[0]!;
    expect(f.check).toBe(broken[0]![2]);
    expect(f.steps.length).toBeLessThanOrEqual(5);
    // Shrinking changes only the steps; the parties still come from the failure's seed and index.
    const again = runProtocolCase({ parties: protocolCase(f.seed, f.index).parties, steps: f.steps }, new HandshakePool(), faulty);
    expect(again.fault?.check).toBe(f.check);
    const text = formatFailure(f);
    expect(text).toContain(`case ${f.index} of seed ${SEED}: ${f.message}`);
    expect(text).toContain(`minimal schedule: ${f.steps.length} of ${f.originalSteps} steps`);
    // one line of what happened per step kept
    expect(text.split("what happened:\n")[1]!.split("\n")).toHaveLength(f.steps.length);
  }, 30_000);
});

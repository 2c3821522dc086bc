import { describe, expect, it } from "vitest";
import type { Fetch } from "../../fuzz/interaction/hostileNet.ts";
import { type MessengerCase, messengerCase, runMessengerCase } from "../../fuzz/interaction/messengerWorld.ts";

const SEED = 20261224;

/** A drawn schedule, with a network hostile enough to show every trick even in a short run. */
function shortCase(index: number): MessengerCase {
  return { ...messengerCase(SEED, index, 12), odds: { loseAnswer: 0.15, shuffle: 0.8, duplicate: 0.3, replay: 0.5, forge: 0.5, damage: 0 } };
}

// `npm run fuzz` runs many longer schedules; this is one short seeded schedule.
describe("messenger interactions over a hostile network", () => {
  it("every text arrives once and intact, receipts only rise, and every pair still talks", async () => {
    const c = shortCase(5);
    const out = await runMessengerCase(c, { quietLocks: true });
    expect(out.fault?.message ?? null, out.trace.join("\n")).toBeNull();
    expect(out.stats.texts).toBeGreaterThan(c.parties);
    const n = out.stats.net;
    expect(n.lostAnswers + n.replayed + n.forged + n.duplicated).toBeGreaterThan(0);
  }, 60_000);

  it("a relay that takes a deposit and throws it away is caught as a lost text", async () => {
    // from the tenth deposit on, when the invites are done, every third one is answered and dropped
    let deposits = 0;
    const swallow = (inner: Fetch): Fetch => async (r) => {
      const isDeposit = r.method === "POST" && /\/messages$/.test(new URL(r.url).pathname);
      if (isDeposit && ++deposits >= 10 && deposits % 3 === 0) return { status: 200, body: "{}" };
      return inner(r);
    };
    const out = await runMessengerCase({ ...shortCase(1), odds: { loseAnswer: 0, shuffle: 0, duplicate: 0, replay: 0, forge: 0, damage: 0 } }, { wrapFetch: swallow, settleMs: 2000 });
    expect(out.fault?.check).toBe("text lost");
    expect(out.fault?.message).toMatch(/never arrived: \[\S+/);
  }, 60_000);
});

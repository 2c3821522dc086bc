// The introduction rules on one real Messenger and vault, with the job runners taken out so that jobs
// only wait: what a received "gintro" starts, how often a new link is asked for, how many invites a
// target gets, and the user's "try again".
import { beforeEach, describe, expect, it } from "vitest";
import { newRandomId } from "../../../../src/protocol/bytes.ts";
import { newMailboxKey } from "../../../../src/relay/mailboxKey.ts";
import type { Group } from "../../../../src/messenger/groups/groupRecord.ts";
import { currentGroup, putGroup, type GroupJob, type QueueItem } from "../../../../src/messenger/groups/groupStore.ts";
import { finishJob } from "../../../../src/messenger/groups/intro/finish.ts";
import { receiveIntro } from "../../../../src/messenger/groups/intro/index.ts";
import { addJob, jobRunners } from "../../../../src/messenger/groups/jobs.ts";
import type { GintroPayload } from "../../../../src/messenger/groups/payloads/types.ts";
import { putInvite } from "../../../../src/messenger/contacts/writes.ts";
import type { Invite } from "../../../../src/messenger/records.ts";
import { withAccount, type Rig } from "../../helpers.ts";
import { placeGroup, sharedState, type Seat } from "./seed.ts";

const DAY = 86_400_000;
const LINK = "corvane:link";
/**
 * Shared by the whole file and not reset between tests, so expectations are written relative to
 * `clock.now` and not as fixed times.
 */
const clock = { now: 1_000_000 };
let r: Rig;
let me: string;
/**
 * These four are ids without a device or contact, so what is addressed to them stays in the queue
 * and can be counted.
 */
const A = newRandomId();
const I = newRandomId();
const N = newRandomId();
const O = newRandomId();

beforeEach(async () => {
  r = await withAccount({}, { now: () => clock.now });
  // The runners belong to the core of this one Messenger, so they have to be cleared again for
  // each new account.
  jobRunners(r.m.core).clear();
  me = r.m.me;
});

/** A group with the given seats, all added by `adder`; yields its id. */
async function group(seats: (me: string) => Seat[], adder = A): Promise<string> {
  const gid = newRandomId();
  await placeGroup(r.m, sharedState(gid, adder, seats(me)), adder, false);
  return gid;
}

const jobsOf = (gid: string) => ([...r.m.state!.gjobs.values()] as GroupJob[]).filter((j) => j.gid === gid);
const queued = (gid: string) => ([...r.m.state!.gq.values()] as QueueItem[]).filter((q) => q.gid === gid);
const entry = (gid: string, member: string) => r.m.getGroup(gid)!.intro[member];

/**
 * The conditional type makes `Omit` apply to each payload variant separately. `Omit` on the union
 * itself would keep just the keys common to all variants and lose ones such as `links`, `a` and
 * `b`.
 */
type Body<P = GintroPayload> = P extends unknown ? Omit<P, "t" | "g"> : never;

/**
 * Hands the payload straight to `receiveIntro` inside a transaction, with `sender` taken as given,
 * so a case can pose as any member without a relay or contact.
 */
async function receive(gid: string, sender: string, p: Body): Promise<void> {
  await r.m.core.transact(({ state, cs }) => {
    const g = currentGroup(state, cs, gid)!;
    receiveIntro(r.m.core, cs, g, sender, { t: "gintro", g: gid, ...p } as GintroPayload, { jobs: false, outbox: false });
  });
}

/**
 * Replaces the member's entry as a whole and leaves the other members' entries alone, so a case
 * must supply all fields it relies on.
 */
async function setEntry(gid: string, member: string, value: Record<string, unknown>): Promise<void> {
  await r.m.core.transact(({ state, cs }) => {
    const g = currentGroup(state, cs, gid)!;
    putGroup(state, cs, { ...g, intro: { ...g.intro, [member]: value } } as Group);
  });
}

describe("a received link (oneself the target)", () => {
  // A is the admin who added oneself; I joined before oneself; N joined later and was added by I.
  const seats = (me: string): Seat[] => [{ id: A, admin: true }, { id: I }, { id: me, j: 2 }, { id: N, j: 3 }];
  it.each([
    ["from my adder, for my introducer: an accept job", A, I, true],
    ["from someone neither my adder nor an admin", N, I, false],
    ["naming a member whom I introduce", A, N, false],
    ["naming myself", A, "me", false],
  ])("%s", async (_, sender, from, made) => {
    const gid = await group(seats);
    const link = { from: from === "me" ? me : from, link: LINK };
    await receive(gid, sender, { k: "fwd", links: [link] });
    // The same link arrives twice, and one job is expected: a repeated delivery must not start a
    // second acceptance.
    await receive(gid, sender, { k: "fwd", links: [link] });
    expect(jobsOf(gid)).toMatchObject(made ? [{ kind: "accept", member: from, via: sender, link: LINK }] : []);
  });
});

describe("an offer (oneself the forwarder)", () => {
  // I joined before O; oneself is the admin who added both, or a plain member next to admin A.
  const asAdmin = (me: string): Seat[] => [{ id: me, admin: true }, { id: I }, { id: O, j: 2 }];
  const asMember = (me: string): Seat[] => [{ id: A, admin: true }, { id: me }, { id: I }, { id: O, j: 2 }];
  it.each([
    ["the introducer's links go to the target in one payload", asAdmin, "me", I, O, true],
    ["not from a member who is not the target's introducer", asAdmin, "me", O, I, false],
    ["ignored by a forwarder that is neither admin nor the adder", asMember, A, I, O, false],
  ] as const)("%s", async (_, seats, adder, sender, target, forwarded) => {
    const gid = await group(seats, adder === "me" ? me : adder);
    // Two links for the target and one for the forwarder itself. On the way `for` becomes `from`:
    // the target learns who the link comes from, and the link addressed to oneself is left out.
    await receive(gid, sender, { k: "offer", links: [{ for: target, link: LINK + "1" }, { for: target, link: LINK + "2" }, { for: me, link: LINK }] });
    const links = [{ from: sender, link: LINK + "1" }, { from: sender, link: LINK + "2" }];
    // `toEqual` on the whole queue also shows that both links travel in a single payload and that
    // nothing goes to anyone else.
    expect(queued(gid).map((q) => [q.to, q.kind, q.payload.k, q.payload.links])).toEqual(forwarded ? [[target, "gintro", "fwd", links]] : []);
  });
});

describe("a request for a new link", () => {
  // Oneself joined before O, so oneself introduces O; A is the admin.
  const seats = (me: string): Seat[] => [{ id: A, admin: true }, { id: me }, { id: O, j: 2 }];
  // `tries` counts invites, the new one included, and stops at five: 4 becomes 5 and clears
  // `failed`, 5 stays as it is. In the last row O is the member to be introduced, but asking the
  // introducer directly instead of through A has no effect.
  it.each([
    ["after 2 invites: a third", { tries: 2, failed: false }, A, { tries: 3, iid: null }],
    ["after 4: the fifth", { tries: 4, failed: true }, A, { tries: 5, failed: false }],
    ["after 5: nothing", { tries: 5, failed: true }, A, null],
    ["from a member who may not ask", { tries: 1 }, O, null],
  ])("%s", async (_, before, sender, after) => {
    const gid = await group(seats);
    await setEntry(gid, O, { at: 1, iid: "old", via: A, ...before });
    await receive(gid, sender, { k: "req", a: O, b: me });
    // The repeat comes while the first job still waits, so it must not count as another try: 2
    // ends at 3, not at 4.
    await receive(gid, sender, { k: "req", a: O, b: me });
    expect(jobsOf(gid)).toMatchObject(after ? [{ kind: "invite", member: O }] : []);
    // A granted request empties `iid`, since the old invite no longer counts and the waiting job
    // has not made the next one; a refused request leaves the entry as it was.
    expect(entry(gid, O)).toMatchObject(after ? { at: clock.now, ...after } : before);
  });

  it("is passed on to the introducer by the forwarder, unchanged, only when a member of the pair asks", async () => {
    const gid = await group((me) => [{ id: me, admin: true }, { id: I }, { id: O, j: 2 }], me);
    await receive(gid, O, { k: "req", a: O, b: I });
    await receive(gid, I, { k: "req", a: O, b: I });
    await receive(gid, N, { k: "req", a: O, b: I });
    expect(queued(gid).map((q) => [q.to, q.payload.k, q.payload.a, q.payload.b])).toEqual([[I, "req", O, I]]);
    expect(jobsOf(gid)).toEqual([]);
  });
});

describe("finishing an accept job", () => {
  const seats = (me: string): Seat[] => [{ id: A, admin: true }, { id: I }, { id: me, j: 2 }];
  // Stands in for a runner: adds the accept job and ends it with the given outcome. Whatever the
  // outcome, the job must be gone afterwards, or it would run again.
  const finish = async (gid: string, o: Parameters<typeof finishJob>[3]) => {
    const job = await r.m.core.transact(({ state, cs }) =>
      addJob(state, cs, { kind: "accept", gid, member: I, via: A, link: LINK }, clock.now),
    );
    await finishJob(r.m.core, job, r.m.core.gen, o);
    expect(jobsOf(gid)).toEqual([]);
  };

  it("asks the forwarder for a new link at most once a day per member", async () => {
    const gid = await group(seats);
    const asked = () => queued(gid).filter((q) => q.to === A && q.payload.k === "req").length;
    const start = clock.now;
    // The limit is exact: one millisecond short of a day still sends nothing, a full day does. The
    // refused attempt must not move `reqAt`, or the one at DAY would come just 1 ms after it and
    // be refused too.
    for (const [at, count] of [[0, 1], [DAY - 1, 1], [DAY, 2]] as const) {
      clock.now = start + at;
      await finish(gid, { askAgain: true });
      expect(asked()).toBe(count);
    }
    expect(queued(gid)[0]!.payload).toMatchObject({ k: "req", a: me, b: I });
    expect(r.m.getGroup(gid)!.reqAt[I]).toBe(start + DAY);
    // Asking again gives nothing up.
    expect(entry(gid, I)).toBeUndefined();
  });

  it("records a refused link's warning once, and the member shows failed", async () => {
    const gid = await group(seats);
    await finish(gid, { warning: "intro_mismatch" });
    // The second refusal must add neither another system message nor another warning.
    await finish(gid, { warning: "intro_mismatch" });
    const sys = [...r.m.state!.messages.get("g." + gid)!.values()].map((m) => m.sys);
    expect(sys).toEqual([{ kind: "g_intro_mismatch", member: I }]);
    expect(r.m.getGroup(gid)!.warnings).toMatchObject([{ kind: "intro_mismatch", member: I }]);
    expect(r.m.groupMembers(gid).find((m) => m.id === I)).toMatchObject({ link: "failed" });
    // Unlike a link that is gone, a refused one does not ask the forwarder for a replacement.
    expect(queued(gid)).toEqual([]);
  });
});

describe("retries by housekeeping (oneself the introducer of O)", () => {
  const seats = (me: string): Seat[] => [{ id: me, admin: true }, { id: O, j: 2 }];
  // Holds just the fields needed here, hence the cast. It expires a day from now, so housekeeping
  // finds it still open.
  const pending = (id: string): Invite =>
    ({ id, createdAt: clock.now, expiresAt: clock.now + DAY, status: "pending", relay: "http://127.0.0.1:9", box: newMailboxKey(), link: LINK, buffered: [] }) as unknown as Invite;

  // Housekeeping acts when the invite named by `iid` no longer exists and the entry has not
  // failed: try 1 moves to 2 with a new job, but after try 5 the entry is marked failed. An open
  // invite or an earlier failure leaves it alone.
  it.each([
    ["its invite gone: the next invite", { tries: 1, iid: "gone" }, { tries: 2, iid: null, failed: false }, true],
    ["the fifth invite gone: given up", { tries: 5, iid: "gone" }, { tries: 5, failed: true }, false],
    ["its invite still pending: waits", { tries: 1, iid: "pending" }, { tries: 1, iid: "pending" }, false],
    ["given up already: stays so", { tries: 2, iid: "gone", failed: true }, { tries: 2, failed: true }, false],
  ])("%s", async (_, before, after, job) => {
    const gid = await group(seats, me);
    // Stored in all four cases, but only the third entry points to it; "gone" matches no invite.
    await r.m.core.transact(({ state, cs }) => putInvite(state, cs, pending("pending")));
    // `before` is spread last so that the row which has already failed can override the default.
    await setEntry(gid, O, { at: 1, via: me, failed: false, ...before });
    await r.m.housekeeping();
    expect(entry(gid, O)).toMatchObject(after);
    expect(jobsOf(gid)).toMatchObject(job ? [{ kind: "invite", member: O }] : []);
    expect(r.m.groupMembers(gid).find((m) => m.id === O)!.link).toBe("failed" in after && after.failed ? "failed" : "connecting");
  });
});

describe("retryIntroduction", () => {
  it("starts over with tries 1 for the introducer, and asks the adder otherwise", async () => {
    const gid = await group((me) => [{ id: A, admin: true }, { id: me }, { id: O, j: 2 }, { id: I }]);
    await setEntry(gid, O, { at: 1, tries: 5, iid: "gone", via: A, failed: true });
    // An accept job left over for the same member. After the retry the invite job alone may
    // remain, or two attempts for O would run side by side.
    await r.m.core.transact(({ state, cs }) => addJob(state, cs, { kind: "accept", gid, member: O, via: A, link: LINK }, clock.now));
    await r.m.retryIntroduction(gid, O);
    expect(jobsOf(gid)).toMatchObject([{ kind: "invite", member: O }]);
    // The user's retry is not bound by the limit of five: the count restarts at 1 instead of
    // stopping at 5. The exact comparison also shows that the old `iid` and `via` are dropped.
    expect(entry(gid, O)).toEqual({ at: clock.now, tries: 1, iid: null, via: null, failed: false });

    // I joined with oneself, at the same revision: whoever the bit names, one of the two acts.
    await r.m.retryIntroduction(gid, I);
    const asked = queued(gid).filter((q) => q.payload.k === "req");
    const startedI = jobsOf(gid).some((j) => j.member === I);
    expect(asked.length + (startedI ? 1 : 0)).toBe(1);
    if (!startedI) expect(asked.map((q) => [q.to, q.payload.a, q.payload.b])).toEqual([[A, me, I]]);

    // Oneself and unknown members: nothing.
    await r.m.retryIntroduction(gid, me);
    await r.m.retryIntroduction(gid, newRandomId());
    expect(queued(gid).length + jobsOf(gid).length).toBe(2);
  });
});

// Introductions between real Messengers over a real relay: members who know only the admin end up
// with group-only contacts for each other, and a link from another identity than the introducer's is
// refused.
import { describe, expect, it } from "vitest";
import { newRandomId } from "../../../../src/protocol/bytes.ts";
import { currentGroup, type QueueItem } from "../../../../src/messenger/groups/groupStore.ts";
import { introducerOf } from "../../../../src/messenger/groups/intro/index.ts";
import { sendIntro } from "../../../../src/messenger/groups/intro/send.ts";
import { wakeOutbox } from "../../../../src/messenger/outbox/worker.ts";
import type { Rig } from "../../helpers.ts";
import { relayWithPeers, waitFor } from "../../invites/peers.ts";
import { listen } from "../listen.ts";
import { connect } from "../seedGroup.ts";
import { placeGroup, sharedState } from "./seed.ts";

const peers = relayWithPeers();

/**
 * An array rather than a single lookup, because contacts are keyed by their own id: a second
 * contact made for the same member would then break the length that `toMatchObject` compares.
 */
const contactsOf = (r: Rig, member: string) => [...r.m.state!.contacts.values()].filter((c) => c.memberId === member);
/**
 * A group's chat is stored under "g." plus its id, and a group without messages yields an empty
 * list. Texts are dropped, so a test can compare the system messages as exact [kind, member]
 * pairs.
 */
const systemKinds = (r: Rig, gid: string) =>
  [...(r.m.state!.messages.get("g." + gid)?.values() ?? [])].filter((m) => m.dir === "sys").map((m) => [m.sys!.kind, m.sys!.member]);

describe("member introductions", () => {
  it("connects two members who know only the admin, and a text from one reaches the other", async () => {
    const [a, b, c] = await Promise.all([peers.open("Ada"), peers.open("Bob"), peers.open("Cy")]);
    // Bob and Cy are connected to Ada but not to each other; that gap is what the introduction has
    // to close.
    await Promise.all([connect(a!, b!), connect(a!, c!)]);
    const gid = newRandomId();
    const A = a!.m.me, B = b!.m.me, C = c!.m.me;
    const state = sharedState(gid, A, [{ id: A, admin: true }, { id: B }, { id: C }]);
    for (const r of [a!, b!, c!]) await placeGroup(r.m, state, A);
    // Bob and Cy joined at the same revision, so a bit derived from random ids picks the
    // introducer and it differs from run to run. The test asks `introducerOf` instead of fixing a
    // name.
    const [introducer, target] = introducerOf(state, B, C) === B ? [b!, c!] : [c!, b!];
    // Only the introducer starts, and only for the member it lacks.
    expect([...introducer.m.state!.gjobs.values()]).toMatchObject([{ kind: "invite", gid, member: target.m.me }]);
    expect(target.m.state!.gjobs.size).toBe(0);
    expect(target.m.groupMembers(gid).find((m) => m.id === introducer.m.me)).toMatchObject({ link: "waiting_introducer", via: A });
    // Written before any contact between the two exists: it waits in B's queue until the introduction is done.
    const sent = await c!.m.sendText("g." + gid, "hello from Cy");
    // Ada is not in `waiting` because Cy already has a contact for her; one member without a
    // contact is enough to keep the whole message pending.
    expect(sent).toMatchObject({ status: "pending", waiting: [B] });

    // The two sides finish independently, and the loop below inspects both, so the hello must have
    // arrived in both directions first.
    await waitFor(() => contactsOf(b!, C).some((x) => x.helloReceived) && contactsOf(c!, B).some((x) => x.helloReceived));
    for (const [r, other] of [[b!, C], [c!, B]] as const) {
      expect(contactsOf(r, other)).toMatchObject([{ groupOnly: true, introducedBy: { gid, via: A } }]);
      const chat = [...r.m.state!.messages.get(contactsOf(r, other)[0]!.id)!.values()];
      expect(chat.filter((m) => m.sys?.kind === "introduced").map((m) => m.sys)).toEqual([{ kind: "introduced", gid, via: A }]);
      expect(systemKinds(r, gid)).toEqual([["g_connected", other]]);
      // Once connected, no introduction entry may stay behind on either side. A leftover one would
      // still count as an introduction in progress or failed.
      expect(r.m.getGroup(gid)!.intro).toEqual({});
      expect(r.m.groupMembers(gid).find((m) => m.id === other)).toMatchObject({ link: "connected", groupOnly: true });
    }
    // The introduction invite was used and never listed among the user's own.
    const made = [...introducer.m.state!.invites.values()];
    expect(made).toMatchObject([{ status: "used", purpose: { kind: "group", gid, for: target.m.me, via: A } }]);
    expect(introducer.m.pendingInvites()).toEqual([]);
    const listed = a!.m.groupMembers(gid);
    expect(listed[0]).toMatchObject({ id: A, me: true, admin: true, link: "direct" });
    // Both lists are sorted because the order of Bob and Cy is not part of the expectation; only
    // oneself in first place is.
    expect(listed.slice(1).map((m) => [m.id, m.link]).sort()).toEqual([[B, "direct"], [C, "direct"]].sort());

    // The message keeps its id across devices, so the id Cy got when sending also finds the copy
    // in Bob's store.
    await waitFor(() => b!.m.getMessage("g." + gid, sent.id)?.body === "hello from Cy");
    expect(b!.m.getMessage("g." + gid, sent.id)).toMatchObject({ dir: "in", from: C, gid });
    // Arrival at Bob does not mean Cy has recorded it yet, so the sender's status is awaited
    // separately.
    await waitFor(() => c!.m.getMessage("g." + gid, sent.id)?.status === "sent");
    expect(c!.m.getMessage("g." + gid, sent.id)).toMatchObject({ waiting: [], failedTo: [] });
  });

  /**
   * Admin A and C, who joined after B, on running devices; B's device takes no part, so every link C
   * gets "from B" comes from the admin, and the outsider X makes it.
   */
  async function newcomer() {
    const [a, c, x] = await Promise.all([peers.open("Ada"), peers.open("Cy"), peers.open("Xen")]);
    await connect(a!, c!);
    const gid = newRandomId();
    const A = a!.m.me, C = c!.m.me, B = newRandomId();
    // B is a bare id without a Messenger. Its lower joining revision makes it the introducer of C,
    // so C waits for B's link instead of making an invite.
    const state = sharedState(gid, A, [{ id: A, admin: true }, { id: B }, { id: C, j: 2 }]);
    await placeGroup(a!.m, state, A, false);
    await placeGroup(c!.m, state, A);
    // Calls `sendIntro` on Ada's device directly, so no offer from B is needed. C therefore
    // receives a payload from its real forwarder whose `from` says B, whoever made the link.
    const forward = async (link: string) => {
      await a!.m.core.transact(({ state: s, cs }) =>
        sendIntro(a!.m.core, cs, currentGroup(s, cs, gid)!, C, { t: "gintro", g: gid, k: "fwd", links: [{ from: B, link }] }),
      );
      // Woken after the transaction has resolved, so that the worker finds the queued payload.
      wakeOutbox(a!.m.core);
    };
    return { a: a!, c: c!, x: x!, gid, A, B, C, forward };
  }

  it("refuses a link whose bundle is not the claimed introducer's, shows the member failed and warns once", async () => {
    const { c, x, gid, A, B, forward } = await newcomer();
    expect(c.m.groupMembers(gid).find((m) => m.id === B)).toMatchObject({ link: "waiting_introducer", via: A });
    const heard = listen(c);
    // Two rounds with a fresh invite each: the second link is a new one and not a repeat, which
    // shows that the warning is kept to one per member and not per link.
    for (let round = 1; round <= 2; round++) {
      const forged = await x.m.createInvite({});
      await forward(forged.link!);
      // Both conditions are needed: the payload count alone holds before the accept job has
      // finished, and an empty job list alone holds before the link has arrived.
      await waitFor(() => heard.filter((p) => p.t === "gintro").length === round && c.m.state!.gjobs.size === 0);
      // Still pending on X's side, so C turned the link away without using up the invite.
      expect(x.m.getInvite(forged.id)!.status).toBe("pending");
    }
    expect(contactsOf(c, x.m.me)).toEqual([]);
    expect(contactsOf(c, B)).toEqual([]);
    const group = c.m.getGroup(gid)!;
    expect(group.warnings).toMatchObject([{ kind: "intro_mismatch", member: B }]);
    expect(group.intro[B]).toMatchObject({ failed: true });
    expect(systemKinds(c, gid)).toEqual([["g_intro_mismatch", B]]);
    expect(c.m.groupMembers(gid).find((m) => m.id === B)).toMatchObject({ link: "failed" });
  });

  it("asks again through the forwarder when the link is gone, and the forwarder passes the request to the introducer", async () => {
    const { a, c, x, gid, B, C, forward } = await newcomer();
    const gone = await x.m.createInvite({});
    // Cancelled before it is forwarded, so C's accept job meets a dead link, not a wrong identity.
    // That leads to a new request instead of a warning.
    await x.m.cancelInvite(gone.id);
    await forward(gone.link!);
    // Ada has no contact for B here, so the request she passes on stays in her queue, where the
    // test can look at it.
    const passedOn = () => ([...a.m.state!.gq.values()] as QueueItem[]).filter((q) => q.to === B && q.payload.k === "req");
    await waitFor(() => passedOn().length === 1);
    expect(passedOn()[0]!.payload).toMatchObject({ t: "gintro", g: gid, k: "req", a: C, b: B });
    expect(c.m.getGroup(gid)!.reqAt[B]).toBeGreaterThan(0);
    expect(c.m.getGroup(gid)!.warnings).toEqual([]);
    // A link that is gone counts as a delay, so the member goes on waiting and is not shown as
    // failed.
    expect(c.m.groupMembers(gid).find((m) => m.id === B)).toMatchObject({ link: "waiting_introducer" });
  });

  it("fails the introduction on the introducer's side when its invite is answered by another identity", async () => {
    const [p, x] = await Promise.all([peers.open("Pat"), peers.open("Mallory")]);
    const gid = newRandomId();
    const A = newRandomId(), T = newRandomId();
    await placeGroup(p!.m, sharedState(gid, A, [{ id: A, admin: true }, { id: p!.m.me }, { id: T, j: 2 }]), A, false);
    // Made by hand for T. The `for` in its purpose is what the answering identity is compared
    // with, and X can open the link but is not T.
    const invite = await p!.m.createInvite({ purpose: { kind: "group", gid, for: T, via: A } });
    await x!.m.acceptInvite(invite.link!);
    await waitFor(() => p!.m.getInvite(invite.id)?.status === "failed");
    expect(contactsOf(p!, x!.m.me)).toEqual([]);
    // The failure is filed under T, the member the invite was meant for, and not under the
    // identity that answered.
    expect(p!.m.getGroup(gid)!.intro[T]).toMatchObject({ failed: true });
    expect(systemKinds(p!, gid)).toEqual([["g_intro_mismatch", T]]);
    expect(p!.m.groupMembers(gid).find((m) => m.id === T)).toMatchObject({ link: "failed" });
  });

  it("deletes the invite's mailbox at the relay when the invite cannot be stored, and does not make another at once", async () => {
    const p = await peers.open("Pat");
    const gid = newRandomId();
    const A = newRandomId(), T = newRandomId();
    // Set before the group is placed, because placing it is what starts the invite job. Only
    // writes that contain an invite record fail; the group itself can still be stored.
    p.store.failWhen = (ops) => ops.some((op) => "put" in op && op.put.startsWith("invite:"));
    const requests = () => p.host.calls.filter((c) => c.method === "fetch").map((c) => c.args as { url: string; body?: string });
    // Creating a mailbox for an invite is told apart from other mailbox requests by the "bundle"
    // in its body.
    const made = () => requests().filter((r) => r.url.endsWith("/v1/mailboxes") && r.body?.includes('"bundle"'));
    const deleted = () => requests().filter((r) => /\/v1\/mailboxes\/[^/]+\/delete$/.test(r.url));
    await placeGroup(p.m, sharedState(gid, A, [{ id: A, admin: true }, { id: p.m.me }, { id: T, j: 2 }]), A);
    await waitFor(() => deleted().length === 1);
    expect(made()).toHaveLength(1);
    // The job survives the failed write, so the introduction can be tried later, while no invite
    // is left in memory that the store does not have.
    expect([...p.m.state!.gjobs.values()]).toMatchObject([{ kind: "invite", gid, member: T }]);
    expect(p.m.state!.invites.size).toBe(0);
  });
});

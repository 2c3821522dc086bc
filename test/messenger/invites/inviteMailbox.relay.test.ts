// The inviter reading its invite's mailbox: first envelopes, repeats, reuse, early envelopes and
// the expiry, with envelopes that real invitees deposited at a real relay.
import { describe, expect, it } from "vitest";
import { handleInviteMailbox } from "../../../src/messenger/invites/index.ts";
import { bufferedEnvelopes } from "../../../src/messenger/invites/inviteBuffer.ts";
import type { Invite } from "../../../src/messenger/records.ts";
import type { SyncMessage } from "../../../src/relay/client.ts";
import { ENVELOPE_INITIAL, envelopeType } from "../../../src/protocol/envelope.ts";
import { relayWithPeers } from "./peers.ts";
import type { Rig } from "../helpers.ts";

const peers = relayWithPeers();
const open = peers.open;

/** What waits in the invite's mailbox, once at least `n` envelopes arrived. */
async function fetchBox(a: Rig, inv: Invite, n: number): Promise<SyncMessage[]> {
  // The relay is real, so this waits on the wall clock, for at most about ten seconds.
  const until = Date.now() + 10_000;
  for (;;) {
    // The count is tested on one reply and replies are not added up, so each round needs
    // everything that waits in the mailbox.
    const got = await a.m.client(peers.relay().url).sync([inv.box], 0);
    if (got.length >= n) return got;
    if (Date.now() > until) throw new Error("the invitee's envelopes never arrived");
    await new Promise((r) => setTimeout(r, 20));
  }
}

const contacts = (r: Rig) => [...r.m.state!.contacts.values()];
/**
 * Looks the invite up again by id, because the object returned at creation may not show later
 * changes.
 */
const early = (r: Rig, inv: Invite) => bufferedEnvelopes(r.m.state!, r.m.getInvite(inv.id)!);
const isFirst = (msg: SyncMessage) => envelopeType(msg.data) === ENVELOPE_INITIAL;

describe("reading an invite's mailbox", () => {
  it("the same first envelope twice makes one contact; a different one warns of reuse", async () => {
    // With `noSync` the inviter does not fetch by itself; the test decides which envelopes are
    // handled, and when.
    const a = await open("Ada", { noSync: true });
    const b = await open("Bob");
    const c = await open("Cy");
    const inv = await a.m.createInvite({});
    await b.m.acceptInvite(inv.link);
    await c.m.acceptInvite(inv.link);
    // Either invitee's envelope may come first; the test holds whichever of them makes the
    // contact.
    const [first, second] = await fetchBox(a, inv, 2);
    await handleInviteMailbox(a.m.core, inv.id, [first!]);
    // A repeat of the envelope that made the contact is recognised as the same one: no second
    // contact and no warning.
    await handleInviteMailbox(a.m.core, inv.id, [first!]);
    expect(contacts(a)).toHaveLength(1);
    const made = contacts(a)[0]!;
    expect(made.warnings).toEqual([]);
    await handleInviteMailbox(a.m.core, inv.id, [second!]);
    expect(contacts(a)).toHaveLength(1);
    expect(a.m.getContact(made.id)!.warnings).toEqual([{ kind: "invite_reused", at: expect.any(Number) }]);
    expect(a.m.getMessages(made.id).map((m) => m.sys?.kind)).toEqual(["connected", "invite_reused"]);
  });

  it("envelopes before the first one wait in the invite and are handled after it, in order", async () => {
    const a = await open("Ada", { noSync: true });
    const b = await open("Bob");
    const inv = await a.m.createInvite({});
    const cb = await b.m.acceptInvite(inv.link);
    await b.m.sendText(cb.id, "early one");
    await b.m.sendText(cb.id, "early two");
    // Three envelopes are expected: the first envelope and the two texts.
    const box = await fetchBox(a, inv, 3);
    const initial = box.find(isFirst)!;
    const texts = box.filter((msg) => !isFirst(msg));
    // Handing over the texts alone puts them ahead of the first envelope. They cannot be read
    // without the session it sets up, so they are buffered and no contact appears.
    await handleInviteMailbox(a.m.core, inv.id, texts);
    expect(contacts(a)).toEqual([]);
    expect(early(a, inv)).toHaveLength(2);
    await handleInviteMailbox(a.m.core, inv.id, [initial]);
    const made = contacts(a)[0]!;
    expect(a.m.getMessages(made.id).filter((m) => m.dir === "in").map((m) => m.body)).toEqual(["early one", "early two"]);
    // The buffer has to be empty both in memory and in the store, or the handled envelopes would
    // be left behind.
    expect(early(a, inv)).toEqual([]);
    expect((await a.store.names()).filter((n) => n.startsWith("ibuf:"))).toEqual([]);
  });

  it("keeps the first 200 early envelopes and drops later ones without a write", async () => {
    const a = await open("Ada", { noSync: true });
    const b = await open("Bob");
    const inv = await a.m.createInvite({});
    const cb = await b.m.acceptInvite(inv.link);
    await b.m.sendText(cb.id, "early");
    const text = (await fetchBox(a, inv, 2)).find((msg) => !isFirst(msg))!;
    // Copies that differ in their last bytes stand for 201 distinct envelopes.
    const copies = Array.from({ length: 201 }, (_, i) => {
      // Copies the bytes first, so that changing the tail does not touch the fetched envelope or
      // the other copies.
      const data = new Uint8Array(text.data);
      // The index is spread over two bytes, low byte last: copy 199 ends in 0, 199 and copy 200 in
      // 0, 200.
      data[data.length - 1] = i & 0xff;
      data[data.length - 2] = i >> 8;
      return { ...text, msg: text.msg + i, data };
    });
    await handleInviteMailbox(a.m.core, inv.id, copies.slice(0, 200));
    // Counted once the buffer is full, so an equal count afterwards shows that the 201st envelope
    // caused no write.
    const writes = a.store.applied.length;
    await handleInviteMailbox(a.m.core, inv.id, copies.slice(200));
    expect(a.store.applied.length).toBe(writes);
    const buffered = early(a, inv);
    expect(buffered).toHaveLength(200);
    const tail = (s: string) => Buffer.from(s, "base64url").subarray(-2);
    expect([...tail(buffered[0]!)]).toEqual([0, 0]);
    // The last one kept is index 199, so a full buffer turns away the newcomer instead of pushing
    // out the oldest.
    expect([...tail(buffered[199]!)]).toEqual([0, 199]);
  });

  it("the relay's arrival time decides: stored before the expiry counts even when read after it", async () => {
    let skew = 0;
    // The clock reads `skew` at each call, so raising it later moves this messenger's time alone.
    const a = await open("Ada", { noSync: true, now: () => Date.now() + skew });
    const b = await open("Bob");
    const inv = await a.m.createInvite({ validFor: 600 });
    await b.m.acceptInvite(inv.link);
    const [first] = await fetchBox(a, inv, 1);
    // The invite lives 600 seconds, so a jump of 700 seconds puts the inviter's clock well past
    // the expiry.
    skew = 700_000;
    // The same envelope, marked as arriving 1 ms too late, is ignored. It must leave the invite
    // pending, or the next call with the true arrival time could not use it.
    await handleInviteMailbox(a.m.core, inv.id, [{ ...first!, at: inv.expiresAt + 1 }]);
    expect(contacts(a)).toEqual([]);
    expect(a.m.getInvite(inv.id)!.status).toBe("pending");
    await handleInviteMailbox(a.m.core, inv.id, [first!]);
    expect(a.m.getInvite(inv.id)!.status).toBe("used");
    expect(contacts(a)).toHaveLength(1);
  });

  it("an introduction answered by its member makes a group-only contact; by anyone else it fails", async () => {
    const a = await open("Ada", { noSync: true });
    const b = await open("Bob");
    const failed: unknown[] = [];
    // a stand-in takes the place of the real group layer
    a.m.core.remove("groups");
    // Records each failed introduction with its sender; `void` drops the number that `push`
    // returns.
    a.m.core.use({ name: "groups", introductionFailed: (_cs, invite, sender) => void failed.push([invite.id, sender]) });
    const purpose = (forMember: string) => ({ kind: "group" as const, gid: "g".repeat(22), for: forMember, via: "v".repeat(22) });
    // Bob accepts both invites, but only this one names his member id in `for`; the other names an
    // id of 22 x's that is not his.
    const good = await a.m.createInvite({ purpose: purpose(b.m.me) });
    const bad = await a.m.createInvite({ purpose: purpose("x".repeat(22)) });
    await b.m.acceptInvite(good.link);
    await b.m.acceptInvite(bad.link);
    await handleInviteMailbox(a.m.core, good.id, await fetchBox(a, good, 1));
    await handleInviteMailbox(a.m.core, bad.id, await fetchBox(a, bad, 1));
    const [made] = contacts(a);
    expect(contacts(a)).toHaveLength(1);
    // `introducedBy` takes `gid` and `via` from the invite's purpose, while `memberId` is the one
    // who answered.
    expect(made).toMatchObject({ groupOnly: true, introducedBy: { gid: "g".repeat(22), via: "v".repeat(22) }, memberId: b.m.me });
    expect(a.m.getMessages(made!.id).map((m) => m.sys?.kind)).toEqual(["introduced"]);
    // A failed invite loses its secrets and link, so it cannot be answered again, but its record
    // stays with the time of failure.
    expect(a.m.getInvite(bad.id)).toMatchObject({ status: "failed", secrets: null, link: null, buffered: [], failedAt: expect.any(Number) });
    expect(failed).toEqual([[bad.id, b.m.me]]);
  });

  it("ignores envelopes that do not read or answer another bundle", async () => {
    const a = await open("Ada", { noSync: true });
    const b = await open("Bob");
    const other = await a.m.createInvite({});
    const inv = await a.m.createInvite({});
    await b.m.acceptInvite(other.link);
    const [first] = await fetchBox(a, other, 1);
    // The first envelope is well formed but answers the other invite's bundle; the second is three
    // bytes that form no envelope. Neither may use up the invite or wait in it.
    await handleInviteMailbox(a.m.core, inv.id, [first!, { ...first!, data: new Uint8Array([9, 9, 9]) }]);
    expect(contacts(a)).toEqual([]);
    expect(a.m.getInvite(inv.id)).toMatchObject({ status: "pending", buffered: [] });
  });
});

// The early envelopes of an invite are handled one by one after its first envelope made the contact.
// A lock or a failed write in the middle of that must not lose the rest: each record goes only once
// what it carried is stored, and what is left is handled when the account opens again or at
// housekeeping, without storing anything twice.
import { describe, expect, it } from "vitest";
import { encodeB64u } from "../../../src/protocol/bytes.ts";
import { processBatch } from "../../../src/messenger/sync/batch.ts";
import { UNDECRYPTABLE_PER_BATCH } from "../../../src/messenger/timings.ts";
import type { StoreOp } from "../../../src/vault/recordStore.ts";
import { PASS, seed, until } from "../helpers.ts";
import { RELAY, pendingInvite, text } from "./pendingInvite.ts";

const puts = (ops: readonly StoreOp[], prefix: string) => ops.some((op) => "put" in op && op.put.startsWith(prefix));
/** A write of a received message; the one that answers the invite writes the invite too. */
const storesText = (ops: readonly StoreOp[]) => puts(ops, "msg:") && !puts(ops, "invite:");

describe("early envelopes interrupted while they are handled", () => {
  it.each([
    { interrupt: "lock", inline: 0, kept: "records" },
    // Invites written by earlier versions hold their early envelopes inline.
    { interrupt: "lock", inline: 1, kept: "one inline" },
    { interrupt: "failed write", inline: 0, kept: "records" },
  ])("$interrupt, early envelopes in $kept: every text is stored once and no record is left", async ({ inline, interrupt }) => {
    const early: Uint8Array[] = [];
    const r = await pendingInvite((bob) => {
      for (const body of ["one", "two", "three"]) early.push(bob.send(text(body)));
      return { buffered: early.slice(0, inline).map(encodeB64u) };
    });
    for (const env of early.slice(inline)) await r.arrive(env);
    // Housekeeping leaves a pending invite's envelopes waiting for its first one.
    await r.rig.m.housekeeping();
    expect(await r.bufferNames()).toHaveLength(3 - inline);

    let texts = 0;
    if (interrupt === "failed write") r.rig.store.failWhen = (ops) => storesText(ops) && ++texts === 2;
    const hello = r.fetched(r.bob.first);
    const acks = await processBatch(r.rig.m.core, RELAY, [hello], {
      yieldTurn: async () => {
        if (interrupt === "lock") r.rig.m.lock();
      },
    });
    // The contact was written: the first envelope is acknowledged either way.
    expect([...acks]).toEqual([{ id: hello.id, msgs: [hello.msg] }]);
    expect(await r.bufferNames()).toHaveLength(2);

    if (interrupt === "lock") {
      await r.rig.m.unlock(PASS);
      await until(() => r.rig.m.state!.inviteBuffers.size === 0);
    } else {
      expect(r.bodies(r.made()[0]!.id)).toEqual(["one"]);
      r.rig.store.failWhen = null;
      await r.rig.m.housekeeping();
    }
    const cid = r.made()[0]!.id;
    expect(r.bodies(cid)).toEqual(["one", "two", "three"]);
    expect(await r.bufferNames()).toEqual([]);

    // Nothing comes back at the next housekeeping or after a reload.
    await r.rig.m.housekeeping();
    await seed(r.rig, []);
    await r.rig.m.housekeeping();
    expect(r.made()).toHaveLength(1);
    expect(r.bodies(cid)).toEqual(["one", "two", "three"]);
    expect(await r.bufferNames()).toEqual([]);
  });

  it.each([
    { left: "already stored before the lock", contactGone: false },
    { left: "of a contact deleted since", contactGone: true },
  ])("a record $left is dropped at the next opening, not retried", async ({ contactGone }) => {
    const r = await pendingInvite();
    const one = r.bob.send(text("one"));
    await r.arrive(one);
    await r.arrive(r.bob.first);
    const cid = r.made()[0]!.id;
    expect(r.bodies(cid)).toEqual(["one"]);
    if (contactGone) await r.rig.m.deleteContact(cid);

    // The vault as a lock between storing the text and dropping its record leaves it, more times than
    // one batch takes envelopes that do not open.
    const left = Array.from({ length: UNDECRYPTABLE_PER_BATCH + 2 }, (_, n): [string, unknown] => [`ibuf:${r.id}:${n}`, { iid: r.id, n, env: encodeB64u(one) }]);
    await seed(r.rig, left);
    await until(() => r.rig.m.state!.inviteBuffers.size === 0);
    expect(await r.bufferNames()).toEqual([]);
    if (!contactGone) expect(r.bodies(cid)).toEqual(["one"]);
    expect(r.made()).toHaveLength(contactGone ? 0 : 1);
  });
});

// An invite's mailbox in hostile hands: whoever knows it (the relay, anyone with the link) can fill it.
// Early envelopes must cost the vault only their own bytes and stop at the buffer's budget, and first
// envelopes that merely name the invite's bundle must not raise reuse warnings.
import { describe, expect, it } from "vitest";
import { cancelInvite } from "../../../src/messenger/invites/index.ts";
import { bufferedEnvelopes } from "../../../src/messenger/invites/inviteBuffer.ts";
import { INVITE_BUFFER_BYTES } from "../../../src/messenger/timings.ts";
import { createBundle } from "../../../src/protocol/index.ts";
import { decodeB64u, encodeB64u } from "../../../src/protocol/bytes.ts";
import type { StoreOp } from "../../../src/vault/recordStore.ts";
import { turnsDuring } from "../../support/eventLoopTurns.ts";
import { seed } from "../helpers.ts";
import { forgeHeader } from "../sync/peer.ts";
import { NOW, invitee, pendingInvite, text } from "./pendingInvite.ts";

/** Offsets in a first envelope: the bundle id and the identity box inside the handshake block. */
const BUNDLE_ID_AT = 2 + 1120;
const IDENTITY_BOX_AT = 2 + 1160;

/** The pending invite, and the vault bytes (names and sealed values) of the writes made by `step`. */
async function setup(fields?: Parameters<typeof pendingInvite>[0]) {
  const r = await pendingInvite(fields);
  const bytesWritten = async (step: () => Promise<unknown>) => {
    const before = r.rig.store.applied.length;
    await step();
    const ops: StoreOp[] = r.rig.store.applied.slice(before).flat();
    return ops.reduce((n, op) => n + ("put" in op ? op.put.length + op.value.length : JSON.stringify(op).length), 0);
  };
  return { ...r, bytesWritten };
}

/** Distinct copies of an envelope, as a flood would deposit them. */
const copies = (env: Uint8Array, n: number) =>
  Array.from({ length: n }, (_, i) => {
    const data = env.slice();
    data[data.length - 1]! ^= i + 1;
    return data;
  });

describe("early envelopes of a pending invite", () => {
  it("cost the vault only their own bytes, stop at the byte budget, and the real ones still count once the first envelope comes", async () => {
    const r = await setup();
    const early = [r.bob.send(text("one")), r.bob.send(text("two"))];
    for (const env of early) await r.arrive(env);
    // The largest envelope the relay takes: a quarter-megabyte padded payload.
    const big = r.bob.send({ t: "noise", pad: "x".repeat(200_000) });
    const flood = copies(big, 20);
    const written: number[] = [];
    for (const env of flood) written.push(await r.bytesWritten(() => r.arrive(env)));

    const fit = Math.floor((INVITE_BUFFER_BYTES - early[0]!.length - early[1]!.length) / big.length);
    expect(fit).toBeGreaterThan(1);
    expect(fit).toBeLessThan(flood.length);
    // Sealed base64url of base64url: under twice the envelope, however full the buffer already is.
    for (const bytes of written.slice(0, fit)) expect(bytes).toBeLessThan(2 * big.length + 1024);
    expect(written.slice(fit)).toEqual(new Array(flood.length - fit).fill(0));
    expect(await r.bufferNames()).toHaveLength(2 + fit);

    await r.arrive(r.bob.first);
    const [contact] = r.made();
    expect(r.bodies(contact!.id)).toEqual(["one", "two"]);
    expect(await r.bufferNames()).toEqual([]);
    expect(r.rig.m.state!.inviteBuffers.size).toBe(0);
  });

  it("an invite stored with an inline buffer keeps it: arrivals add records, both survive a reload and are handled in order", async () => {
    let inline = "";
    const r = await setup((bob) => ({ buffered: [(inline = encodeB64u(bob.send(text("one"))))] }));
    const writes = r.rig.store.applied.length;
    await r.arrive(r.bob.send(text("two")));
    // The invite record itself is not written again.
    expect(r.rig.store.applied.slice(writes).flat().map((op) => ("put" in op ? op.put : ""))).toEqual([expect.stringMatching(/^ibuf:/)]);

    await seed(r.rig, []);
    const invite = r.rig.m.getInvite(r.id)!;
    expect(invite.buffered).toEqual([inline]);
    expect(bufferedEnvelopes(r.rig.m.state!, invite)).toHaveLength(2);

    await r.arrive(r.bob.first);
    const [contact] = r.made();
    expect(r.bodies(contact!.id)).toEqual(["one", "two"]);
    expect(r.rig.m.getInvite(r.id)).toMatchObject({ status: "used", buffered: [] });
    expect(await r.bufferNames()).toEqual([]);
  });

  it("handled after the first envelope give the page its turns, and forged ones do not keep the real one out", async () => {
    const r = await setup();
    // The inviter's new session will have received one message (the first) in the invitee's chain.
    for (let i = 0; i < 16; i++) await r.arrive(forgeHeader(r.bob.send(text("forged")), 1, 1000));
    await r.arrive(r.bob.send(text("real")));
    const seen = await turnsDuring(() => r.arrive(r.bob.first));
    expect(seen.turns).toBeGreaterThanOrEqual(16);
    expect(seen.longest).toBeLessThan(seen.total / 3);
    expect(r.bodies(r.made()[0]!.id)).toEqual(["real"]);
  });

  it("go with the invite when it is cancelled", async () => {
    const r = await setup();
    await r.arrive(r.bob.send(text("one")));
    expect(await r.bufferNames()).toHaveLength(1);
    await cancelInvite(r.rig.m.core, r.id);
    expect(await r.bufferNames()).toEqual([]);
    expect(r.rig.m.state!.inviteBuffers.size).toBe(0);
  });
});

describe("a second first envelope for a used invite", () => {
  it("warns only when it really answers the invite's bundle, and only once", async () => {
    const r = await setup();
    await r.arrive(r.bob.first);
    const [contact] = r.made();
    const sysKinds = () => r.rig.m.getMessages(contact!.id).map((m) => m.sys?.kind);
    const cy = invitee(r.bundle, r.secrets.inviteSecret);

    // Claims in the clear that anyone who saw the bundle id can make.
    const other = createBundle(r.rig.m.state!.identity);
    const claimed = invitee(other.bundle, other.secrets.inviteSecret).first.slice();
    claimed.set(decodeB64u(r.bundle.bundleId), BUNDLE_ID_AT);
    const badBox = cy.first.slice();
    badBox[IDENTITY_BOX_AT + 5]! ^= 1;
    const badMessage = cy.first.slice();
    badMessage[badMessage.length - 1]! ^= 1;
    const writes = r.rig.store.applied.length;
    for (const forged of [claimed, badBox, badMessage]) await r.arrive(forged);
    // The outbox may meanwhile note the hello it sent; nothing else is written.
    const outboxOnly = (ops: readonly StoreOp[]) => ops.every((op) => "put" in op && op.put.startsWith("outbox:"));
    expect(r.rig.store.applied.slice(writes).filter((ops) => !outboxOnly(ops))).toEqual([]);
    expect(r.rig.m.getContact(contact!.id)!.warnings).toEqual([]);
    expect(sysKinds()).toEqual(["connected"]);

    await r.arrive(cy.first);
    expect(r.rig.m.getContact(contact!.id)!.warnings).toEqual([{ kind: "invite_reused", at: NOW }]);
    await r.arrive(invitee(r.bundle, r.secrets.inviteSecret).first);
    await r.arrive(cy.first);
    expect(r.rig.m.getContact(contact!.id)!.warnings).toHaveLength(1);
    expect(sysKinds()).toEqual(["connected", "invite_reused"]);
    expect(r.made()).toHaveLength(1);
  });
});

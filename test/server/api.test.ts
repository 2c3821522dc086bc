// The relay's contract, driven through the project's own RelayClient over loopback HTTP.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToNumberLE, numberToBytesLE } from "@noble/curves/utils.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { concatBytes, encodeB64u, newRandomId } from "../../src/protocol/bytes.ts";
import { verifySignatureWithCheckedKey } from "../../src/protocol/primitives.ts";
import { mailboxIdFromPublicKey } from "../../src/relay/mailboxId.ts";
import { signedRequestText } from "../../src/relay/signedText.ts";
import { newMailboxKey, RelayError, type MailboxKey } from "../../src/relay/index.ts";
import { ackEntry, authEntry, createBody, envelope, raw, eachBackend, startTestRelay, type TestRelay } from "./helpers.ts";

// Each relay started in this suite gets the same backend value, so the expectations have to hold
// whichever backend the callback is handed.
eachBackend("relay api", (backend) => {
  // One relay is shared by the tests that do not start their own, and what they store in it stays
  // until afterAll. Tests therefore work on freshly made keys and never assume that the relay is
  // empty.
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startTestRelay({ backend });
  });
  afterAll(async () => {
    await relay.stop();
  });

  // Turns an expected rejection into a value. A request that succeeds becomes null, which fails
  // the instance check, so a missing refusal cannot pass unnoticed. The error is returned so that
  // callers can compare its status and code.
  async function refusal(p: Promise<unknown>): Promise<RelayError> {
    const error = await p.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RelayError);
    return error as RelayError;
  }

  async function newMailbox(bundle?: string): Promise<MailboxKey> {
    const key = newMailboxKey();
    await relay.client().createMailbox(key, bundle);
    return key;
  }

  describe("health and mailboxes", () => {
    it("answers health", async () => {
      expect(await raw(relay.url, "GET", "/v1/health")).toMatchObject({ status: 200, json: { ok: true, v: 1 } });
    });

    it("creates a mailbox under the id of its key, idempotently, replacing a bundle given again", async () => {
      const c = relay.client();
      const key = newMailboxKey();
      expect(await c.createMailbox(key, "b1.first.bundle")).toEqual({ id: key.id });
      expect(await c.getBundle(key.id)).toBe("b1.first.bundle");
      await c.deposit(key.id, envelope());
      // A retry with a fresh signature: same id, the bundle replaced, nothing else lost.
      expect(await c.createMailbox(key, "b1.second.bundle")).toEqual({ id: key.id });
      expect(await c.getBundle(key.id)).toBe("b1.second.bundle");
      // A create without a bundle leaves the stored one in place instead of clearing it. The
      // single message synced at the end was deposited before both repeated creates, so it shows
      // that they keep the mailbox's contents as well.
      expect(await c.createMailbox(key)).toEqual({ id: key.id });
      expect(await c.getBundle(key.id)).toBe("b1.second.bundle");
      expect(await c.sync([key], 0)).toHaveLength(1);
    });

    it("takes a bundle of 8192 characters and refuses one of 8193", async () => {
      const key = newMailboxKey();
      // The prefix "b1.n." has 5 characters, so 5 + 8187 gives exactly 8192, the longest bundle
      // accepted. The extra "y" below makes it 8193.
      const bundle = "b1.n." + "x".repeat(8192 - 5);
      await relay.client().createMailbox(key, bundle);
      expect(await relay.client().getBundle(key.id)).toBe(bundle);
      const over = await raw(relay.url, "POST", "/v1/mailboxes", createBody(key, bundle + "y"));
      expect(over).toMatchObject({ status: 400, json: { error: "bad_bundle" } });
    });

    it("answers 404 for an unknown mailbox's bundle and for a mailbox without one", async () => {
      const plain = await newMailbox();
      // The client returns null here and also for a mailbox that is gone, so the raw requests that
      // follow are what tells no_bundle and no_mailbox apart.
      expect(await relay.client().getBundle(plain.id)).toBeNull();
      expect(await raw(relay.url, "GET", `/v1/mailboxes/${plain.id}/bundle`)).toMatchObject({ status: 404, json: { error: "no_bundle" } });
      const unknown = newMailboxKey();
      expect(await raw(relay.url, "GET", `/v1/mailboxes/${unknown.id}/bundle`)).toMatchObject({ status: 404, json: { error: "no_mailbox" } });
    });

    it("refuses a create whose key is not a valid Ed25519 point, or whose signature is bad", async () => {
      const key = newMailboxKey();
      // The identity point (small order) and a non-canonical encoding of it.
      const identity = "AQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
      // Each case below starts from this one well-formed body and changes a single field, so the
      // refusal can be traced to that field. A pub that is no acceptable point gives 400 bad_key,
      // while a good point that did not make the signature gives 401.
      const body = createBody(key);
      expect(await raw(relay.url, "POST", "/v1/mailboxes", { ...body, pub: identity })).toMatchObject({ status: 400, json: { error: "bad_key" } });
      const other = newMailboxKey();
      expect(await raw(relay.url, "POST", "/v1/mailboxes", { ...body, pub: other.pub })).toMatchObject({
        status: 401,
        json: { error: "bad_signature" },
      });
      // The signature covers the bundle: one added afterwards does not pass.
      expect(await raw(relay.url, "POST", "/v1/mailboxes", { ...body, bundle: "b1.a.b" })).toMatchObject({ status: 401 });
    });

    it("refuses a key with a torsion component even with a signature that passes the cofactored equation", async () => {
      // Later owner requests verify without the torsion check, so this refusal at create is what keeps them strict.
      const seed = new Uint8Array(32).fill(3);
      const { scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(seed);
      const order8 = ed25519.Point.fromBytes(Buffer.from("c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a", "hex"));
      // The ordinary public key A = scalar·B plus a torsion point T. The result is a valid curve
      // point, yet it lies outside the prime-order subgroup, which is what the check at create has
      // to notice.
      const mixed = ed25519.Point.fromBytes(pointBytes).add(order8).toBytes();
      const pub = encodeB64u(mixed);
      const ts = Date.now();
      const nonce = newRandomId();
      // The signed text says bundle null because the request sent below carries no bundle field.
      // If the two disagreed, the signature would fail and the key check would not be what is
      // tested.
      const text = signedRequestText({ kind: "create", pub, bundle: null, ts, nonce });
      const r = 987654321n;
      const R = ed25519.Point.BASE.multiply(r).toBytes();
      // The challenge hashes the mixed key, not A, because a verifier hashes the key bytes it is
      // given. As Ed25519 prescribes, the 64-byte digest is read little-endian and reduced modulo
      // the group order.
      const k = ed25519.Point.Fn.create(bytesToNumberLE(sha512(concatBytes(R, mixed, text))));
      // With S = r + k·scalar, S·B equals R + k·A, while the verifier computes R + k·(A + T). The
      // two differ by k·T, which vanishes once both sides are multiplied by the cofactor 8, so the
      // cofactored equation holds for any k.
      const sig = concatBytes(R, numberToBytesLE(ed25519.Point.Fn.create(r + k * scalar), 32));
      expect(verifySignatureWithCheckedKey(sig, text, mixed)).toBe(true); // the forgery is real
      const answer = await raw(relay.url, "POST", "/v1/mailboxes", { pub, ts, nonce, sig: encodeB64u(sig) });
      // The signature was just shown to verify, so bad_key, and not bad_signature, proves that the
      // refusal comes from the check on the key itself.
      expect(answer).toMatchObject({ status: 400, json: { error: "bad_key" } });
      expect(await relay.client().getBundle(mailboxIdFromPublicKey(mixed))).toBeNull();
    });
  });

  describe("deposit, sync and ack", () => {
    it("delivers oldest first with relay ids and arrival times, keeps them until acknowledged", async () => {
      const c = relay.client();
      const a = await newMailbox();
      const b = await newMailbox();
      const sent = [envelope(256, false, 1), envelope(1024, true, 2), envelope(4096, false, 3)];
      const before = Date.now();
      // The deposits go to A, B and A again. An answer grouped by mailbox would put the third
      // message second, so the order expected below shows that sync merges the mailboxes by
      // arrival.
      await c.deposit(a.id, sent[0]!);
      await c.deposit(b.id, sent[1]!);
      await c.deposit(a.id, sent[2]!);
      const first = await c.sync([a, b], 0);
      expect(first.map((m) => [m.id, m.data])).toEqual([
        [a.id, sent[0]],
        [b.id, sent[1]],
        [a.id, sent[2]],
      ]);
      expect(new Set(first.map((m) => m.msg)).size).toBe(3);
      for (const m of first) expect(m.at).toBeGreaterThanOrEqual(before);
      expect(first.missing).toEqual([]);
      // Unacknowledged: all still there.
      expect((await c.sync([a, b], 0)).map((m) => m.msg)).toEqual(first.map((m) => m.msg));

      // One signed request acknowledges a message in each of two mailboxes. A's second message is
      // left out on purpose and must be the only one still delivered.
      await c.ack([a, b], [{ id: a.id, msgs: [first[0]!.msg] }, { id: b.id, msgs: [first[1]!.msg] }]);
      expect((await c.sync([a, b], 0)).map((m) => m.msg)).toEqual([first[2]!.msg]);
      // Ids already gone, and ids never seen, are fine.
      await c.ack([a], [{ id: a.id, msgs: [first[0]!.msg, first[2]!.msg, newRandomId()] }]);
      expect(await c.sync([a, b], 0)).toHaveLength(0);
    });

    it("lists unknown mailboxes as missing and still answers the known ones", async () => {
      const c = relay.client();
      const known = await newMailbox();
      const unknown = newMailboxKey();
      await c.deposit(known.id, envelope());
      // The unknown mailbox comes first in the list, so a relay that stopped at the first id it
      // could not find would lose the known mailbox's message.
      const got = await c.sync([unknown, known], 0);
      expect(got.map((m) => m.id)).toEqual([known.id]);
      expect(got.missing).toEqual([unknown.id]);
      const none = await c.sync([unknown], 5);
      expect(none.missing).toEqual([unknown.id]);
    });

    it("refuses deposits and owner requests for unknown mailboxes with no_mailbox", async () => {
      const c = relay.client();
      const unknown = newMailboxKey();
      // One at a time: a refusal that came while an earlier one was awaited would go unhandled.
      for (const send of [
        () => c.deposit(unknown.id, envelope()),
        () => c.ack([unknown], [{ id: unknown.id, msgs: [newRandomId()] }]),
        () => c.deleteMailbox(unknown),
      ]) {
        const e = await refusal(send());
        expect([e.status, e.code]).toEqual([404, "no_mailbox"]);
      }
    });

    it("deletes a mailbox with its bundle and messages; deposits then fail", async () => {
      const c = relay.client();
      const key = await newMailbox("b1.x.y");
      await c.deposit(key.id, envelope());
      await c.deleteMailbox(key);
      expect(await c.getBundle(key.id)).toBeNull();
      expect((await refusal(c.deposit(key.id, envelope()))).status).toBe(404);
      // For a deleted mailbox sync does not fail as a deposit does; it succeeds and reports the id
      // in missing, which is how an owner learns that the mailbox is gone.
      expect((await c.sync([key], 0)).missing).toEqual([key.id]);
      // Re-created later, it starts empty.
      await c.createMailbox(key);
      expect(await c.sync([key], 0)).toHaveLength(0);
    });
  });

  describe("owner-only access", () => {
    it("a key for mailbox A cannot sync, ack or delete mailbox B", async () => {
      const c = relay.client();
      const a = await newMailbox();
      const b = await newMailbox("b1.b.b");
      await c.deposit(b.id, envelope());
      // This message and B's bundle are the evidence: after the five attempts below, both must
      // still be there unchanged.
      const [held] = await c.sync([b], 0);
      const now = Date.now();

      // A's signature presented for B's id.
      const forged = (e: { id: string }) => ({ ...e, id: b.id });
      // Only the id is swapped; the rest of the entry is still what A's key produced. B exists, so
      // the answer is 401 bad_signature and not the 404 an unknown mailbox would give.
      const sync = await raw(relay.url, "POST", "/v1/sync", { auth: [forged(authEntry(a, "sync", now))], wait: 0 });
      expect(sync).toMatchObject({ status: 401, json: { error: "bad_signature" } });
      const ack = await raw(relay.url, "POST", "/v1/ack", {
        auth: [forged(ackEntry(a, [held!.msg], now))],
        acks: [{ id: b.id, msgs: [held!.msg] }],
      });
      expect(ack).toMatchObject({ status: 401, json: { error: "bad_signature" } });
      const del = await raw(relay.url, "POST", `/v1/mailboxes/${b.id}/delete`, { auth: [forged(authEntry(a, "delete", now))] });
      expect(del).toMatchObject({ status: 401, json: { error: "bad_signature" } });
      // A's own ack naming B's message id deletes nothing of B's.
      await c.ack([a], [{ id: a.id, msgs: [held!.msg] }]);
      // Deleting A with A's entry on B's path is refused too.
      const crossed = await raw(relay.url, "POST", `/v1/mailboxes/${b.id}/delete`, { auth: [authEntry(a, "delete", now)] });
      // Here the entry is intact and correct for A. What does not fit is the path, which names B,
      // so the status is 400 and not the 401 of a failed signature.
      expect(crossed.status).toBe(400);

      expect((await c.sync([b], 0)).map((m) => m.msg)).toEqual([held!.msg]);
      expect(await c.getBundle(b.id)).toBe("b1.b.b");
    });

    it("a signature over one ack's ids does not cover other ids", async () => {
      const c = relay.client();
      const key = await newMailbox();
      await c.deposit(key.id, envelope());
      await c.deposit(key.id, envelope());
      const [m1, m2] = await c.sync([key], 0);
      const answer = await raw(relay.url, "POST", "/v1/ack", {
        auth: [ackEntry(key, [m1!.msg])],
        acks: [{ id: key.id, msgs: [m1!.msg, m2!.msg] }],
      });
      expect(answer).toMatchObject({ status: 401, json: { error: "bad_signature" } });
      // The refusal covers the whole request: m1 was rightly signed for, yet it stays along with
      // m2. An ack is never carried out in part when its signature does not match.
      expect(await c.sync([key], 0)).toHaveLength(2);
    });

    it("one bad entry among several fails the whole sync", async () => {
      const a = await newMailbox();
      const b = await newMailbox();
      const good = authEntry(a, "sync");
      // The entry keeps B's id, but its signature was made with A's key for A's own entry. The
      // valid entry beside it must not earn a partial answer.
      const bad = { ...authEntry(b, "sync"), sig: authEntry(a, "sync").sig };
      expect(await raw(relay.url, "POST", "/v1/sync", { auth: [good, bad], wait: 0 })).toMatchObject({ status: 401 });
    });
  });

  describe("timestamps and replay", () => {
    it("accepts a ts up to 120 s from the relay's clock and answers stale_ts with the relay's time beyond", async () => {
      // The relay's clock stands still at T, which makes the limits exact to the millisecond. With
      // a running clock, time passing between signing and checking could push the 120,000 ms case
      // over the edge.
      const T = 1_800_000_000_000;
      const fixed = await startTestRelay({ backend, now: () => T });
      try {
        const key = newMailboxKey();
        await fixed.client({ now: () => T }).createMailbox(key);
        // The window includes both ends: T - 120,000 and T + 120,000 pass, and one millisecond
        // further on either side is stale. The last row gives a ts of 0.
        for (const [delta, status] of [
          [-120_000, 200],
          [120_000, 200],
          [-120_001, 400],
          [120_001, 400],
          [-T, 400],
        ] as const) {
          const answer = await raw(fixed.url, "POST", "/v1/sync", { auth: [authEntry(key, "sync", T + delta)], wait: 0 });
          // Comparing the pair instead of the bare status makes a failure show which delta it
          // belongs to. The path is paired with the answer for the same reason further down.
          expect([delta, answer.status]).toEqual([delta, status]);
          if (status === 400) expect(answer.json).toEqual({ error: "stale_ts", now: T });
        }
        // Every other kind of owner request too, and the stale one changes nothing.
        await fixed.client({ now: () => T }).deposit(key.id, envelope());
        const old = T - 120_001;
        for (const [path, body] of [
          ["/v1/mailboxes", createBody(key, "b1.stale.bundle", old)],
          ["/v1/ack", { auth: [ackEntry(key, [], old)], acks: [{ id: key.id, msgs: [] }] }],
          [`/v1/mailboxes/${key.id}/delete`, { auth: [authEntry(key, "delete", old)] }],
        ] as const) {
          expect([path, await raw(fixed.url, "POST", path, body)]).toMatchObject([path, { status: 400, json: { error: "stale_ts", now: T } }]);
        }
        // The remaining message shows that the stale delete did not take the mailbox away, and the
        // null bundle after it that the stale create stored nothing. Reading a bundle needs no
        // signed entry, so that client can do without the fixed clock.
        expect(await fixed.client({ now: () => T }).sync([key], 0)).toHaveLength(1);
        expect(await fixed.client().getBundle(key.id)).toBeNull();
      } finally {
        await fixed.stop();
      }
    });

    it("a client whose clock is far off succeeds after its one retry 30 s ahead of the relay", async () => {
      const key = newMailboxKey();
      // One hour behind and two hours ahead, both far outside the 120 s window, so the first
      // signed request of each client is stale and has to be corrected from the time the relay
      // sends back.
      for (const skew of [-3_600_000, 7_200_000]) {
        const c = relay.client({ now: () => Date.now() + skew });
        await c.createMailbox(key);
        await c.deposit(key.id, envelope());
        const got = await c.sync([key], 0);
        await c.ack([key], [{ id: key.id, msgs: got.map((m) => m.msg) }]);
        // The offset should cancel the skew and add 30 s: about 3,630,000 for the slow clock and
        // -7,170,000 for the fast one. The 5 s tolerance absorbs the time that passes while the
        // requests run.
        expect(Math.abs(c.clockOffset + skew - 30_000)).toBeLessThan(5_000);
      }
    });

    it("refuses a nonce used before for the same mailbox, for every kind of owner request", async () => {
      const key = await newMailbox();
      const ts = Date.now();
      const nonce = newRandomId();
      // The same object is sent twice, so ts, nonce and signature are identical. The first use
      // succeeds, which leaves the remembered nonce as the only reason to refuse the second.
      const sync = { auth: [authEntry(key, "sync", ts, nonce)], wait: 0 };
      expect((await raw(relay.url, "POST", "/v1/sync", sync)).status).toBe(200);
      expect(await raw(relay.url, "POST", "/v1/sync", sync)).toMatchObject({ status: 400, json: { error: "replay" } });
      // The same nonce under another kind of request is still a replay.
      const ack = { auth: [ackEntry(key, [], ts, nonce)], acks: [{ id: key.id, msgs: [] }] };
      expect(await raw(relay.url, "POST", "/v1/ack", ack)).toMatchObject({ status: 400, json: { error: "replay" } });
      // A replayed create does nothing either: the mailbox's bundle is unchanged.
      const create = createBody(key, "b1.c.d", ts, newRandomId());
      expect((await raw(relay.url, "POST", "/v1/mailboxes", create)).status).toBe(200);
      // The bundle is moved on to b1.e.f before the replay. Without this step a replay that took
      // effect would write b1.c.d over the same value and go unseen.
      await relay.client().createMailbox(key, "b1.e.f");
      expect(await raw(relay.url, "POST", "/v1/mailboxes", create)).toMatchObject({ status: 400, json: { error: "replay" } });
      expect(await relay.client().getBundle(key.id)).toBe("b1.e.f");
      // Another mailbox may use the same nonce.
      const other = await newMailbox();
      // Nonces are remembered per mailbox, so two owners who happen to pick the same one do not
      // block each other.
      expect((await raw(relay.url, "POST", "/v1/sync", { auth: [authEntry(other, "sync", ts, nonce)], wait: 0 })).status).toBe(200);
    });

    it("a replayed create cannot bring back a deleted mailbox", async () => {
      const key = newMailboxKey();
      const create = createBody(key, "b1.old.bundle");
      expect((await raw(relay.url, "POST", "/v1/mailboxes", create)).status).toBe(200);
      await relay.client().deleteMailbox(key);
      // The nonce was recorded when the mailbox was created, and that record has to outlive the
      // mailbox. If deleting dropped it, anyone holding a copy of the old create could restore the
      // mailbox with its old bundle.
      expect(await raw(relay.url, "POST", "/v1/mailboxes", create)).toMatchObject({ status: 400, json: { error: "replay" } });
      expect(await relay.client().getBundle(key.id)).toBeNull();
    });

    it("a replayed delete cannot remove the mailbox created again after it", async () => {
      const key = await newMailbox();
      const del = { auth: [authEntry(key, "delete")] };
      expect((await raw(relay.url, "POST", `/v1/mailboxes/${key.id}/delete`, del)).status).toBe(200);
      await relay.client().createMailbox(key, "b1.new.bundle");
      // The mirror case: the nonce of the delete must survive both the deletion it caused and the
      // new create, or the old request would remove the new mailbox.
      expect(await raw(relay.url, "POST", `/v1/mailboxes/${key.id}/delete`, del)).toMatchObject({ status: 400, json: { error: "replay" } });
      expect(await relay.client().getBundle(key.id)).toBe("b1.new.bundle");
    });
  });

  describe("restart", () => {
    it("remembers nonces, mailboxes and messages across a restart on the same data", async () => {
      const first = await startTestRelay({ backend });
      const data = first.data;
      const key = newMailboxKey();
      await first.client().createMailbox(key, "b1.kept.bundle");
      await first.client().deposit(key.id, envelope());
      const sync = { auth: [authEntry(key, "sync")], wait: 0 };
      expect((await raw(first.url, "POST", "/v1/sync", sync)).status).toBe(200);
      // close() ends the first relay but leaves its data usable, which the second one is then
      // started on. first.stop() waits until the second relay has stopped.
      await first.close();

      const second = await startTestRelay({ backend, data });
      try {
        // The timestamp is still fresh at this point, so the answer is replay and not stale_ts.
        // That can only come from a nonce kept with the data, not from one held in the first
        // relay's memory.
        expect(await raw(second.url, "POST", "/v1/sync", sync)).toMatchObject({ status: 400, json: { error: "replay" } });
        expect(await second.client().getBundle(key.id)).toBe("b1.kept.bundle");
        expect(await second.client().sync([key], 0)).toHaveLength(1);
      } finally {
        await second.stop();
        await first.stop();
      }
    });
  });

  describe("signature checks on worker threads", () => {
    it("accepts valid owner requests and refuses one bad entry among many", async () => {
      const pooled = await startTestRelay({ backend, verifyThreads: 2 });
      try {
        const c = pooled.client();
        // Twelve keys put twelve signatures into a single request, more than the two verify
        // threads, so the checks have to be shared out and their results brought together again.
        const keys = Array.from({ length: 12 }, () => newMailboxKey());
        for (const k of keys) await c.createMailbox(k);
        await c.deposit(keys[7]!.id, envelope());
        const got = await c.sync(keys, 0);
        expect(got.map((m) => m.id)).toEqual([keys[7]!.id]);
        // All twelve owners sign, though only one of them has anything to acknowledge. Entries
        // without a matching item in acks do no harm.
        await c.ack(keys, [{ id: keys[7]!.id, msgs: [got[0]!.msg] }]);

        const auth = keys.map((k) => authEntry(k, "sync"));
        // Entry 9 gets a signature made by key 8, while the other eleven stay valid. The failure
        // must reach the answer as a whole, wherever in the list it occurs.
        auth[9] = { ...auth[9]!, sig: authEntry(keys[8]!, "sync").sig };
        expect(await raw(pooled.url, "POST", "/v1/sync", { auth, wait: 0 })).toMatchObject({ status: 401, json: { error: "bad_signature" } });
        const forged = { ...authEntry(keys[0]!, "delete"), id: keys[1]!.id };
        expect((await raw(pooled.url, "POST", `/v1/mailboxes/${keys[1]!.id}/delete`, { auth: [forged] })).status).toBe(401);
        // The rightful owner's delete succeeds, which shows that the mailbox was still there after
        // the refused one and that the worker threads go on accepting valid signatures after bad
        // ones.
        await c.deleteMailbox(keys[1]!);
        expect((await c.sync([keys[1]!], 0)).missing).toEqual([keys[1]!.id]);
      } finally {
        await pooled.stop();
      }
    });
  });
});

/*
 * Plays whole conversations between two in-memory sessions and checks message order, loss, replay,
 * limits, failures and the stored record format. connect() runs the handshake until both sides
 * hold a usable session, and Pair then swaps in the session that each successful call returns, so
 * every step builds on the one before. A refused call throws before that swap, which is why a test
 * can go on with the same pair after a refusal. Pair hands its own now to the calls, so a test
 * ages stored keys by setting that field instead of waiting.
 */
import { describe, expect, it } from "vitest";
import {
  type Session,
  acceptSession,
  bundleHash,
  createBundle,
  createIdentity,
  decodeB64u,
  decodePayload,
  decryptMessage,
  encodeB64u,
  encodePayload,
  encryptInitial,
  encryptMessage,
  loadSession,
  parseEnvelope,
  saveSession,
  sealBundle,
  startSession,
} from "../../src/protocol/index.ts";

/**
 * In milliseconds, the unit of now and of the ts stored with a skipped key.
 */
const DAY = 86400000;
const T0 = 1_700_000_000_000;

const text = (body: string) => encodePayload({ t: "text", body });
const bodyOf = (payload: Uint8Array) => decodePayload(payload).body;

/** A fresh pair of sessions after the initial envelope and the inviter's first reply. */
function connect() {
  // New identities on each call, so a test can run connect() twice and get two unrelated
  // conversations.
  const inviter = createIdentity();
  const invitee = createIdentity();
  const { bundle, secrets } = createBundle(inviter);
  const sealed = sealBundle(bundle, secrets.inviteSecret);
  const started = startSession(invitee, sealed, { inviteSecret: secrets.inviteSecret, expectedBundleHash: bundleHash(bundle) });
  // Sending goes on from initial.session. started.session is the state before the initial envelope
  // and is returned for the tests that look at that state.
  const initial = encryptInitial(started.session, encodePayload({ t: "hello", name: "Bo" }));
  // From here the inviter can send at once, while the invitee has no receiving chain until an
  // envelope from the inviter arrives.
  const accepted = acceptSession(inviter, secrets, initial.envelope, { now: T0 });
  return { inviter, invitee, bundle, secrets, sealed, started, initial, accepted };
}

/** Drives both sides and checks that nothing a call was given is changed by it. */
class Pair {
  /**
   * The tests pass the inviter's session as a and the invitee's as b, so "a" is the side that
   * answers the invite.
   */
  constructor(
    public a: Session,
    public b: Session,
    public now = T0,
  ) {}

  send(from: "a" | "b", body: string): Uint8Array {
    // A deep copy is needed: comparing the session with a second reference to it would pass even
    // if the call had changed a nested entry such as one in skipped.
    const before = structuredClone(this[from]);
    const r = encryptMessage(this[from], text(body), { now: this.now });
    expect(this[from]).toEqual(before);
    // The old session must not send again. It still has the same chain key and counter, so a
    // second message from it would reuse both.
    this[from] = r.session;
    return r.envelope;
  }

  receive(to: "a" | "b", envelope: Uint8Array): string {
    const before = structuredClone(this[to]);
    const r = decryptMessage(this[to], envelope, { now: this.now });
    expect(this[to]).toEqual(before);
    // Reached only when decryption succeeded, so a failing envelope leaves this side at its last
    // good state.
    this[to] = r.session;
    return bodyOf(r.payload) as string;
  }

  /** The call must fail with the message and leave the session exactly as it was. */
  refuse(to: "a" | "b", envelope: Uint8Array, message: string): void {
    // Taken before the call because a ratchet step or skipped keys could be written before the
    // failure shows; the comparison afterwards catches such a half-done change.
    const before = structuredClone(this[to]);
    // An Error object makes toThrow compare the full message, where a plain string would also
    // accept a longer message that contains it.
    expect(() => decryptMessage(this[to], envelope, { now: this.now })).toThrow(new Error(message));
    expect(this[to]).toEqual(before);
  }
}

describe("a conversation", () => {
  it("runs from the invite through several changes of direction", () => {
    const { inviter, invitee, started, initial, accepted, bundle } = connect();
    expect(decodePayload(accepted.payload)).toEqual({ t: "hello", name: "Bo" });
    expect(accepted.bundleId).toBe(bundle.bundleId);
    // Also shows that only the two public keys are handed over, since an extra field with a value
    // would fail the comparison.
    expect(accepted.theirIdentity).toEqual({ sigPub: invitee.sigPub, dhPub: invitee.dhPub });
    expect(started.theirIdentity).toEqual({ sigPub: inviter.sigPub, dhPub: inviter.dhPub });
    // both sides derive the same associated data, inviter first
    expect(accepted.session.ad).toBe(started.session.ad);
    // Five items, each with a 4-byte length in front: the 13-byte label and four 32-byte public
    // keys, so 13 + 128 + 20 = 161.
    expect(decodeB64u(accepted.session.ad)).toHaveLength(161);
    // The handshake block is dropped once the initial envelope has been made, which is what lets
    // encryptMessage work on this session.
    expect(initial.session.handshake).toBeNull();
    // 256 is the padded payload. The other 1322 bytes are 2 for version and type, 1240 for the
    // handshake block, 40 for the header, 24 for the nonce and 16 for the tag.
    expect(initial.envelope).toHaveLength(256 + 1322);

    const p = new Pair(accepted.session, initial.session);
    expect(p.receive("b", p.send("a", "reply 1"))).toBe("reply 1");
    for (let round = 0; round < 4; round++) {
      // The inviter spoke last, so b opens round 0 and every round is a change of direction.
      const from = round % 2 === 0 ? "b" : "a";
      const to = from === "a" ? "b" : "a";
      // All three are sent before the first is received, so the sending chain moves three steps
      // while the other side stands still.
      const sent = [0, 1, 2].map((i) => p.send(from, `${round}.${i}`));
      expect(sent.map((e) => p.receive(to, e))).toEqual([0, 1, 2].map((i) => `${round}.${i}`));
    }
    // one side keeps talking without answer
    for (let i = 0; i < 5; i++) expect(p.receive("a", p.send("b", `more ${i}`))).toBe(`more ${i}`);
    // Everything arrived in order, so no key had to be set aside on either side.
    expect(p.a.skipped).toEqual([]);
    expect(p.b.skipped).toEqual([]);
  });

  it("lets the invitee go on sending before any reply, on the same chain", () => {
    const { inviter, secrets, initial } = connect();
    const p = new Pair(acceptSession(inviter, secrets, initial.envelope, { now: T0 }).session, initial.session);
    const more = [p.send("b", "second"), p.send("b", "third")];
    // The initial envelope took n = 0 on this chain, so the next two carry 1 and 2.
    expect(more.map((e) => parseEnvelope(e).n)).toEqual([1, 2]);
    expect(more.map((e) => p.receive("a", e))).toEqual(["second", "third"]);
    expect(p.receive("b", p.send("a", "finally"))).toBe("finally");
  });

  it("decrypts 2, 0, 1 of one chain and keeps the skipped keys meanwhile", () => {
    const { accepted, initial } = connect();
    const p = new Pair(accepted.session, initial.session);
    const [m0, m1, m2] = ["m0", "m1", "m2"].map((b) => p.send("a", b));
    // Reading n = 2 first moves the chain past 0 and 1, whose keys are stored. Each late message
    // then uses up its own key.
    expect(p.receive("b", m2!)).toBe("m2");
    expect(p.b.skipped.map((k) => k.n)).toEqual([0, 1]);
    expect(p.receive("b", m0!)).toBe("m0");
    expect(p.b.skipped).toHaveLength(1);
    expect(p.receive("b", m1!)).toBe("m1");
    expect(p.b.skipped).toEqual([]);
  });

  it("keeps the missing keys of the previous chain across a change of direction", () => {
    const { accepted, initial } = connect();
    const p = new Pair(accepted.session, initial.session);
    p.receive("b", p.send("a", "first"));
    const late = [p.send("a", "late 1"), p.send("a", "late 2")];
    // b answers, a replies on a new chain whose header carries pn = 3
    p.receive("a", p.send("b", "answer"));
    const fresh = p.send("a", "new chain");
    // pn is the length of the sender's previous chain: "first", "late 1" and "late 2".
    expect(parseEnvelope(fresh).pn).toBe(3);
    expect(p.receive("b", fresh)).toBe("new chain");
    // b had read one message of the old chain, so pn = 3 tells it to store keys 1 and 2 before it
    // switches. The new message has n = 0 and adds none.
    expect(p.b.skipped.map((k) => k.n)).toEqual([1, 2]);
    expect(p.receive("b", late[1]!)).toBe("late 2");
    expect(p.receive("b", late[0]!)).toBe("late 1");
    expect(p.b.skipped).toEqual([]);
  });

  it("refuses a replay, also of a message that came through a skipped key", () => {
    const { accepted, initial } = connect();
    const p = new Pair(accepted.session, initial.session);
    const m0 = p.send("a", "m0");
    const m1 = p.send("a", "m1");
    p.receive("b", m1);
    // n = 1 is behind the receiving counter and has no stored key, because only the key for 0 was
    // set aside.
    p.refuse("b", m1, "duplicate or replayed message");
    p.receive("b", m0);
    // The stored key went with its first use, so the second attempt finds nothing.
    p.refuse("b", m0, "duplicate or replayed message");
  });

  it("refuses a gap of 1001 with the session unchanged, and accepts a gap of 1000", () => {
    const { accepted, initial } = connect();
    const p = new Pair(accepted.session, initial.session);
    p.receive("b", p.send("a", "start"));
    expect(p.b.nr).toBe(1);
    // These take n = 1 to 1000, so the next two envelopes carry 1001 and 1002. With nr at 1 the
    // gaps are 1000 and 1001.
    for (let i = 0; i < 1000; i++) p.send("a", `skipped ${i}`);
    const at1000 = p.send("a", "just in reach");
    const at1001 = p.send("a", "too far");
    expect(parseEnvelope(at1001).n - p.b.nr).toBe(1001);
    // This has to come before at1000 is read, since reading that moves nr to 1002 and leaves no
    // gap.
    p.refuse("b", at1001, "too many skipped messages");
    expect(parseEnvelope(at1000).n - p.b.nr).toBe(1000);
    expect(p.receive("b", at1000)).toBe("just in reach");
    expect(p.b.skipped).toHaveLength(1000);
    // now the next in line
    expect(p.receive("b", at1001)).toBe("too far");
  });

  it("drops skipped keys older than 30 days; their message then fails", () => {
    const { accepted, initial } = connect();
    const p = new Pair(accepted.session, initial.session);
    const old = p.send("a", "old");
    const kept = p.send("a", "kept");
    const trigger = p.send("a", "trigger");
    p.receive("b", trigger);
    expect(p.b.skipped.map((k) => [k.n, k.ts])).toEqual([
      [0, T0],
      [1, T0],
    ]);
    // Exactly 30 days is still within the limit, so both stored keys survive this call.
    p.now = T0 + 30 * DAY;
    expect(p.receive("b", kept)).toBe("kept");
    p.now = T0 + 31 * DAY;
    // The key for n = 0 is still in the stored session here, but its age of 31 days already keeps
    // it from being used.
    p.refuse("b", old, "duplicate or replayed message");
    // the refused call changed nothing, but the next successful one drops the stale key
    p.receive("b", p.send("a", "later"));
    expect(p.b.skipped).toEqual([]);
  });

  it("drops the oldest entries beyond 1000", () => {
    const { accepted, initial } = connect();
    const p = new Pair(accepted.session, initial.session);
    // Two jumps of 600 each stay under the limit for one message, so only the limit on the whole
    // list is tested.
    for (let i = 0; i < 600; i++) p.send("a", "x");
    p.receive("b", p.send("a", "first jump"));
    for (let i = 0; i < 600; i++) p.send("a", "y");
    p.receive("b", p.send("a", "second jump"));
    expect(p.b.skipped).toHaveLength(1000);
    // 1200 keys were stored; the 200 oldest (0..199) went
    expect(p.b.skipped[0]!.n).toBe(200);
    // The first jump was n = 600 and was read directly, so the second one stores 601 to 1200 and
    // 1200 is the newest entry.
    expect(p.b.skipped.at(-1)!.n).toBe(1200);
  });
});

describe("ratchet failures", () => {
  const { accepted, initial } = connect();
  // Shared by the tests below. None of them may store a new session in p, or the envelope would no
  // longer be the next one b expects.
  const p = new Pair(accepted.session, initial.session);
  const envelope = p.send("a", "hello");

  // Offsets count from the envelope start: 2 bytes for version and type, then a 40-byte header
  // with the key at 0, pn at 32 and n at 36, then the nonce. The header is associated data, so
  // even a changed pn breaks the tag.
  it.each([
    ["a flipped ciphertext byte", (e: Uint8Array) => e.length - 20, "decryption failed"],
    ["a flipped nonce byte", () => 2 + 40 + 3, "decryption failed"],
    ["a flipped header counter", () => 2 + 39, "decryption failed"],
    ["a flipped pn", () => 2 + 35, "decryption failed"],
  ])("%s fails and changes nothing", (_name, where, message) => {
    const bad = envelope.slice();
    // Flipping one bit always gives a different byte, whereas writing a fixed value could by
    // chance leave it as it was.
    bad[where(bad)]! ^= 1;
    p.refuse("b", bad, message);
  });

  it("a changed ratchet key in the header fails without touching the session", () => {
    const bad = envelope.slice();
    bad[2 + 5]! ^= 1;
    // a new key means a ratchet step on the working copy, then a failed decryption
    p.refuse("b", bad, "decryption failed");
  });

  it("refuses the initial envelope and names acceptSession", () => {
    expect(() => decryptMessage(p.a, initial.envelope, { now: T0 })).toThrow(new Error("initial envelope: use acceptSession"));
  });

  it("refuses a non-finite now as an argument-type error", () => {
    for (const now of [Number.NaN, Infinity, "1" as unknown as number]) {
      expect(() => decryptMessage(p.b, envelope, { now })).toThrow(new TypeError("invalid now"));
      expect(() => encryptMessage(p.a, text("x"), { now })).toThrow(new TypeError("invalid now"));
    }
  });

  it("refuses to send from a session without a sending chain or at the counter limit", () => {
    expect(() => encryptMessage({ ...p.a, cks: null }, text("x"))).toThrow(new Error("session cannot send yet"));
    // The counter stops at 2^32 - 1. A session at 4294967294 may send once more with that n and
    // then stands at the limit.
    expect(() => encryptMessage({ ...p.a, ns: 4294967295 }, text("x"))).toThrow(new Error("sending chain exhausted"));
    expect(() => encryptMessage(p.a, new Uint8Array(262144))).toThrow(new Error("payload too large"));
    const last = encryptMessage({ ...p.a, ns: 4294967294 }, text("x"));
    expect(last.session.ns).toBe(4294967295);
    expect(parseEnvelope(last.envelope).n).toBe(4294967294);
  });

  it("an invitee session must make its initial envelope first", () => {
    const { started } = connect();
    expect(() => encryptMessage(started.session, text("x"))).toThrow(new Error("call encryptInitial first"));
  });

  it("an invitee session cannot decrypt before the inviter's first reply", () => {
    const { started, initial } = connect();
    const other = connect();
    // A well-formed reply from another conversation: b can do the ratchet step with its key, but
    // the root key differs, so the tag does not match.
    const fromElsewhere = encryptMessage(other.accepted.session, text("x")).envelope;
    expect(() => decryptMessage(initial.session, fromElsewhere, { now: T0 })).toThrow(new Error("decryption failed"));
    expect(started.session.ckr).toBeNull();
  });
});

describe("session records", () => {
  const { accepted } = connect();
  const good = accepted.session;

  it("load and save round-trip with the fields in their order", () => {
    expect(saveSession(loadSession(good))).toEqual(good);
    // toEqual ignores the order of keys, so the order is checked on the list of names.
    expect(Object.keys(good)).toEqual(["v", "role", "ad", "me", "them", "rk", "dhsPub", "dhsPriv", "dhr", "cks", "ckr", "ns", "nr", "pn", "skipped", "handshake"]);
    expect(JSON.parse(JSON.stringify(good))).toEqual(good);
  });

  // dhsPub and rk merely serve as valid encodings of 32 bytes here.
  const entry = { dh: good.dhsPub, n: 3, mk: good.rk, ts: T0 };
  const key44 = `${good.rk}=`;
  // 43 characters hold 258 bits for 256 bits of key, so the last two bits must be zero. B is
  // 000001 and sets one of them.
  const nonCanonical = `${good.rk.slice(0, 42)}B`;
  it.each([
    ["a seventeenth field", { ...good, extra: 1 }],
    ["a missing field", (({ pn: _pn, ...rest }) => rest)(good)],
    ["a list", [good]],
    ["version 2", { ...good, v: 2 }],
    ["another role", { ...good, role: "admin" }],
    ["ns above u32", { ...good, ns: 4294967296 }],
    ["nr fractional", { ...good, nr: 1.5 }],
    ["pn negative", { ...good, pn: -1 }],
    ["skipped not a list", { ...good, skipped: {} }],
    ["1001 skipped entries", { ...good, skipped: new Array(1001).fill(entry) }],
    ["a skipped entry with a fifth field", { ...good, skipped: [{ ...entry, x: 1 }] }],
    ["a skipped entry with a 44-character mk", { ...good, skipped: [{ ...entry, mk: key44 }] }],
    ["a skipped entry with a non-canonical dh", { ...good, skipped: [{ ...entry, dh: nonCanonical }] }],
    ["a skipped entry with ts NaN", { ...good, skipped: [{ ...entry, ts: Number.NaN }] }],
    ["a skipped entry with n as text", { ...good, skipped: [{ ...entry, n: "3" }] }],
    ["me with an extra field", { ...good, me: { ...good.me, name: "x" } }],
    ["them with a short key", { ...good, them: { ...good.them, dhPub: "AAAA" } }],
    ["ad of 160 bytes", { ...good, ad: encodeB64u(new Uint8Array(160)) }],
    ["rk null", { ...good, rk: null }],
    ["dhsPriv of 31 bytes", { ...good, dhsPriv: encodeB64u(new Uint8Array(31)) }],
    ["cks not canonical", { ...good, cks: nonCanonical }],
    ["handshake of 1239 bytes", { ...good, handshake: encodeB64u(new Uint8Array(1239)) }],
  ])("refuses %s as invalid session state", (_name, record) => {
    expect(() => loadSession(record)).toThrow(new Error("invalid session state"));
    // The record is checked on use as well as on load, so a caller cannot get round loadSession by
    // passing a bad object directly.
    expect(() => encryptMessage(record, text("x"))).toThrow(new Error("invalid session state"));
  });

  it("accepts the largest valid skipped list", () => {
    // The limit is inclusive: 1000 entries pass here and the 1001 in the table above do not.
    expect(loadSession({ ...good, skipped: new Array(1000).fill(entry) }).skipped).toHaveLength(1000);
  });
});

/*
 * Checks what an unlocked account holds in memory after its stored records are loaded. Each test
 * opens an account, puts records into its vault through seed where it needs them, and then reads
 * the result through the messenger's public calls and its state. The cases cover message order and
 * counters, the conversion of an older contact record, the attachment key over a lock, and contact
 * lookups that fail when the contact is unknown or the account locked.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_RELAY } from "../../src/config.ts";
import { safetyDigits } from "../../src/protocol/digests.ts";
import { contactRecord, message, rejection, seed, withAccount } from "./helpers.ts";

const C = "contactAAAAAAAAAAAAAAA";
const GONE = "goneContactAAAAAAAAAAA";

describe("loading the records at unlock", () => {
  it("takes messages of existing chats only, orders them by time then sequence, and continues seq from the highest", async () => {
    const rig = await withAccount();
    const legacy = contactRecord(C, DEFAULT_RELAY, { ttl: 3600, myTtl: undefined, theirTtl: undefined, keepTtl: 40000000 });
    // Fields set to undefined can still exist as keys, so they are deleted to give a record that
    // has ttl alone.
    delete legacy.myTtl;
    delete legacy.theirTtl;
    await seed(rig, [
      ["contact:" + C, legacy],
      ["msg:" + C + ":b", message(C, "b", { at: 5, seq: 3 })],
      ["msg:" + C + ":a", message(C, "a", { at: 5, seq: 2, read: true })],
      ["msg:" + C + ":c", message(C, "c", { at: 1, seq: 9, deleted: true })],
      ["msg:" + GONE + ":x", message(GONE, "x", { seq: 50 })],
      ["outbox:o1", { id: "o1", cid: C, seq: 12, kind: "text" }],
    ]);
    const { m } = rig;
    // c comes first although its seq is 9, because its time is 1. a and b share time 5, so seq 2
    // goes before seq 3.
    expect(m.getMessages(C).map((x) => x.id)).toEqual(["c", "a", "b"]);
    expect(m.getMessages(GONE)).toEqual([]);
    // Of the three messages just b counts as unread: a is read and c is deleted.
    expect([m.unreadCount(C), m.totalUnread()]).toEqual([1, 1]);
    // The 12 comes from the waiting outbox record, above the highest message seq of 9. The 50 of
    // the gone chat is not taken into account.
    expect(m.state!.seq).toBe(12);
    const c = m.getContact(C)!;
    // The old ttl of 3600 fills both directions and its key disappears, while the keepTtl of
    // 40000000 is loaded as 0.
    expect([c.myTtl, c.theirTtl, c.keepTtl, "ttl" in c]).toEqual([3600, 3600, 0, false]);
    // The record of the gone chat stays in the vault until a clearing removes it.
    expect(await m.vault.get("msg:" + GONE + ":x")).toMatchObject({ id: "x" });
  });

  it("keeps one attachment key across unlocks and wipes the memory copy at lock", async () => {
    const { m } = await withAccount();
    const stored = await m.vault.get("attkey");
    expect(stored).toMatchObject({ k: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    // The reference is taken before the lock, so the check below looks at the very array that was
    // in use.
    const key = m.state!.attKey;
    m.lock();
    expect(key.every((b) => b === 0)).toBe(true);
    await m.unlock("correct horse");
    expect(await m.vault.get("attkey")).toEqual(stored);
  });

  it("answers the safety number of a contact, and no_contact for an unknown one", async () => {
    const rig = await withAccount();
    const contact = contactRecord(C, DEFAULT_RELAY);
    await seed(rig, [["contact:" + C, contact]]);
    const n = rig.m.safetyNumber(C);
    expect(n.digits).toBe(safetyDigits(rig.m.identity, contact.them));
    expect(n.qr).toBe("corvane-verify:" + n.digits.replaceAll(" ", ""));
    expect(() => rig.m.safetyNumber("nobodyAAAAAAAAAAAAAAAA")).toThrow(expect.objectContaining({ code: "no_contact" }));
    expect(rig.m.attachmentLimit(C)).toBe(26214400);
    // No record was seeded for this id, so its lower limit does not depend on a stored chat.
    expect(rig.m.attachmentLimit("g.x")).toBe(5242880);
    rig.m.lock();
    // safetyNumber throws synchronously, so it is passed as a function; called in place, it would
    // throw before rejection could catch it.
    expect(await rejection(() => rig.m.safetyNumber(C))).toMatchObject({ code: "locked" });
  });
});

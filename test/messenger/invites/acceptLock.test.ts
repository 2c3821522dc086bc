// The inviter's side of the handshake waits on the platform's X25519. A lock and a fresh unlock in that
// wait must not let the old batch write into the account opened since.
import { afterEach, describe, expect, it, vi } from "vitest";
import { processBatch } from "../../../src/messenger/sync/batch.ts";
import { platformX25519 } from "../../../src/protocol/webX25519.ts";
import { PASS, seed } from "../helpers.ts";
import { RELAY, pendingInvite } from "./pendingInvite.ts";

afterEach(() => vi.restoreAllMocks());

describe("a lock while a first envelope is accepted", () => {
  it("a lock and unlock during the key agreement writes nothing of the old batch; the envelope comes again and makes one contact", async () => {
    expect(await platformX25519()).not.toBeNull();
    const r = await pendingInvite();
    const subtle = globalThis.crypto.subtle;
    const derive = subtle.deriveBits.bind(subtle);
    let armed = true;
    vi.spyOn(subtle, "deriveBits").mockImplementation(async (...args: Parameters<SubtleCrypto["deriveBits"]>) => {
      if (armed) {
        armed = false;
        r.rig.m.lock();
        await r.rig.m.unlock(PASS);
      }
      return derive(...args);
    });
    const hello = r.fetched(r.bob.first);
    const acks = await processBatch(r.rig.m.core, RELAY, [hello]);
    expect(armed).toBe(false);
    expect([...acks].flatMap((a) => a.msgs)).toEqual([]);
    const contactsInVault = async () => (await r.rig.store.names()).filter((n) => n.startsWith("contact:"));
    expect(await contactsInVault()).toEqual([]);
    expect(r.made()).toEqual([]);

    // Fetched again in the account open now, it makes the contact once, also after a reload.
    await processBatch(r.rig.m.core, RELAY, [hello]);
    expect(r.made()).toHaveLength(1);
    await seed(r.rig, []);
    expect(r.made()).toHaveLength(1);
    expect(await contactsInVault()).toHaveLength(1);
  });
});

// Housekeeping of idle mailboxes holding more messages than one housekeeping commit deletes,
// and the relay-wide budget it gives back.
import { rmSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { newRandomId } from "../../src/protocol/bytes.ts";
import type { RelayStore } from "../../server/store.ts";
import { eachBackend, freshData, openStoreAt } from "./helpers.ts";

const DAY = 86_400_000;
eachBackend("idle mailbox housekeeping", (backend) => {
  let cleanup: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const c of cleanup.reverse()) await c();
    cleanup = [];
  });

  async function storeWith(mailboxes: Array<{ id: string; seen: number; messages: number }>, given?: string): Promise<RelayStore> {
    const dir = given ?? (await freshData(backend));
    const store = await openStoreAt(backend, dir);
    cleanup.push(async () => {
      await store.close();
      if (backend === "sqlite") rmSync(dir, { recursive: true, force: true });
    });
    const quota = { maxMessages: 1e6, maxBytes: 1e12, maxTotalBytes: 1e12 };
    for (const m of mailboxes) {
      await store.createMailbox(m.id, new Uint8Array(32), null, { mailbox: m.id, nonce: newRandomId(), expires: 0 }, m.seen, 100);
      await Promise.all(
        Array.from({ length: m.messages }, () =>
          store.deposit(m.id, { mailbox: m.id, msg: newRandomId(), data: new Uint8Array(338), at: 200 * DAY }, quota),
        ),
      );
    }
    return store;
  }

  describe("housekeeping of idle mailboxes", () => {
    it("removes idle mailboxes with all their messages, over several commits, and keeps the active ones", async () => {
      const [full, small, active] = ["f", "s", "a"].map((c) => c.repeat(43)) as [string, string, string];
      const store = await storeWith([
        { id: full, seen: 1 * DAY, messages: 2500 },
        { id: small, seen: 2 * DAY, messages: 3 },
        { id: active, seen: 150 * DAY, messages: 4 },
      ]);
      // 200 days: the messages are within retention, the first two mailboxes idle for over 90 days.
      const result = await store.housekeep(200 * DAY, 30 * DAY, 90 * DAY);
      expect(result).toMatchObject({ messages: 0, mailboxes: 2 });
      for (const id of [full, small]) {
        expect(await store.hasMailbox(id)).toBe(false);
        expect(await store.pending([id], 1e9)).toEqual([]);
      }
      expect(await store.pending([active], 1e9)).toHaveLength(4);
      expect((await store.housekeep(200 * DAY, 30 * DAY, 90 * DAY)).mailboxes).toBe(0);
    });

    it("gives the relay-wide budget back exactly, also for a mailbox removed over several commits, and counts the same after reopening", async () => {
      const [full, active] = ["f", "a"].map((c) => c.repeat(43)) as [string, string];
      const dir = await freshData(backend);
      const store = await storeWith(
        [
          { id: full, seen: 1 * DAY, messages: 2500 },
          { id: active, seen: 150 * DAY, messages: 4 },
        ],
        dir,
      );
      await store.housekeep(200 * DAY, 30 * DAY, 90 * DAY);
      // Left: the active mailbox's 4 envelopes; the budget below has room for exactly one more.
      const quota = { maxMessages: 1e6, maxBytes: 1e12, maxTotalBytes: 5 * 338 };
      const deposit = (s: RelayStore) => s.deposit(active, { mailbox: active, msg: newRandomId(), data: new Uint8Array(338), at: 200 * DAY }, quota);
      expect(await deposit(store)).toBe("ok");
      expect(await deposit(store)).toBe("relay_full");
      await store.close();
      const reopened = await openStoreAt(backend, dir);
      cleanup.push(() => reopened.close());
      expect(await deposit(reopened)).toBe("relay_full");
      const [one] = await reopened.pending([active], 1e9);
      await reopened.ack([{ mailbox: active, nonce: newRandomId(), expires: 300 * DAY }], [{ id: active, msgs: [one!.msg] }], 200 * DAY);
      expect(await deposit(reopened)).toBe("ok");
      expect(await deposit(reopened)).toBe("relay_full");
    });

    // Every relay process housekeeps on its own timer, so several may run it on the same data at once.
    it.runIf(backend === "postgres")("run by three stores on the same data at once, counts each removal once and keeps the budgets exact", async () => {
      const [idle, a, b] = ["i", "a", "b"].map((c) => c.repeat(43)) as [string, string, string];
      const dir = await freshData(backend);
      const first = await storeWith(
        [
          { id: idle, seen: 1 * DAY, messages: 2500 },
          { id: a, seen: 220 * DAY, messages: 1200 },
          { id: b, seen: 220 * DAY, messages: 1200 },
        ],
        dir,
      );
      const nonces = Array.from({ length: 2500 }, () => ({ mailbox: a, nonce: newRandomId(), expires: 1 }));
      expect(await first.authorize(nonces, 220 * DAY)).toBe("ok");
      const others = [await openStoreAt(backend, dir), await openStoreAt(backend, dir)];
      cleanup.push(async () => {
        for (const o of others) await o.close();
      });
      // 240 days: every message is past retention, the one mailbox idle for over 90 days.
      const results = await Promise.all([first, ...others].map((s) => s.housekeep(240 * DAY, 30 * DAY, 90 * DAY)));
      const sum = (k: "messages" | "mailboxes" | "nonces") => results.reduce((n, r) => n + r[k], 0);
      expect({ messages: sum("messages"), mailboxes: sum("mailboxes"), nonces: sum("nonces") }).toEqual({ messages: 4900, mailboxes: 1, nonces: 2503 });
      expect(await first.pending([idle, a, b], 1e9)).toEqual([]);

      // Nothing is held now and two mailboxes are left: room for exactly one envelope, one mailbox.
      const quota = { maxMessages: 1e6, maxBytes: 1e12, maxTotalBytes: 338 };
      const deposit = (s: RelayStore) => s.deposit(a, { mailbox: a, msg: newRandomId(), data: new Uint8Array(338), at: 240 * DAY }, quota);
      expect([await deposit(others[0]!), await deposit(others[1]!)]).toEqual(["ok", "relay_full"]);
      const create = (s: RelayStore, id: string) =>
        s.createMailbox(id, new Uint8Array(32), null, { mailbox: id, nonce: newRandomId(), expires: 300 * DAY }, 240 * DAY, 3);
      expect([await create(first, "x".repeat(43)), await create(others[0]!, "y".repeat(43))]).toEqual(["ok", "relay_full"]);
    });
  });
});

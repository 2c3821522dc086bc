// A sync's messages: the mailboxes merged in arrival order, within the byte cap, however they interleave.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newRandomId } from "../../src/protocol/bytes.ts";
import type { RelayStore } from "../../server/store.ts";
import { eachBackend, freshData, openStoreAt } from "./helpers.ts";

/**
 * `pattern` holds indexes into this list. Index 3 does not occur in it, so mailbox "d" exists but
 * stays empty.
 */
const mailboxes = ["a", "b", "c", "d"].map((c) => c.repeat(43));
// Long runs and short alternations, so that every mailbox's reads cross pages at different points.
const pattern = [
  ...Array<number>(100).fill(0),
  ...Array<number>(30).fill(1),
  ...Array<number>(10).fill(0),
  ...Array<number>(90).fill(2),
  ...Array.from({ length: 70 }, (_, i) => i % 3),
];

eachBackend("pending messages", (backend) => {
  let dir: string;
  let store: RelayStore;
  const sent: Array<{ mailbox: string; msg: string; size: number }> = [];
  beforeAll(async () => {
    dir = await freshData(backend);
    store = await openStoreAt(backend, dir);
    for (const m of mailboxes) await store.createMailbox(m, new Uint8Array(32), null, { mailbox: m, nonce: newRandomId(), expires: 1 }, 0, 100);
    const quota = { maxMessages: 1000, maxBytes: 1 << 30, maxTotalBytes: 1 << 30 };
    await Promise.all(
      pattern.map((i, n) => {
        const msg = newRandomId();
        const size = 100 + (n % 5);
        // `map` runs through the whole pattern before any deposit is awaited, so `sent` lists the
        // messages in the order the store was called. That is the arrival order the tests expect
        // back, though the deposits finish together.
        sent.push({ mailbox: mailboxes[i]!, msg, size });
        return store.deposit(mailboxes[i]!, { mailbox: mailboxes[i]!, msg, data: new Uint8Array(size).fill(n % 251), at: n }, quota);
      }),
    );
  });
  afterAll(async () => {
    await store.close();
    if (backend === "sqlite") rmSync(dir, { recursive: true, force: true });
  });

  const key = (m: { mailbox: string; msg: string }) => `${m.mailbox[0]}:${m.msg}`;

  describe("a sync's messages", () => {
    it("merges the asked mailboxes in arrival order with their data, ignoring the others and repeated ids", async () => {
      // Mailbox 0 is named twice, the empty one once and mailbox 1 not at all, so the result must
      // neither repeat messages nor bring in those of "b".
      const asked = [mailboxes[2]!, mailboxes[0]!, mailboxes[3]!, mailboxes[0]!];
      const got = await store.pending(asked, 1 << 30);
      const expected = sent.filter((m) => asked.includes(m.mailbox));
      expect(got.map(key)).toEqual(expected.map(key));
      for (const m of got) expect(m.data.length).toBe(sent.find((s) => s.msg === m.msg)!.size);
    });

    it.each([[1], [5000], [20_000]])("stops before the first message past a cap of %i bytes, but gives at least one", async (cap) => {
      const got = await store.pending(mailboxes, cap);
      let bytes = 0;
      let fit = 0;
      // Sizes run 100 to 104 and repeat, 510 bytes for five. A cap of 5000 takes nine rounds
      // (4590) and four more (406), so 49 messages with 4996 bytes; the next, of 104, would pass
      // it. With a cap of 1 the `fit === 0` case still lets the first in.
      while (fit < sent.length && (fit === 0 || bytes + sent[fit]!.size <= cap)) bytes += sent[fit++]!.size;
      expect(got.map(key)).toEqual(sent.slice(0, fit).map(key));
    });
  });
});

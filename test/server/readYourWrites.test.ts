// A write is answered only once it is committed, so whatever a client does next sees it: a sync
// right after a deposit finds the message, a sync right after an acknowledgement does not.
import { rmSync } from "node:fs";
import { afterEach, expect, it } from "vitest";
import { newRandomId } from "../../src/protocol/bytes.ts";
import type { RelayStore } from "../../server/store.ts";
import { eachBackend, freshData, openStoreAt } from "./helpers.ts";

eachBackend("reads after writes", (backend) => {
  let done: () => Promise<void> = async () => {};
  afterEach(async () => {
    await done();
  });

  it("each of many concurrent chains of deposit, sync, ack, sync sees its own writes at once", async () => {
    const data = await freshData(backend);
    const store: RelayStore = await openStoreAt(backend, data);
    done = async () => {
      await store.close();
      if (backend === "sqlite") rmSync(data, { recursive: true, force: true });
    };
    const quota = { maxMessages: 100, maxBytes: 1e9, maxTotalBytes: 1e9 };
    const nonce = (mailbox: string) => ({ mailbox, nonce: newRandomId(), expires: 2e12 });
    const ids = Array.from({ length: 40 }, (_, i) => `${i}`.padStart(43, "m"));
    for (const id of ids) expect(await store.createMailbox(id, new Uint8Array(32), null, nonce(id), 1, 100)).toBe("ok");
    await Promise.all(
      ids.map(async (id, i) => {
        const msg = newRandomId();
        expect(await store.deposit(id, { mailbox: id, msg, data: new Uint8Array(300).fill(i), at: 2 }, quota)).toBe("ok");
        expect((await store.pending([id], 1e9)).map((m) => m.msg)).toEqual([msg]);
        expect(await store.ack([nonce(id)], [{ id, msgs: [msg] }], 3)).toBe("ok");
        expect(await store.pending([id], 1e9)).toEqual([]);
      }),
    );
  });
});

// Disappearing messages in simulated time: the sender's timer travels with each text, the keep
// timer only limits this device, and one timer sweeps whatever is due.
import { describe, expect, it } from "vitest";
import { ExpiryTimer, MAX_TIMER_DELAY_MS } from "../../../src/messenger/expiry/sweep.ts";
import { apendName, blobPrefix, outboxName, type Core } from "../../../src/messenger/index.ts";
import { rejection, until } from "../helpers.ts";
import { deliver, endInvite, makePair, msgs, queued, type Side } from "../chats/pair.ts";

const MIN = 60_000;
/**
 * A null from getMessage means this device no longer stores the message, so the helper tells the
 * two sides' copies apart.
 */
const has = (side: Side, id: string) => side.m.getMessage(side.cid, id) !== null;

describe("myTtl", () => {
  it("announces the timer; the receiver's copy goes 300 s after reading, the sender's 300 s after sending", async () => {
    const { a, b, clock } = await makePair();
    await a.m.setMyTimer(a.cid, 300);
    expect(a.m.getContact(a.cid)!.myTtl).toBe(300);
    expect(a.m.getMessages(a.cid).map((m) => m.sys)).toEqual([{ kind: "timer", ttl: 300, by: "me" }]);
    await deliver(a, b);
    expect(b.m.getContact(b.cid)!.theirTtl).toBe(300);
    expect(b.m.getMessages(b.cid).map((m) => m.sys)).toEqual([{ kind: "timer", ttl: 300, by: "them" }]);

    // Simulated time stands still between this reading and the send, which lets the expiry be
    // checked to the millisecond: a ttl of 300 is in seconds, expireAt is sentAt + 300_000.
    const sentAt = clock.now();
    const sent = await a.m.sendText(a.cid, "burn after reading");
    expect(sent).toMatchObject({ ttl: 300, expireAt: sentAt + 300_000 });
    await deliver(a, b);

    // Unread, the receiver's copy stays however long it waits.
    await clock.advance(10 * MIN);
    // Ten minutes is twice the 300 s timer, so the sender's copy is overdue. The receiver's copy
    // has no running expiry until markRead starts it.
    await until(() => !has(a, sent.id));
    expect(has(b, sent.id)).toBe(true);
    await b.m.markRead(b.cid);
    const readAt = clock.now();
    // One second short of the expiry the copy must still be there. The second step goes 100 ms
    // past it, because the sweep is armed 50 ms after the due time.
    await clock.advanceTo(readAt + 299_000);
    expect(has(b, sent.id)).toBe(true);
    await clock.advanceTo(readAt + 300_100);
    await until(() => !has(b, sent.id));
    // The event data is searched as text for the chat id, so the check does not depend on the
    // shape of the change event.
    expect(b.events.some((e) => e.event === "change" && JSON.stringify(e.data).includes(b.cid))).toBe(true);
  });

  it("changes nothing when set to its current value, and refuses values outside the choices", async () => {
    const { a } = await makePair();
    // The timer of a new chat is already 0, so this call must not leave a system line.
    await a.m.setMyTimer(a.cid, 0);
    expect(a.m.getMessages(a.cid)).toEqual([]);
    // The accepted values form a fixed list checked by type as well: 301 sits right next to a
    // valid choice, and the string "300" is refused although the number 300 is taken.
    for (const ttl of [1, 301, -300, "300", 31536000]) {
      expect((await rejection(a.m.setMyTimer(a.cid, ttl))).code).toBe("bad_value");
      expect((await rejection(a.m.setKeepTimer(a.cid, ttl))).code).toBe("bad_value");
    }
    expect(queued(a)).toEqual([]);
  });

  it("for a contact whose invite ended, applies here but queues nothing that could never go", async () => {
    const { a } = await makePair();
    // The invite has to end before the timer is set. The local effects, myTtl and the system line,
    // still happen; only the announcement to the contact is left out.
    await endInvite(a);
    await a.m.setMyTimer(a.cid, 3600);
    expect(a.m.getContact(a.cid)!.myTtl).toBe(3600);
    expect(a.m.getMessages(a.cid).map((m) => m.sys)).toEqual([{ kind: "timer", ttl: 3600, by: "me" }]);
    expect(queued(a)).toEqual([]);
  });

  it.each([
    ["my timer 1 h, keep 1 day", 3600, 86400, 3600_000],
    ["my timer off, keep 1 day", 0, 86400, 86400_000],
    ["both off", 0, 0, null],
  ])("a sent text with %s expires after the earlier one", async (_name, my, keep, after) => {
    const { a } = await makePair();
    // Zero stands for off and is the starting value, so there is nothing to set. In the second
    // case it must not win as the smaller number: 0 and 86400 give a day, not an immediate expiry.
    if (my) await a.m.setMyTimer(a.cid, my);
    if (keep) await a.m.setKeepTimer(a.cid, keep);
    const sent = await a.m.sendText(a.cid, "x");
    // The clock has not moved since the send, so now() still equals the sending time. With 3600
    // and 86400 the smaller one counts, giving now + 3_600_000.
    expect(sent.expireAt).toBe(after === null ? null : a.m.now() + after);
  });
});

describe("keepTtl", () => {
  it("removes read and sent messages on this device only, and lowering it back does not extend", async () => {
    const { a, b, clock } = await makePair();
    const mine = await a.m.sendText(a.cid, "from a");
    const theirs = await b.m.sendText(b.cid, "from b, read");
    await deliver(a, b);
    await deliver(b, a);
    await a.m.markRead(a.cid);
    // Sent only after a has marked the chat read, so on a's device this one stays unread while the
    // earlier one counts as read.
    const unread = await b.m.sendText(b.cid, "from b, unread");
    await deliver(b, a);
    a.store.applied.length = 0;
    const queuedBefore = queued(a).length;

    // Setting the keep timer also dates messages that are already stored: the sent and the read
    // one get an expiry 300 s from now, while the unread one keeps null until it is read.
    await a.m.setKeepTimer(a.cid, 300);
    const setAt = clock.now();
    expect(a.m.getMessage(a.cid, mine.id)!.expireAt).toBe(setAt + 300_000);
    expect(a.m.getMessage(a.cid, theirs.id)!.expireAt).toBe(setAt + 300_000);
    expect(a.m.getMessage(a.cid, unread.id)!.expireAt).toBeNull();
    expect(a.m.getMessages(a.cid).filter((m) => m.dir === "sys").map((m) => m.sys)).toEqual([{ kind: "keep", ttl: 300 }]);
    // Comparing counts instead of expecting an empty queue leaves room for items queued earlier;
    // the keep timer itself must add none.
    expect(queued(a).length).toBe(queuedBefore);

    await clock.advance(60_000);
    // Turning the timer off a minute later neither clears nor moves an expiry already given, so
    // both messages still go at setAt + 300 s.
    await a.m.setKeepTimer(a.cid, 0);
    expect(a.m.getMessage(a.cid, mine.id)!.expireAt).toBe(setAt + 300_000);

    await clock.advanceTo(setAt + 300_100);
    await until(() => !has(a, mine.id) && !has(a, theirs.id));
    // Only the unread message is left on a, while b still holds all three. The ids are sorted
    // because just the set matters.
    expect(msgs(a).map((m) => m.id)).toEqual([unread.id]);
    expect(msgs(b).map((m) => m.id).sort()).toEqual([mine.id, theirs.id, unread.id].sort());
  });
});

describe("a received message once read", () => {
  it.each([
    ["its own 5 minutes, keep 1 day", 300, 86400, 300_000],
    ["no timer of its own, keep 1 hour", 0, 3600, 3600_000],
    ["its own 1 day, keep 1 hour", 86400, 3600, 3600_000],
    ["neither", 0, 0, null],
  ])("with %s expires after the earlier one from reading", async (_name, ttl, keep, after) => {
    const { a, b, clock } = await makePair();
    if (ttl) await a.m.setMyTimer(a.cid, ttl);
    // The two limits come from different sides: the ttl is set by the sender and arrives with the
    // text, the keep timer is the reader's own.
    if (keep) await b.m.setKeepTimer(b.cid, keep);
    const sent = await a.m.sendText(a.cid, "x");
    await deliver(a, b);
    // The second between delivery and reading makes the starting point visible: an expiry counted
    // from sending or delivery would be 1000 ms too early.
    await clock.advance(1000);
    await b.m.markRead(b.cid);
    expect(b.m.getMessage(b.cid, sent.id)!.expireAt).toBe(after === null ? null : clock.now() + after);
  });
});

describe("sweep", () => {
  it("marks gone the quote of an expired message", async () => {
    const { a, b, clock } = await makePair();
    await a.m.setMyTimer(a.cid, 300);
    const first = await a.m.sendText(a.cid, "fleeting");
    await deliver(a, b);
    const reply = await b.m.sendText(b.cid, "noted", { replyTo: first.id });
    await deliver(b, a);
    await clock.advance(300_100);
    await until(() => !has(a, first.id));
    // The reply outlives the message it quotes, since b set no timer. The quoted text is emptied
    // so that it does not survive the sweep, while id and sender stay to show what was answered.
    expect(a.m.getMessage(a.cid, reply.id)!.re).toEqual({ id: first.id, from: "me", s: "", gone: true });
  });

  it("takes an expired attachment's stored data with it: its blobs, early chunks and queued chunks", async () => {
    const { a, clock } = await makePair();
    const now = a.m.now();
    const due = now + 1000;
    const sent = "sAAAAAAAAAAAAAAAAAAAAA";
    const got = "rAAAAAAAAAAAAAAAAAAAAA";
    const chunk = "cAAAAAAAAAAAAAAAAAAAAA";
    // The records go straight into the vault, so the running messenger does not know them until
    // the lock and unlock below load them. The queued chunk belongs to the sent message through
    // its mid, the early chunks to the received one through their name.
    await a.m.vault.apply([
      { put: "msg:" + a.cid + ":" + sent, value: { id: sent, cid: a.cid, dir: "out", body: "", ts: now, at: now, seq: 50, status: "sent", expireAt: due, att: { kind: "file", name: "a.bin" } } },
      { put: "msg:" + a.cid + ":" + got, value: { id: got, cid: a.cid, dir: "in", body: "", ts: now, at: now, seq: 51, read: true, expireAt: due, att: { kind: "photo" } } },
      { put: outboxName(chunk), value: { id: chunk, cid: a.cid, seq: 52, kind: "chunk", mid: sent, createdAt: now, attempts: 0, nextAt: 0 } },
      { put: apendName(a.cid, got), value: { chat: a.cid, mid: got, chunks: [] } },
    ]);
    a.m.lock();
    await a.m.unlock("correct horse");
    // Emptied after the unlock, so the operations checked below are those written from here on,
    // the sweep's among them.
    a.store.applied.length = 0;
    await clock.advance(1100);
    await until(() => !has(a, sent) && !has(a, got));
    // Each entry is one batch of operations. Flattening them leaves open how the sweep divides its
    // deletions among batches.
    const ops = a.store.applied.flat();
    expect(ops).toEqual(expect.arrayContaining([{ delBlobs: blobPrefix(a.cid, sent) }, { delBlobs: blobPrefix(a.cid, got) }]));
    expect(ops).toEqual(expect.arrayContaining([{ del: outboxName(chunk) }, { del: apendName(a.cid, got) }]));
    expect(queued(a)).toEqual([]);
  });

  it("nothing expires while locked; what came due goes at the next unlock", async () => {
    const { a, clock } = await makePair();
    await a.m.setMyTimer(a.cid, 300);
    const sent = await a.m.sendText(a.cid, "x");
    a.m.lock();
    await clock.advance(600_000);
    await a.m.unlock("correct horse");
    // Even an overdue message gets a 50 ms delay, so it is still present right after unlocking;
    // the 100 ms advance lets the sweep run.
    expect(has(a, sent.id)).toBe(true);
    await clock.advance(100);
    await until(() => !has(a, sent.id));
  });

  /** An expiry timer over a bare state, to read the delays it arms. */
  function timerOver(expireAts: Array<number | null>, now: number) {
    const armed: number[] = [];
    const messages = new Map([["c", new Map(expireAts.map((expireAt, i) => [String(i), { id: String(i), expireAt }]))]]);
    const core = {
      state: { messages },
      gen: 1,
      now: () => now,
      timers: { setTimer: (_fn: () => void, ms: number) => armed.push(ms), clearTimer: () => undefined },
    } as unknown as Core;
    const timer = new ExpiryTimer(core);
    timer.start();
    return armed;
  }

  it.each([
    ["the earliest expiry, plus 50 ms", [null, 5000, 3000], [3050]],
    ["at once for one already due", [-500], [50]],
    ["the largest delay the platform takes for one 30 days away", [30 * 86_400_000 + 1000], [MAX_TIMER_DELAY_MS]],
    ["the largest delay for one just within it", [MAX_TIMER_DELAY_MS - 20], [MAX_TIMER_DELAY_MS]],
    ["nothing without expiries", [null, null], []],
  ])("arms %s", (_name, expireAts, delays) => {
    // Expiries in the table are relative to a now of 1000. An expiry of 3000 gives 3050; one 500
    // ms overdue is raised to 0 before the 50 ms are added; one 20 ms under the maximum would
    // exceed it by 30 ms, so the cap applies after the addition.
    expect(timerOver(expireAts.map((e) => (e === null ? null : 1000 + e)), 1000)).toEqual(delays);
  });
});

/*
 * Checks which notifications and badge counts reach the host when messages arrive, are read, or
 * the account locks. Most tests send encrypted texts from a seeded peer through processBatch and
 * then look at the calls the test host recorded. Two tests build a batch context by hand and pass
 * it to notifyLayers, to reach cases that are awkward to produce with real envelopes. The recorded
 * calls are one shared list, so a test that cares about a certain step empties it just before that
 * step.
 */
import { describe, expect, it } from "vitest";
import { newRandomId } from "../../../src/protocol/bytes.ts";
import { processBatch } from "../../../src/messenger/sync/batch.ts";
import { newBatchContext } from "../../../src/messenger/sync/batchContext.ts";
import { notifyLayers } from "../../../src/messenger/sync/direct.ts";
import { createFakeClock } from "../../support/fakeClock.ts";
import { PASS, message, seed, withAccount } from "../helpers.ts";
import { makeGroup } from "../groups/seedGroup.ts";
import { groupChatId } from "../../../src/messenger/records.ts";
import { RELAY, seedPeer } from "../sync/peer.ts";

const NOW = 1_700_000_000_000;

async function setup(settings = { notifySender: true, notifyPreview: true }) {
  const clock = createFakeClock(NOW);
  const rig = await withAccount({}, { timers: clock, now: clock.now, wallClock: clock.now, allowDev: true });
  const peer = await seedPeer(rig);
  await rig.m.updateSettings(settings);
  // Opening the account and changing settings may call the host too; the list is emptied so that
  // tests see just their own calls.
  rig.host.calls.length = 0;
  // One call is one batch, however many bodies it gets; with none it processes an empty batch.
  const texts = (...bodies: string[]) =>
    processBatch(
      rig.m.core,
      RELAY,
      bodies.map((body) => peer.fetched(peer.envelope({ t: "text", id: newRandomId(), ts: NOW - 10, body }))),
    );
  const calls = (method: string) => rig.host.calls.filter((c) => c.method === method).map((c) => c.args as Record<string, unknown>);
  // The test host records `notify` as given: with a chat it is a chat's notification, without one the generic.
  const chatNotes = () => calls("notify").filter((n) => n.chat !== undefined);
  const genericNotes = () => calls("notify").filter((n) => n.chat === undefined);
  return { ...rig, peer, texts, calls, chatNotes, genericNotes };
}

describe("per-chat notifications and the badge", () => {
  it("ten texts in one batch post one notification with count 10; an eleventh updates it with count 11", async () => {
    const r = await setup();
    await r.texts(...Array.from({ length: 10 }, (_, i) => `text ${i + 1}`));
    // The ten texts collapse into one post that shows the last body and the unread count.
    expect(r.chatNotes()).toEqual([{ title: "Bob", body: "text 10", chat: "bob", count: 10 }]);
    expect(r.calls("setBadge").at(-1)).toEqual({ count: 10 });
    await r.texts("eleven");
    expect(r.chatNotes()).toHaveLength(2);
    // The count is the chat's unread total, 10 + 1, not the size of the second batch, which is 1.
    expect(r.chatNotes()[1]).toEqual({ title: "Bob", body: "eleven", chat: "bob", count: 11 });
    expect(r.genericNotes()).toEqual([]);
  });

  it("the wording follows the privacy settings", async () => {
    const r = await setup({ notifySender: false, notifyPreview: true });
    await r.texts("secret plans");
    // Hiding the sender hides the text as well, even though notifyPreview is on.
    expect(r.chatNotes()).toEqual([{ title: "Corvane", body: "New message", chat: "bob", count: 1 }]);
    // This searches every recorded call and not just the notifications, so the text may not leak
    // through another host method either.
    expect(JSON.stringify(r.host.calls)).not.toContain("secret");
  });

  it("a chat on screen in a visible page posts nothing, but the badge counts it until it is read", async () => {
    const r = await setup();
    r.m.setViewing("bob", true);
    await r.texts("while looking");
    expect(r.chatNotes()).toEqual([]);
    expect(r.genericNotes()).toEqual([]);
    // Viewing a chat does not mark its messages read, so the badge goes up without a notification.
    expect(r.calls("setBadge").at(-1)).toEqual({ count: 1 });
    await r.m.markRead("bob");
    expect(r.calls("setBadge").at(-1)).toEqual({ count: 0 });
    expect(r.calls("clearNotifications")).toContainEqual({ chat: "bob" });
    // The same chat in a hidden page notifies.
    r.m.setViewing("bob", false);
    await r.texts("while away");
    // The count is 1, because the message received while looking was marked read before.
    expect(r.chatNotes()).toEqual([{ title: "Bob", body: "while away", chat: "bob", count: 1 }]);
  });

  it("reading a notified chat clears it; a lock zeroes the badge and nothing is notified twice after unlock", async () => {
    const r = await setup();
    await r.texts("one");
    await r.m.markRead("bob");
    expect(r.calls("clearNotifications")).toContainEqual({ chat: "bob" });
    await r.texts("two");
    // The list is emptied before the lock, so the checks after it cannot match an earlier badge or
    // notification.
    r.host.calls.length = 0;
    r.m.lock();
    expect(r.calls("setBadge").at(-1)).toEqual({ count: 0 });
    await r.m.unlock(PASS);
    // "two" was never read, so unlocking brings the badge back to 1 without posting its
    // notification again.
    expect(r.calls("setBadge").at(-1)).toEqual({ count: 1 });
    // A batch that changes the chat but brings nothing new does not post again.
    await r.texts();
    expect(r.chatNotes()).toEqual([]);
  });

  it("a batch that asked for a notification but brought no chat's own posts the generic one, without a chat", async () => {
    const r = await setup();
    const batch = newBatchContext(r.m.core.gen);
    batch.notify = true;
    // bob is marked as changed but has no unread message, so no chat notification can come from
    // him and the generic one takes its place.
    batch.changedChats.add("bob");
    notifyLayers(r.m.core, batch);
    expect(r.genericNotes()).toEqual([{ title: "Corvane", body: "New message" }]);
    expect(r.chatNotes()).toEqual([]);
  });


  it("a group's notification has the group's name as title and the member's name before the text", async () => {
    const r = await setup();
    // Group members are identified by memberId, not by the contact id "bob", so the seeded
    // message's sender has to use it.
    const bob = r.m.getContact("bob")!.memberId!;
    const gid = await makeGroup(r.m, [bob]);
    const chat = groupChatId(gid);
    // The message is put straight into the vault, so no batch has announced it yet; notifyLayers
    // below finds it as unread.
    await seed(r, [[`msg:${chat}:g1`, message(chat, "g1", { gid, from: bob, body: "x".repeat(130), seq: 5 })]]);
    // The generation is read after seeding, so that the batch belongs to the account as it is open
    // now.
    const batch = newBatchContext(r.m.core.gen);
    batch.notify = true;
    batch.changedChats.add(chat);
    notifyLayers(r.m.core, batch);
    // The body of 130 characters is cut to 119 plus the ellipsis, 120 in all. The "Bob: " prefix
    // comes on top of that.
    expect(r.chatNotes()).toEqual([{ title: "Team", body: "Bob: " + "x".repeat(119) + "…", chat, count: 1 }]);
    expect(r.genericNotes()).toEqual([]);
  });
});

// The user's own timers in a group: the choices, the group's status, and the keep timer's hold on
// what is already stored.
import { describe, expect, it } from "vitest";
import { newRandomId } from "../../../src/protocol/bytes.ts";
import { normaliseGroupRecord } from "../../../src/messenger/groups/groupRecord.ts";
import { putGroup } from "../../../src/messenger/groups/groupStore.ts";
import { putMessage } from "../../../src/messenger/contacts/writes.ts";
import type { Message } from "../../../src/messenger/records.ts";
import { rejection, withAccount } from "../helpers.ts";
import { storedGroup } from "./records.ts";

/**
 * A fixed clock, so expiry times can be compared exactly.
 */
const NOW = 1_800_000_000_000;

/**
 * Writes the group straight into the state, because the status has to be set to "left" without
 * going through a real leave.
 */
async function setup(status = "active") {
  const rig = await withAccount({}, { now: () => NOW });
  const gid = newRandomId();
  const group = normaliseGroupRecord(storedGroup(gid, rig.m.me, [newRandomId()], { status }))!;
  await rig.m.core.transact(({ state, cs }) => putGroup(state, cs, group));
  return { rig, gid, chat: "g." + gid };
}

describe("own group timers", () => {
  it.each([
    ["a value outside the choices", "active", 60, "bad_value"],
    ["a group the user left", "left", 300, "not_member"],
  ])("refuses %s", async (_, status, ttl, code) => {
    const t = await setup(status);
    expect(await rejection(t.rig.m.setGroupTimer(t.gid, ttl))).toMatchObject({ code });
    // The refusal comes before any write: the timer is still at its default.
    expect(t.rig.m.getGroup(t.gid)!.myTtl).toBe(0);
  });

  it("pulls in the expiry of read and outgoing messages, not of unread ones, also in a group the user left", async () => {
    const t = await setup("left");
    // A ttl of 0 means no message here has a timer of its own, so any expiry that appears comes
    // from the keep timer.
    const base = { cid: t.chat, gid: t.gid, body: "x", ts: 1, at: 1, seq: 1, ttl: 0 };
    const msgs: Message[] = [
      { ...base, id: "read", dir: "in", read: true, expireAt: null },
      { ...base, id: "unread", dir: "in", read: false, expireAt: null },
      { ...base, id: "out", dir: "out", expireAt: NOW + 60_000 },
    ];
    await t.rig.m.core.transact(({ state, cs }) => msgs.forEach((m) => putMessage(state, cs, m)));
    await t.rig.m.setGroupKeepTimer(t.gid, 300);
    // Setting the same value again must change nothing; the check on system entries below finds
    // one entry and not two.
    await t.rig.m.setGroupKeepTimer(t.gid, 300);
    const at = (id: string) => t.rig.m.getMessage(t.chat, id)!.expireAt;
    // The read message gets NOW plus 300 seconds. The outgoing one already expires after 60
    // seconds, and the keep timer only shortens, so it stays. The unread one has no expiry yet,
    // since its time starts with reading.
    expect([at("read"), at("unread"), at("out")]).toEqual([NOW + 300_000, null, NOW + 60_000]);
    expect(t.rig.m.getGroup(t.gid)!.keepTtl).toBe(300);
    expect(t.rig.m.getMessages(t.chat).filter((m) => m.dir === "sys").map((m) => m.sys)).toEqual([{ kind: "keep", ttl: 300 }]);
    // Seven seconds is not among the choices, and the choices bind the keep timer as they do the
    // group timer.
    expect(await rejection(t.rig.m.setGroupKeepTimer(t.gid, 7))).toMatchObject({ code: "bad_value" });
  });
});

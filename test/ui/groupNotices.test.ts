/*
 * Runs groupNoticeText against an opened account, because its text depends on the stored group and
 * member names as well as on the notice.
 */
import { afterEach, describe, expect, it } from "vitest";
import { newRandomId } from "../../src/protocol/bytes.ts";
import { groupNoticeText } from "../../src/ui/app/groupNotices.ts";
import { withAccount, type Rig } from "../messenger/helpers.ts";
import { makeGroup } from "../messenger/groups/seedGroup.ts";

const B = newRandomId();

describe("group notices", () => {
  let rig: Rig | null = null;
  afterEach(async () => {
    // `?.` covers a test that failed before the rig was assigned.
    await rig?.m.close();
    rig = null;
  });

  it("names the actor and the group, says 'An admin' without an actor, and shows nothing for a gone group or other kinds", async () => {
    rig = await withAccount();
    const gid = await makeGroup(rig.m, [B]);
    // B is a random id, so the expected name is asked from the messenger instead of being written
    // out.
    const actor = rig.m.memberName(gid, B);
    const cases: Array<[Parameters<typeof groupNoticeText>[1], string | null]> = [
      [{ kind: "group_added", gid, by: B }, actor + " added you to Team"],
      [{ kind: "group_added", gid, by: "" }, "An admin added you to Team"],
      [{ kind: "group_removed", gid, by: B }, "You were removed from Team"],
      [{ kind: "group_renamed", gid, by: B }, null],
      [{ kind: "group_added", gid: newRandomId(), by: B }, null],
    ];
    for (const [notice, text] of cases) expect(groupNoticeText(rig.m, notice)).toBe(text);
    await rig.m.lock();
    // This same notice gave a text above; with the account locked it must yield null rather than
    // throw.
    expect(groupNoticeText(rig.m, { kind: "group_removed", gid, by: B })).toBeNull();
  });
});

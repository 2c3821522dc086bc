/*
 * Checks which action a received group payload leads to, given this device's member id, the
 * sender's, the payload kind and the group record. Each table row computes its result through one
 * shared helper and compares the whole returned object. The outcomes fall into four: handle now,
 * hold for later, ask for a sync, or ignore. Texts are kept where their group or sender may still
 * become known, while a chunk or typing signal is dropped in the same place.
 */
import { describe, expect, it } from "vitest";
import { routeGroupPayload, type GroupRoute } from "../../../../src/messenger/groups/payloads/route.ts";
import type { GroupKind } from "../../../../src/messenger/groups/payloads/types.ts";
import type { GroupStatus } from "../../../../src/messenger/groups/groupRecord.ts";
import { group, mid } from "../fixtures.ts";

// Members 1..3; member 3 left at its join revision, member 9 is not in the state.
const known = (status: GroupStatus = "active") => ({ status, state: group(3), gone: { [mid(3)]: 1 } });
const ME = mid(1);
/**
 * An explicit null stands for an unknown group and is passed through, since a default parameter
 * replaces only undefined; leaving the argument out gives the active group.
 */
const route = (sender: string | null, kind: GroupKind, g: ReturnType<typeof known> | null = known()) => routeGroupPayload(ME, sender, kind, g);

const ignore: GroupRoute = { do: "ignore" };
/**
 * Used when the group itself is unknown: the payload is kept, with no sync asked for.
 */
const hold: GroupRoute = { do: "hold", sync: false };
/**
 * Used when the group is known but its state does not list the sender, so a newer state may
 * explain the payload.
 */
const holdAndSync: GroupRoute = { do: "hold", sync: true };
const handled = (kind: GroupKind, checkMark: boolean): GroupRoute => ({ do: "handle", kind, checkMark });

describe("routeGroupPayload", () => {
  // The route calls run while the table is built, so a throw in one of them stops the collection
  // of the tests instead of failing a single row.
  it.each<[string, GroupRoute, GroupRoute]>([
    ["from oneself", route(ME, "gtext"), ignore],
    ["from a contact without a member id", route(null, "gtext"), ignore],
    ["a gtext from a member", route(mid(2), "gtext"), handled("gtext", true)],
    ["a gfile from a member", route(mid(2), "gfile"), handled("gfile", true)],
    ["a gdelete from a member", route(mid(2), "gdelete"), handled("gdelete", true)],
    ["a gtimer from a member", route(mid(2), "gtimer"), handled("gtimer", true)],
    ["a greact from a member", route(mid(2), "greact"), handled("greact", true)],
    ["a gleave from a member", route(mid(2), "gleave"), handled("gleave", false)],
    ["a gsync from a member", route(mid(2), "gsync"), handled("gsync", false)],
    ["a gintro from a member", route(mid(2), "gintro"), handled("gintro", false)],
    ["a gchunk from a member", route(mid(2), "gchunk"), handled("gchunk", false)],
    ["a gtyping from a member", route(mid(2), "gtyping"), handled("gtyping", false)],
    ["a gctl of an unknown group", route(mid(2), "gctl", null), handled("gctl", false)],
    ["a gctl to a group this device left", route(mid(9), "gctl", known("left")), handled("gctl", false)],
    ["a gtext of an unknown group", route(mid(2), "gtext", null), hold],
    ["a gleave of an unknown group", route(mid(2), "gleave", null), hold],
    ["a gtext to a group this device left", route(mid(2), "gtext", known("left")), ignore],
    ["a gtext to a group this device was removed from", route(mid(2), "gtext", known("removed")), ignore],
    ["a gtext from a member the state does not list yet", route(mid(9), "gtext"), holdAndSync],
    ["a gtext from a member who left", route(mid(3), "gtext"), ignore],
    ["a greact of an unknown group", route(mid(2), "greact", null), ignore],
    ["a greact from a member the state does not list yet", route(mid(9), "greact"), { do: "sync" }],
    ["a greact from a member who left", route(mid(3), "greact"), ignore],
    ["a gchunk of an unknown group", route(mid(2), "gchunk", null), ignore],
    ["a gchunk from a member the state does not list yet", route(mid(9), "gchunk"), ignore],
    ["a gchunk from a member who left", route(mid(3), "gchunk"), ignore],
    ["a gtyping of an unknown group", route(mid(2), "gtyping", null), ignore],
    ["a gtyping from a member the state does not list yet", route(mid(9), "gtyping"), ignore],
  ])("%s", (_name, got, expected) => {
    expect(got).toEqual(expected);
  });

  it("counts a member added again after leaving", () => {
    // Member 3 keeps its gone entry at revision 1 but now has join revision 2. An entry counts
    // only against the join it was made for, so 1 no longer shuts out a member who joined at 2.
    const rejoined = { ...known(), state: { ...group(3, 2), members: group(3, 2).members.map((m) => (m.id === mid(3) ? { ...m, j: 2 } : m)) } };
    expect(route(mid(3), "gtext", rejoined)).toEqual(handled("gtext", true));
  });
});

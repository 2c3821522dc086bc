// Where one received group payload goes, decided from the group as this device knows it. The
// handlers themselves (storing content, adopting states, introductions) belong to the group layer.
import type { Group } from "../groupRecord.ts";
import { findMember, isGone } from "../membership.ts";
import type { GroupKind } from "./types.ts";

export type GroupRoute =
  /** From oneself, from a contact without a member id, or not for this group's current members. */
  | { do: "ignore" }
  /** Unknown group, or a sender this state does not list yet: kept for replay (with a sync request for the latter). */
  | { do: "hold"; sync: boolean }
  /** A reaction from a sender the state does not list: ask for the state, keep nothing. */
  | { do: "sync" }
  /** To the handler of the kind; `checkMark` compares the payload's state mark with the own state afterwards. */
  | { do: "handle"; kind: GroupKind; checkMark: boolean };

const MARKED: ReadonlySet<GroupKind> = new Set(["gtext", "gfile", "gdelete", "gtimer", "greact"]);
/** Worthless later, so never held: a stale typing mark or a chunk without its descriptor's context. */
const NEVER_HELD: ReadonlySet<GroupKind> = new Set(["greact", "gchunk", "gtyping"]);

const handle = (kind: GroupKind): GroupRoute => ({ do: "handle", kind, checkMark: MARKED.has(kind) });

/**
 * `sender` is the member id of the contact whose session carried the payload (null when it has none).
 * Every route but that of an own payload or of a contact without a member id marks the group changed
 * in the batch.
 */
export function routeGroupPayload(
  me: string,
  sender: string | null,
  kind: GroupKind,
  group: Pick<Group, "status" | "state" | "gone"> | null,
): GroupRoute {
  if (sender === null || sender === me) return { do: "ignore" };
  // A state is judged by the state rules, whoever sent it and whatever this device holds.
  if (kind === "gctl") return handle(kind);
  const neverHeld = NEVER_HELD.has(kind);
  if (!group) return neverHeld ? { do: "ignore" } : { do: "hold", sync: false };
  if (group.status !== "active") return { do: "ignore" };
  const member = findMember(group.state, sender);
  if (!member) {
    if (kind === "greact") return { do: "sync" };
    return neverHeld ? { do: "ignore" } : { do: "hold", sync: true };
  }
  if (isGone(member, group.gone)) return { do: "ignore" };
  return handle(kind);
}

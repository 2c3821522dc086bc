// The status line of a group member: how the user's device reaches them, and whether they are verified.
import type { GroupMemberView } from "../../../messenger/groups/intro/index.ts";
import type { Tone } from "../../toolkit/index.ts";

export interface MemberStatus {
  /** Empty for the user's own row. */
  text: string;
  tone: Tone | null;
  /** The introduction failed: a retry is offered. */
  retry: boolean;
}

export type MemberLike = Pick<GroupMemberView, "me" | "link" | "via" | "verified" | "introducedBy">;

/** `name(id)` names a member; a missing id reads "an admin". */
export function memberStatus(member: MemberLike, name: (id: string) => string): MemberStatus {
  const who = (id: string | null | undefined) => (id ? name(id) : "an admin");
  const checked = (): MemberStatus =>
    member.verified ? { text: "Verified", tone: "good", retry: false } : { text: "Not verified", tone: "warn", retry: false };
  if (member.me) return { text: "", tone: null, retry: false };
  switch (member.link) {
    case "direct":
      return checked();
    case "connected": {
      const plain = checked();
      return member.introducedBy ? { ...plain, text: `Introduced by ${who(member.introducedBy.via)} · ${plain.text}` } : plain;
    }
    case "failed":
      return { text: "Couldn't connect", tone: "bad", retry: true };
    default:
      return {
        text: member.via ? `Connecting… waiting for ${who(member.via)} to come online` : "Connecting…",
        tone: "busy",
        retry: false,
      };
  }
}

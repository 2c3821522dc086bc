/*
 * Checks the status shown beside a group member: its text, its tone and whether a retry is
 * offered. Each row changes a few fields of a default member and compares the whole result, so an
 * unexpected retry fails as surely as a wrong word.
 */
import { describe, expect, it } from "vitest";
import { memberStatus, type MemberLike } from "../../../src/ui/screens/groups/memberStatus.ts";

const NAMES: Record<string, string> = { ana: "Ana", ben: "Ben" };
const name = (id: string) => NAMES[id] ?? "Unknown member";

/**
 * The defaults describe a directly linked, unverified contact. The given fields are spread last
 * and therefore win.
 */
function member(fields: Partial<MemberLike>): MemberLike {
  return { me: false, link: "direct", via: null, verified: false, introducedBy: null, ...fields };
}

describe("memberStatus", () => {
  // The user's own entry stays blank even when marked verified. Two fields called "via" are at
  // work: the one on the member names who a pending connection waits for, the one in introducedBy
  // names who made the introduction. An empty introducer becomes "an admin", while a missing "via"
  // on a pending link drops the waiting part.
  it.each([
    ["the user", member({ me: true, verified: true }), { text: "", tone: null, retry: false }],
    ["direct, verified", member({ verified: true }), { text: "Verified", tone: "good", retry: false }],
    ["direct, not verified", member({}), { text: "Not verified", tone: "warn", retry: false }],
    [
      "connected through an introduction",
      member({ link: "connected", introducedBy: { gid: "g", via: "ana" } }),
      { text: "Introduced by Ana · Not verified", tone: "warn", retry: false },
    ],
    [
      "introduced and verified since",
      member({ link: "connected", introducedBy: { gid: "g", via: "ben" }, verified: true }),
      { text: "Introduced by Ben · Verified", tone: "good", retry: false },
    ],
    ["introduced by no known member", member({ link: "connected", introducedBy: { gid: "g", via: "" } }), { text: "Introduced by an admin · Not verified", tone: "warn", retry: false }],
    ["connected, not introduced", member({ link: "connected", verified: true }), { text: "Verified", tone: "good", retry: false }],
    ["failed: a retry is offered", member({ link: "failed", via: "ana" }), { text: "Couldn't connect", tone: "bad", retry: true }],
    ["connecting through someone", member({ link: "connecting", via: "ben" }), { text: "Connecting… waiting for Ben to come online", tone: "busy", retry: false }],
    ["waiting for an introducer", member({ link: "waiting_introducer", via: "ana" }), { text: "Connecting… waiting for Ana to come online", tone: "busy", retry: false }],
    ["connecting with no one to go through", member({ link: "waiting_introducer" }), { text: "Connecting…", tone: "busy", retry: false }],
  ])("%s", (_, m, status) => {
    expect(memberStatus(m, name)).toEqual(status);
  });
});

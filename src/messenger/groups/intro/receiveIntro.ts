// Received "gintro" payloads: offers passed on by a forwarder, links taken up by their target, and
// requests for a new link routed to the introducer.
import type { ChangeSet } from "../../changeSet.ts";
import type { Core } from "../../core/context.ts";
import type { Group } from "../groupRecord.ts";
import { putGroup } from "../groupStore.ts";
import { addJob, jobExists } from "../jobs.ts";
import { isAdmin } from "../membership.ts";
import type { GintroPayload, IntroLink } from "../payloads/types.ts";
import { MAX_INTRO_TRIES, entryOf, freshEntry, withEntry } from "./entries.ts";
import { adderOf, introducerOf, isActiveMember } from "./introducer.ts";
import { hasContact, hasLiveContact, sendIntro } from "./send.ts";

export interface IntroEffects {
  /** Wake the job worker after the write. */
  jobs: boolean;
  /** Wake the outbox after the write. */
  outbox: boolean;
}

/** Admins, and the member who added `of`, may act for it. */
const mayActFor = (group: Group, who: string, of: string): boolean =>
  isAdmin(group.state, who, group.gone) || adderOf(group.state, of) === who;

/** `sender` is active and not gone; the group is active. */
export function receiveIntro(core: Core, cs: ChangeSet, group: Group, sender: string, p: GintroPayload, fx: IntroEffects): void {
  const { state: gs, gone, me } = group;
  if (p.k === "offer") {
    // Oneself forwards: each link to its target, one payload per target.
    const byTarget = new Map<string, IntroLink<"from">[]>();
    for (const l of p.links) {
      const ok =
        isActiveMember(gs, gone, l.for) && l.for !== me && l.for !== sender &&
        mayActFor(group, me, l.for) && introducerOf(gs, sender, l.for) === sender;
      if (!ok) continue;
      byTarget.set(l.for, [...(byTarget.get(l.for) ?? []), { from: sender, link: l.link }]);
    }
    for (const [target, links] of byTarget) sendIntro(core, cs, group, target, { t: "gintro", g: group.id, k: "fwd", links });
    if (byTarget.size > 0) fx.outbox = true;
    return;
  }
  const state = core.requireState();
  if (p.k === "fwd") {
    if (!mayActFor(group, sender, me)) return;
    for (const l of p.links) {
      const from = l.from;
      if (!isActiveMember(gs, gone, from) || from === me || introducerOf(gs, me, from) !== from) continue;
      if (hasLiveContact(core, cs, from)) continue;
      const job = { kind: "accept" as const, gid: group.id, member: from, via: sender, link: l.link };
      if (jobExists(state, cs, job)) continue;
      addJob(state, cs, job, core.now());
      fx.jobs = true;
    }
    return;
  }
  const { a, b } = p;
  if (!isActiveMember(gs, gone, a) || !isActiveMember(gs, gone, b)) return;
  const introducer = introducerOf(gs, a, b);
  const other = introducer === a ? b : a;
  if (introducer === me) {
    if (!(mayActFor(group, sender, a) || mayActFor(group, sender, b)) || hasContact(core, cs, other)) return;
    const entry = entryOf(group, other);
    if (jobExists(state, cs, { kind: "invite", gid: group.id, member: other }) || (entry?.tries ?? 0) >= MAX_INTRO_TRIES) return;
    const now = core.now();
    addJob(state, cs, { kind: "invite", gid: group.id, member: other }, now);
    putGroup(state, cs, withEntry(group, other, freshEntry(now, (entry?.tries ?? 0) + 1)));
    fx.jobs = true;
  } else if ((sender === a || sender === b) && sender !== introducer && (mayActFor(group, me, a) || mayActFor(group, me, b))) {
    sendIntro(core, cs, group, introducer, p);
    fx.outbox = true;
  }
}

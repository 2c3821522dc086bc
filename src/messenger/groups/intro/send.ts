// Introduction payloads go to one member at a time: at once over its contact, else into its queue.
import type { ChangeSet } from "../../changeSet.ts";
import type { Core } from "../../core/context.ts";
import { contactForMember, fanOutToMembers } from "../fanOut.ts";
import type { Group } from "../groupRecord.ts";
import { buildGintro } from "../payloads/build.ts";
import type { GintroPayload } from "../payloads/types.ts";

/** With a chosen contact an outbox item without delay, otherwise a queue item (a full queue drops it). */
export function sendIntro(core: Core, cs: ChangeSet, group: Group, member: string, payload: GintroPayload): void {
  fanOutToMembers(core, cs, group, buildGintro(payload), "gintro", { to: [member], spread: false });
}

export const hasContact = (core: Core, cs: ChangeSet | undefined, member: string): boolean => contactForMember(core, member, cs) !== null;

/** A contact for the member that has heard the other side's hello. */
export const hasLiveContact = (core: Core, cs: ChangeSet | undefined, member: string): boolean =>
  contactForMember(core, member, cs)?.helloReceived === true;

// Introduction payloads go to one member at a time: at once over its contact, else into its queue.
import type { ChangeSet } from "../../changeSet.ts";
import type { Core } from "../../core/context.ts";
import { contactForMember, sendToMember } from "../fanOut.ts";
import type { Group } from "../groupRecord.ts";
import { buildGintro } from "../payloads/build.ts";
import type { GintroPayload } from "../payloads/types.ts";

export function sendIntro(core: Core, cs: ChangeSet, group: Group, member: string, payload: GintroPayload): void {
  sendToMember(core, cs, group, member, buildGintro(payload), "gintro");
}

export const hasContact = (core: Core, cs: ChangeSet | undefined, member: string): boolean => contactForMember(core, member, cs) !== null;

/** A contact for the member that has heard the other side's hello. */
export const hasLiveContact = (core: Core, cs: ChangeSet | undefined, member: string): boolean =>
  contactForMember(core, member, cs)?.helloReceived === true;

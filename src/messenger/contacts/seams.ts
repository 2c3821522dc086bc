// What the group layer hooks into contacts: linking a new contact to its member, keeping a deleted
// contact for group traffic, and a group introduction answered by the wrong member.
import type { ChangeSet } from "../changeSet.ts";
import type { Messenger } from "../messenger.ts";
import type { Contact, Invite } from "../records.ts";

export interface ContactSeams {
  /** A contact came into being in this change set (either side of an invite, or an introduction). */
  contactMade(m: Messenger, cs: ChangeSet, contact: Contact): void;
  /** The member is still present in some active group, so deleting its best contact keeps it group-only. */
  memberInActiveGroup(m: Messenger, memberId: string): boolean;
  /** An introduction invite was answered by someone else than the member it was made for. */
  introductionFailed(m: Messenger, cs: ChangeSet, invite: Invite, senderMember: string | null): void;
}

const seams: Partial<ContactSeams> = {};

export function registerContactSeams(part: Partial<ContactSeams>): void {
  Object.assign(seams, part);
}

export function contactSeam<K extends keyof ContactSeams>(name: K): ContactSeams[K] | undefined {
  return seams[name];
}

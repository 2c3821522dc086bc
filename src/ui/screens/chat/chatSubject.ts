// Who is who in the open chat: the one contact of a direct chat, or the members of a group. The list,
// the bubbles and the message menu name people and decide what may be answered through this alone.
import type { Messenger } from "../../../messenger/index.ts";
import type { Group } from "../../../messenger/groups/groupRecord.ts";
import type { Message } from "../../../messenger/records.ts";
import { contactDisplayName } from "../../../messenger/chats/list.ts";
import { groupSystemLineText } from "./groupTexts.ts";
import { systemLineText } from "./texts.ts";

export interface ChatSubject {
  readonly cid: string;
  /** The group id of a group chat, null in a direct chat. */
  readonly gid: string | null;
  /** The user's own key in quotes and reactions. */
  readonly own: string;
  exists(): boolean;
  /** Open for writing: a direct chat whose invite has not expired, or an active group. */
  writable(): boolean;
  /** The key of a message's author. */
  authorOf(message: Message): string;
  /** "You" for the user's own key, else the member's or the contact's name. */
  nameOf(key: string): string;
  /** The colour of a person: their member id in groups, the contact id in a direct chat. */
  hueOf(key: string): string;
  systemText(message: Message): string;
}

export function directSubject(m: Messenger, cid: string): ChatSubject {
  const contact = () => m.getContact(cid);
  const name = () => {
    const c = contact();
    return c ? contactDisplayName(c) : "";
  };
  return {
    cid,
    gid: null,
    own: "me",
    exists: () => !!contact(),
    writable: () => !contact()?.inviteExpired,
    authorOf: (message) => (message.dir === "out" ? "me" : cid),
    nameOf: (key) => (key === "me" ? "You" : name()),
    hueOf: (key) => (key === "me" ? "me" : cid),
    systemText: (message) => {
      const c = contact();
      return c ? systemLineText(message, c) : "";
    },
  };
}

export function groupSubject(m: Messenger, gid: string): ChatSubject {
  const group = (): Group | null => m.getGroup(gid);
  const me = group()?.me ?? "";
  const names = { me, name: (id: string) => m.memberName(gid, id) };
  return {
    cid: `g.${gid}`,
    gid,
    own: me,
    exists: () => !!group(),
    writable: () => group()?.status === "active",
    authorOf: (message) => (message.dir === "out" ? me : (message.from ?? "")),
    nameOf: (key) => (key === me ? "You" : names.name(key)),
    hueOf: (key) => key,
    systemText: (message) => groupSystemLineText(message, names),
  };
}

// Group typing indicators: sealed for every member with a usable contact and deposited straight to
// their mailboxes, spread within a second; nothing is queued, and large groups get none.
import { depositTyping } from "../chats/typing.ts";
import { sealFor } from "../contacts/seal.ts";
import type { Core } from "../core/context.ts";
import type { RemoteBox } from "../records.ts";
import { contactForMember, shuffled, spreadDelay } from "./fanOut.ts";
import type { Group } from "./groupRecord.ts";
import { gidOfChat } from "./groupText.ts";
import { activeMembers, groupRecipients } from "./membership.ts";

/**
 * Sends a typing signal to a group in two phases. The transaction picks the recipients and seals
 * one envelope per usable contact; the deposits run after it, each with its own delay, so the
 * waiting does not hold the transaction open. The session's `gen`, read at the start, goes to both
 * phases.
 */
export const TYPING_SPREAD_MS = 1000;

/** True when any deposit went out. */
export async function sendGroupTyping(core: Core, chat: string, on: boolean): Promise<boolean> {
  const gen = core.gen;
  const gid = gidOfChat(chat);
  const sends = await core.transact(
    ({ state, cs }) => {
      const group = state.groups.get(gid) as Group | undefined;
      if (!group || group.status !== "active") return [];
      // A group of exactly `typingGroupMax` active members still gets the signal.
      if (activeMembers(group.state, group.gone).length > core.limits.typingGroupMax) return [];
      // The configured spread can shorten the window but not widen it: 300 stays 300, while 5000
      // becomes 1000.
      const spreadMs = Math.min(TYPING_SPREAD_MS, core.limits.groupSpreadMs);
      const out: Array<{ box: RemoteBox; env: Uint8Array; delayMs: number }> = [];
      for (const member of shuffled(groupRecipients(group))) {
        const contact = contactForMember(core, member, cs);
        if (!contact?.send) continue;
        const { envelope } = sealFor(state, cs, contact.id, { t: "gtyping", g: gid, on }, core.now());
        out.push({ box: contact.send, env: envelope, delayMs: spreadDelay(spreadMs) });
      }
      return out;
    },
    { gen, whenLocked: "skip" },
  );
  const results = await Promise.all(
    (sends ?? []).map(async ({ box, env, delayMs }) => {
      // The delays run side by side: with 200 and 700 ms, the last deposit starts after about 700
      // ms, not 900.
      if (delayMs > 0) await new Promise<void>((resolve) => core.timers.setTimer(resolve, delayMs));
      return depositTyping(core, gen, box, env);
    }),
  );
  // An empty list gives false, as when the group is inactive or too large, or no recipient has a
  // usable contact.
  return results.includes(true);
}

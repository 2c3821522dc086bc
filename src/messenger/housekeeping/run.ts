// One housekeeping run: served invites closed, earlier receive mailboxes past their grace period
// deleted, then each layer's own housekeeping in install order, then invites that expired
// unanswered ended.
import type { Core } from "../core/context.ts";
import { putContact } from "../contacts/writes.ts";
import type { MailboxKey } from "../../relay/mailboxKey.ts";
import { endInviteeInvite } from "../outbox/results.ts";
import { closeInvite, inviteShouldClose } from "./invites.ts";

/**
 * Everything after the first transaction runs outside it, so `gen` is compared with `core.gen`
 * again between steps and the run stops once they differ.
 */
export async function housekeeping(core: Core, gen: number = core.gen): Promise<void> {
  const found = await core.transact(
    ({ state, cs, reindex }) => {
      const now = core.now();
      // Only ids are kept: `closeInvite` looks each invite up again and repeats this test in its
      // own transaction before deleting.
      const closing = [...state.invites.values()].filter((inv) => inviteShouldClose(inv, now, state.outbox.values())).map((inv) => inv.id);
      const doomed: Array<{ relay: string; key: MailboxKey }> = [];
      for (const c of state.contacts.values()) {
        // Negated so that it is the exact opposite of the test that fills `doomed`: each box is
        // either kept or deleted, and one without a comparable `until` is kept. With `until` 5000,
        // the box goes at `now` 5000 and stays at 4999.
        const keep = c.oldRecv.filter((box) => !(box.until <= now));
        if (keep.length === c.oldRecv.length) continue;
        for (const box of c.oldRecv) if (box.until <= now) doomed.push({ relay: box.relay, key: { pub: box.pub, priv: box.priv, id: box.id } });
        putContact(state, cs, { ...c, oldRecv: keep });
      }
      if (!cs.empty) reindex();
      return { closing, doomed, contactsChanged: !cs.empty };
    },
    { gen, whenLocked: "skip" },
  );
  if (!found) return;
  await Promise.all(
    found.doomed.map(async ({ relay, key }) => {
      try {
        await core.client(relay).deleteMailbox(key);
      } catch {
        // Attempted once; the relay lets an abandoned mailbox expire.
      }
    }),
  );
  if (found.contactsChanged) {
    core.emit("change", { invites: true, contacts: true });
    core.mailboxesChanged(false);
  }
  if (found.closing.length > 0) core.emit("change", { invites: true });
  for (const id of found.closing) {
    if (core.gen !== gen) return;
    await closeInvite(core, id);
  }
  for (const layer of core.layers) {
    if (core.gen !== gen) return;
    await layer.housekeeping?.(gen);
  }
  // Read afresh, since the account may have been locked during the awaits above.
  const state = core.state;
  if (!state || core.gen !== gen) return;
  const now = core.now();
  const ended = new Set<string>();
  // Looped over a copy because the outbox may change during the awaits; `ended` limits a contact
  // with several "initial" items to one call.
  for (const item of [...state.outbox.values()]) {
    if (item.kind !== "initial" || ended.has(item.cid)) continue;
    const c = state.contacts.get(item.cid);
    if (!c || c.inviteExpiresAt === null || c.inviteExpiresAt > now) continue;
    ended.add(item.cid);
    await endInviteeInvite(core, gen, item.cid);
    if (core.gen !== gen) return;
  }
}

// One housekeeping run: served invites closed, earlier receive mailboxes past their grace period
// deleted, then the group and attachment housekeeping, then invites that expired unanswered ended.
import { ChangeSet } from "../changeSet.ts";
import type { Messenger } from "../messenger.ts";
import { contactName } from "../records.ts";
import type { MailboxKey } from "../../relay/mailboxKey.ts";
import { endInviteeInvite } from "../outbox/index.ts";
import { closeInvite, inviteShouldClose } from "./invites.ts";

export async function housekeeping(m: Messenger, gen: number = m.gen): Promise<void> {
  const found = await m.mutex.run(async () => {
    const state = m.state;
    if (!state || m.gen !== gen) return null;
    const now = m.now();
    const closing = [...state.invites.values()].filter((inv) => inviteShouldClose(inv, now, state.outbox.values())).map((inv) => inv.id);
    const doomed: Array<{ relay: string; key: MailboxKey }> = [];
    const cs = new ChangeSet();
    for (const c of state.contacts.values()) {
      const keep = c.oldRecv.filter((box) => !(box.until <= now));
      if (keep.length === c.oldRecv.length) continue;
      for (const box of c.oldRecv) if (box.until <= now) doomed.push({ relay: box.relay, key: { pub: box.pub, priv: box.priv, id: box.id } });
      const updated = { ...c, oldRecv: keep };
      cs.put(contactName(c.id), updated, () => state.contacts.set(c.id, updated));
    }
    if (!cs.empty) {
      await m.vault.apply(cs.ops);
      if (m.state !== state) return null;
      cs.commit();
      m.reindex();
    }
    return { closing, doomed, contactsChanged: !cs.empty };
  });
  if (!found) return;
  await Promise.all(
    found.doomed.map(async ({ relay, key }) => {
      try {
        await m.client(relay).deleteMailbox(key);
      } catch {
        // Attempted once; the relay lets an abandoned mailbox expire.
      }
    }),
  );
  if (found.contactsChanged) {
    m.emit("change", { invites: true, contacts: true });
    m.hooks.alignLoops?.(false);
  }
  if (found.closing.length > 0) m.emit("change", { invites: true });
  for (const id of found.closing) {
    if (m.gen !== gen) return;
    await closeInvite(m, id);
  }
  if (m.gen !== gen) return;
  await m.hooks.groupHousekeeping?.(gen);
  await m.hooks.attachmentHousekeeping?.(gen);
  const state = m.state;
  if (!state || m.gen !== gen) return;
  const now = m.now();
  const ended = new Set<string>();
  for (const item of [...state.outbox.values()]) {
    if (item.kind !== "initial" || ended.has(item.cid)) continue;
    const c = state.contacts.get(item.cid);
    if (!c || c.inviteExpiresAt === null || c.inviteExpiresAt > now) continue;
    ended.add(item.cid);
    await endInviteeInvite(m, gen, item.cid);
    if (m.gen !== gen) return;
  }
}

// Typing indicators. Outgoing: "on" at most once per interval while the user types, "off" after a
// quiet spell; sent straight to the contact's mailbox, never through the outbox. Incoming: each
// reactor counts as typing for a while after its last "on".
import { encodePayload, encryptMessage } from "../../protocol/index.ts";
import { ChangeSet } from "../changeSet.ts";
import type { Messenger } from "../messenger.ts";
import { isGroupChat } from "../records.ts";
import { groupChats } from "./groupSeam.ts";
import { putContact, writeBatch } from "./store.ts";

interface OutEntry {
  timer: unknown;
  lastOnAt: number | null;
}

const PRUNE_SLACK_MS = 20;
const pruneTimers = new WeakMap<Messenger, unknown>();

function outEntries(m: Messenger): Map<string, OutEntry> {
  return m.typingOut as Map<string, OutEntry>;
}

function inEntries(m: Messenger): Map<string, Map<string, number>> {
  return m.typingIn as Map<string, Map<string, number>>;
}

function allowed(m: Messenger): boolean {
  return m.state !== null && m.state.settings.typingIndicators;
}

/** The user typed in the chat. */
export function noteTyping(m: Messenger, chat: string): void {
  if (!allowed(m)) return;
  const entries = outEntries(m);
  const entry = entries.get(chat) ?? { timer: null, lastOnAt: null };
  if (entry.timer !== null) m.timers.clearTimer(entry.timer);
  entry.timer = m.timers.setTimer(() => {
    // A lock or switching the setting off clears the map; a timer left from before finds nothing.
    if (entries.get(chat) === entry) stopTyping(m, chat);
  }, m.limits.typingIdleMs);
  entries.set(chat, entry);
  const now = m.now();
  if (entry.lastOnAt !== null && now - entry.lastOnAt < m.limits.typingIntervalMs) return;
  entry.lastOnAt = now;
  void sendTyping(m, chat, true);
}

/** The user stopped typing, or (with `sent`) the text just went and ends the indicator by itself. */
export function stopTyping(m: Messenger, chat: string, options: { sent?: boolean } = {}): void {
  const entries = outEntries(m);
  const entry = entries.get(chat);
  if (!entry) return;
  if (entry.timer !== null) m.timers.clearTimer(entry.timer);
  entries.delete(chat);
  if (!options.sent) void sendTyping(m, chat, false);
}

/** Sends one typing indicator; true when any deposit went out. Never fails. */
export async function sendTyping(m: Messenger, chat: string, on: boolean): Promise<boolean> {
  try {
    if (!allowed(m) || m.tor.state !== "ready") return false;
    if (isGroupChat(chat)) return await groupChats(m).sendTyping(chat, on);
    const gen = m.gen;
    const sends = await m.mutex.run(async () => {
      const state = m.state;
      if (!state || m.gen !== gen || !state.settings.typingIndicators) return [];
      const contact = state.contacts.get(chat);
      if (!contact || !contact.send || contact.inviteExpired || contact.retire) return [];
      const { session, envelope: env } = encryptMessage(contact.session, encodePayload({ t: "typing", on }), { now: m.now() });
      const cs = new ChangeSet();
      putContact(state, cs, { ...contact, session });
      await writeBatch(m, state, cs);
      return [{ box: contact.send, env }];
    });
    const results = await Promise.all(
      sends.map(async ({ box, env }) => {
        if (m.gen !== gen) return false;
        try {
          await m.client(box.relay).deposit(box.id, env);
          return true;
        } catch {
          return false;
        }
      }),
    );
    return results.includes(true);
  } catch {
    return false;
  }
}

// ---- incoming ----

function rearmPrune(m: Messenger): void {
  const old = pruneTimers.get(m);
  if (old !== undefined) m.timers.clearTimer(old);
  pruneTimers.delete(m);
  let earliest: number | null = null;
  for (const who of inEntries(m).values()) for (const until of who.values()) if (earliest === null || until < earliest) earliest = until;
  if (earliest === null) return;
  const delay = Math.max(0, earliest - m.now()) + PRUNE_SLACK_MS;
  pruneTimers.set(
    m,
    m.timers.setTimer(() => {
      pruneTimers.delete(m);
      pruneTyping(m);
    }, delay),
  );
}

function pruneTyping(m: Messenger): void {
  const now = m.now();
  const lost: string[] = [];
  for (const [chat, who] of inEntries(m)) {
    let any = false;
    for (const [reactor, until] of who) {
      if (until > now) continue;
      who.delete(reactor);
      any = true;
    }
    if (who.size === 0) inEntries(m).delete(chat);
    if (any) lost.push(chat);
  }
  rearmPrune(m);
  for (const chat of lost) m.emit("typing", { chat });
}

/** A received typing signal of `who` in the chat ("them" in a direct chat, a member id in a group). */
export function setIncomingTyping(m: Messenger, chat: string, who: string, on: boolean): void {
  if (!m.state) return;
  const chats = inEntries(m);
  const now = m.now();
  const list = chats.get(chat);
  const before = list?.get(who);
  const wasTyping = before !== undefined && before > now;
  if (on) {
    const entries = list ?? new Map<string, number>();
    entries.delete(who);
    entries.set(who, now + m.limits.typingShowMs);
    chats.set(chat, entries);
    rearmPrune(m);
    if (!wasTyping) m.emit("typing", { chat });
    return;
  }
  clearIncomingTyping(m, chat, who);
}

/** Ends `who`'s indicator at once (their text arrived, or they sent "off"). */
export function clearIncomingTyping(m: Messenger, chat: string, who: string): void {
  const chats = inEntries(m);
  const list = chats.get(chat);
  const until = list?.get(who);
  if (!list || until === undefined) return;
  list.delete(who);
  if (list.size === 0) chats.delete(chat);
  rearmPrune(m);
  if (until > m.now()) m.emit("typing", { chat });
}

/** Who counts as typing now, earliest latest-"on" first. */
export function whoIsTyping(m: Messenger, chat: string): string[] {
  if (!m.state) return [];
  const now = m.now();
  return [...(inEntries(m).get(chat) ?? [])].filter(([, until]) => until > now).map(([who]) => who);
}

// Typing indicators. Outgoing: "on" at most once per interval while the user types, "off" after a
// quiet spell; sent straight to the contact's mailbox, never through the outbox. Incoming: each
// reactor counts as typing for a while after its last "on".
import { sealFor } from "../contacts/seal.ts";
import { ownState, type Core } from "../core/context.ts";
import { isGroupChat, type RemoteBox } from "../records.ts";
import { groupChats } from "./groupSeam.ts";

interface OutEntry {
  timer: unknown;
  lastOnAt: number | null;
}

const PRUNE_SLACK_MS = 20;

/** Outgoing indicators per chat, and who is typing per chat until when; forgotten at every lock. */
class TypingBook {
  readonly out = new Map<string, OutEntry>();
  readonly in = new Map<string, Map<string, number>>();
  pruneTimer: unknown = null;
}

const book = ownState(() => new TypingBook());

/** Forgets the outgoing indicators and their idle timers (typing indicators were switched off). */
export function forgetOutgoingTyping(core: Core): void {
  const out = book(core).out;
  for (const entry of out.values()) if (entry.timer !== null) core.timers.clearTimer(entry.timer);
  out.clear();
}

/** Forgets all typing state of the account that closed; no timer of it stays armed. */
export function forgetTyping(core: Core): void {
  const b = book(core);
  forgetOutgoingTyping(core);
  b.in.clear();
  if (b.pruneTimer !== null) core.timers.clearTimer(b.pruneTimer);
  b.pruneTimer = null;
}

function outEntries(core: Core): Map<string, OutEntry> {
  return book(core).out;
}

function inEntries(core: Core): Map<string, Map<string, number>> {
  return book(core).in;
}

function allowed(core: Core): boolean {
  return core.state !== null && core.state.settings.typingIndicators;
}

/** The user typed in the chat. */
export function noteTyping(core: Core, chat: string): void {
  if (!allowed(core)) return;
  const entries = outEntries(core);
  const entry = entries.get(chat) ?? { timer: null, lastOnAt: null };
  if (entry.timer !== null) core.timers.clearTimer(entry.timer);
  entry.timer = core.timers.setTimer(() => {
    // A lock or switching the setting off clears the map; a timer left from before finds nothing.
    if (entries.get(chat) === entry) stopTyping(core, chat);
  }, core.limits.typingIdleMs);
  entries.set(chat, entry);
  const now = core.now();
  if (entry.lastOnAt !== null && now - entry.lastOnAt < core.limits.typingIntervalMs) return;
  entry.lastOnAt = now;
  void sendTyping(core, chat, true);
}

/** The user stopped typing, or (with `sent`) the text just went and ends the indicator by itself. */
export function stopTyping(core: Core, chat: string, options: { sent?: boolean } = {}): void {
  const entries = outEntries(core);
  const entry = entries.get(chat);
  if (!entry) return;
  if (entry.timer !== null) core.timers.clearTimer(entry.timer);
  entries.delete(chat);
  if (!options.sent) void sendTyping(core, chat, false);
}

/** Deposits one typing envelope straight to the mailbox while the generation holds; true when it went. */
export async function depositTyping(core: Core, gen: number, box: RemoteBox, env: Uint8Array): Promise<boolean> {
  if (core.gen !== gen) return false;
  try {
    await core.client(box.relay).deposit(box.id, env);
    return true;
  } catch {
    return false;
  }
}

/** Sends one typing indicator; true when any deposit went out. Never fails. */
export async function sendTyping(core: Core, chat: string, on: boolean): Promise<boolean> {
  try {
    if (!allowed(core) || core.net.tor.state !== "ready") return false;
    if (isGroupChat(chat)) return await groupChats(core).sendTyping(chat, on);
    const gen = core.gen;
    // Typing goes straight to the mailbox, but the session still advances in this write.
    const sends = await core.transact(
      ({ state, cs }) => {
        if (!state.settings.typingIndicators) return [];
        const contact = state.contacts.get(chat);
        if (!contact || !contact.send || contact.inviteExpired || contact.retire) return [];
        const { envelope: env } = sealFor(state, cs, chat, { t: "typing", on }, core.now());
        return [{ box: contact.send, env }];
      },
      { gen, whenLocked: "skip" },
    );
    const results = await Promise.all((sends ?? []).map(({ box, env }) => depositTyping(core, gen, box, env)));
    return results.includes(true);
  } catch {
    return false;
  }
}

// ---- incoming ----

function rearmPrune(core: Core): void {
  const b = book(core);
  if (b.pruneTimer !== null) core.timers.clearTimer(b.pruneTimer);
  b.pruneTimer = null;
  let earliest: number | null = null;
  for (const who of inEntries(core).values()) for (const until of who.values()) if (earliest === null || until < earliest) earliest = until;
  if (earliest === null) return;
  const delay = Math.max(0, earliest - core.now()) + PRUNE_SLACK_MS;
  b.pruneTimer = core.timers.setTimer(() => {
    b.pruneTimer = null;
    pruneTyping(core);
  }, delay);
}

function pruneTyping(core: Core): void {
  const now = core.now();
  const lost: string[] = [];
  for (const [chat, who] of inEntries(core)) {
    let any = false;
    for (const [reactor, until] of who) {
      if (until > now) continue;
      who.delete(reactor);
      any = true;
    }
    if (who.size === 0) inEntries(core).delete(chat);
    if (any) lost.push(chat);
  }
  rearmPrune(core);
  for (const chat of lost) core.emit("typing", { chat });
}

/** A received typing signal of `who` in the chat ("them" in a direct chat, a member id in a group). */
export function setIncomingTyping(core: Core, chat: string, who: string, on: boolean): void {
  if (!core.state) return;
  const chats = inEntries(core);
  const now = core.now();
  const list = chats.get(chat);
  const before = list?.get(who);
  const wasTyping = before !== undefined && before > now;
  if (on) {
    const entries = list ?? new Map<string, number>();
    entries.delete(who);
    entries.set(who, now + core.limits.typingShowMs);
    chats.set(chat, entries);
    rearmPrune(core);
    if (!wasTyping) core.emit("typing", { chat });
    return;
  }
  clearIncomingTyping(core, chat, who);
}

/** Ends `who`'s indicator at once (their text arrived, or they sent "off"). */
export function clearIncomingTyping(core: Core, chat: string, who: string): void {
  const chats = inEntries(core);
  const list = chats.get(chat);
  const until = list?.get(who);
  if (!list || until === undefined) return;
  list.delete(who);
  if (list.size === 0) chats.delete(chat);
  rearmPrune(core);
  if (until > core.now()) core.emit("typing", { chat });
}

/** Who counts as typing now, earliest latest-"on" first. */
export function whoIsTyping(core: Core, chat: string): string[] {
  if (!core.state) return [];
  const now = core.now();
  return [...(inEntries(core).get(chat) ?? [])].filter(([, until]) => until > now).map(([who]) => who);
}

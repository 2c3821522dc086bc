// The invitee's side: checking a link, starting the connection and making the contact.
import { encodePayload, encryptInitial, parseInvite, startSessionAsync, wipe, type InviteLink } from "../../protocol/index.ts";
import { newRandomId } from "../../protocol/bytes.ts";
import { newMailboxKey, type MailboxKey } from "../../relay/mailboxKey.ts";
import type { ChangeSet } from "../changeSet.ts";
import { addSystem, addTimerMessages, putContact, putItem } from "../contacts/writes.ts";
import { AppError, appError, lockedError } from "../errors.ts";
import type { Core } from "../core/context.ts";
import { makeItem } from "../outbox/enqueue.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import { isRelayUrl, memberIdOrNull, type PublicIdentity } from "../protocolDeps.ts";
import type { Contact } from "../records.ts";
import { sanitizeDisplayName } from "../sanitize.ts";
import type { UnlockedState } from "../state.ts";
import { relayStep, type InviteProgress } from "./relayWait.ts";
import { resolveTimers } from "./timers.ts";

/**
 * Any parse failure surfaces as the single error "bad_invite". The returned link holds a live
 * `inviteSecret`, so both callers enter a `try` right after this and wipe the secret in `finally`;
 * a new caller has to do the same.
 */
function readLink(core: Core, text: unknown): InviteLink {
  try {
    return parseInvite(text, core.allowDev);
  } catch {
    throw appError("bad_invite");
  }
}

/**
 * The link counts in seconds and `core.now()` in milliseconds: 1700000000 becomes 1700000000000.
 * Null means the link has no expiry and stays null.
 */
const expiryOf = (link: InviteLink): number | null => (link.expiresAt === null ? null : link.expiresAt * 1000);

function checkExpiry(core: Core, expiry: number | null): void {
  // The expiry instant itself is already too late: with an expiry of 5000, a clock at 4999 passes
  // and one at 5000 throws.
  if (expiry !== null && core.now() >= expiry) throw appError("invite_expired");
}

function usedBy(state: UnlockedState, mailboxId: string): Contact | null {
  // Only the mailbox id is compared, not the relay. Contacts made from the inviter's side carry a
  // null `inviteBox` and so never match.
  for (const c of state.contacts.values()) if (c.inviteBox?.id === mailboxId) return c;
  return null;
}

/** The checks that need no request; the link's secret stays with the caller. */
function checkLink(core: Core, link: InviteLink): void {
  const state = core.requireState();
  // Catches an own invite that is still in the state without any request. One that has since been
  // removed gets past this and is caught in `startConnection`, by comparing signing keys.
  for (const inv of state.invites.values()) if (inv.box?.id === link.mailboxId) throw appError("own_invite");
  const used = usedBy(state, link.mailboxId);
  if (used) throw appError("already_used", { cid: used.id });
  checkExpiry(core, expiryOf(link));
}

export async function previewInvite(core: Core, text: unknown): Promise<{ name: string; relay: string; expiresAt: number | null }> {
  const link = readLink(core, text);
  try {
    checkLink(core, link);
    return { name: sanitizeDisplayName(link.name), relay: link.relay, expiresAt: expiryOf(link) };
  } finally {
    wipe(link.inviteSecret);
  }
}

export interface Connection {
  link: InviteLink;
  expiry: number | null;
  session: unknown;
  them: PublicIdentity;
  recvRelay: string;
  recv: MailboxKey;
}

export interface ConnectOptions {
  /** User actions wait for the relay and retry; introductions ask once. */
  retry: boolean;
  onProgress?: InviteProgress;
  /** An introduction names the member it must lead to. */
  expectedMember?: string;
}

/** Fetches and checks the bundle, runs the handshake and makes the receive mailbox. */
export async function startConnection(core: Core, link: InviteLink, options: ConnectOptions): Promise<Connection> {
  // Taken before the first wait and compared after each later one, so a lock, or a lock and
  // reopen, ends the run instead of mixing two unlocked sessions.
  const gen = core.gen;
  const step = <T>(fn: () => Promise<T>) => (options.retry ? relayStep(core, gen, fn, options.onProgress) : once(core, gen, fn));
  const expiry = expiryOf(link);
  checkExpiry(core, expiry);
  const sealed = await step(() => core.client(link.relay).getBundle(link.mailboxId));
  if (sealed === null) throw appError("invite_gone");
  const state = core.state;
  // The state is read only after the fetch, because the wait may have spanned a lock; the
  // handshake below needs the identity of the session that started this.
  if (!state || core.gen !== gen) throw lockedError(true);
  let started: { session: unknown; theirIdentity: PublicIdentity };
  try {
    // The secret and the expected hash both come from the link, not from the relay, so the bundle
    // is held against what the inviter handed out.
    started = await startSessionAsync(state.identity, sealed, { inviteSecret: link.inviteSecret, expectedBundleHash: link.bundleHash });
  } catch {
    throw appError("bad_bundle");
  }
  if (!core.state || core.gen !== gen) throw lockedError(true);
  if (started.theirIdentity.sigPub === state.identity.sigPub) throw new AppError("own_invite", "This is your own invite.");
  // An identity that yields no member id gives null, which differs from any expected id and so
  // counts as a mismatch.
  if (options.expectedMember !== undefined && memberIdOrNull(started.theirIdentity) !== options.expectedMember) {
    wipe(link.inviteSecret);
    throw appError("intro_mismatch");
  }
  // Fetching with retries can outlast the invite, so the expiry is tested again before a mailbox
  // is made for it.
  checkExpiry(core, expiry);
  // The user's own relay is preferred; the invite's relay steps in when the setting is not a
  // usable relay URL. The two sides may therefore receive on different relays.
  const recvRelay = isRelayUrl(state.settings.relay, core.allowDev) ? state.settings.relay : link.relay;
  // Made outside the step, so a retry asks for the same mailbox again rather than a new one each
  // time.
  const recv = newMailboxKey();
  await step(() => core.client(recvRelay).createMailbox(recv));
  if (core.gen !== gen || !core.state) throw lockedError(true);
  return { link, expiry, session: started.session, them: started.theirIdentity, recvRelay, recv };
}

async function once<T>(core: Core, gen: number, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    // A failure that arrives after a lock is reported as the lock; any other error passes through
    // unchanged.
    if (core.gen !== gen) throw lockedError(true);
    throw error;
  }
}

export interface InviteeExtras {
  groupOnly?: boolean;
  introducedBy?: { gid: string; via: string } | null;
}

/** The invitee's contact, its first envelope as an "initial" item, and the system messages. */
export function makeInviteeContact(
  core: Core,
  cs: ChangeSet,
  conn: Connection,
  timers: { myTtl: number; keepTtl: number },
  extras: InviteeExtras = {},
): Contact {
  const state = core.requireState();
  const now = core.now();
  const hello = {
    t: "hello",
    name: state.profile.name,
    mailbox: { relay: conn.recvRelay, id: conn.recv.id },
    ttl: timers.myTtl,
  };
  // Encrypting returns a new session along with the envelope. The contact must store that one, not
  // `conn.session`, and both go into the same change set.
  const { session, envelope } = encryptInitial(conn.session, encodePayload(hello));
  // `send` and `name` stay empty until the inviter's "hello" arrives and its applier fills them
  // in; until then the link's name serves only as `hint`.
  const contact: Contact = {
    id: newRandomId(),
    role: "invitee",
    name: "",
    hint: sanitizeDisplayName(conn.link.name),
    localName: null,
    them: conn.them,
    memberId: memberIdOrNull(conn.them),
    session,
    recv: { ...conn.recv, relay: conn.recvRelay, ready: true },
    oldRecv: [],
    send: null,
    inviteBox: { relay: conn.link.relay, id: conn.link.mailboxId },
    inviteExpiresAt: conn.expiry,
    inviteId: null,
    inviteLabel: "",
    helloReceived: false,
    inviteExpired: false,
    verified: false,
    myTtl: timers.myTtl,
    keepTtl: timers.keepTtl,
    theirTtl: 0,
    warnings: [],
    groupOnly: extras.groupOnly === true,
    introducedBy: extras.introducedBy ?? null,
    retire: null,
    lastInAt: null,
    createdAt: now,
    lastAt: now,
  };
  putContact(state, cs, contact);
  putItem(state, cs, makeItem(core, contact.id, "initial", envelope, undefined));
  if (extras.introducedBy) addSystem(state, cs, contact.id, now, { kind: "introduced", ...extras.introducedBy });
  else addSystem(state, cs, contact.id, now, { kind: "accepted" });
  addTimerMessages(state, cs, contact, now);
  // Runs last, so the layers find the contact, its first envelope and the system messages already
  // in the change set.
  for (const layer of core.layers) layer.contactMade?.(cs, contact);
  return contact;
}

export interface AcceptInviteOptions {
  myTtl?: unknown;
  keepTtl?: unknown;
  onProgress?: InviteProgress;
}

export async function acceptInvite(core: Core, text: unknown, options: AcceptInviteOptions = {}): Promise<Contact> {
  const link = readLink(core, text);
  try {
    checkLink(core, link);
    const timers = resolveTimers(core.requireState().settings, options.myTtl, options.keepTtl);
    const gen = core.gen;
    const conn = await startConnection(core, link, { retry: true, ...(options.onProgress ? { onProgress: options.onProgress } : {}) });
    // A lock and unlock while this waited for the queue leaves a session made for the account as it was then.
    const contact = await core.transact(
      ({ state, cs, reindex }) => {
        // Checked again inside the transaction: two accepts of one link can both pass `checkLink`
        // while they wait for the relay, and the later one must find the contact the first made.
        const used = usedBy(state, link.mailboxId);
        if (used) throw appError("already_used", { cid: used.id });
        const made = makeInviteeContact(core, cs, conn, timers);
        reindex();
        return made;
      },
      { gen },
    );
    core.emit("change", { contacts: true, messages: contact.id });
    core.mailboxesChanged(true);
    wakeOutbox(core);
    return { ...contact };
  } finally {
    wipe(link.inviteSecret);
  }
}

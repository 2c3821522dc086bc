// Making, listing and cancelling the user's own invites.
import { bundleHash, createBundle, encodeInvite, sealBundle, wipe } from "../../protocol/index.ts";
import { newRandomId } from "../../protocol/bytes.ts";
import { newMailboxKey } from "../../relay/mailboxKey.ts";
import { delInvite, putInvite } from "../contacts/writes.ts";
import { AppError, appError, lockedError } from "../errors.ts";
import type { Core } from "../core/context.ts";
import { isRelayUrl } from "../protocolDeps.ts";
import type { Invite } from "../records.ts";
import { sanitizeDisplayName } from "../sanitize.ts";
import { INVITE_MAX_MS } from "../timings.ts";
import { relayStep, type InviteProgress } from "./relayWait.ts";
import { resolveTimers } from "./timers.ts";

export const VALID_FOR_SECONDS: readonly number[] = [600, 3600, 86400, 604800];

/**
 * An invite lives `validFor` seconds, but never past seven days from the start of the minute it
 * was made in; whole seconds, as the link carries them.
 */
export function inviteExpiry(madeAt: number, validFor: number): number {
  const cap = Math.floor(madeAt / 60000) * 60000 + INVITE_MAX_MS;
  return Math.floor(Math.min(madeAt + validFor * 1000, cap) / 1000) * 1000;
}

export interface CreateInviteInput {
  label?: unknown;
  includeName?: unknown;
  validFor?: unknown;
  myTtl?: unknown;
  keepTtl?: unknown;
  onProgress?: InviteProgress;
  /** Group introductions: the member the invite is for. */
  purpose?: Invite["purpose"];
}

/**
 * Makes the invite's mailbox at the relay and yields the invite record, not yet stored. User requests
 * wait for the relay and retry; background introductions ask once and retry later on their own.
 */
export async function prepareInvite(core: Core, input: CreateInviteInput = {}, options: { retry: boolean } = { retry: true }): Promise<Invite> {
  const state = core.requireState();
  const validFor = input.validFor === undefined ? 86400 : input.validFor;
  if (typeof validFor !== "number" || !VALID_FOR_SECONDS.includes(validFor)) throw new AppError("bad_value");
  const timers = resolveTimers(state.settings, input.myTtl, input.keepTtl);
  const gen = core.gen;
  const relay = state.settings.relay;
  if (!isRelayUrl(relay, core.allowDev)) throw appError("no_relay");
  const box = newMailboxKey();
  const { bundle, secrets } = createBundle(state.identity);
  const sealed = sealBundle(bundle, secrets.inviteSecret);
  const hash = bundleHash(bundle);
  const p = core.now();
  const create = () => core.client(relay).createMailbox(box, sealed);
  if (options.retry) await relayStep(core, gen, create, input.onProgress);
  else await create();
  if (core.gen !== gen || !core.state) throw lockedError(true);
  const expiresAt = inviteExpiry(p, validFor);
  const includeName = input.includeName === undefined ? true : Boolean(input.includeName);
  const name = includeName ? core.state.profile.name : null;
  const link = encodeInvite(relay, box.id, hash, secrets.inviteSecret, name, expiresAt / 1000);
  wipe(hash);
  const invite: Invite = {
    id: newRandomId(),
    createdAt: p,
    expiresAt,
    validFor,
    myTtl: timers.myTtl,
    keepTtl: timers.keepTtl,
    label: sanitizeDisplayName(input.label ?? ""),
    relay,
    box,
    bundleId: bundle.bundleId,
    secrets,
    link,
    status: "pending",
    usedBy: null,
    acceptedEnv: null,
    buffered: [],
  };
  if (input.purpose) invite.purpose = { ...input.purpose };
  return invite;
}

export async function createInvite(core: Core, input: CreateInviteInput = {}): Promise<Invite> {
  const gen = core.gen;
  const invite = await prepareInvite(core, input);
  await core.transact(
    ({ state, cs, reindex }) => {
      putInvite(state, cs, invite);
      reindex();
    },
    { gen },
  );
  core.emit("change", { invites: true });
  core.mailboxesChanged(true);
  return { ...invite };
}

export async function cancelInvite(core: Core, id: string): Promise<void> {
  const gone = await core.transact(({ state, cs, reindex }) => {
    const invite = state.invites.get(id);
    if (!invite) return null;
    delInvite(state, cs, id);
    reindex();
    return invite;
  });
  core.emit("change", { invites: true });
  if (gone) {
    try {
      await core.client(gone.relay).deleteMailbox(gone.box);
    } catch {
      // The relay forgets an unused mailbox on its own.
    }
  }
}

/** The user's own invites still waiting for an answer, newest first. */
export function pendingInvites(core: Core): Invite[] {
  const state = core.state;
  if (!state) return [];
  const now = core.now();
  return [...state.invites.values()]
    .filter((inv) => inv.purpose === undefined && inv.status === "pending" && inv.expiresAt > now)
    .sort((a, b) => b.createdAt - a.createdAt)
    .map((inv) => ({ ...inv }));
}

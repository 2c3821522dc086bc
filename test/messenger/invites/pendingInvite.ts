// An inviter with one pending invite stored as createInvite stores it, and a real invitee of it that
// sends its first envelope and later ones on its own session.
import { createIdentity } from "../../../src/messenger/protocolDeps.ts";
import { createBundle, encodePayload, encryptInitial, encryptMessage, startSession, type Bundle } from "../../../src/protocol/index.ts";
import { newRandomId } from "../../../src/protocol/bytes.ts";
import type { SyncMessage } from "../../../src/relay/client.ts";
import { newMailboxKey } from "../../../src/relay/mailboxKey.ts";
import { handleInviteMailbox } from "../../../src/messenger/invites/index.ts";
import { createFakeClock } from "../../support/fakeClock.ts";
import { seed, withAccount } from "../helpers.ts";

export const NOW = 1_700_000_000_000;
export const RELAY = "http://127.0.0.1:9";

export interface Invitee {
  first: Uint8Array;
  send(payload: Record<string, unknown> & { t: string }): Uint8Array;
}

/** A real invitee: a handshake against the bundle, its first envelope, and later ones on its session. */
export function invitee(bundle: Bundle, inviteSecret: string): Invitee {
  const started = startSession(createIdentity(), bundle, { inviteSecret });
  const hello = { t: "hello", name: "Bob", mailbox: { relay: RELAY, id: newMailboxKey().id } };
  const initial = encryptInitial(started.session, encodePayload(hello));
  let session = initial.session;
  return {
    first: initial.envelope,
    send(payload) {
      const out = encryptMessage(session, encodePayload(payload));
      session = out.session;
      return out.envelope;
    },
  };
}

export const text = (body: string) => ({ t: "text", id: newRandomId(), ts: NOW, body });

/** `fields` overrides the stored invite record's fields. */
export async function pendingInvite(fields: (bob: Invitee) => Record<string, unknown> = () => ({})) {
  const clock = createFakeClock(NOW);
  const rig = await withAccount({}, { timers: clock, now: clock.now, wallClock: clock.now, allowDev: true });
  const { bundle, secrets } = createBundle(rig.m.state!.identity);
  const bob = invitee(bundle, secrets.inviteSecret);
  const id = newRandomId();
  const box = newMailboxKey();
  const record = {
    id,
    createdAt: NOW,
    expiresAt: NOW + 86_400_000,
    validFor: 86400,
    myTtl: 0,
    keepTtl: 0,
    label: "",
    relay: RELAY,
    box,
    bundleId: bundle.bundleId,
    secrets,
    link: "corvane:link",
    status: "pending",
    usedBy: null,
    acceptedEnv: null,
    buffered: [],
    ...fields(bob),
  };
  await seed(rig, [["invite:" + id, record]]);
  /** The envelope as the relay hands it out from the invite's mailbox. */
  const fetched = (data: Uint8Array): SyncMessage => ({ id: box.id, msg: newRandomId(), data, at: clock.now() });
  const arrive = (data: Uint8Array) => handleInviteMailbox(rig.m.core, id, [fetched(data)]);
  const bufferNames = async () => (await rig.store.names()).filter((n) => n.startsWith("ibuf:"));
  const made = () => [...rig.m.state!.contacts.values()];
  const bodies = (cid: string) => rig.m.getMessages(cid).filter((m) => m.dir === "in").map((m) => m.body);
  return { rig, clock, id, bundle, secrets, bob, fetched, arrive, bufferNames, made, bodies };
}

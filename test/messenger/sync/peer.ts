// A contact pair without a relay: the Messenger holds the inviter's session of a real handshake,
// and the peer object holds the other end, encrypting what it "sends" and reading what it gets.
import { createBundle, decodePayload, decryptMessage, encodePayload, encryptInitial, encryptMessage, startSession } from "../../../src/protocol/index.ts";
import { decodeB64u, newRandomId } from "../../../src/protocol/bytes.ts";
import type { SyncMessage } from "../../../src/relay/client.ts";
import { newMailboxKey } from "../../../src/relay/mailboxKey.ts";
import { acceptSession } from "../../../src/protocol/handshake.ts";
import { dhKeyPair } from "../../../src/protocol/primitives.ts";
import { createIdentity, publicIdentity } from "../../../src/messenger/protocolDeps.ts";
import type { Messenger } from "../../../src/messenger/index.ts";
import { contactRecord, seed, type Rig } from "../helpers.ts";

export const RELAY = "http://127.0.0.1:9";

export interface Peer {
  cid: string;
  /** The Messenger's receive mailbox for this contact. */
  box: string;
  /** The peer's own mailbox, the Messenger's `send`. */
  peerBox: string;
  envelope(payload: Record<string, unknown> & { t: string }): Uint8Array;
  /** A real envelope of the peer with a forged header (`forgeHeader`) against the Messenger's session. */
  forged(skip: number): Uint8Array;
  fetched(data: Uint8Array, msg?: string): SyncMessage;
  /** Reads an envelope the Messenger queued for the peer. */
  read(env: string): Record<string, unknown>;
}

/**
 * A normal envelope with its header rewritten as a relay could: a fresh ratchet key, and both the previous
 * and the new chain `skip` messages ahead of `nr`, the receiver's count, so it fails only after the chain steps.
 */
export function forgeHeader(real: Uint8Array, nr: number, skip: number): Uint8Array {
  const data = real.slice();
  // The header follows the version and type bytes: ratchet key, then pn and n.
  data.set(dhKeyPair().publicKey, 2);
  const counters = new DataView(data.buffer, data.byteOffset + 2 + 32, 8);
  counters.setUint32(0, nr + skip);
  counters.setUint32(4, skip);
  return data;
}

export async function seedPeer(rig: Rig, cid = "bob", fields: Record<string, unknown> = {}): Promise<Peer> {
  const m: Messenger = rig.m;
  const identity = m.state!.identity;
  const bob = createIdentity();
  const { bundle, secrets } = createBundle(identity);
  const started = startSession(bob, bundle, { inviteSecret: secrets.inviteSecret });
  const peerBox = newMailboxKey().id;
  const hello = { t: "hello", name: "Bob", mailbox: { relay: RELAY, id: peerBox } };
  const first = encryptInitial(started.session, encodePayload(hello));
  const accepted = acceptSession(identity, secrets, first.envelope, { now: m.now() });
  let session: unknown = first.session;
  const record = contactRecord(cid, RELAY, {
    them: publicIdentity(bob),
    session: accepted.session,
    send: { relay: RELAY, id: peerBox },
    helloReceived: true,
    ...fields,
  });
  await seed(rig, [["contact:" + cid, record]]);
  const box = (record.recv as { id: string }).id;
  const envelope: Peer["envelope"] = (payload) => {
    const out = encryptMessage(session, encodePayload(payload));
    session = out.session;
    return out.envelope;
  };
  return {
    cid,
    box,
    peerBox,
    envelope,
    forged(skip) {
      const { nr } = m.getContact(cid)!.session as { nr: number };
      return forgeHeader(envelope({ t: "text", id: newRandomId(), ts: m.now(), body: "forged" }), nr, skip);
    },
    fetched: (data, msg = newRandomId()) => ({ id: box, msg, data, at: m.now() }),
    read(env) {
      const out = decryptMessage(session, decodeB64u(env));
      session = out.session;
      return decodePayload(out.payload);
    },
  };
}

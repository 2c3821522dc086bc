// A normal envelope from a contact: decrypt with its session, read the payload strictly, let the
// layer that owns its kind apply it, and store the new session with all it changed in one write.
import { decodePayload, decryptMessageAsync } from "../../protocol/index.ts";
import { wipe } from "../../protocol/bytes.ts";
import { currentContact, putContact } from "../contacts/writes.ts";
import type { Core } from "../core/context.ts";
import type { DirectEffects, DirectStep, ExtensionKindHandler } from "../core/layer.ts";
import { lockedError } from "../errors.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import { isRecord } from "../payloads/fields.ts";
import { isDirectKind, readDirectPayload, type DirectPayload, type ExtensionPayload } from "../payloads/direct.ts";
import { newBatchContext, noteDelivered, type BatchContext } from "./batchContext.ts";

type Read = { core: DirectPayload } | { extension: ExtensionPayload; handler: ExtensionKindHandler } | null;

function extensionFor(core: Core, kind: string): ExtensionKindHandler | undefined {
  for (let i = core.layers.length - 1; i >= 0; i--) {
    const found = core.layers[i]!.extensions?.find((e) => e.kind === kind);
    if (found) return found;
  }
  return undefined;
}

function readPayload(core: Core, bytes: Uint8Array): Read {
  try {
    const value = decodePayload(bytes);
    if (!isRecord(value)) return null;
    const options = { allowDev: core.allowDev };
    if (isDirectKind(value.t)) {
      const payload = readDirectPayload(value, options);
      return payload ? { core: payload } : null;
    }
    const handler = typeof value.t === "string" ? extensionFor(core, value.t) : undefined;
    const extension = handler?.read(value, options);
    return handler && extension ? { extension, handler } : null;
  } catch {
    return null;
  }
}

/** The last installed layer's applier of the kind, typed for it. */
async function applyDirect(core: Core, step: DirectStep, payload: DirectPayload): Promise<void> {
  for (let i = core.layers.length - 1; i >= 0; i--) {
    const handler = core.layers[i]!.direct?.[payload.t] as ((s: DirectStep, p: DirectPayload) => void | Promise<void>) | undefined;
    if (handler) return handler(step, payload);
  }
}

export function noEffects(): DirectEffects {
  return { wakeOutbox: false, notify: false, quiet: false, delivered: [], verify: [], afterWrite: [] };
}

/** Hands a batch that is due a notification to the layers that notify. */
export function notifyLayers(core: Core, batch: BatchContext): void {
  for (const layer of core.layers) layer.notify?.(batch);
}

/** Schedules attachment checks with the layer that verifies them. */
export function scheduleVerifications(core: Core, relay: string, taken: unknown[], fresh: unknown[]): void {
  core.provider("verifications")?.schedule(relay, taken, fresh);
}

/** Whether the last installed applier of the kind reads and writes only through the step's change set. */
export type KindFilter = (kind: string) => boolean;

/**
 * Opens one envelope of contact `cid` into a write step's change set: the advanced session, `lastInAt`
 * and what the payload changes. False when there is nothing to write (no contact, undecryptable).
 * "apart" when `accept` refuses the payload's kind; then nothing was touched.
 */
export async function openDirect(
  core: Core,
  tx: { state: DirectStep["state"]; cs: DirectStep["cs"] },
  cid: string,
  envelope: Uint8Array,
  batch: BatchContext | null,
  fx: DirectEffects,
  accept?: KindFilter,
): Promise<boolean | "apart"> {
  const { state, cs } = tx;
  // Through the change set: an earlier message of the same write may have advanced the session.
  const contact = currentContact(state, cs, cid);
  if (!contact) return false;
  const now = core.now();
  let opened: { session: unknown; payload: Uint8Array };
  try {
    opened = await decryptMessageAsync(contact.session, envelope, { now });
  } catch {
    if (batch) batch.undecryptable++;
    return false;
  }
  const read = readPayload(core, opened.payload);
  wipe(opened.payload);
  if (accept && read && !accept("core" in read ? read.core.t : read.extension.t)) return "apart";
  putContact(state, cs, { ...contact, session: opened.session, lastInAt: now });
  const step: DirectStep = { state, cs, cid, now, batch, fx };
  if (read && "core" in read) await applyDirect(core, step, read.core);
  else if (read) await read.handler.apply(step, read.extension);
  return true;
}

/** What a written direct message sets off once its change set is in memory. */
export function afterDirectWrite(core: Core, cid: string, batch: BatchContext | null, fx: DirectEffects): void {
  for (const run of fx.afterWrite) run();
  if (fx.quiet) return;
  if (fx.verify.length > 0) {
    if (batch) batch.verify.push(...fx.verify);
    else scheduleVerifications(core, "", [], fx.verify);
  }
  if (fx.wakeOutbox) wakeOutbox(core);
  if (batch) {
    for (const id of fx.delivered) noteDelivered(batch, cid, id);
    batch.changed = true;
    batch.changedChats.add(cid);
    if (fx.notify) batch.notify = true;
  } else {
    core.emit("change", { contacts: true, messages: [cid] });
    if (fx.notify) {
      const alone = newBatchContext(core.gen);
      alone.notify = true;
      alone.changed = true;
      alone.changedChats.add(cid);
      notifyLayers(core, alone);
    }
  }
}

/**
 * Handles one envelope as a message of contact `cid`, inside the queued run the caller holds.
 * Undecryptable envelopes are ignored and leave the session as it was. A failed vault write throws, and so
 * does a lock that came before the write, so the caller leaves the message unacknowledged.
 */
export async function handleDirectMessage(core: Core, cid: string, envelope: Uint8Array, batch: BatchContext | null): Promise<void> {
  const fx = noEffects();
  let stored = false;
  const written = await core.writeStep(
    async (tx) => {
      const opened = await openDirect(core, tx, cid, envelope, batch, fx);
      tx.confirm(async () => void (stored = true));
      return opened;
    },
    { whenLocked: "skip" },
  );
  if (written === null) {
    // Decryption waits on the platform: a lock meanwhile means nothing was written. A lock during the
    // write leaves memory alone, but the vault holds the message.
    if (!stored) throw lockedError(true);
    return;
  }
  if (written) afterDirectWrite(core, cid, batch, fx);
}

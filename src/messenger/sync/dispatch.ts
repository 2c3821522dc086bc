// Routes one fetched message by the mailbox it came from and the envelope's type.
import { ENVELOPE_NORMAL, envelopeType } from "../../protocol/envelope.ts";
import type { SyncMessage } from "../../relay/client.ts";
import type { Core } from "../core/context.ts";
import type { BatchContext } from "./batchContext.ts";
import { handleDirectMessage } from "./direct.ts";
import { readInviteMessage } from "../invites/inviteMailbox.ts";

export async function dispatchMessage(core: Core, message: SyncMessage, batch: BatchContext): Promise<void> {
  const tag = core.indexes.index.get(message.id);
  if (!tag) return;
  let type: number;
  try {
    type = envelopeType(message.data);
  } catch {
    return;
  }
  if (tag.kind === "invite") {
    if (!core.state?.invites.has(tag.iid)) return;
    await readInviteMessage(core, tag.iid, message, batch);
    return;
  }
  // A first envelope belongs on an invite's mailbox only.
  if (type !== ENVELOPE_NORMAL) return;
  await handleDirectMessage(core, tag.cid, message.data, batch);
}

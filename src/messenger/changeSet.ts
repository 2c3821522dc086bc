// One operation's batch: record writes in order of first mention, blob operations after them,
// and the in-memory updates that run only once the vault accepted the batch.
import type { VaultOp } from "../vault/vault.ts";
import type { Contact, HeldRecord, Message, PendingChunks } from "./records.ts";

export type BlobOp = { putBlob: string; value: Uint8Array } | { delBlob: string } | { delBlobs: string };
type After = () => void;

export class ChangeSet {
  readonly recs = new Map<string, unknown>();
  readonly after: After[] = [];
  readonly blobs: BlobOp[] = [];
  /** Working copies read by later steps of the same operation before the in-memory state. */
  readonly contacts = new Map<string, Contact>();
  readonly groups = new Map<string, unknown>();
  readonly msgs = new Map<string, Map<string, Message>>();
  readonly held = new Map<string, HeldRecord | null>();
  readonly pend = new Map<string, PendingChunks | null>();

  put(name: string, value: unknown, after?: After): this {
    // Map.set keeps the first position of a name that is already present.
    this.recs.set(name, value);
    if (after) this.after.push(after);
    return this;
  }

  del(name: string, after?: After): this {
    this.recs.set(name, null);
    if (after) this.after.push(after);
    return this;
  }

  blob(op: BlobOp): this {
    this.blobs.push(op);
    return this;
  }

  /** Queues an in-memory update without a record of its own. */
  then(after: After): this {
    this.after.push(after);
    return this;
  }

  get ops(): VaultOp[] {
    const ops: VaultOp[] = [];
    for (const [name, value] of this.recs) ops.push(value === null ? { del: name } : { put: name, value });
    return ops.concat(this.blobs);
  }

  get empty(): boolean {
    return this.recs.size === 0 && this.blobs.length === 0;
  }

  /** Call only after the batch was written. */
  commit(): void {
    for (const step of this.after) step();
  }

  msg(chat: string, id: string): Message | undefined {
    return this.msgs.get(chat)?.get(id);
  }

  setMsg(message: Message): void {
    let chat = this.msgs.get(message.cid);
    if (!chat) this.msgs.set(message.cid, (chat = new Map()));
    chat.set(message.id, message);
  }
}

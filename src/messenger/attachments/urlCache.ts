// Local display addresses of decrypted pictures and voice notes, per open chat: at most 24, the oldest
// revoked first. Every address is also registered globally, so a lock revokes them all.
import type { Message } from "../records.ts";
import { displayMime } from "./saving.ts";

export const URL_CACHE_SIZE = 24;

/** Making and revoking addresses; the platform's object addresses by default. */
export interface AddressMaker {
  make(bytes: Uint8Array, type: string): string;
  revoke(address: string): void;
}

const platformAddresses: AddressMaker = {
  make: (bytes, type) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })),
  revoke: (address) => URL.revokeObjectURL(address),
};

/** Every address made, and clean-up actions, for the lock to end. */
const registered = new Map<string, AddressMaker>();
const cleanups = new Set<() => void>();
let hooked = false;
/** Rises at every revocation of all addresses: entries and reads from before it are stale. */
let revocations = 0;

export function onAddressesRevoked(cleanup: () => void): void {
  cleanups.add(cleanup);
}

/** Revokes every registered address and runs the clean-up actions. */
export function revokeAllAddresses(): void {
  revocations++;
  for (const [address, maker] of registered) maker.revoke(address);
  registered.clear();
  for (const cleanup of [...cleanups]) {
    try {
      cleanup();
    } catch {
      // One failing clean-up must not keep the others from running.
    }
  }
}

/** Installs the lock hook once: every address dies with the unlocked state. */
export function revokeAddressesOnLock(messenger: { on(event: "locked", listener: () => void): unknown }): void {
  if (hooked) return;
  hooked = true;
  messenger.on("locked", revokeAllAddresses);
}

export class AttachmentUrlCache {
  readonly #entries = new Map<string, Promise<string>>();
  readonly #read: (message: Message) => Promise<Uint8Array>;
  readonly #maker: AddressMaker;
  #turn = revocations;

  constructor(read: (message: Message) => Promise<Uint8Array>, maker: AddressMaker = platformAddresses) {
    this.#read = read;
    this.#maker = maker;
  }

  url(message: Message): Promise<string> {
    this.#dropRevoked();
    const cached = this.#entries.get(message.id);
    if (cached) return cached;
    const turn = revocations;
    const pending = this.#read(message).then((bytes) => {
      const address = this.#maker.make(bytes, displayMime(message.att ?? {}));
      registered.set(address, this.#maker);
      // Dropped or locked while it was read: the address must not outlive its entry.
      if (turn !== revocations || this.#entries.get(message.id) !== pending) this.#revoke(address);
      return address;
    });
    this.#entries.set(message.id, pending);
    pending.catch(() => {
      if (this.#entries.get(message.id) === pending) this.#entries.delete(message.id);
    });
    while (this.#entries.size > URL_CACHE_SIZE) this.#drop(this.#entries.keys().next().value as string);
    return pending;
  }

  /** Drops every entry whose message id is not in `keep`. */
  forget(keep: ReadonlySet<string>): void {
    this.#dropRevoked();
    for (const id of [...this.#entries.keys()]) if (!keep.has(id)) this.#drop(id);
  }

  clear(): void {
    for (const id of [...this.#entries.keys()]) this.#drop(id);
  }

  /** After a lock every address made before it is revoked already: its entries go, unrevoked again. */
  #dropRevoked(): void {
    if (this.#turn === revocations) return;
    this.#turn = revocations;
    this.#entries.clear();
  }

  #drop(id: string): void {
    const pending = this.#entries.get(id);
    this.#entries.delete(id);
    pending?.then((address) => this.#revoke(address), () => undefined);
  }

  #revoke(address: string): void {
    if (!registered.delete(address)) return;
    this.#maker.revoke(address);
  }
}

// The peek keys: a copy of every mailbox key kept by the shell's background delivery, outside the
// vault, so that mailboxes can be watched for new messages before the first unlock after a restart.
import type { HostApi, HostBackground } from "../../host/hostTypes.ts";
import type { PeekLoadOptions, PeekStore, RelayKey } from "../ports.ts";

export type { PeekLoadOptions };

const VERSION = 1;
const MAX_ENTRIES = 4000;
const KEY_TEXT = /^[A-Za-z0-9_-]{16,128}$/;

/** The text the shell keeps. */
export function peekKeyText(keys: readonly RelayKey[]): string {
  return JSON.stringify({ v: VERSION, keys: keys.map(({ relay, key }) => [relay, key.pub, key.priv, key.id]) });
}

/** The keys of a peek key text that pass every check; anything unreadable gives none. */
export function readPeekKeyText(text: unknown, o: PeekLoadOptions): RelayKey[] {
  if (typeof text !== "string" || text === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return [];
  const { v, keys } = parsed as { v?: unknown; keys?: unknown };
  if (v !== VERSION || !Array.isArray(keys)) return [];
  const out: RelayKey[] = [];
  for (const entry of keys.slice(0, MAX_ENTRIES)) {
    const key = readEntry(entry, o);
    if (key) out.push(key);
  }
  return out;
}

function readEntry(entry: unknown, o: PeekLoadOptions): RelayKey | null {
  if (!Array.isArray(entry) || entry.length !== 4) return null;
  const [relay, pub, priv, id] = entry as unknown[];
  if (typeof relay !== "string") return null;
  if (![pub, priv, id].every((t) => typeof t === "string" && KEY_TEXT.test(t))) return null;
  try {
    if (!o.validRelay(relay) || o.idOf(pub as string) !== id) return null;
  } catch {
    return null;
  }
  return { relay, key: { pub: pub as string, priv: priv as string, id: id as string } };
}

type PeekHost = Required<Pick<HostBackground, "status" | "set" | "savePeekKeys" | "loadPeekKeys">>;

function peekHost(host: HostApi): PeekHost | null {
  const bg = host.background;
  if (!bg?.status || !bg.set || !bg.savePeekKeys || !bg.loadPeekKeys) return null;
  return bg as PeekHost;
}

export class PeekKeyStore implements PeekStore {
  readonly #host: PeekHost | null;
  /** The text saved last, so an unchanged key list is not written again. */
  #last: string | null = null;

  constructor(host: HostApi) {
    this.#host = peekHost(host);
  }

  get supported(): boolean {
    return this.#host !== null;
  }

  save(keys: RelayKey[]): void {
    const host = this.#host;
    if (!host) return;
    const text = peekKeyText(keys);
    if (text === this.#last) return;
    this.#last = text;
    const failed = () => {
      // The next save writes again.
      if (this.#last === text) this.#last = null;
    };
    try {
      host.savePeekKeys(text).catch(failed);
    } catch {
      failed();
    }
  }

  forget(): void {
    this.#last = null;
  }

  async load(o: PeekLoadOptions): Promise<RelayKey[]> {
    if (!this.#host) return [];
    try {
      return readPeekKeyText(await this.#host.loadPeekKeys(), o);
    } catch {
      return [];
    }
  }

  async clear(): Promise<void> {
    this.#last = null;
    await this.#host?.savePeekKeys(null);
  }
}

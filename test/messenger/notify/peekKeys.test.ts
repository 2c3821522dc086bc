/*
 * Covers the keys that let a locked app go on watching its mailboxes: their text form, the store
 * that hands this text to the host, and their use by an account. The text is written and parsed by
 * a pair of functions, and the parser drops what fails its checks. PeekKeyStore saves the text
 * through the host's background surface, which is an in-memory shell here. The account tests share
 * one shell between two app instances to imitate a restart. The last group ends the app while a
 * load is still on its way.
 */
import { describe, expect, it } from "vitest";
import type { HostApi } from "../../../src/host/hostTypes.ts";
import { mailboxIdOf } from "../../../src/relay/mailboxId.ts";
import { newMailboxKey } from "../../../src/relay/mailboxKey.ts";
import { isRelayUrl } from "../../../src/messenger/protocolDeps.ts";
import { makeRig, PASS, withAccount } from "../helpers.ts";
import { seedPeer } from "../sync/peer.ts";
import { PeekKeyStore, peekKeyText, readPeekKeyText } from "../../../src/messenger/notify/peekKeys.ts";

const RELAY = "http://127.0.0.1:9";
/**
 * idOf recomputes an id from the public key, which lets the parser reject an entry whose stored id
 * belongs to another key.
 */
const checks = { validRelay: (r: string) => isRelayUrl(r, true), idOf: mailboxIdOf };
const a = { relay: RELAY, key: newMailboxKey() };
const b = { relay: RELAY, key: newMailboxKey() };
/**
 * The element order of a stored entry: relay, public key, private key, mailbox id. The malformed
 * cases below change one position of it.
 */
const entry = (k: typeof a) => [k.relay, k.key.pub, k.key.priv, k.key.id];

/** A shell's background delivery that keeps the text in memory; `failNext` makes one save fail. */
function shell() {
  // Holds every attempt in order, null for a clear, and failed ones too, because the push comes
  // before the throw.
  const saved: Array<string | null> = [];
  let stored: string | undefined;
  let failNext = false;
  const background = {
    status: async () => ({}),
    set: async () => ({}),
    async savePeekKeys(text: string | null) {
      saved.push(text);
      if (failNext) {
        failNext = false;
        throw new Error("disk");
      }
      // A null removes the stored text, so the next load answers undefined, as if nothing had ever
      // been saved.
      stored = text ?? undefined;
    },
    loadPeekKeys: async () => stored,
  };
  return { host: { background } as unknown as HostApi, saved, failOnce: () => (failNext = true) };
}

describe("peek key text", () => {
  it("round-trips every key with its relay", () => {
    expect(readPeekKeyText(peekKeyText([a, b]), checks)).toEqual([a, b]);
  });

  it.each([
    ["v 2", JSON.stringify({ v: 2, keys: [entry(a)] }), []],
    ["not JSON", "{v:1", []],
    ["a list, not an object", JSON.stringify([entry(a)]), []],
    ["keys not a list", JSON.stringify({ v: 1, keys: {} }), []],
    ["empty text", "", []],
    ["an id that does not match its public key", JSON.stringify({ v: 1, keys: [[RELAY, a.key.pub, a.key.priv, b.key.id], entry(b)] }), [b]],
    ["a relay that is not a relay address", JSON.stringify({ v: 1, keys: [["ftp://x", ...entry(a).slice(1)], entry(b)] }), [b]],
    ["an entry of five elements", JSON.stringify({ v: 1, keys: [[...entry(a), "x"], entry(b)] }), [b]],
    ["a key too short", JSON.stringify({ v: 1, keys: [[RELAY, a.key.pub, "short", a.key.id], entry(b)] }), [b]],
    ["a key that is not base64url", JSON.stringify({ v: 1, keys: [[RELAY, a.key.pub, a.key.priv.slice(0, -1) + "+", a.key.id]] }), []],
    // A 16-character text decodes to the wrong length: the derivation throws and the entry is skipped.
    ["a public key that does not decode", JSON.stringify({ v: 1, keys: [[RELAY, "A".repeat(16), a.key.priv, a.key.id], entry(b)] }), [b]],
  ])("%s", (_case, text, expected) => {
    // A wrong outer shape gives no keys at all, while a bad entry costs just itself: the cases
    // that put b after it still expect b.
    expect(readPeekKeyText(text, checks)).toEqual(expected);
  });

  it("reads at most the first 4000 entries", () => {
    // The 4000 bad entries use up the limit, so the good one at position 4001 is not reached. The
    // limit counts entries looked at, not keys accepted.
    const text = JSON.stringify({ v: 1, keys: [...Array(4000).fill(["bad"]), entry(a)] });
    expect(readPeekKeyText(text, checks)).toEqual([]);
  });
});

describe("peek key store", () => {
  it("writes only a changed text, writes again after a failed write or forget, and clear saves null", async () => {
    const s = shell();
    const store = new PeekKeyStore(s.host);
    expect(store.supported).toBe(true);
    store.save([a]);
    store.save([a]);
    // The second save has the same text as the first and does not reach the host.
    expect(s.saved).toHaveLength(1);
    s.failOnce();
    store.save([a, b]);
    // save returns before the host has answered. This turn lets the rejection arrive, so that the
    // store no longer takes the text as written.
    await new Promise((r) => setImmediate(r));
    store.save([a, b]);
    // The attempts so far are [a], the failed [a, b] and the repeated [a, b].
    expect(s.saved).toHaveLength(3);
    // forget drops the memory of what was written but not the stored text, so an identical save
    // goes out as the fourth attempt.
    store.forget();
    store.save([a, b]);
    expect(s.saved).toHaveLength(4);
    expect(await store.load(checks)).toEqual([a, b]);
    await store.clear();
    expect(s.saved.at(-1)).toBeNull();
    expect(await store.load(checks)).toEqual([]);
    store.save([a, b]);
    // clear was the fifth attempt and this save is the sixth: clearing also resets the comparison,
    // or the same keys would be skipped.
    expect(s.saved).toHaveLength(6);
  });

  it("is unsupported without the whole background surface, and then does nothing", async () => {
    const s = shell();
    // A single missing method is enough to make the surface unsupported, even though saving and
    // loading are still there.
    const partial = { background: { ...s.host.background, set: undefined } } as unknown as HostApi;
    const store = new PeekKeyStore(partial);
    expect(store.supported).toBe(false);
    store.save([a]);
    await store.clear();
    // Neither the save nor the clear reached the shell, although its savePeekKeys would have
    // worked.
    expect(s.saved).toEqual([]);
    expect(await store.load(checks)).toEqual([]);
  });

  it("a failing load gives no keys", async () => {
    const host = { background: { status: async () => ({}), set: async () => ({}), savePeekKeys: async () => {}, loadPeekKeys: async () => Promise.reject(new Error("gone")) } } as unknown as HostApi;
    expect(await new PeekKeyStore(host).load(checks)).toEqual([]);
  });
});

describe("peek keys of an account", () => {
  it("every reindex saves the account's mailbox keys, backgroundChanged writes them again, a wipe clears them", async () => {
    const s = shell();
    const store = new PeekKeyStore(s.host);
    const rig = await withAccount({}, { peekStore: store, allowDev: true });
    const peer = await seedPeer(rig);
    // The number of saves made during setup is not fixed, so it is noted here and compared against
    // below.
    const written = s.saved.length;
    expect(written).toBeGreaterThan(0);
    const keys = await store.load(checks);
    expect(keys.map((k) => k.key.id)).toContain(peer.box);
    expect(keys.every((k) => k.relay === RELAY)).toBe(true);
    // The keys are the same as before, so an ordinary save would be skipped; the extra write shows
    // that this call forces one.
    rig.m.backgroundChanged();
    expect(s.saved).toHaveLength(written + 1);
    await rig.m.wipeAll();
    expect(s.saved.at(-1)).toBeNull();
  });

  it("a lock watches the account's mailboxes; after a restart the peek keys let a locked app watch", async () => {
    const s = shell();
    const rig = await withAccount({}, { peekStore: new PeekKeyStore(s.host), allowDev: true });
    const peer = await seedPeer(rig);
    // An unlocked account needs no locked watch, so the call declines.
    expect(await rig.m.watchWhileLocked()).toBe(false);
    rig.m.lock();
    // The lock itself started the watcher, without a call to watchWhileLocked.
    expect(rig.m.watcher.keys()?.map((k) => k.key.id)).toContain(peer.box);
    // A watcher runs already.
    expect(await rig.m.watchWhileLocked()).toBe(false);
    rig.m.close();

    // The new app has no unlocked account; the text in the shell is its link to the old one, read
    // through a fresh store.
    const restarted = makeRig({}, { peekStore: new PeekKeyStore(s.host), allowDev: true });
    expect(await restarted.m.watchWhileLocked()).toBe(true);
    expect(restarted.m.watcher.keys()?.map((k) => k.key.id)).toContain(peer.box);
    // Without peek keys there is nothing to watch.
    const bare = makeRig({}, { peekStore: new PeekKeyStore(shell().host), allowDev: true });
    expect(await bare.m.watchWhileLocked()).toBe(false);
    restarted.m.close();
    // keys() answers null when no watcher runs, so closing has ended the one started from the peek
    // keys.
    expect(restarted.m.watcher.keys()).toBeNull();
  });

  it("unlocking stops the watcher", async () => {
    // No peek store is passed here: the lock can watch with the keys the open account had.
    const rig = await withAccount({}, { allowDev: true });
    await seedPeer(rig);
    rig.m.lock();
    expect(rig.m.watcher.keys()).not.toBeNull();
    await rig.m.unlock(PASS);
    expect(rig.m.watcher.keys()).toBeNull();
  });
});

describe("watching before the first unlock", () => {
  /** Peek keys stored for a seeded account, and a restarted app whose next load waits until released. */
  async function restartWithHeldLoad() {
    const s = shell();
    const rig = await withAccount({}, { peekStore: new PeekKeyStore(s.host), allowDev: true });
    await seedPeer(rig);
    // The first app is closed before loading is held up, so that the restarted one alone meets the
    // delay.
    rig.m.close();
    const bg = (s.host as unknown as { background: { loadPeekKeys: () => Promise<unknown> } }).background;
    const load = bg.loadPeekKeys;
    // The placeholder is replaced at once, since a promise runs its executor synchronously;
    // release is the real resolver by the time it is returned.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The text is read at once and handed over only on release, as a slow shell would.
    bg.loadPeekKeys = async () => {
      // Reading before the hold means that a wipe in between cannot empty this result. The caller
      // still receives the old keys and has to notice by itself that the app has ended.
      const text = await load();
      await held;
      return text;
    };
    const restarted = makeRig({}, { peekStore: new PeekKeyStore(s.host), allowDev: true });
    return { m: restarted.m, release };
  }

  type App = Awaited<ReturnType<typeof restartWithHeldLoad>>["m"];
  it.each([
    ["close", (m: App) => void m.close()],
    ["wipe", (m: App) => void m.wipeAll().catch(() => {})],
  ])("a %s while the peek keys load leaves no watcher running", async (_name, end) => {
    const r = await restartWithHeldLoad();
    // Not awaited yet, since it cannot settle before the release. The app ends while the load is
    // open, and the keys arrive afterwards.
    const watching = r.m.watchWhileLocked();
    end(r.m);
    r.release();
    expect(await watching).toBe(false);
    // A false answer alone would not prove that no watcher was left behind, so the watcher is
    // asked too.
    expect(r.m.watcher.keys()).toBeNull();
    // Nor does a later call start one.
    expect(await r.m.watchWhileLocked()).toBe(false);
    expect(r.m.watcher.keys()).toBeNull();
  });
});

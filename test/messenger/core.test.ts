// The core context: the one write sequence every operation uses, and the layer contract.
import { describe, expect, expectTypeOf, it } from "vitest";
import type { DirectStep, ExtensionKindHandler, Layer, TxOptions } from "../../src/messenger/index.ts";
import { handleDirectMessage } from "../../src/messenger/sync/direct.ts";
import { ControlledStore, PASS, rejection, withAccount } from "./helpers.ts";
import { seedPeer } from "./sync/peer.ts";

describe("transact", () => {
  it("changes memory only after the vault took the batch", async () => {
    const { m, store } = await withAccount();
    // Holds the store's next write, so the test can look at memory while the batch is under way.
    // "reached" tells that the write has arrived, and open() lets it finish.
    const gate = (store.applyGate = ControlledStore.gate());
    const done = m.core.transact(({ state, cs }) => {
      // The first two arguments describe the stored record. The callback is the change to memory,
      // which transact runs only after the vault has taken the batch.
      cs.put("profile", { name: "Eve" }, () => (state.profile = { name: "Eve" }));
      return "value";
    });
    await gate.reached;
    // The body has run and the write is waiting, yet the old name still shows. Changing state
    // directly in the body, outside the callback, would break this.
    expect(m.profile.name).toBe("Ada");
    gate.open();
    expect(await done).toBe("value");
    expect(m.profile.name).toBe("Eve");
    expect(await m.vault.get("profile")).toEqual({ name: "Eve" });
  });

  it("a failed write leaves memory as it was and the queue goes on", async () => {
    const { m, store } = await withAccount();
    const order: string[] = [];
    store.failApply = true;
    const failed = m.core.transact(({ cs }) => {
      cs.put("profile", { name: "Eve" }, () => order.push("commit"));
    });
    // The store's own error reaches the caller, and the callback that would have noted "commit" is
    // not run.
    expect(await rejection(failed)).toMatchObject({ message: "disk full" });
    store.failApply = false;
    // A rejected step must not block those queued behind it, so the next one runs and returns its
    // result as usual.
    expect(await m.core.transact(() => "next")).toBe("next");
    expect([m.profile.name, order]).toEqual(["Ada", []]);
  });

  it("a lock during the write keeps memory alone: bare locked, or null when skipping", async () => {
    // Both modes meet the same event and differ only in how the caller hears of it: "fail" rejects
    // and "skip" gives null. Each round uses a fresh account.
    for (const whenLocked of ["fail", "skip"] as const) {
      const { m, store } = await withAccount();
      const committed: string[] = [];
      const gate = (store.applyGate = ControlledStore.gate());
      const done = m.core.transact(
        ({ cs }) => {
          cs.put("profile", { name: "Eve" }, () => committed.push("commit"));
          return "value";
        },
        { whenLocked },
      );
      await gate.reached;
      // The lock comes while the batch is already with the store, so the write is not taken back.
      // The callback is left out instead, because the state it would change is closed.
      m.lock();
      gate.open();
      if (whenLocked === "skip") expect(await done).toBeNull();
      else expect(await rejection(done)).toMatchObject({ code: "locked", message: "locked" });
      expect(committed).toEqual([]);
      // The vault already holds the batch: the next unlock reads it.
      await m.unlock(PASS);
      // A caller told "locked" must not conclude that nothing was saved: here the new name is in
      // force after the next unlock.
      expect(m.profile.name).toBe("Eve");
    }
  });

  it("a step of an earlier generation never runs its body; locked at the start fails with the message", async () => {
    const { m } = await withAccount();
    // Noted before the lock. Locking and unlocking starts a new generation, so a step that carries
    // the old number is stale even though the account is open again.
    const gen = m.gen;
    m.lock();
    await m.unlock(PASS);
    let ran = false;
    const body = () => void (ran = true);
    expect(await m.core.transact(body, { gen, whenLocked: "skip" })).toBeNull();
    expect(await rejection(m.core.transact(body, { gen }))).toMatchObject({ code: "locked", message: "locked" });
    m.lock();
    // Without a generation, a step that finds the account locked gets the full sentence for the
    // user. A stale step, as above, gets the bare word "locked".
    expect(await rejection(m.core.transact(body))).toMatchObject({ code: "locked", message: "Corvane is locked." });
    // One flag covers all three calls: neither the stale steps nor the locked one got as far as
    // the body.
    expect(ran).toBe(false);
  });

  it("a failed confirmation after the write keeps memory as it was; an empty batch writes nothing", async () => {
    const { m, store } = await withAccount();
    // The count of batches so far, since creating the account may already have written some.
    const writes = store.applied.length;
    // The body's result comes back even when the change set is empty, and the store sees no batch
    // for it.
    expect(await m.core.transact(({ cs }) => cs.empty)).toBe(true);
    expect(store.applied.length).toBe(writes);
    const failed = m.core.transact(({ state, cs, confirm }) => {
      cs.put("profile", { name: "Eve" }, () => (state.profile = { name: "Eve" }));
      // Registers a step that runs between the write and the memory callbacks. If it throws, the
      // callbacks are left out and its error goes to the caller.
      confirm(async () => {
        throw new Error("host said no");
      });
    });
    expect(await rejection(failed)).toMatchObject({ message: "host said no" });
    expect(m.profile.name).toBe("Ada");
  });

  it("the result admits null whenever skipping is possible, also with options known only at run time", async () => {
    const { m } = await withAccount();
    // Declared as the general type, so the compiler does not rely on the literal "skip". The
    // result type must then allow null.
    const options: TxOptions = { whenLocked: "skip" };
    m.lock();
    const skipped = await m.core.transact(() => 1, options);
    // expectTypeOf is a check for the type checker and compares nothing at run time, hence the
    // separate check of the value after it.
    expectTypeOf(skipped).toEqualTypeOf<number | null>();
    expect(skipped).toBeNull();
    await m.unlock(PASS);
    // A generation alone does not bring null into the type, because a stale step then rejects
    // instead of being skipped.
    expectTypeOf(await m.core.transact(() => 1, { gen: m.gen })).toEqualTypeOf<number>();
    expectTypeOf(await m.core.transact(() => 1, { whenLocked: "fail" })).toEqualTypeOf<number>();
  });

  it("writeStep runs inside a queued run the caller holds", async () => {
    const { m } = await withAccount();
    // The caller already holds the queue here and makes its writes with writeStep, so several
    // steps can follow each other without other queued work between them.
    const names = await m.core.mutex.run(async () => {
      const first = await m.core.writeStep(({ state, cs }) => {
        cs.put("profile", { name: "Eve" }, () => (state.profile = { name: "Eve" }));
        // Still "Ada": the body runs before its own callback. Once writeStep has resolved the
        // profile reads "Eve", which is why the two names differ.
        return state.profile.name;
      });
      return [first, m.profile.name];
    });
    expect(names).toEqual(["Ada", "Eve"]);
  });
});

/**
 * Does nothing when called. It serves below only to claim the payload kind "file" twice.
 */
const fileKind: ExtensionKindHandler = { kind: "file", read: () => null, apply: () => {} };

describe("layers", () => {
  it("the last installed layer applies a core payload kind; a layer's own kind is read and applied by it", async () => {
    const rig = await withAccount();
    const peer = await seedPeer(rig);
    const core = rig.m.core;
    const seen: unknown[] = [];
    // The stand-in's "file" takes the place of the real attachment layer's.
    core.remove("attachments");
    // use() returns a function that takes the layer out again. It is kept so that the end of the
    // test can show the former handler back at work.
    const dispose = core.use({
      name: "replacing",
      direct: { text: (_step: DirectStep, p) => void seen.push(["text", p.body]) },
      extensions: [
        {
          kind: "file",
          // The reader decides whether a payload is accepted. For a name that is not a string it
          // returns null, and apply is then not called.
          read: (raw) => (typeof raw.name === "string" ? { t: "file", name: raw.name } : null),
          apply: (step, p) => void seen.push(["file", p.name, step.cid]),
        },
      ],
    });
    const deliver = (payload: Record<string, unknown> & { t: string }) =>
      core.mutex.run(() => handleDirectMessage(core, peer.cid, peer.envelope(payload), null));
    // 21 letters and a final "A" make 22 characters, the length of the message ids used in the
    // other tests.
    await deliver({ t: "text", id: "m".repeat(21) + "A", ts: 1, body: "hi" });
    await deliver({ t: "file", name: "a.txt" });
    // A payload its reader refuses is dropped, but the session still advances.
    await deliver({ t: "file", name: 7 });
    expect(seen).toEqual([
      ["text", "hi"],
      ["file", "a.txt", peer.cid],
    ]);
    // Nothing was stored, so the layer's handler for "text" ran in place of the usual one and not
    // in addition to it.
    expect(rig.m.getMessages(peer.cid)).toEqual([]);
    dispose();
    await deliver({ t: "text", id: "n".repeat(21) + "A", ts: 1, body: "back" });
    // The text is stored again after dispose(). It also proves that the refused payload did not
    // leave the session stuck, since this envelope follows it.
    expect(rig.m.getMessages(peer.cid).map((msg) => msg.body)).toEqual(["back"]);
  });

  it("a layer's record kinds are loaded at unlock, taking over a prefix once its holder is removed, then settled", async () => {
    const { m } = await withAccount();
    // The records are written before a layer knows their prefixes. They are read at the next
    // unlock, which is why the test locks and unlocks after installing the layer.
    await m.vault.apply([
      { put: "x:1", value: { id: "1" } },
      { put: "x:2", value: { id: "2" } },
      { put: "group:g", value: { id: "g" } },
    ]);
    const loaded: string[] = [];
    const load = (value: unknown) => void loaded.push((value as { id: string }).id);
    const extra = {
      name: "extra",
      records: [
        { prefix: "x:", load, settle: () => void loaded.push("settled") },
        { prefix: "group:", load },
      ],
    };
    // The clash on "group:" refuses the whole layer, including its free prefix "x:". After the
    // holder is removed the very same object is accepted.
    expect(() => m.core.use(extra)).toThrow('record prefix "group:" (against "group:") of layer "extra" is claimed by layer "groups"');
    expect(m.core.remove("groups")).toBe(true);
    m.core.use(extra);
    m.lock();
    await m.unlock(PASS);
    expect(loaded.sort()).toEqual(["1", "2", "g", "settled"]);
    // The group's record was handed to the new layer, so the usual list of groups knows nothing of
    // it.
    expect(m.getGroup("g")).toBeNull();
  });

  it("an opening account tells the layers after the pieces started, then brings the notifications up to date", async () => {
    const { m } = await withAccount();
    const order: string[] = [];
    // The account is already open, so the piece starts as soon as the layer is installed. That is
    // the first "start" in the list; the lock adds "stop" and the unlock the remaining three.
    m.core.use({
      name: "notices",
      pieces: [{ start: () => void order.push("start"), stop: () => void order.push("stop") }],
      opened: () => void order.push("opened"),
      // The text depends on whether a state is present, so a refresh that came before the account
      // was open would show up in the list.
      refreshNotifications: () => void order.push(m.state ? "refresh" : "refresh while locked"),
    });
    m.lock();
    await m.unlock(PASS);
    expect(order).toEqual(["start", "stop", "start", "opened", "refresh"]);
  });

  const noop = { load() {} };
  // Columns: title, layers installed beforehand, the layer to refuse, and a part of the expected
  // message. Prefixes clash in both directions, "msg:x" inside "msg:" and "con" around "contact:",
  // because a record name could then belong to two layers.
  it.each<[string, Layer[], Layer, string]>([
    ["a name already installed", [], { name: "sync" }, 'layer "sync" is installed already'],
    [
      "a prefix inside a claimed one",
      [],
      { name: "m2", records: [{ prefix: "msg:x", ...noop }] },
      'record prefix "msg:x" (against "msg:") of layer "m2" is claimed by layer "chats"',
    ],
    [
      "a prefix around a claimed one",
      [],
      { name: "c2", records: [{ prefix: "con", ...noop }] },
      '"con" (against "contact:") of layer "c2" is claimed by layer "contacts"',
    ],
    [
      "one prefix twice in the layer",
      [],
      { name: "twice", records: [{ prefix: "y:", ...noop }, { prefix: "y:", ...noop }] },
      'is claimed by layer "twice"',
    ],
    [
      "a single member already answered",
      [{ name: "g1", retryAttachment: async () => {} }],
      { name: "g2", retryAttachment: async () => {} },
      'retryAttachment of layer "g2" is claimed by layer "g1"',
    ],
    [
      "an own payload kind already read",
      [{ name: "f1", extensions: [fileKind] }],
      { name: "f2", extensions: [fileKind] },
      'payload kind "file" of layer "f2" is claimed by layer "f1"',
    ],
  ])("refuses a layer with %s and leaves the installed ones as they were", async (_case, first, layer, message) => {
    const { m } = await withAccount();
    // The stand-ins take the place of the real attachment layer.
    m.core.remove("attachments");
    for (const l of first) m.core.use(l);
    // Taken after the preparing layers are in, so the comparison shows that the refused layer left
    // nothing behind and did not disturb the order.
    const before = m.core.layers.map((l) => l.name);
    expect(() => m.core.use(layer)).toThrow(message);
    expect(m.core.layers.map((l) => l.name)).toEqual(before);
  });
});

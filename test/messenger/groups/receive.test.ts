// Received group content on one device, handed straight to the dispatcher with an injected clock:
// who may change what, reactions that come before their message, timers and held payloads.
import { describe, expect, it } from "vitest";
import { newRandomId } from "../../../src/protocol/bytes.ts";
import type { DirectEffects } from "../../../src/messenger/core/layer.ts";
import { normaliseGroupRecord } from "../../../src/messenger/groups/groupRecord.ts";
import { putGroup } from "../../../src/messenger/groups/groupStore.ts";
import type { GroupPayload } from "../../../src/messenger/groups/payloads/index.ts";
import { dispatchGroupPayload, replayHeld, type GroupStep } from "../../../src/messenger/groups/receive.ts";
import { pendingDraft } from "../../../src/messenger/groups/receiveContent.ts";
import { withAccount, type Rig } from "../helpers.ts";
import { storedGroup } from "./records.ts";

const MIN = 60_000;

async function setup(fields: Record<string, unknown> = {}) {
  // Time stands still unless a test moves it through `later`, so waits of minutes are exact and
  // cost nothing.
  let now = 1_800_000_000_000;
  const rig = await withAccount({}, { now: () => now });
  const [b, c] = [newRandomId(), newRandomId()];
  const gid = newRandomId();
  const group = normaliseGroupRecord(storedGroup(gid, rig.m.me, [b, c], fields))!;
  await rig.m.core.transact(({ state, cs }) => putGroup(state, cs, group));
  // Revision and digest of the state as seeded, spread into the payloads so that they match the
  // group on this device.
  const mark = { rev: group.state.rev, sh: group.sh };
  return {
    rig,
    b,
    c,
    gid,
    chat: "g." + gid,
    // `now` is read when the payload is built, so a text made after `later` carries the later
    // time.
    text: (id: string, body = "hi"): GroupPayload => ({ t: "gtext", g: gid, id, ts: now, body, ...mark }),
    react: (id: string, by: string, e: string, ts = now): GroupPayload => ({ t: "greact", g: gid, id, by, e, ts, ...mark }),
    later: (ms: number) => void (now += ms),
  };
}

/** Runs the handler of one received payload in its own write, then its after-write steps. */
async function deliver(rig: Rig, sender: string | null, payload: GroupPayload, replay?: string): Promise<GroupStep> {
  const core = rig.m.core;
  const fx: Pick<DirectEffects, "notify" | "afterWrite"> = { notify: false, afterWrite: [] };
  let step: GroupStep | null = null;
  await core.transact(({ cs }) => {
    // The step is built inside the write because it needs that write's change set `cs`; the outer
    // variable lets the code after the write reach it.
    step = { cs, now: core.now(), batch: null, fx, draft: pendingDraft(core) };
    // With `replay` set, `sender` and `payload` are not used: the senders come from what was held
    // for that group.
    if (replay) replayHeld(core, step, replay, 0);
    else dispatchGroupPayload(core, step, sender, payload, 0);
  });
  // Reached only once the write has succeeded. A failed transact throws first, so neither the
  // draft nor the after-write steps take effect for data that was not stored.
  step!.draft.commit();
  for (const run of fx.afterWrite) run();
  return step!;
}

describe("received group content", () => {
  it("stores a text once under wire id and author, resolving its quote", async () => {
    const t = await setup();
    const [w1, w2] = [newRandomId(), newRandomId()];
    const step = await deliver(t.rig, t.b, t.text(w1, "first"));
    expect(step.fx.notify).toBe(true);
    // Same wire id and same author as before, so this is a repeat: the stored body stays "first",
    // not "again".
    await deliver(t.rig, t.b, t.text(w1, "again"));
    await deliver(t.rig, t.c, { ...(t.text(w2, "reply") as object), re: { id: w1, by: t.b, s: "first" } } as GroupPayload);
    const msgs = t.rig.m.getMessages(t.chat).filter((m) => m.dir === "in");
    // The quote names its author as `by` on the wire and as `from` once stored. The length check
    // also proves that the repeat added nothing.
    expect(msgs).toMatchObject([
      { id: w1 + "." + t.b, wid: w1, from: t.b, gid: t.gid, body: "first", read: false, ttl: 0 },
      { id: w2 + "." + t.c, from: t.c, re: { id: w1, from: t.b, s: "first" } },
    ]);
    // storedGroup starts lastAt at 1, so a larger value shows that the received texts moved it.
    expect(t.rig.m.getGroup(t.gid)!.lastAt).toBeGreaterThan(1);
  });

  it.each([
    ["oneself", (t: Awaited<ReturnType<typeof setup>>) => t.rig.m.me],
    ["a contact without a member id", () => null],
    ["a member gone at its join revision", (t: Awaited<ReturnType<typeof setup>>) => t.c],
  ])("ignores a text from %s", async (_, who) => {
    const t = await setup();
    // C joined at revision 1 and is marked gone at 1, so C counts as having left. The other two
    // rows do not depend on this.
    await t.rig.m.core.transact(({ state, cs }) => putGroup(state, cs, { ...t.rig.m.getGroup(t.gid)!, gone: { [t.c]: 1 } }));
    await deliver(t.rig, who(t), t.text(newRandomId()));
    expect(t.rig.m.getMessages(t.chat)).toEqual([]);
    // Checks that the text was dropped and not merely put aside; a held one would also leave the
    // chat empty.
    expect(t.rig.m.state!.gheld.size).toBe(0);
  });

  it("applies a reaction that came 5 minutes before its message, and loses one that came 11 minutes before", async () => {
    const t = await setup();
    const [early, late] = [newRandomId(), newRandomId()];
    // Sent at minute 0, while its text comes at minute 11 (6 + 5). The other reaction is sent at
    // minute 6 and waits just 5, so the time a reaction is kept ends somewhere between the two.
    await deliver(t.rig, t.c, t.react(late, t.b, "\u{1F44D}"));
    t.later(6 * MIN);
    await deliver(t.rig, t.c, t.react(early, t.b, "\u2764\uFE0F"));
    t.later(5 * MIN);
    await deliver(t.rig, t.b, t.text(early));
    await deliver(t.rig, t.b, t.text(late));
    const rx = (w: string) => t.rig.m.getMessage(t.chat, w + "." + t.b)!.rx;
    expect(rx(early)).toEqual({ [t.c]: { e: "\u2764\uFE0F", ts: expect.any(Number) } });
    // A message without reactions may have no rx at all, so missing and empty are both accepted.
    expect(rx(late) ?? {}).toEqual({});
  });

  it("applies reactions to stored messages, newest per member winning", async () => {
    const t = await setup();
    const w = newRandomId();
    await deliver(t.rig, t.b, t.text(w));
    await deliver(t.rig, t.c, t.react(w, t.b, "\u{1F44D}", 20));
    // Arrives second but is dated 10, older than the stored 20. The sender's timestamp decides,
    // not the order of arrival, so the thumbs-up stays.
    await deliver(t.rig, t.c, t.react(w, t.b, "\u{1F602}", 10));
    expect(t.rig.m.getMessage(t.chat, w + "." + t.b)!.rx).toEqual({ [t.c]: { e: "\u{1F44D}", ts: 20 } });
  });

  it("lets a member delete only its own messages, and marks their quotes gone", async () => {
    const t = await setup();
    const [wb, wc] = [newRandomId(), newRandomId()];
    await deliver(t.rig, t.b, t.text(wb, "from b"));
    await deliver(t.rig, t.c, { ...(t.text(wc, "from c") as object), re: { id: wb, by: t.b, s: "from b" } } as GroupPayload);
    const del = (ids: string[]): GroupPayload => ({ t: "gdelete", g: t.gid, ids, rev: 1, sh: t.rig.m.getGroup(t.gid)!.sh });
    // C names B's message. The delete is handled without an error but must change nothing, as C is
    // not its author.
    await deliver(t.rig, t.c, del([wb]));
    expect(t.rig.m.getMessage(t.chat, wb + "." + t.b)).toMatchObject({ body: "from b" });
    // A mixed list: B's own message goes and C's stays, so one foreign id does not spoil the rest
    // of the list.
    await deliver(t.rig, t.b, del([wb, wc]));
    expect(t.rig.m.getMessage(t.chat, wb + "." + t.b)).toMatchObject({ deleted: true, body: "" });
    // C's message keeps its own body, but the quoted text is blanked, or B's deleted words would
    // live on inside the reply.
    expect(t.rig.m.getMessage(t.chat, wc + "." + t.c)).toMatchObject({ body: "from c", re: { gone: true, s: "" } });
  });

  it("takes a member's timer once per change, with a system record", async () => {
    const t = await setup();
    const timer = (ttl: number): GroupPayload => ({ t: "gtimer", g: t.gid, ttl, rev: 1, sh: t.rig.m.getGroup(t.gid)!.sh });
    // Three deliveries make two records: 3600 is a change, the second 3600 is not, and 0 is a
    // change again.
    for (const ttl of [3600, 3600, 0]) await deliver(t.rig, t.b, timer(ttl));
    // Switching off stores 0 under the member's id instead of removing the entry.
    expect(t.rig.m.getGroup(t.gid)!.theirTtl).toEqual({ [t.b]: 0 });
    expect(t.rig.m.getMessages(t.chat).map((m) => m.sys)).toEqual([
      { kind: "g_timer", member: t.b, ttl: 3600 },
      { kind: "g_timer", member: t.b, ttl: 0 },
    ]);
  });

  it("holds a text for a group not known yet and stores it when replayed after the group came", async () => {
    const t = await setup();
    const gid = newRandomId();
    const w = newRandomId();
    const text = { t: "gtext", g: gid, id: w, ts: 5, body: "early", rev: 1, sh: "A".repeat(22) } as GroupPayload;
    await deliver(t.rig, t.b, text);
    // A typing signal for the same unknown group is not kept, so the held list below has exactly
    // one item.
    await deliver(t.rig, t.b, { t: "gtyping", g: gid, on: true });
    expect(t.rig.m.state!.gheld.get(gid)!.items).toMatchObject([{ from: t.b, p: { id: w } }]);
    const group = normaliseGroupRecord(storedGroup(gid, t.rig.m.me, [t.b]))!;
    await t.rig.m.core.transact(({ state, cs }) => putGroup(state, cs, group));
    // The null sender plays no part here; the text is stored as B's because the held item
    // remembers who sent it.
    await deliver(t.rig, null, text, gid);
    expect(t.rig.m.getMessage("g." + gid, w + "." + t.b)).toMatchObject({ body: "early", from: t.b });
    expect(t.rig.m.state!.gheld.has(gid)).toBe(false);
  });
});

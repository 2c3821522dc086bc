// A user's invite request that gets no answer waits for the relay to answer again and retries.
import { describe, expect, it } from "vitest";
import { rejection } from "../helpers.ts";
import { closingRigs, runTo, settle, type OutboxRig } from "../outbox/rig.ts";

const rig = closingRigs();

describe("waiting for the relay in invite operations", () => {
  it("reports waiting and retrying, and succeeds once the relay answers again", async () => {
    const r = await rig();
    // The counter is read before it drops: the first request sees 1 and is dropped, the second
    // sees 0 and gets 200.
    let drops = 1;
    r.relay.createAnswer = () => (drops-- > 0 ? "drop" : 200);
    const progress: unknown[] = [];
    const made = r.m.createInvite({ onProgress: (p) => progress.push(p) });
    // The wait between attempts runs on the fake clock, so time has to be moved before the invite
    // is awaited; awaiting it first would hang.
    await runTo(r.clock, r.clock.now() + 60_000);
    const invite = await made;
    expect(progress).toEqual([
      { phase: "waiting", attempt: 1 },
      { phase: "retrying", attempt: 1 },
    ]);
    // A single entry with the returned invite's own box: the dropped attempt left nothing in the
    // list.
    expect(r.relay.created).toEqual([invite.box.id]);
  });

  it("gives up after the third attempt with the network error", async () => {
    const r = await rig();
    r.relay.createAnswer = () => "drop";
    const progress: unknown[] = [];
    // The promise goes to rejection before the clock moves, because it fails while runTo is still
    // running.
    const made = rejection(r.m.createInvite({ onProgress: (p) => progress.push(p) }));
    await runTo(r.clock, r.clock.now() + 130_000);
    expect(await made).toMatchObject({
      code: "network",
      message: "Could not reach the relay. Corvane will keep trying in the background; try again in a minute.",
    });
    // Three attempts give two retrying reports, since the first attempt is not a retry.
    expect(progress.filter((p) => (p as { phase: string }).phase === "retrying")).toHaveLength(2);
  });

  it("does not wait while Tor is not ready", async () => {
    const r = await rig();
    r.host.sendTor({ state: "starting" });
    await settle();
    r.relay.createAnswer = () => "drop";
    const progress: unknown[] = [];
    // The clock is not moved here, so an operation that started to wait would never settle and the
    // test would time out.
    expect(await rejection(r.m.createInvite({ onProgress: (p) => progress.push(p) }))).toMatchObject({ code: "network" });
    expect(progress).toEqual([]);
  });

  it.each([
    [429, "rate_limited", "The relay is busy. Try again in a minute."],
    [507, "relay_full", "The relay is full. Try again later."],
    [500, "relay_error", "The relay refused the request (refused)."],
  ])("an answer %i is not waited for: %s", async (status, code, message) => {
    const r = await rig();
    r.relay.createAnswer = () => status;
    // As above, no time passes: the error has to come straight from the first answer.
    expect(await rejection(r.m.createInvite({}))).toMatchObject({ code, message });
  });

  it("a lock during the wait fails the operation with locked", async () => {
    const r = await rig();
    r.relay.createAnswer = () => "drop";
    const progress: unknown[] = [];
    const made = rejection(r.m.createInvite({ onProgress: (p) => progress.push(p) }));
    // The first progress report shows that the operation has reached its wait. Locking before that
    // would test a lock during the request instead.
    while (progress.length === 0) await settle(5);
    r.m.lock();
    expect(await made).toMatchObject({ code: "locked" });
  });
});

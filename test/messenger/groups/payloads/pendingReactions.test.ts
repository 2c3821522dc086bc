/*
 * Checks the holding list for reactions that arrive before the message they belong to. Adding
 * returns a new list with the arrival time recorded, and taking splits a list into the reactions
 * for one stored message and the rest. Entries are limited by age and by number, and neither
 * operation changes the list passed in.
 */
import { describe, expect, it } from "vitest";
import {
  addPendingReaction,
  takePendingReactions,
  type PendingReaction,
  type PendingReactions,
} from "../../../../src/messenger/groups/payloads/pendingReactions.ts";

const MIN = 60000;
/**
 * Leaves out `at`, because `addPendingReaction` sets it from `now`. `ts` is the reaction's own
 * time and is independent of arrival.
 */
const reaction = (over: Partial<Omit<PendingReaction, "at">> = {}) => ({ chat: "g.a", key: "w.m1", member: "m2", e: "👍", ts: 100, ...over });
const add = (list: PendingReactions, now: number, over: Partial<Omit<PendingReaction, "at">> = {}) => addPendingReaction(list, reaction(over), now);

describe("PendingReactions", () => {
  it.each<[string, number, number]>([
    ["5 minutes early is applied", 5 * MIN, 1],
    ["exactly 10 minutes early is still applied", 10 * MIN, 1],
    ["11 minutes early is lost", 11 * MIN, 0],
  ])("a reaction %s", (_name, early, applied) => {
    const t0 = 1_000_000;
    const list = add([], t0);
    const { taken, list: rest } = takePendingReactions(list, "g.a", "w.m1", t0 + early);
    expect(taken.map((r) => r.e)).toEqual(applied ? ["👍"] : []);
    // The rest is empty in the 11 minute case too: an expired reaction is dropped, not kept for a
    // later call.
    expect(rest).toEqual([]);
  });

  it("keeps one entry per chat, message and member: the newest ts wins, whatever the arrival order", () => {
    let list = add([], 1, { e: "😀", ts: 200 });
    // Arrives later but has the older `ts` (100 against 200), so the stored one stays.
    list = add(list, 2, { e: "👍", ts: 100 });
    expect(list.map((r) => r.e)).toEqual(["😀"]);
    // With equal `ts` the later arrival replaces the earlier one.
    list = add(list, 3, { e: "🎉", ts: 200 });
    expect(list.map((r) => r.e)).toEqual(["🎉"]);
    // A withdrawal is kept as an entry with an empty emoji, so it still outranks older reactions
    // that arrive after it.
    list = add(list, 4, { e: "", ts: 300 });
    list = add(list, 5, { member: "m3", e: "❤️" });
    list = add(list, 6, { key: "w.m9", e: "🔥" });
    list = add(list, 7, { chat: "g.b", e: "💯" });
    // The first entry has `at` 4, the arrival of its last replacement, so a replacement also
    // restarts the waiting time.
    expect(list.map((r) => [r.e, r.at])).toEqual([["", 4], ["❤️", 5], ["🔥", 6], ["💯", 7]]);
  });

  it("hands over every reaction to the stored message in arrival order and keeps the others", () => {
    let list = add([], 10, { member: "m3", e: "❤️" });
    list = add(list, 11, { key: "w.other" });
    list = add(list, 12, { member: "m2", e: "👍" });
    const { taken, list: rest } = takePendingReactions(list, "g.a", "w.m1", 20);
    expect(taken.map((r) => [r.member, r.e])).toEqual([["m3", "❤️"], ["m2", "👍"]]);
    expect(rest.map((r) => r.key)).toEqual(["w.other"]);
  });

  it("holds at most 200 entries, dropping the oldest first", () => {
    let list: PendingReactions = [];
    // The keys run from w.0 to w.200, which is one too many, so w.0 has to be the one missing.
    for (let i = 0; i < 201; i++) list = add(list, 1000 + i, { key: "w." + i });
    expect(list).toHaveLength(200);
    expect(list[0]!.key).toBe("w.1");
    expect(list.at(-1)!.key).toBe("w.200");
  });

  it("leaves the list it was given as it was", () => {
    const list = add([], 1);
    const snapshot = structuredClone(list);
    // The newer `ts` would replace the existing entry, so a change made in place would show
    // against the snapshot.
    add(list, 2, { ts: 500 });
    takePendingReactions(list, "g.a", "w.m1", 3);
    expect(list).toEqual(snapshot);
  });
});

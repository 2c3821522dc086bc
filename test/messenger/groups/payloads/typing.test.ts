/*
 * Checks when typing signals may be sent to a group and how long one is delayed. Permission
 * depends on the setting, Tor, the group status and the number of members still active; the delay
 * comes from a random fraction and a spread.
 */
import { describe, expect, it } from "vitest";
import { groupTypingAllowed, groupTypingDelay } from "../../../../src/messenger/groups/payloads/typing.ts";
import type { GroupStatus } from "../../../../src/messenger/groups/groupRecord.ts";
import { group, mid } from "../fixtures.ts";

const on = { typingOn: true, torReady: true, groupMax: 10 };

describe("group typing", () => {
  it.each<[string, number, Record<string, number>, GroupStatus, Partial<typeof on>, boolean]>([
    ["a group of 10 active members", 10, {}, "active", {}, true],
    ["a group of 11 active members", 11, {}, "active", {}, false],
    ["11 listed of whom one left", 11, { [mid(11)]: 1 }, "active", {}, true],
    ["a larger limit", 11, {}, "active", { groupMax: 11 }, true],
    ["typing indicators off", 3, {}, "active", { typingOn: false }, false],
    ["Tor not ready", 3, {}, "active", { torReady: false }, false],
    ["a group this device left", 3, {}, "left", {}, false],
  ])("%s", (_name, size, gone, status, over, allowed) => {
    // Each row overrides just the options it is about. With 11 listed and one gone, 10 count
    // against the limit of 10, so typing stays allowed.
    expect(groupTypingAllowed({ status, state: group(size), gone }, { ...on, ...over })).toBe(allowed);
  });

  it.each<[number, number, number]>([
    [0, 5000, 0],
    [0.5, 5000, 500],
    [0.999999, 5000, 999],
    [0.999999, 300, 299],
    [0.5, 0, 0],
  ])("delay for random %d with spread %d is %d", (random, spread, delay) => {
    // The results fit a spread capped at 1000 and rounded down: 0.5 with 5000 gives 500, not 2500,
    // and 0.999999 with 300 gives 299.
    expect(groupTypingDelay(random, spread)).toBe(delay);
  });
});

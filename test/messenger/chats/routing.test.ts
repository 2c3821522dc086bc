// Operations while locked, and group chats handed to the group layer.
import { describe, expect, it } from "vitest";
import type { GroupChatOps } from "../../../src/messenger/chats/index.ts";
import type { Messenger } from "../../../src/messenger/index.ts";
import { rejection } from "../helpers.ts";
import { makePair } from "./pair.ts";

/**
 * No message has this id. The locked cases must therefore fail on the lock before they look a
 * message up, or a different code would come back.
 */
const ID = "AAAAAAAAAAAAAAAAAAAAAA";

describe("while locked", () => {
  // Each row starts one operation on a contact that exists, so the lock is the one thing standing
  // in its way.
  it.each<[string, (m: Messenger, cid: string) => Promise<unknown>]>([
    ["sendText", (m, cid) => m.sendText(cid, "hi")],
    ["retryMessage", (m, cid) => m.retryMessage(cid, ID)],
    ["react", (m, cid) => m.react(cid, ID, "👍")],
    ["deleteForMe", (m, cid) => m.deleteForMe(cid, [ID])],
    ["deleteForEveryone", (m, cid) => m.deleteForEveryone(cid, [ID])],
    ["setMyTimer", (m, cid) => m.setMyTimer(cid, 300)],
    ["setKeepTimer", (m, cid) => m.setKeepTimer(cid, 300)],
  ])("%s fails with locked", async (_name, op) => {
    const { a } = await makePair();
    a.m.lock();
    expect((await rejection(op(a.m, a.cid))).code).toBe("locked");
  });

  // Unlike the operations above, these must not reject: a screen or a timer may still call them
  // after a lock. Queries give an empty list and the sweeps resolve without a value.
  it("the queries answer empty and the sweeps do nothing", async () => {
    const { a } = await makePair();
    a.m.lock();
    expect(a.m.listChats()).toEqual([]);
    expect(a.m.whoIsTyping(a.cid)).toEqual([]);
    await expect(a.m.markRead(a.cid)).resolves.toBeUndefined();
    await expect(a.m.sweepExpired()).resolves.toBeUndefined();
    await expect(a.m.housekeeping()).resolves.toBeUndefined();
  });
});

describe("group chats", () => {
  it("are handed to the group layer, after the text and emoji checks", async () => {
    const { a } = await makePair();
    const calls: unknown[][] = [];
    // Builds an async method that notes its name and arguments, then returns a fixed result. The
    // shared list thus shows both which calls got through and in what order.
    const record =
      (name: string, result: unknown = undefined) =>
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
        return result;
      };
    // The cast is needed because the recorders take and return unknown. sendTyping is provided but
    // not called below, so it has no entry in the expected list.
    const groupChats = {
      sendText: record("sendText", { id: ID }),
      retryMessage: record("retryMessage"),
      markRead: record("markRead"),
      react: record("react", "🎉"),
      deleteForEveryone: record("deleteForEveryone"),
      sendTyping: record("sendTyping", true),
    } as unknown as GroupChatOps;
    // a stand-in for the real group layer, which records what reaches it
    a.m.core.remove("groups");
    // The installed "groups" layer has to be removed first, since use() refuses a name that is
    // already taken.
    a.m.core.use({ name: "groups", groupChats });
    const g = "g.group1";
    // The text is trimmed before it is handed over: "  hi all \n" reaches the group layer as "hi
    // all", while the options pass through unchanged.
    await a.m.sendText(g, "  hi all \n", { replyTo: ID });
    // A single space trims to nothing and is refused with "empty". Like the bad emoji on the next
    // line, it must stop before the group layer sees it.
    expect((await rejection(a.m.sendText(g, " "))).code).toBe("empty");
    expect((await rejection(a.m.react(g, ID, "x"))).code).toBe("bad_value");
    expect(await a.m.react(g, ID, "🎉")).toBe("🎉");
    await a.m.markRead(g);
    await a.m.retryMessage(g, ID);
    await a.m.deleteForEveryone(g, [ID], { cancelled: true });
    // The whole list is compared, so the two refused calls would show up here as extra entries if
    // they had been passed on.
    expect(calls).toEqual([
      ["sendText", g, "hi all", { replyTo: ID }],
      ["react", g, ID, "🎉"],
      ["markRead", g],
      ["retryMessage", g, ID],
      ["deleteForEveryone", g, [ID], { cancelled: true }],
    ]);
    // The key under which this account's own reactions are stored depends on the chat: its id m.me
    // in a group, where several members react, and the fixed word "me" in a direct chat.
    expect(a.m.reactionKey(g)).toBe(a.m.me);
    expect(a.m.reactionKey(a.cid)).toBe("me");
  });

  it('fail with "not_member" while no group layer is there', async () => {
    const { a } = await makePair();
    const error = await rejection(a.m.sendText("g.group1", "hi"));
    expect([error.code, error.message]).toEqual(["not_member", "You are not in this group any more."]);
  });
});

describe("setViewing", () => {
  it("records the chat on screen, and lets the reachability monitor look again only when the visibility changed", async () => {
    const { a } = await makePair();
    let looks = 0;
    // Replaces the monitor's method with a counter, so the test sees how often it is asked to look
    // again.
    a.m.relays.reach.reevaluate = () => void looks++;
    const seen: Array<[string | null, boolean, number]> = [];
    // Traced: the first call sets visible to true and the count stays 0, so the account was
    // already visible. Hiding makes it 1, changing the chat while hidden leaves it at 1, and
    // showing again makes it 2.
    for (const [chat, visible] of [[a.cid, true], [a.cid, false], [null, false], [a.cid, true]] as const) {
      a.m.setViewing(chat, visible);
      seen.push([a.m.activeChat, a.m.visible, looks]);
    }
    expect(seen).toEqual([
      [a.cid, true, 0],
      [a.cid, false, 1],
      [null, false, 1],
      [a.cid, true, 2],
    ]);
  });
});

// The chat list from stored records: who is listed, under which name, with which last line.
import { describe, expect, it } from "vitest";
import { contactDisplayName } from "../../../src/messenger/chats/index.ts";
import type { Contact } from "../../../src/messenger/index.ts";
import { contactRecord, message, seed, withAccount } from "../helpers.ts";
import { storedGroup } from "../groups/records.ts";

const R = "http://127.0.0.1:9";
/**
 * Makes a readable id of 22 characters from one letter or digit, so the records below can refer to
 * each other by that character.
 */
const id = (c: string) => c.repeat(22);

describe("listChats", () => {
  it("lists contacts and groups newest first, skipping retired and silent group-only contacts", async () => {
    const rig = await withAccount();
    // The two highest lastAt values belong to contacts that must not appear: Cy at 900 is retired,
    // and Di at 800 is group-only with nothing but an "introduced" line. Eve is group-only too,
    // but her message brings her into the list.
    await seed(rig, [
      ["contact:" + id("a"), contactRecord(id("a"), R, { name: "Ann", lastAt: 100 })],
      ["contact:" + id("b"), contactRecord(id("b"), R, { name: "Ben", lastAt: 50 })],
      ["contact:" + id("c"), contactRecord(id("c"), R, { name: "Cy", lastAt: 900, retire: { at: 1, reason: "x" } })],
      ["contact:" + id("d"), contactRecord(id("d"), R, { name: "Di", lastAt: 800, groupOnly: true, introducedBy: { gid: id("g"), via: id("m") } })],
      ["contact:" + id("e"), contactRecord(id("e"), R, { name: "Eve", lastAt: 10, groupOnly: true, introducedBy: { gid: id("g"), via: id("m") } })],
      ["contact:" + id("f"), contactRecord(id("f"), R, { name: "Fay", lastAt: 100 })],
      ["group:" + id("g"), storedGroup(id("g"), id("w"), [], { lastAt: 20 })],
      // Ben's newest line is later than his lastAt; a "keep" line never counts as last.
      ["msg:" + id("b") + ":" + id("1"), message(id("b"), id("1"), { body: "older", at: 60, seq: 1 })],
      ["msg:" + id("b") + ":" + id("2"), message(id("b"), id("2"), { body: "newest", at: 300, seq: 2, read: true })],
      ["msg:" + id("b") + ":" + id("3"), message(id("b"), id("3"), { dir: "sys", body: "", at: 400, seq: 3, sys: { kind: "keep", ttl: 300 } })],
      ["msg:" + id("b") + ":" + id("4"), message(id("b"), id("4"), { body: "", at: 70, seq: 4, deleted: true })],
      ["msg:" + id("a") + ":" + id("5"), message(id("a"), id("5"), { dir: "sys", body: "", at: 90, seq: 5, sys: { kind: "timer", ttl: 300, by: "them" } })],
      ["msg:" + id("d") + ":" + id("6"), message(id("d"), id("6"), { dir: "sys", body: "", at: 5, seq: 6, sys: { kind: "introduced" } })],
      ["msg:" + id("e") + ":" + id("7"), message(id("e"), id("7"), { body: "hi from the group", at: 30, seq: 7 })],
      ["msg:g." + id("g") + ":" + id("8"), message("g." + id("g"), id("8"), { dir: "sys", body: "", at: 25, seq: 8, sys: { kind: "g_renamed" } })],
    ]);
    const list = rig.m.listChats();
    // The time shown is the later of the stored lastAt and the last line: Ben max(50, 300) = 300,
    // Ann max(100, 90) = 100, Eve max(10, 30) = 30, the group max(20, 25) = 25. Ben's one unread
    // is "older", as "newest" is marked read and the system and deleted lines do not count.
    expect(list.map((e) => [e.kind, e.name, e.lastAt, e.unread])).toEqual([
      ["contact", "Ben", 300, 1],
      ["contact", "Ann", 100, 0],
      ["contact", "Fay", 100, 0],
      ["contact", "Eve", 30, 1],
      ["group", "Team", 25, 0],
    ]);
    // The "keep" line at 400 is newer but is passed over, so the line from 300 is shown.
    expect(list[0]!.last?.body).toBe("newest");
    // Other system lines do count: a "timer" line can be the last line of a chat.
    expect(list[1]!.last?.sys).toEqual({ kind: "timer", ttl: 300, by: "them" });
    // Fay has a lastAt but no messages, so she is listed without a last line.
    expect(list[2]!.last).toBeNull();
    // Eve wrote without being a direct contact, so her entry names the group that introduced her;
    // Ben's has null there.
    expect(list[3]).toMatchObject({ requestFrom: id("g") });
    expect(list[0]).toMatchObject({ requestFrom: null });
    // A group's chat id is its group id behind "g.", the same form its messages are stored under.
    expect(list[4]).toMatchObject({ id: "g." + id("g"), last: { sys: { kind: "g_renamed" } } });
    // A locked account gives an empty list instead of an error.
    rig.m.lock();
    expect(rig.m.listChats()).toEqual([]);
  });

  // Each row empties one more field to show the order of choice: localName, name, hint,
  // inviteLabel, then the fixed text. A null and an empty localName are both passed over, so a
  // blank name is never shown.
  it.each([
    [{ localName: "Mum", name: "Ann", hint: "A", inviteLabel: "work" }, "Mum"],
    [{ localName: null, name: "Ann", hint: "A", inviteLabel: "work" }, "Ann"],
    [{ localName: null, name: "", hint: "A", inviteLabel: "work" }, "A"],
    [{ localName: null, name: "", hint: "", inviteLabel: "work" }, "work"],
    [{ localName: "", name: "", hint: "", inviteLabel: "" }, "New contact"],
  ])("names a contact %j as %j", (fields, name) => {
    expect(contactDisplayName({ ...contactRecord(id("a"), R), ...fields } as unknown as Contact)).toBe(name);
  });
});

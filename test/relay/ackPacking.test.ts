/*
 * Checks how packAcks turns a list of acknowledgements into requests. It merges the entries per
 * mailbox, cuts each mailbox into pieces of up to 1000 ids, and fills requests in order up to
 * 10000 ids or 50 entries.
 */
import { describe, expect, it } from "vitest";
import { packAcks, type AckEntry } from "../../src/relay/index.ts";

const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
/**
 * Reduces each request to id:count labels, so the table checks the split but not which ids land in
 * which piece.
 */
const shape = (requests: AckEntry[][]) => requests.map((r) => r.map((e) => `${e.id}:${e.msgs.length}`));

describe("packAcks", () => {
  it.each<[string, AckEntry[], string[][]]>([
    ["one small entry", [{ id: "a", msgs: ids("a", 3) }], [["a:3"]]],
    ["one mailbox above a piece", [{ id: "a", msgs: ids("a", 2500) }], [["a:1000"], ["a:1000"], ["a:500"]]],
    [
      "a mailbox's second piece beside other mailboxes",
      [{ id: "a", msgs: ids("a", 1200) }, { id: "b", msgs: ids("b", 5) }],
      [["a:1000"], ["a:200", "b:5"]],
    ],
    [
      "the id limit per request",
      ids("m", 11).map((id) => ({ id, msgs: ids(id, 1000) })),
      [ids("m", 10).map((id) => `${id}:1000`), ["m10:1000"]],
    ],
    [
      "a piece that would pass the id limit",
      [...ids("m", 9).map((id) => ({ id, msgs: ids(id, 1000) })), { id: "x", msgs: ids("x", 999) }, { id: "y", msgs: ids("y", 2) }],
      [[...ids("m", 9).map((id) => `${id}:1000`), "x:999"], ["y:2"]],
    ],
    [
      "the entry limit per request",
      ids("m", 120).map((id) => ({ id, msgs: [id] })),
      [ids("m", 50), ids("m", 120).slice(50, 100), ids("m", 120).slice(100)].map((g) => g.map((id) => `${id}:1`)),
    ],
    ["a mailbox with nothing", [{ id: "a", msgs: [] }], []],
  ])("packs %s", (_what, acks, want) => {
    // In the piece case, 9 * 1000 + 999 = 9999 ids, so y's 2 would make 10001; y moves whole to
    // the next request and is not split.
    expect(shape(packAcks(acks))).toEqual(want);
  });

  it("merges ids per mailbox in first-seen order without duplicates", () => {
    const packed = packAcks([
      { id: "a", msgs: ["1", "2"] },
      { id: "b", msgs: ["9"] },
      { id: "a", msgs: ["2", "3", "1"] },
    ]);
    // The second entry for a adds only 3, and a keeps its place before b.
    expect(packed).toEqual([[{ id: "a", msgs: ["1", "2", "3"] }, { id: "b", msgs: ["9"] }]]);
  });
});

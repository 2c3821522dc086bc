/*
 * Checks the table that connects group payload kinds to the layer handling extensions. Each entry
 * pairs a reader, which turns raw input into a payload or null, with an apply function that passes
 * the payload to the one applier given for the whole table. Limits and attachment checks are fixed
 * when the table is made.
 */
import { describe, expect, it } from "vitest";
import type { DirectStep } from "../../../../src/messenger/core/layer.ts";
import { GROUP_KINDS } from "../../../../src/messenger/payloads/direct.ts";
import { groupExtensionKinds } from "../../../../src/messenger/groups/payloads/extensions.ts";
import type { GroupPayload } from "../../../../src/messenger/groups/payloads/types.ts";
import { GID } from "../fixtures.ts";

describe("groupExtensionKinds", () => {
  it("declares every group kind, each read by its own reader and applied by the layer's applier", async () => {
    const applied: GroupPayload[] = [];
    const kinds = groupExtensionKinds((_step, p) => void applied.push(p));
    // The order has to match `GROUP_KINDS` as well as the contents.
    expect(kinds.map((k) => k.kind)).toEqual([...GROUP_KINDS]);
    const leave = kinds.find((k) => k.kind === "gleave")!;
    const typing = kinds.find((k) => k.kind === "gtyping")!;
    const read = leave.read({ t: "gleave", g: GID, x: 1 }, { allowDev: false });
    expect(read).toEqual({ t: "gleave", g: GID });
    // A well-formed payload of another kind is refused, so a reader cannot be used for a kind it
    // was not made for.
    expect(typing.read({ t: "gleave", g: GID }, { allowDev: false })).toBeNull();
    await leave.apply({} as DirectStep, read!);
    expect(applied).toEqual([{ t: "gleave", g: GID }]);
  });

  it("reads group attachments with the checks and limit it was made with", () => {
    const limits: number[] = [];
    const kinds = groupExtensionKinds(() => {}, {
      groupFileBytes: 1000,
      attachments: {
        // Notes the limit and then returns null through the comma operator, so the null result
        // below and the single 1000 in `limits` both come from this check.
        descriptor: (_p, limit) => (limits.push(limit), null),
        chunk: () => null,
      },
    });
    const file = kinds.find((k) => k.kind === "gfile")!;
    expect(file.read({ t: "gfile", g: GID, rev: 1, sh: GID }, { allowDev: false })).toBeNull();
    expect(limits).toEqual([1000]);
  });
});

/*
 * Runs the built bridge script twice in one separate global scope, as a page would on a repeated
 * injection, then sends a request through the first host and answers it by hand.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { bridgeScript } from "../../dev/bundle.ts";

describe("the injected bridge bundle", () => {
  it("installs in a fresh global scope, adds no other globals and keeps the first host on a second run", async () => {
    const script = await bridgeScript();
    const posted: string[] = [];
    const ready: string[] = [];
    const sandbox: Record<string, unknown> = {
      crypto: globalThis.crypto,
      Event: class {
        constructor(readonly type: string) {}
      },
      dispatchEvent: (e: { type: string }) => ready.push(e.type),
      __CORVANE_BRIDGE__: { postMessage: (text: string) => posted.push(text) },
    };
    runInNewContext(script, sandbox);
    const first = sandbox.corvaneHost as { fetch(r: unknown): Promise<unknown> };
    // Object.keys lists enumerable properties only, so __corvaneHostReceive, which is called by
    // name further down, does not show up here.
    expect(Object.keys(sandbox).sort()).toEqual(["Event", "corvaneHost", "crypto", "dispatchEvent"]);

    sandbox.__CORVANE_BRIDGE__ = { postMessage: () => posted.push("second raw") };
    runInNewContext(script, sandbox);
    expect(sandbox.corvaneHost).toBe(first);
    expect(ready).toEqual(["corvane-host-ready"]);

    // Not awaited yet: the posted text is read on the next line, so fetch must post before it
    // returns, and the reply needs that id.
    const answer = first.fetch({ url: "http://127.0.0.1:1/v1/health" });
    const request = JSON.parse(posted[0] ?? "null") as { id: string };
    sandbox.answer = { t: "res", id: request.id, ok: true, value: { status: 200, body: "{}" } };
    runInNewContext("__corvaneHostReceive(answer)", sandbox);
    await expect(answer).resolves.toEqual({ status: 200, body: "{}" });
    expect(posted).toHaveLength(1);
  });
});

import { afterEach, describe, expect, it, vi } from "vitest";
import { macrotaskTurn } from "../../../src/messenger/sync/yieldTurn.ts";

/** A chain of promise continuations: a turn that is only a microtask ends before it does. */
function microtaskChain(length: number): { done: () => boolean } {
  let left = length;
  const step = (): Promise<void> | void => (--left > 0 ? Promise.resolve().then(step) : undefined);
  void Promise.resolve().then(step);
  return { done: () => left === 0 };
}

describe("a turn between envelopes", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["with setImmediate (Node)", false],
    ["through a message channel (the page)", true],
  ])("%s comes only after pending promise work has drained", async (_name, page) => {
    if (page) vi.stubGlobal("setImmediate", undefined);
    const chain = microtaskChain(1000);
    await macrotaskTurn();
    expect(chain.done()).toBe(true);
    // Turns keep coming: nothing is left closed or spent after the first.
    for (let i = 0; i < 3; i++) await macrotaskTurn();
  });
});

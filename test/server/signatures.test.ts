// The signature pool gives the same answers as a check on the main thread, also while a worker dies.
import { afterEach, describe, expect, it } from "vitest";
import { ed25519 } from "@noble/curves/ed25519.js";
import { sigKeyPair, sign } from "../../src/protocol/primitives.ts";
import { defaultThreads, inlineChecker, SignatureThread, threadedChecker, type SignatureJob } from "../../server/signatures.ts";

const { publicKey, privateKey } = sigKeyPair();
const other = sigKeyPair();
const message = new TextEncoder().encode("corvane-sync-v1 test");
const good: SignatureJob = { sig: sign(message, privateKey), message, pub: publicKey };
/**
 * Each bad job differs from `good` in one field, so that field alone can be why it is refused.
 */
const wrongKey: SignatureJob = { ...good, pub: other.publicKey };
const smallOrderKey: SignatureJob = { ...good, pub: Uint8Array.from([1, ...new Array(31).fill(0)]) };
const tampered: SignatureJob = { ...good, message: new TextEncoder().encode("corvane-sync-v1 tesT") };
const order8 = ed25519.Point.fromBytes(Buffer.from("c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a", "hex"));
/**
 * The sum of two curve points is again a curve point, so this key decodes without error;
 * `validKey` has to refuse it for more than its encoding.
 */
const torsioned = ed25519.Point.fromBytes(publicKey).add(order8).toBytes();

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
});

describe("signature checkers", () => {
  it.each([
    ["inline", () => inlineChecker()],
    ["threaded", () => threadedChecker(3)],
  ])("%s: true only when every signature is valid", async (_name, make) => {
    const checker = make();
    closers.push(() => checker.close());
    // With no signatures there is nothing invalid, so the answer is true.
    expect(await checker.allValid([])).toBe(true);
    expect(await checker.allValid(Array(7).fill(good))).toBe(true);
    for (const bad of [wrongKey, smallOrderKey, tampered]) {
      const jobs = Array(7).fill(good);
      // Neither first nor last, so a checker that looked only at the ends of the list would miss
      // it. Seven jobs also do not divide evenly among three threads.
      jobs[5] = bad;
      expect(await checker.allValid(jobs)).toBe(false);
    }
    expect(await Promise.all([publicKey, smallOrderKey.pub, torsioned].map((k) => checker.validKey(k)))).toEqual([true, false, false]);
  });

  it("a worker that dies mid-check still answers, and later checks keep working", async () => {
    const thread = new SignatureThread();
    closers.push(() => thread.close());
    expect(await thread.check([good])).toBe(true);
    // Started without awaiting, so the calls are pending when the worker is killed. Their expected
    // answers differ, which would show a result handed to the wrong caller.
    const inFlight = [thread.check(Array(20).fill(good)), thread.check([good, tampered]), thread.validKey(torsioned), thread.validKey(publicKey)];
    await thread.crash();
    expect(await Promise.all(inFlight)).toEqual([true, false, false, true]);
    expect(await thread.check([good])).toBe(true);
    expect(await thread.check([wrongKey])).toBe(false);
  });
});

describe("default signature threads", () => {
  it.each([
    [1, 0],
    [2, 0],
    [3, 1],
    [15, 13],
    [64, 16],
  ])("on %i cores: %i threads, two cores left to the main thread and the writer", (cores, threads) => {
    // Cores minus two, kept between 0 and 16: 15 gives 13, one core gives 0 and not -1, and 64
    // stops at 16.
    expect(defaultThreads(cores)).toBe(threads);
  });
});
